/*
 * Runs the common watchers on a real store and judges them by the resulting state, the printed
 * texts and the logged lines. The first group covers which LOG rows are printed and how each kind
 * of value is written; the second drives conditional dispatches along a fake clock. Each test
 * builds its own store through `setup`, so no state passes between them. Attempts are counted from
 * the reducer's debug lines, since a retry dispatches the same record again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeMemoryLogger } from '../platform/logger';
import { globalTimer } from '../platform/timer';
import { actions, types } from './actions';
import { logRowText, makeCommonWatchers } from './common';
import { initialState, makeReducer } from './reducer';
import { createAppRuntime, makeQvaDelay } from './runtime';
import type { State } from './model';

/**
 * The default environment starts no LOG watcher, so tests that expect printed rows have to name
 * another one.
 */
function setup(environment = 'prod') {
  const logger = makeMemoryLogger();
  const runtime = createAppRuntime(makeReducer(initialState, logger), logger);
  const printed: string[] = [];
  runtime.run(
    makeCommonWatchers(environment, { qvaDelay: makeQvaDelay(globalTimer), print: (t) => printed.push(t) }),
  );
  // One line per attempt: the first dispatch and each retry pass through the reducer.
  const conditionalCount = () =>
    logger.texts('debug').filter((t) => t.includes(`"type":"${types.STATE_CONDITIONAL_DISPATCH}"`)).length;
  // Matches from the start of the line, because the debug line of a conditional record also
  // contains the inner action's type and would be counted by a plain `includes`.
  const innerCount = () =>
    logger
      .texts('debug')
      .filter((t) => t.startsWith(`In reducer function. Action is: {"type":"${types.SHOW_WEB_VIEW}"`)).length;
  return { ...runtime, logger, printed, conditionalCount, innerCount };
}

describe('LOG rows', () => {
  it.each([
    ['prod', []],
    ['dev', ['hello']],
    ['test', ['hello']],
    ['staging', ['hello']],
  ])('in environment %s prints %j', (environment, expected) => {
    const { store, printed } = setup(environment);
    store.dispatch(actions.log('hello'));
    expect(printed).toEqual(expected);
  });

  const circular: Record<string, unknown> = { name: 'loop' };
  // Set after creation, as an object literal cannot refer to itself.
  circular.self = circular;
  // The rows cover the three routes of `logRowText`: plain text, kind in brackets, and the logged
  // form. A bigint shows the difference: alone it prints as 12, inside a record as the quoted
  // "12". NaN stays NaN, where JSON would write null.
  it.each<[string, unknown, string]>([
    ['a text as it is', 'plain row', 'plain row'],
    ['an empty text', '', ''],
    ['a record as JSON', { a: 1, b: [true, null] }, '{"a":1,"b":[true,null]}'],
    ['a circular record', circular, '{"name":"loop","self":"[Circular]"}'],
    ['a bigint inside a record', { size: 12n }, '{"size":"12"}'],
    ['a lone bigint', 12n, '12'],
    ['a number', 4.5, '4.5'],
    ['NaN', Number.NaN, 'NaN'],
    ['false', false, 'false'],
    ['null', null, 'null'],
    ['undefined', undefined, '[undefined]'],
    ['a function', () => 1, '[function]'],
    ['a symbol', Symbol('s'), '[symbol]'],
    [
      'a record whose toJSON throws',
      {
        toJSON: () => {
          throw new Error('no');
        },
      },
      '{"type":"undefined"}',
    ],
  ])('writes %s', (_label, row, text) => {
    expect(logRowText(row)).toBe(text);
    // Through the watcher too: the row is printed and no task fails.
    const { store, printed, logger } = setup('dev');
    // Uses the dev setup, since in production nothing would take the row.
    store.dispatch(actions.log(row));
    expect(printed).toEqual([text]);
    expect(logger.texts('error')).toEqual([]);
  });
});

