import type { Task } from 'redux-saga';
import { cancel, select } from 'redux-saga/effects';
import type { State } from '../state/model';
import {
  every,
  forkConfined,
  latest,
  type TaskIterator,
  type TaskMaker,
  type Watcher,
} from '../state/runtime';

/**
 * Mode latest with a guard tested as the action arrives: while the guard holds, the action is
 * dropped and the running task goes on; otherwise the running task, if any, is cancelled and a
 * new one starts. Plain latest would cancel first and test afterwards.
 */
export function guardedLatest(type: string, guard: (state: State) => boolean, task: TaskMaker): Watcher {
  // The forked task is the update or download itself: it runs in the failure wrapper as a task
  // of mode latest would, so its failure is logged and ends it alone.
  const inner = latest(type, task);
  let running: Task | undefined;
  return every(type, function* guarded(action: unknown): TaskIterator {
    const drop: boolean = yield select(guard);
    if (drop) return;
    if (running?.isRunning()) yield cancel(running);
    running = yield forkConfined(inner, action);
  });
}
