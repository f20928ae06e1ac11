/*
 * Reads the Android manifest as raw text and checks it against what the app asks for at run time.
 * A regular expression collects the permission tags into a map from full name to last API level,
 * which the first two tests query; the last test matches the raw text itself.
 */
import { describe, expect, it } from 'vitest';
import manifest from '../android/app/src/main/AndroidManifest.xml?raw';
import { permissionsFor } from './permissions';

/** Each declared permission with the last API level it is declared for. */
const declared = new Map(
  [...manifest.matchAll(/<uses-permission\s([^>]*?)\/>/g)].map(([, attributes]) => [
    /android:name="([^"]+)"/.exec(attributes)![1],
    Number(/android:maxSdkVersion="(\d+)"/.exec(attributes)?.[1] ?? Infinity),
  ]),
);
const name = (short: string) => `android.permission.${short}`;

describe('the Android manifest', () => {
  it.each([30, 31, 33, 34])('declares every permission the flow asks for on API %i', (apiLevel) => {
    const { bluetooth, also } = permissionsFor(apiLevel);
    // An undeclared permission counts as 0 and fails; one capped at 30 passes on API 30 but fails
    // on 31.
    for (const permission of [...bluetooth, ...also])
      expect(declared.get(permission) ?? 0).toBeGreaterThanOrEqual(apiLevel);
  });

  it.each<[string, number]>([
    ['BLUETOOTH', 30],
    ['BLUETOOTH_ADMIN', 30],
    ['ACCESS_COARSE_LOCATION', 30],
    ['ACCESS_FINE_LOCATION', 30],
    ['BLUETOOTH_SCAN', Infinity],
    ['BLUETOOTH_CONNECT', Infinity],
    ['POST_NOTIFICATIONS', Infinity],
    ['FOREGROUND_SERVICE', Infinity],
    ['FOREGROUND_SERVICE_CONNECTED_DEVICE', Infinity],
    ['WAKE_LOCK', Infinity],
    ['INTERNET', Infinity],
  ])('declares %s up to API %s', (permission, last) => {
    // An exact match, so a missing cap fails as surely as a wrong one: Infinity stands for no
    // maxSdkVersion.
    expect(declared.get(name(permission))).toBe(last);
  });

  it('scans without deriving location, and runs the service as a connected-device service', () => {
    // The flag must directly follow the name, so reordering the attributes breaks this match.
    expect(manifest).toMatch(
      /android:name="android\.permission\.BLUETOOTH_SCAN"\s+android:usesPermissionFlags="neverForLocation"/,
    );
    expect(manifest).toMatch(
      /<service\s+android:name="app\.notifee\.core\.ForegroundService"[^>]*android:foregroundServiceType="connectedDevice"/,
    );
  });
});
