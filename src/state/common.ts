import { call, put, select } from 'redux-saga/effects';
import { types, type ActionOf } from './actions';
import type { State } from './model';
import { every, latest, type Delay, type TaskIterator, type Watcher } from './runtime';
import { PRODUCTION } from './environments';
import { loggedForm } from './loggedForm';

/** The retry interval of a conditional dispatch, whatever its `wait` says. */
export const CONDITIONAL_DISPATCH_INTERVAL = 1000;

type LogAction = ActionOf<'log'>;
type ConditionalAction = ActionOf<'stateConditionalDispatch'>;

/**
 * The printed text of a LOG row. A row is whatever a caller handed over, so it is written with the
 * logged form's writer, which never throws (circular records, bigints); a value that writer would
 * leave out entirely (undefined, a function, a symbol) is named by its kind instead, and a lone
 * number, boolean or bigint is its plain text.
 */
export function logRowText(row: unknown): string {
  if (typeof row === 'string') return row;
  if (typeof row === 'number' || typeof row === 'boolean' || typeof row === 'bigint') return String(row);
  if (row === undefined || typeof row === 'function' || typeof row === 'symbol') return `[${typeof row}]`;
  return loggedForm(row);
}

/** LOG rows are printed only outside production; in production the reducer's debug line is all. */
export function makeDoLogging(print: (text: string) => void, environment: string = PRODUCTION) {
  return function* doLogging(action: LogAction): TaskIterator {
    if (environment !== PRODUCTION) print(logRowText(action.row));
  };
}

/**
 * One attempt of a conditional dispatch. A failed attempt dispatches the same record again after
 * the interval, which starts a fresh attempt on the state of that moment.
 */
export function makeDoStateConditionalDispatch(qvaDelay: Delay) {
  return function* doStateConditionalDispatch(action: ConditionalAction): TaskIterator {
    const state: State = yield select();
    const throwAway: boolean = yield call(async () => action.throwAwayCondition(state));
    if (throwAway) return;
    const holds: boolean = yield call(async () => action.condition(state));
    if (holds) {
      yield put(action.action as any);
      return;
    }
    yield call(qvaDelay, CONDITIONAL_DISPATCH_INTERVAL);
    yield put(action);
  };
}

export interface CommonWatcherServices {
  qvaDelay: Delay;
  /** Where LOG rows go outside production: the plain level. */
  print: (text: string) => void;
}

export function makeCommonWatchers(environment: string, services: CommonWatcherServices): Watcher[] {
  return [
    // In production a LOG row has nothing to print: no watcher takes it, so the relay's several
    // rows per message cost no task each (the reducer's debug line still records every one).
    ...(environment === PRODUCTION ? [] : [latest(types.LOG, makeDoLogging(services.print, environment))]),
    every(types.STATE_CONDITIONAL_DISPATCH, makeDoStateConditionalDispatch(services.qvaDelay)),
  ];
}
