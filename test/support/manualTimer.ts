import type { BackgroundTimer } from '../../src/platform/timer';

/** A background timer whose waits fire only when the test says so: `fire(ms)` runs those of `ms`. */
export function makeManualTimer() {
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  const timer: BackgroundTimer = {
    setTimeout(fn, ms) {
      next += 1;
      pending.set(next, { fn, ms });
      return next;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  const fire = (ms: number) => {
    for (const [handle, wait] of [...pending]) {
      if (wait.ms !== ms) continue;
      pending.delete(handle);
      wait.fn();
    }
  };
  return { timer, fire, pending };
}
