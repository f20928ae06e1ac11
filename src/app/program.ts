import type { LocalNotificationService } from '../platform/shell';
import { assembleStore, type AssembledStore, type AssemblyPlatform } from '../state/assembly';
import { makeNotificationWatchers, makeNotifier } from './notifier';

/** Everything the program load needs from the platform. */
export interface ProgramPlatform extends AssemblyPlatform {
  localNotifications: LocalNotificationService;
}

/**
 * The program load: the store, its transports and the root task over every watcher group. Runs
 * once, before the root component is registered; nothing made here is ever torn down.
 */
export function loadProgram(platform: ProgramPlatform): AssembledStore {
  return assembleStore(platform, () => ({
    notifications: makeNotificationWatchers(makeNotifier(platform.localNotifications)),
  }));
}
