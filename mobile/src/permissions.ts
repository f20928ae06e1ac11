/**
 * The permission flow on Android. The core asks for the one permission Bluetooth work needs; what
 * that takes depends on the API level: location up to Android 11 (fine location for discovery from
 * Android 10 on), the nearby-devices permissions from Android 12, and from Android 13 the
 * notification permission too, asked in the same dialog but not needed for Bluetooth.
 */
import type { Permission, PermissionsAndroid, PermissionStatus } from 'react-native';
import {
  ACCESS_COARSE_LOCATION,
  type PermissionAnswer,
  type PermissionService,
} from '../../src/platform/permissions';

const P = {
  coarse: 'android.permission.ACCESS_COARSE_LOCATION',
  fine: 'android.permission.ACCESS_FINE_LOCATION',
  scan: 'android.permission.BLUETOOTH_SCAN',
  connect: 'android.permission.BLUETOOTH_CONNECT',
  notifications: 'android.permission.POST_NOTIFICATIONS',
} as const satisfies Record<string, Permission>;

export interface PermissionSet {
  /** Needed for Bluetooth: all of them or the answer is not "granted". */
  bluetooth: Permission[];
  /** Asked along; a refusal only silences notifications. */
  also: Permission[];
}

export function permissionsFor(apiLevel: number): PermissionSet {
  if (apiLevel <= 28) return { bluetooth: [P.coarse], also: [] };
  if (apiLevel <= 30) return { bluetooth: [P.fine, P.coarse], also: [] };
  if (apiLevel <= 32) return { bluetooth: [P.scan, P.connect], also: [] };
  return { bluetooth: [P.scan, P.connect], also: [P.notifications] };
}

/** The library's operations this service calls, with its own signatures. */
export type PermissionsApi = Pick<typeof PermissionsAndroid, 'check' | 'requestMultiple'>;

/** The worst answer among the needed ones: one never-ask-again makes the whole never-ask-again. */
function answerOf(statuses: Record<string, PermissionStatus>, needed: Permission[]): PermissionAnswer {
  const answers = needed.map((permission) => statuses[permission]);
  if (answers.every((answer) => answer === 'granted')) return 'granted';
  return answers.includes('never_ask_again') ? 'never_ask_again' : 'denied';
}

export function makeAndroidPermissions(api: PermissionsApi, apiLevel: number): PermissionService {
  const set = permissionsFor(apiLevel);
  // Other permissions are asked as they are named.
  const neededFor = (permission: string): Permission[] =>
    permission === ACCESS_COARSE_LOCATION ? set.bluetooth : [permission as Permission];
  return {
    async check(permission) {
      const held = await Promise.all(neededFor(permission).map((p) => api.check(p)));
      return held.every(Boolean);
    },
    async request(permission) {
      const needed = neededFor(permission);
      const asked = permission === ACCESS_COARSE_LOCATION ? [...needed, ...set.also] : needed;
      return answerOf(await api.requestMultiple(asked), needed);
    },
  };
}
