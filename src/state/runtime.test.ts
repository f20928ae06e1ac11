/*
 * Drives the effect runtime through a real store and checks what a caller can observe: call order,
 * state, and logged text. A typical case starts its watchers, dispatches actions synchronously,
 * and compares an array that the tasks filled with an exact expected sequence, so both order and
 * omissions count. Cases with waits swap in fake timers and advance them asynchronously, because a
 * saga's delay resumes through a promise as well as a timer. Later groups cover failure text, the
 * cancellable delay, buffered event channels and the assembled store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- a bare fork, to show it cannot stop the root
import { call, delay, fork, put, select, take } from 'redux-saga/effects';
import { makeMemoryLogger } from '../platform/logger';
import { globalTimer } from '../platform/timer';
import { actions, types } from './actions';
import { assembleStore } from './assembly';
import { initialState, makeReducer } from './reducer';
import {
  acting,
  createAppRuntime,
  every,
  forkConfined,
  latest,
  makeEventChannel,
  makeQvaDelay,
  reasonOf,
  UNREADABLE_FAILURE,
  type Watcher,
} from './runtime';
import type { State } from './model';

/**
 * The reducer and the runtime share one memory logger, so its error texts hold what the task
 * wrapper and the runtime's error hook report. The watchers are started before the return, so they
 * already wait for their action types when a test dispatches.
 */
function setup(watchers: Watcher[]) {
  const logger = makeMemoryLogger();
  const runtime = createAppRuntime(makeReducer(initialState, logger), logger);
  const root = runtime.run(watchers);
  return { ...runtime, logger, root };
}

const scanningOf = (s: State) => s.proxy.scanning;

describe('a task that names what it acts on', () => {
  it.each([['every' as const], ['latest' as const]])(
    'mode %s: is made only for the actions it acts on, on the state it would read; a failing test hands the action on',
    (mode) => {
      // Holds one entry per task really made. Entries carry the flag and the state the task
      // selected, so a task made on a stale state would show up as a wrong text, not just as a
      // wrong count.
      const made: string[] = [];
      const task = acting(
        function* (action: { type: string; flag: boolean }) {
          const s: State = yield select();
          made.push(`${action.flag} scanning=${s.proxy.scanning}`);
        },
        (action, state) => {
          // The throw stands for a test that cannot decide. actsOn catches it and answers true, so
          // the action goes to the task instead of being lost.
          if (state.proxy.permissions === false) throw new Error('no test today');
          return action.flag && state.proxy.scanning;
        },
      );
      const { store, logger } = setup([(mode === 'every' ? every : latest)(types.SCANNING, task)]);
      // The reducer has already run when the test is asked. With flag false it refuses and no task
      // is made; with flag true it finds scanning true in the new state and the task runs.
      store.dispatch(actions.scanning(false));
      store.dispatch(actions.scanning(true));
      expect(made).toEqual(['true scanning=true']);
      // From here the test throws on each SCANNING action, so scanning(false), refused before, now
      // reaches the task and adds the second entry. The task itself does not fail, which is why no
      // error is logged.
      store.dispatch(actions.setAppPermissions(false));
      store.dispatch(actions.scanning(false));
      expect(made).toEqual(['true scanning=true', 'false scanning=false']);
      expect(logger.texts('error')).toEqual([]);
    },
  );
});

