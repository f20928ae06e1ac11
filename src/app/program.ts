import { makeBluetoothTransport, makeBluetoothWatchers } from '../bluetooth';
import { makeWSWatchers, type WSWatcherOptions } from '../cloud/watchers';
import { makeWsClient } from '../cloud/wsClient';
import type { FirmwareLimits } from '../firmware/constants';
import { makeUpdateOutcomeWatchers } from '../firmware/outcome';
import { makeFirmwareWatchers } from '../firmware/watchers';
import type { BluetoothSerialModule } from '../platform/bluetoothSerial';
import type { PermissionService } from '../platform/permissions';
import type { LocalNotificationService } from '../platform/shell';
import type { SocketFactory } from '../platform/webSocket';
import type { Logger } from '../platform/logger';
import {
  assembleStore,
  type AssembledStore,
  type AssemblyContext,
  type AssemblyPlatform,
} from '../state/assembly';
import type { Watcher } from '../state/runtime';
import { makeNotificationWatchers, makeNotifier } from './notifier';

/** Everything the program load needs from the platform. */
export interface ProgramPlatform extends AssemblyPlatform {
  bluetoothModule: BluetoothSerialModule;
  permissions: PermissionService;
  socketFactory: SocketFactory;
  localNotifications: LocalNotificationService;
  /** The byte limits of the firmware files; the built-in ones where absent. */
  firmwareLimits?: FirmwareLimits;
  /** Options of the cloud bridge's watchers (the host's reconnect back-off). */
  cloud?: WSWatcherOptions;
}

/** The Bluetooth group over one module: its transport and the watchers that drive it. */
export function makeBluetoothGroup(
  module: BluetoothSerialModule,
  permissions: PermissionService,
  logger: Logger,
  { store, cloudUrl, services }: AssemblyContext,
): Watcher[] {
  return makeBluetoothWatchers(
    makeBluetoothTransport(module, store, permissions, logger),
    cloudUrl,
    store,
    services,
  );
}

/**
 * The program load: the store, its transports and the root task over every watcher group. Runs
 * once, before the root component is registered; nothing made here is ever torn down.
 */
export function loadProgram(platform: ProgramPlatform): AssembledStore {
  return assembleStore(platform, (context) => ({
    bluetooth: makeBluetoothGroup(platform.bluetoothModule, platform.permissions, platform.logger, context),
    firmware: [
      ...makeFirmwareWatchers(
        context.fetchingFn,
        context.store,
        context.cloudUrl,
        context.services,
        platform.firmwareLimits,
      ),
      ...makeUpdateOutcomeWatchers(context.services),
    ],
    cloud: makeWSWatchers(
      makeWsClient(platform.socketFactory),
      context.store,
      context.services,
      platform.cloud,
    ),
    notifications: makeNotificationWatchers(makeNotifier(platform.localNotifications)),
  }));
}
