import { makeBluetoothTransport, makeBluetoothWatchers } from '../bluetooth';
import { makeWSWatchers } from '../cloud/watchers';
import { makeWsClient } from '../cloud/wsClient';
import { makeFirmwareWatchers } from '../firmware/watchers';
import type { BluetoothSerialModule } from '../platform/bluetoothSerial';
import type { PermissionService } from '../platform/permissions';
import type { LocalNotificationService } from '../platform/shell';
import type { SocketFactory } from '../platform/webSocket';
import { assembleStore, type AssembledStore, type AssemblyPlatform } from '../state/assembly';
import { makeNotificationWatchers, makeNotifier } from './notifier';

/** Everything the program load needs from the platform. */
export interface ProgramPlatform extends AssemblyPlatform {
  bluetoothModule: BluetoothSerialModule;
  permissions: PermissionService;
  socketFactory: SocketFactory;
  localNotifications: LocalNotificationService;
}

/**
 * The program load: the store, its transports and the root task over every watcher group. Runs
 * once, before the root component is registered; nothing made here is ever torn down.
 */
export function loadProgram(platform: ProgramPlatform): AssembledStore {
  return assembleStore(platform, ({ store, cloudUrl, fetchingFn, services }) => ({
    bluetooth: makeBluetoothWatchers(
      makeBluetoothTransport(platform.bluetoothModule, store, platform.permissions, platform.logger),
      cloudUrl,
      store,
      services,
    ),
    firmware: makeFirmwareWatchers(fetchingFn, store, cloudUrl, services),
    cloud: makeWSWatchers(makeWsClient(platform.socketFactory), store, services),
    notifications: makeNotificationWatchers(makeNotifier(platform.localNotifications)),
  }));
}