describe('dispatch ordering', () => {
  it('runs the reducer and the listeners before any watcher', () => {
    const seen: string[] = [];
    const { store } = setup([
      every(types.SCANNING, function* () {
        const s: State = yield select();
        seen.push(`watcher sees scanning=${s.proxy.scanning}`);
      }),
    ]);
    // The saga middleware passes an action on to the reducer and its listeners first and offers it
    // to the sagas afterwards, so this line is recorded ahead of the watcher's although the
    // watcher was started earlier.
    store.subscribe(() => seen.push(`listener sees scanning=${store.getState().proxy.scanning}`));
    store.dispatch(actions.scanning(true));
    expect(seen).toEqual(['listener sees scanning=true', 'watcher sees scanning=true']);
  });

  it('serves the watchers of one type in start order, each up to its first wait', () => {
    const seen: string[] = [];
    const watcher = (name: string) =>
      every(types.LOG, function* () {
        seen.push(`${name} start`);
        // The assertion runs synchronously after the dispatch, so no timer can fire in between and
        // the second push of each task stays out of the list.
        yield delay(0);
        seen.push(`${name} after wait`);
      });
    const { store } = setup([watcher('a'), watcher('b'), watcher('c')]);
    store.dispatch(actions.log('x'));
    expect(seen).toEqual(['a start', 'b start', 'c start']);
  });

  it('keeps the start order of watchers with a test after an action the test refused', () => {
    const seen: string[] = [];
    const plain = (name: string) =>
      every(types.LOG, function* () {
        seen.push(name);
      });
    // The test sits outside the take pattern. Had the pattern refused the action, this watcher's
    // taker would have stayed queued while its neighbours took theirs and queued again behind it,
    // and the next accepted action would have reached it first.
    const tested = every(
      types.LOG,
      acting(
        function* (_action: { row: string }) {
          seen.push('tested');
        },
        (action) => action.row !== 'skip',
      ),
    );
    const { store } = setup([plain('first'), tested, plain('last')]);
    // Traced: 'skip' gives first, last; 'x' gives first, tested, last. The second round repeats
    // this to show that a refusal does not shift the order for later actions.
    store.dispatch(actions.log('skip'));
    store.dispatch(actions.log('x'));
    store.dispatch(actions.log('skip'));
    store.dispatch(actions.log('y'));
    expect(seen).toEqual([
      'first',
      'last',
      'first',
      'tested',
      'last',
      'first',
      'last',
      'first',
      'tested',
      'last',
    ]);
  });

  it("carries a task's dispatch out whole before the task goes on", () => {
    const seen: string[] = [];
    const { store } = setup([
      every(types.LOCATE_PAIRED_DEVICES, function* () {
        // The put returns after the nested dispatch has passed the reducer and the SCANNING
        // watcher has run, so the select on the next line reads true and its entry comes second.
        yield put(actions.scanning(true));
        const scanning: boolean = yield select(scanningOf);
        seen.push(`task reads scanning=${scanning}`);
      }),
      every(types.SCANNING, function* () {
        seen.push('scanning watcher served');
      }),
    ]);
    store.dispatch(actions.locatePairedDevices());
    expect(seen).toEqual(['scanning watcher served', 'task reads scanning=true']);
  });

  it('lets every task of one action read the same state up to its first dispatch', () => {
    const reads: boolean[] = [];
    // Each reader stops at its put, which the saga scheduler queues until the outer dispatch has
    // been offered to the whole group. All three selects therefore happen before the first put
    // changes the state, giving false three times.
    const reader = function* () {
      reads.push(yield select(scanningOf));
      yield put(actions.scanning(true));
    };
    const { store } = setup([
      every(types.BROADCAST_DEVICE_DATA, reader),
      every(types.BROADCAST_DEVICE_DATA, reader),
      every(types.BROADCAST_DEVICE_DATA, reader),
    ]);
    store.dispatch(actions.broadcastDeviceData('AA=='));
    expect(reads).toEqual([false, false, false]);
    expect(store.getState().proxy.scanning).toBe(true);
  });

  it('calls the listeners after a LOG although the state is unchanged', () => {
    const { store } = setup([]);
    const listener = vi.fn();
    store.subscribe(listener);
    const before = store.getState();
    store.dispatch(actions.log('row'));
    expect(listener).toHaveBeenCalledTimes(1);
    // Identity, not equality: the reducer returns the very same state object for LOG, yet Redux
    // notifies listeners on each dispatch whether or not the state changed.
    expect(store.getState()).toBe(before);
  });
});

