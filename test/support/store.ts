import type { State } from '../../src/state/model';

interface Watchable {
  getState(): State;
  subscribe(listener: () => void): () => void;
}

/**
 * Resolves with the state once the test holds, checked now and after every dispatch. With a
 * limit, fails after that many milliseconds of the clock in use (fake timers included).
 */
export function untilState(
  store: Watchable,
  test: (state: State) => boolean,
  limitMs?: number,
): Promise<State> {
  return new Promise((resolve, reject) => {
    let stop = () => {};
    const timer =
      limitMs === undefined
        ? undefined
        : setTimeout(() => {
            stop();
            reject(new Error(`the state did not come about within ${limitMs} ms`));
          }, limitMs);
    const check = () => {
      const state = store.getState();
      if (!test(state)) return;
      clearTimeout(timer);
      stop();
      resolve(state);
    };
    stop = store.subscribe(check);
    check();
  });
}
