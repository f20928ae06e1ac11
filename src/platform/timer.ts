/**
 * A timer that keeps time while the application is in the background. On the desktop host it is
 * the Node timer, which is not throttled. Cancelling an unknown or fired handle does nothing.
 */
export interface BackgroundTimer {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The global timers, looked up at call time so that test fake timers take effect. */
export const globalTimer: BackgroundTimer = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Milliseconds on a clock that never goes back: the high-resolution one where the runtime has it,
 * else the wall clock. Looked up at call time, like the timers.
 */
export const monotonicNow = (): number =>
  (globalThis as { performance?: { now(): number } }).performance?.now() ?? Date.now();
