/*
 * Checks that the wake lock passes its calls through to the native module, and that without one
 * each operation rejects instead of throwing at creation.
 */
import { describe, expect, it } from 'vitest';
import { makeWakeLock, type NativeWakeLock } from './wakeLock';

describe('the wake lock over our native module', () => {
  it('holds and lets go through the module', async () => {
    let held = false;
    const native: NativeWakeLock = {
      isHeld: async () => held,
      acquire: async () => (held = true),
      // The assignment yields false and the negation makes it true, so release reports success
      // while clearing the flag.
      release: async () => !(held = false),
    };
    const lock = makeWakeLock(native);
    expect([await lock.acquire(), await lock.isHeld(), await lock.release(), await lock.isHeld()]).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });

  it('fails every operation with the reason when the module is not linked', async () => {
    const lock = makeWakeLock(undefined);
    // The operations are called detached from the lock, which works because they do not use this.
    for (const operation of [lock.isHeld, lock.acquire, lock.release])
      await expect(operation()).rejects.toThrow('QuorvaneWakeLock is not linked');
  });
});