describe('watcher modes and failures', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('latest cancels the running task; its finally runs and may dispatch, then nothing more', async () => {
    const events: string[] = [];
    const { store } = setup([
      latest(types.DOWNLOAD_FIRMWARE, function* (action: { version: string }) {
        try {
          events.push(`start ${action.version}`);
          yield delay(1000);
          events.push(`end ${action.version}`);
          yield put(actions.log(`late ${action.version}`));
        } finally {
          events.push(`finally ${action.version}`);
          // A put inside finally still works during cancellation. The state check after the second
          // dispatch finds 'cleanup 1', which proves that the cancelled task got this far.
          yield put(actions.flashingPackage(`cleanup ${action.version}`));
        }
      }),
      every(types.LOG, function* (action: { row: string }) {
        events.push(`log ${action.row}`);
      }),
    ]);
    store.dispatch(actions.downloadFirmware('1'));
    store.dispatch(actions.downloadFirmware('2'));
    // The second dispatch cancels task 1 before it starts task 2, so 'finally 1' stands between
    // the two starts. Nothing has waited yet: the cancellation is synchronous.
    expect(events).toEqual(['start 1', 'finally 1', 'start 2']);
    expect(store.getState().firmware.flashingPackage).toBe('cleanup 1');
    await vi.advanceTimersByTimeAsync(1000);
    // Task 1 never reaches 'end 1' or its late log. For task 2 the LOG watcher is served before
    // the put returns, so 'log late 2' precedes 'finally 2'.
    expect(events).toEqual(['start 1', 'finally 1', 'start 2', 'end 2', 'log late 2', 'finally 2']);
  });

  it('every runs the tasks of one watcher side by side', async () => {
    const done: string[] = [];
    const { store } = setup([
      every(types.DOWNLOAD_FIRMWARE, function* (action: { version: string }) {
        yield delay(Number(action.version));
        done.push(action.version);
      }),
    ]);
    // Started as 300, 100, 200 but finished as 100, 200, 300: each task runs on its own clock.
    // Tasks run one after another would finish in dispatch order.
    store.dispatch(actions.downloadFirmware('300'));
    store.dispatch(actions.downloadFirmware('100'));
    store.dispatch(actions.downloadFirmware('200'));
    await vi.advanceTimersByTimeAsync(300);
    expect(done).toEqual(['100', '200', '300']);
  });

  it.each(['latest', 'every'] as const)(
    'in mode %s a failing task ends alone, is logged, and the next action starts a new task',
    async (mode) => {
      const events: string[] = [];
      const make = mode === 'latest' ? latest : every;
      const { store, logger } = setup([
        make(types.DOWNLOAD_FIRMWARE, function* (action: { version: string }) {
          try {
            events.push(`start ${action.version}`);
            // A rejected promise makes the call throw inside the task at this yield, so the task's
            // finally runs before the wrapper logs. For 'good' the call returns a plain 1 and the
            // task goes on without waiting.
            yield call(() => (action.version === 'bad' ? Promise.reject(new Error('no route')) : 1));
            events.push(`ok ${action.version}`);
          } finally {
            events.push(`finally ${action.version}`);
          }
        }),
        every(types.DOWNLOAD_FIRMWARE, function* () {
          yield delay(10);
          events.push('neighbour done');
        }),
      ]);
      store.dispatch(actions.downloadFirmware('bad'));
      await vi.advanceTimersByTimeAsync(10);
      // Exactly one error text is expected, so the failure is logged once by the wrapper and does
      // not reach the runtime's error hook as well.
      expect(logger.texts('error')).toEqual([expect.stringMatching(/DOWNLOAD_FIRMWARE.*no route/)]);
      store.dispatch(actions.downloadFirmware('good'));
      await vi.advanceTimersByTimeAsync(10);
      expect(events).toEqual([
        'start bad',
        'finally bad',
        'neighbour done',
        'start good',
        'ok good',
        'finally good',
        'neighbour done',
      ]);
    },
  );
});

