import createSagaMiddleware, {
  buffers,
  CANCEL,
  eventChannel,
  type EventChannel,
  type Task,
} from 'redux-saga';
import { all, call, cancel, fork, getContext, setContext, spawn, take } from 'redux-saga/effects';
import { applyMiddleware, legacy_createStore, type Reducer, type Store } from 'redux';
import type { Logger } from '../platform/logger';
import type { BackgroundTimer } from '../platform/timer';
import type { Action } from './actions';
import type { State } from './model';

export type AppStore = Store<State, Action>;

export type WatcherMode = 'latest' | 'every';

/** A task: a generator of effects, run by the effect runtime. */
export type TaskIterator = Generator<any, any, any>;
export type TaskMaker = ((action: any) => TaskIterator) & {
  /**
   * The task's own first test, on the state the task would read: false when the task would end
   * at once and do nothing. No task is then made for the action.
   * Only for tasks that never wait, so that no running task is left for the action to cancel.
   */
  when?: (action: any, state: State) => boolean;
};

/**
 * A watcher: an action type, a mode and the task maker. In mode latest a newer matching action
 * cancels the running task; in mode every each action gets its own task.
 */
export interface Watcher {
  type: string;
  mode: WatcherMode;
  task: TaskMaker;
}

export const latest = (type: string, task: TaskMaker): Watcher => ({ type, mode: 'latest', task });
export const every = (type: string, task: TaskMaker): Watcher => ({ type, mode: 'every', task });

/** A task with the test that spares a task for an action it would not act on (see `when`). */
export const acting = <T extends (action: any) => TaskIterator>(
  task: T,
  when: (action: Parameters<T>[0], state: State) => boolean,
): T & TaskMaker => Object.assign(task, { when });

/**
 * Whether a watcher's task is made for an action its type's taker took. The taker takes the plain
 * type and tests here: a pattern that refused an action would leave the taker waiting, while the
 * type's other watchers acted on it.
 */
function actsOn(watcher: Watcher, action: Action, getState: () => State): boolean {
  // Looked up each time: the task may be replaced (tests do) after its watcher started.
  const when = watcher.task.when;
  if (!when) return true;
  try {
    return when(action, getState());
  } catch {
    // The task itself meets the failure, in its wrapper, and logs it.
    return true;
  }
}

/** Waits on the background timer; the common signature of `qvaDelay`. */
export type Delay = (ms: number) => Promise<void>;

/** What every watcher group receives from the runtime besides its own dependencies. */
export interface TaskServices {
  logger: Logger;
  qvaDelay: Delay;
}

/**
 * `qvaDelay` over a background timer. A cancelled task clears its timer through the runtime's
 * cancel hook, so an abandoned wait leaves nothing behind.
 */
export function makeQvaDelay(timer: BackgroundTimer): Delay {
  return (ms: number) => {
    let handle: unknown;
    const wait = new Promise<void>((resolve) => {
      handle = timer.setTimeout(() => resolve(), ms);
    });
    (wait as any)[CANCEL] = () => timer.clearTimeout(handle);
    return wait;
  };
}

/** What `reasonOf` gives for a value that no reading turns into text (a revoked Proxy, say). */
export const UNREADABLE_FAILURE = '[unreadable failure]';

/**
 * The readings of a failure, best first. Each may throw (a revoked Proxy throws on every
 * touch, `instanceof` included) or give no text; the first text wins.
 */
const READINGS: ((failure: unknown) => unknown)[] = [
  (failure) => (typeof failure === 'string' ? failure : undefined),
  (failure) => (failure instanceof Error ? String(failure.message) : undefined),
  // An error whose message cannot be made text is still named by its kind.
  (failure) => (failure instanceof Error ? String(failure.name) : undefined),
  (failure) => JSON.stringify(failure),
  (failure) => String(failure),
  (failure) => Object.prototype.toString.call(failure),
];

/** The text of a failure; never throws, whatever was thrown. */
export function reasonOf(failure: unknown): string {
  for (const read of READINGS) {
    try {
      const text = read(failure);
      if (typeof text === 'string') return text;
    } catch {
      // The next reading.
    }
  }
  return UNREADABLE_FAILURE;
}

const isIterator = (value: unknown): value is TaskIterator =>
  typeof (value as TaskIterator | null)?.next === 'function' &&
  typeof (value as TaskIterator).throw === 'function';

