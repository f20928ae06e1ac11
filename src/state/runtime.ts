import createSagaMiddleware, {
  buffers,
  CANCEL,
  eventChannel,
  type EventChannel,
  type Task,
} from 'redux-saga';
import { all, call, takeEvery, takeLatest } from 'redux-saga/effects';
import { applyMiddleware, legacy_createStore, type Reducer, type Store } from 'redux';
import type { Logger } from '../platform/logger';
import type { BackgroundTimer } from '../platform/timer';
import type { Action } from './actions';
import type { State } from './model';

export type AppStore = Store<State, Action>;

export type WatcherMode = 'latest' | 'every';

/** A task: a generator of effects, run by the effect runtime. */
export type TaskIterator = Generator<any, any, any>;
export type TaskMaker = (action: any) => TaskIterator;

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

export function reasonOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  try {
    return JSON.stringify(failure) ?? String(failure);
  } catch {
    return String(failure);
  }
}

const isIterator = (value: unknown): value is TaskIterator =>
  typeof (value as TaskIterator | null)?.next === 'function' &&
  typeof (value as TaskIterator).throw === 'function';

/**
 * Runs one task so that a failure it does not handle ends only this task: the failure is logged,
 * the task's own `finally` has already run, and the watcher keeps taking actions.
 */
function* confined(watcher: Watcher, logger: Logger, action: Action): TaskIterator {
  try {
    // Delegating runs the task inside the forked one: a `call` would make a second task for
    // every watcher on every dispatch. Cancellation reaches the task's `finally` all the same.
    const running: unknown = watcher.task(action);
    if (isIterator(running)) yield* running;
    else yield call(() => running);
  } catch (failure) {
    logger.error(`Task for ${action.type} (mode ${watcher.mode}) failed: ${reasonOf(failure)}`);
  }
}

function watch(watcher: Watcher, logger: Logger) {
  const helper = watcher.mode === 'latest' ? takeLatest : takeEvery;
  return helper(watcher.type, confined, watcher, logger);
}

/** The root task: every watcher side by side, started in list order, for the life of the process. */
export function* rootTask(watchers: Watcher[], logger: Logger): TaskIterator {
  yield all(watchers.map((w) => watch(w, logger)));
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
    onError: (failure) => logger.error(`Effect runtime failed: ${reasonOf(failure)}`),
  });
  const store = legacy_createStore(reducer as Reducer<State, Action, State>, applyMiddleware(middleware));
  return {
    store: store as AppStore,
    run: (watchers) => middleware.run(rootTask, watchers, logger),
  };
}