describe('forked tasks', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Makes a child that fails 5 ms after it starts, while its parent is still in a 10 ms wait. The
  // failure thus arrives from outside the parent's own running code, where a try block in the
  // parent would not catch it.
  const failing = (events: string[]) =>
    function* child(action: { version: string }) {
      try {
        yield delay(5);
        throw new Error(`child of ${action.version} broke`);
      } finally {
        events.push(`child finally ${action.version}`);
      }
    };

  it('a task forked through the wrapper fails alone; its parent and the watchers go on', async () => {
    const events: string[] = [];
    // This watcher is never handed to setup, so it listens to nothing. It only carries the child's
    // task and the mode that appears in the log text.
    const child = latest(types.DOWNLOAD_FIRMWARE, failing(events));
    const { store, logger, root } = setup([
      every(types.DOWNLOAD_FIRMWARE, function* (action: { version: string }) {
        // The child gets a null logger here and fetches the real one from the saga context that
        // the root task filled, so the log line below also proves that the context reaches forked
        // tasks.
        yield forkConfined(child, action);
        yield delay(10);
        events.push(`parent done ${action.version}`);
      }),
      every(types.SCANNING, function* () {
        events.push('scanning served');
      }),
    ]);
    store.dispatch(actions.downloadFirmware('1'));
    await vi.advanceTimersByTimeAsync(10);
    store.dispatch(actions.scanning(true));
    expect(events).toEqual(['child finally 1', 'parent done 1', 'scanning served']);
    expect(logger.texts('error')).toEqual([
      'Task for DOWNLOAD_FIRMWARE (mode latest) failed: child of 1 broke',
    ]);
    expect(root.isRunning()).toBe(true);
  });

  it('even a bare fork that fails ends only the task that forked it, and is logged', async () => {
    const events: string[] = [];
    const { store, logger, root } = setup([
      every(types.DOWNLOAD_FIRMWARE, function* (action: { version: string }) {
        // An attached fork hands its failure to the parent task and aborts it, so at 5 ms the
        // parent's wait ends and 'parent done 1' is never pushed. The parent was spawned, so the
        // failure stops there and goes to the error hook, whose text names no action type.
        yield fork(failing(events), action);
        yield delay(10);
        events.push(`parent done ${action.version}`);
      }),
      latest(types.SCANNING, function* () {
        events.push('scanning served');
      }),
    ]);
    store.dispatch(actions.downloadFirmware('1'));
    await vi.advanceTimersByTimeAsync(10);
    store.dispatch(actions.scanning(true));
    // Starts another task to show that the watcher still takes actions. Its child needs 5 ms more,
    // so the list checked next is not yet longer.
    store.dispatch(actions.downloadFirmware('2'));
    expect(events).toEqual(['child finally 1', 'scanning served']);
    expect(logger.texts('error')).toEqual(['Effect runtime failed: child of 1 broke']);
    expect(root.isRunning()).toBe(true);
    await vi.advanceTimersByTimeAsync(5);
    expect(events.at(-1)).toBe('child finally 2');
  });
});

describe('reasonOf', () => {
  // After revoke, operations on the proxy throw, including the prototype lookup behind instanceof.
  // The typeof check still works, so the first reading gives no text and each later one throws,
  // which leaves the fixed fallback.
  const revoked = (target: object = {}) => {
    const { proxy, revoke } = Proxy.revocable(target, {});
    revoke();
    return proxy;
  };
  // Turning this object into a string throws, so an error carrying it as message fails the message
  // reading and falls through to its name, 'TypeError'.
  const unshowable = {
    toString: () => {
      throw new Error('no text');
    },
  };
  it.each<[string, unknown, string]>([
    ['an error', new Error('no route'), 'no route'],
    ['a text', 'refused', 'refused'],
    ['a record', { code: 7 }, '{"code":7}'],
    [
      'a record with no way to text',
      {
        // With toJSON throwing and both conversion methods null, JSON.stringify and String fail in
        // turn, and the built-in Object.prototype.toString is the first reading to give a text.
        toJSON() {
          throw new Error('no JSON');
        },
        toString: null,
        valueOf: null,
      },
      '[object Object]',
    ],
    ['a BigInt', BigInt(7), '7'],
    ['a revoked Proxy', revoked(), UNREADABLE_FAILURE],
    [
      'an error whose message cannot be made text',
      Object.assign(new TypeError(), { message: unshowable }),
      'TypeError',
    ],
    [
      'an error whose message throws when read',
      Object.defineProperty(new RangeError(), 'message', {
        get() {
          throw new Error('no message');
        },
      }),
      'RangeError',
    ],
    ['an error that is a revoked Proxy', revoked(new Error('gone')), UNREADABLE_FAILURE],
  ])('gives a text for %s and never throws', (_, failure, text) => {
    expect(reasonOf(failure)).toBe(text);
  });
});