describe('conditional dispatch', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The web view flag starts out true in these tests, so a change to false proves that the inner
  // action arrived.
  const inner = actions.showWebView(false);

  it('drops the action at once when the throw-away test holds, and never retries', async () => {
    const { store, conditionalCount } = setup();
    const condition = vi.fn(() => true);
    store.dispatch(actions.stateConditionalDispatch(inner, condition, 500, () => true));
    await vi.advanceTimersByTimeAsync(5000);
    // The throw-away test is asked first, so the condition is not even called although it would
    // hold.
    expect(condition).not.toHaveBeenCalled();
    expect(store.getState().proxy.show_web_view).toBe(true);
    expect(conditionalCount()).toBe(1);
  });

  it('retries every 1000 ms whatever the wait, and dispatches on the third attempt', async () => {
    const { store, conditionalCount, innerCount } = setup();
    let calls = 0;
    // Being async, it also shows that the watcher waits for a promised answer. Attempts fall at 0,
    // 1000 and 2000 ms, and `calls` reaches 3 on the last.
    const condition = async (_: State) => ++calls >= 3;
    store.dispatch(actions.stateConditionalDispatch(inner, condition, 500));
    // Well past the 500 ms in the record, yet still only the first attempt has run.
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(2);
    await vi.advanceTimersByTimeAsync(999);
    expect(innerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(3);
    expect(innerCount()).toBe(1);
    expect(store.getState().proxy.show_web_view).toBe(false);
    // The original dispatch plus two retries.
    expect(conditionalCount()).toBe(3);
    await vi.advanceTimersByTimeAsync(5000);
    expect(conditionalCount()).toBe(3);
  });

  it('reads the state of each attempt afresh', async () => {
    const { store } = setup();
    store.dispatch(actions.stateConditionalDispatch(inner, (s) => s.proxy.scanning));
    // Attempts up to this moment see `scanning` as false; the next one, at 4000 ms, sees the new
    // value and dispatches.
    await vi.advanceTimersByTimeAsync(3000);
    expect(store.getState().proxy.show_web_view).toBe(true);
    store.dispatch(actions.scanning(true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.getState().proxy.show_web_view).toBe(false);
  });

  // One test rejects a promise and the other throws directly; both must end up the same way.
  it.each([
    ['condition', { condition: () => Promise.reject(new Error('broken test')) }],
    [
      'throw-away test',
      {
        throwAway: () => {
          throw new Error('broken test');
        },
      },
    ],
  ])('a failing %s ends the chain with an error line', async (_name, tests) => {
    const { store, logger, conditionalCount } = setup();
    store.dispatch(
      actions.stateConditionalDispatch(
        inner,
        (tests as any).condition ?? (() => false),
        500,
        (tests as any).throwAway ?? (() => false),
      ),
    );
    await vi.advanceTimersByTimeAsync(5000);
    // The failure comes before the interval and the renewed dispatch, so five seconds later there
    // is still a single attempt.
    expect(conditionalCount()).toBe(1);
    expect(logger.texts('error')).toEqual([expect.stringContaining('broken test')]);
    expect(store.getState().proxy.show_web_view).toBe(true);
  });

  it('runs two chains independently', async () => {
    const { store } = setup();
    let a = 0;
    let b = 0;
    // The first chain succeeds on its second attempt, at 1000 ms, and the other on its fourth, at
    // 3000 ms. A waiting chain must not be cancelled when another record of the same type arrives.
    store.dispatch(actions.stateConditionalDispatch(actions.flashingPackage('a'), () => ++a >= 2));
    store.dispatch(actions.stateConditionalDispatch(actions.flashingTargetRowsCount(7), () => ++b >= 4));
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.getState().firmware.flashingPackage).toBe('a');
    expect(store.getState().firmware.targetRowsCount).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(store.getState().firmware.targetRowsCount).toBe(7);
    expect([a, b]).toEqual([2, 4]);
  });
});