/** Where the root task keeps the logger for tasks that watchers fork themselves. */
const LOGGER_CONTEXT = '@quorvane/logger';

/**
 * Runs one task so that a failure it does not handle ends only this task: the failure is logged,
 * the task's own `finally` has already run, and the watcher keeps taking actions.
 */
function* confined(watcher: Watcher, logger: Logger | null, action: Action): TaskIterator {
  try {
    // Delegating runs the task inside the spawned one: a `call` would make a second task for
    // every watcher on every dispatch. Cancellation reaches the task's `finally` all the same.
    const running: unknown = watcher.task(action);
    if (isIterator(running)) yield* running;
    else yield call(() => running);
  } catch (failure) {
    const log: Logger = logger ?? (yield getContext(LOGGER_CONTEXT));
    log.error(`Task for ${action.type} (mode ${watcher.mode}) failed: ${reasonOf(failure)}`);
  }
}

/**
 * The one way for a watcher's task to fork another: the forked task runs inside the failure
 * wrapper, so its failure is logged with the type and mode given and never reaches the forking
 * task. A bare fork would hand its failure to the parent, past the parent's own wrapper.
 */
export const forkConfined = (watcher: Watcher, action: unknown) =>
  fork(confined, watcher, null, action as Action);

/*
 * Each task is spawned, not forked: a detached task's failure cannot travel up into its watcher
 * or the root task, whatever the task does inside. Failures the wrapper cannot see (a bare fork
 * in a task) end at the runtime's error hook, which logs them.
 *
 * The watchers of one type take their actions as one: each in start order tests the action, and
 * in mode latest cancels its running task, and its task starts and runs up to its first wait
 * before the next watcher's turn, as separate takers served one after the other would. A relayed
 * message's reply has six watchers, and each taker's turn (being served, removed from the
 * runtime's list and put back) cost more than most of their tests and tasks.
 */
function* watchType(group: Watcher[], logger: Logger, getState: () => State): TaskIterator {
  const running: (Task | undefined)[] = group.map(() => undefined);
  for (;;) {
    const action: Action = yield take(group[0].type);
    for (let i = 0; i < group.length; i += 1) {
      const watcher = group[i];
      if (!actsOn(watcher, action, getState)) continue;
      if (watcher.mode === 'every') {
        yield spawn(confined, watcher, logger, action);
        continue;
      }
      if (running[i]?.isRunning()) yield cancel(running[i]!);
      running[i] = yield spawn(confined, watcher, logger, action);
    }
  }
}

/**
 * The root task: every watcher side by side, started in list order, for the life of the process;
 * those of one type in one taker, at the place of the first of them.
 */
export function* rootTask(watchers: Watcher[], logger: Logger, getState: () => State): TaskIterator {
  yield setContext({ [LOGGER_CONTEXT]: logger });
  const groups = new Map<string, Watcher[]>();
  for (const watcher of watchers) {
    const group = groups.get(watcher.type);
    if (group) group.push(watcher);
    else groups.set(watcher.type, [watcher]);
  }
  yield all([...groups.values()].map((group) => fork(watchType, group, logger, getState)));
}

/**
 * An event channel over a subscribe operation. It keeps every value that arrives while its task
 * is busy elsewhere (the runtime's default would drop them), so no VCI reply is lost.
 */
export function makeEventChannel<T extends NonNullable<unknown>>(
  subscribe: (emit: (value: T) => void) => () => void,
): EventChannel<T> {
  return eventChannel<T>(subscribe, buffers.expanding<T>(64));
}

export interface AppRuntime {
  store: AppStore;
  /** Starts the root task over the given watchers. */
  run(watchers: Watcher[]): Task;
}

/** The store: reducer, change listeners and the effect runtime in the dispatch path, nothing else. */
export function createAppRuntime(reducer: Reducer<State, Action>, logger: Logger): AppRuntime {
  const middleware = createSagaMiddleware({
    // Reached only by a failure that escaped a task's wrapper; the watchers go on regardless.
    onError: (failure) => logger.error(`Effect runtime failed: ${reasonOf(failure)}`),
  });
  const store = legacy_createStore(reducer as Reducer<State, Action, State>, applyMiddleware(middleware));
  return {
    store: store as AppStore,
    run: (watchers) => middleware.run(rootTask, watchers, logger, store.getState as () => State),
  };
}
