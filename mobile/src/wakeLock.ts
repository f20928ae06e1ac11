/**
 * The wake lock: a partial wake lock of Android's PowerManager through our own small native module
 * (android/app/src/main/java/.../WakeLockModule.kt). A screen kept on would not do: the proxy
 * must relay with the screen off, which only a CPU wake lock allows.
 */
import type { WakeLockModule } from '../../src/platform/shell';

/** The native module's operations, as WakeLockModule.kt exports them. */
export interface NativeWakeLock {
  isHeld(): Promise<boolean>;
  acquire(): Promise<boolean>;
  release(): Promise<boolean>;
}

export const NATIVE_WAKE_LOCK_NAME = 'QuorvaneWakeLock';

export function makeWakeLock(native: NativeWakeLock | undefined): WakeLockModule {
  const missing = () => Promise.reject(new Error(`The native module ${NATIVE_WAKE_LOCK_NAME} is not linked`));
  if (!native) return { isHeld: missing, acquire: missing, release: missing };
  return {
    isHeld: () => native.isHeld(),
    acquire: () => native.acquire(),
    release: () => native.release(),
  };
}