describe('qvaDelay and event channels', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('qvaDelay waits on the background timer and clears it when the task is cancelled', async () => {
    vi.useFakeTimers();
    const qvaDelay = makeQvaDelay(globalTimer);
    const { store } = setup([
      latest(types.FLASH_FIRMWARE, function* () {
        yield call(qvaDelay, 5000);
        yield put(actions.flashingPackage('waited'));
      }),
    ]);
    store.dispatch(actions.flashFirmware());
    // The count stays at 1 after the second dispatch because cancelling the first task calls the
    // promise's cancel hook, which clears its timer. Without the hook two timers would be pending.
    expect(vi.getTimerCount()).toBe(1);
    store.dispatch(actions.flashFirmware());
    expect(vi.getTimerCount()).toBe(1);
    // One millisecond short of 5000 the task has dispatched nothing. The last millisecond
    // completes the wait counted from the second dispatch, which happened at the same fake time as
    // the first.
    await vi.advanceTimersByTimeAsync(4999);
    expect(store.getState().firmware.flashingPackage).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(store.getState().firmware.flashingPackage).toBe('waited');
  });

  it('an event channel keeps every value that arrives while its task is busy', async () => {
    let emit: (v: string) => void = () => {};
    const received: string[] = [];
    // eventChannel subscribes at once, so emit is already the real function when the store is
    // built and the placeholder above is never called.
    const channel = makeEventChannel<string>((e) => {
      emit = e;
      return () => {};
    });
    const { store } = setup([
      latest(types.SUBSCRIBE_TO_DEVICE_DATA, function* () {
        for (;;) {
          const value: string = yield take(channel);
          received.push(value);
          // Keeps the task away from the channel after each value, so values emitted in the
          // meantime must be buffered.
          yield call(() => Promise.resolve());
        }
      }),
    ]);
    store.dispatch(actions.subscribeToDeviceData('addr'));
    await Promise.resolve();
    // Emitted in one synchronous run: 'piece 0' goes straight to the waiting take and the other
    // 199 are buffered. That exceeds the initial capacity of 64, so the buffer has to grow rather
    // than drop or overwrite.
    for (let i = 0; i < 200; i++) emit(`piece ${i}`);
    // Real setImmediate turns let the promise steps between the takes finish, which is why this
    // case uses no fake timers.
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    expect(received).toHaveLength(200);
    expect(received[199]).toBe('piece 199');
  });
});

describe('store assembly', () => {
  it('logs the cloud URL, starts with it in the state and runs the groups in their fixed order', () => {
    const logger = makeMemoryLogger();
    const order: string[] = [];
    const mark = (name: string) =>
      every(types.LOG, function* () {
        order.push(name);
      });
    // The groups are listed here in a different order from the one expected below, so the result
    // cannot come from the order of the object's keys.
    const assembled = assembleStore(
      { logger, timer: globalTimer, fetch: () => Promise.reject(new Error('offline')) },
      () => ({
        notifications: [mark('notifications')],
        cloud: [mark('cloud')],
        firmware: [mark('firmware')],
        bluetooth: [mark('bluetooth')],
      }),
    );
    expect(logger.texts('plain')[0]).toBe(`cloudUrl: ${assembled.cloudUrl}`);
    expect(assembled.store.getState().cloud_url).toBe(assembled.cloudUrl);
    expect(assembled.environment).toBe('prod');
    assembled.store.dispatch(actions.log('row'));
    expect(order).toEqual(['bluetooth', 'firmware', 'cloud', 'notifications']);
    // production prints no LOG rows; only the reducer's debug line shows them
    expect(logger.texts('plain')).toHaveLength(1);
    expect(logger.texts('debug').some((t) => t.includes('"row":"row"'))).toBe(true);
  });

  it('sends every firmware request with the no-cache options', async () => {
    const fetch = vi.fn(async () => new Response('x'));
    const { fetchingFn, firmwareBaseUrl } = assembleStore({
      logger: makeMemoryLogger(),
      timer: globalTimer,
      fetch,
    });
    await fetchingFn('firmware_info.json');
    // Checks the joined address, base, slash and file name, along with the options, so a change to
    // either part of the request fails here.
    expect(fetch).toHaveBeenCalledWith(`${firmwareBaseUrl}/firmware_info.json`, {
      cache: 'no-store',
      headers: { pragma: 'no-cache', 'cache-control': 'no-cache, max-age=3600' },
    });
  });
});
