/*
 * Checks which permissions are requested at each API level and how the user's answers combine into
 * one. The fake records each request and remembers what was granted, so a later check sees the
 * result of an earlier request. Callers name only coarse location; the service turns that into the
 * set for the API level it was built with.
 */
import type { Permission, PermissionStatus } from 'react-native';
import { describe, expect, it } from 'vitest';
import { ACCESS_COARSE_LOCATION } from '../../src/platform/permissions';
import { makeAndroidPermissions, permissionsFor, type PermissionsApi } from './permissions';

/** The API level each permission first exists at; Android answers "denied" to one it does not know. */
const SINCE: Record<string, number> = {
  'android.permission.ACCESS_COARSE_LOCATION': 1,
  'android.permission.ACCESS_FINE_LOCATION': 1,
  'android.permission.BLUETOOTH_SCAN': 31,
  'android.permission.BLUETOOTH_CONNECT': 31,
  'android.permission.POST_NOTIFICATIONS': 33,
};

/** PermissionsAndroid at an API level, where the user answers each dialog entry with `answer`. */
function fakePermissions(apiLevel: number, answer: (p: Permission) => PermissionStatus) {
  // Filled by granted requests and read by check, which is how a request changes later checks.
  const held = new Set<string>();
  const asked: Permission[][] = [];
  const api: PermissionsApi = {
    check: async (permission) => held.has(permission),
    async requestMultiple(permissions) {
      asked.push(permissions);
      const statuses = {} as Record<Permission, PermissionStatus>;
      for (const p of permissions) {
        if (!(p in SINCE)) throw new Error(`unknown permission ${p}`);
        // A permission newer than the device is denied without consulting the user's answer:
        // BLUETOOTH_SCAN, from 31, is denied on API 30 even when the answer would be granted.
        statuses[p] = (SINCE[p] ?? Infinity) > apiLevel ? 'denied' : answer(p);
        if (statuses[p] === 'granted') held.add(p);
      }
      return statuses;
    },
  };
  return { api, asked };
}

const NAME = (p: string) => p.replace('android.permission.', '');

describe('the permission flow by API level', () => {
  it.each<[number, string[], string[]]>([
    [30, ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'], []],
    [31, ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'], []],
    [33, ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'], ['POST_NOTIFICATIONS']],
    [34, ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'], ['POST_NOTIFICATIONS']],
  ])(
    'API %i asks for %j (and %j along), and Bluetooth is then granted',
    async (apiLevel, bluetooth, also) => {
      expect(permissionsFor(apiLevel).bluetooth.map(NAME)).toEqual(bluetooth);
      expect(permissionsFor(apiLevel).also.map(NAME)).toEqual(also);
      const { api, asked } = fakePermissions(apiLevel, () => 'granted');
      const service = makeAndroidPermissions(api, apiLevel);
      // Nothing is held before the request, so this shows that the later true comes from the
      // grants.
      expect(await service.check(ACCESS_COARSE_LOCATION)).toBe(false);
      expect(await service.request(ACCESS_COARSE_LOCATION)).toBe('granted');
      // One inner list means one dialog: on API 33 it holds scan, connect and then notifications,
      // in that order.
      expect(asked.map((set) => set.map(NAME))).toEqual([[...bluetooth, ...also]]);
      expect(await service.check(ACCESS_COARSE_LOCATION)).toBe(true);
    },
  );

  it.each<[string, (p: Permission) => PermissionStatus, string]>([
    [
      'refused notifications leave Bluetooth granted',
      (p) => (p.endsWith('NOTIFICATIONS') ? 'denied' : 'granted'),
      'granted',
    ],
    [
      'one refused Bluetooth permission denies',
      (p) => (p.endsWith('CONNECT') ? 'denied' : 'granted'),
      'denied',
    ],
    [
      'one never-ask-again outweighs a denial',
      (p) => (p.endsWith('CONNECT') ? 'never_ask_again' : 'denied'),
      'never_ask_again',
    ],
  ])('on API 34, %s', async (_label, answer, result) => {
    // API 34 asks for scan, connect and notifications together, but only the first two decide the
    // result. In the last case scan is denied and connect is never_ask_again, which gives
    // never_ask_again.
    const { api } = fakePermissions(34, answer);
    expect(await makeAndroidPermissions(api, 34).request(ACCESS_COARSE_LOCATION)).toBe(result);
  });

  it('would be denied on API 30 if it asked for the nearby-devices permissions there', async () => {
    const { api } = fakePermissions(30, () => 'granted');
    // The service is built for 31 while the fake device is at 30, so it requests scan and connect,
    // both unknown there, and gets denied despite a user who grants everything.
    expect(await makeAndroidPermissions(api, 31).request(ACCESS_COARSE_LOCATION)).toBe('denied');
  });
});
