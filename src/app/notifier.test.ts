/*
 * Checks the notification adapter alone, then its watchers inside a real store and saga runtime.
 * The watcher tests dispatch an action, let pending promises settle, and read the outcome from the
 * log rows that passed through the reducer. A fake service decides whether requests are accepted,
 * refused or left open.
 */
import { describe, expect, it } from 'vitest';
import { makeMemoryLogger } from '../platform/logger';
import type { LocalNotificationService } from '../platform/shell';
import { actions, types } from '../state/actions';
import { initialState, makeReducer } from '../state/reducer';
import { createAppRuntime } from '../state/runtime';
import { makeFakeNotifications } from './fakeShell';
import { makeNotificationWatchers, makeNotifier } from './notifier';

const REDUCER_LINE = 'In reducer function. Action is: ';

function runWatchers(service: LocalNotificationService) {
  const logger = makeMemoryLogger();
  const { store, run } = createAppRuntime(makeReducer(initialState, logger), logger);
  run(makeNotificationWatchers(makeNotifier(service)));
  // Recovers the rows from the reducer's debug lines: the prefix is cut off, the rest parsed as
  // JSON, and only LOG actions kept. It reads the logger afresh on every call, so it can be asked
  // again after further steps.
  const logRows = () =>
    logger
      .texts('debug')
      .filter((t) => t.startsWith(REDUCER_LINE))
      .map((t) => JSON.parse(t.slice(REDUCER_LINE.length)))
      .filter((a) => a.type === types.LOG)
      .map((a) => a.row);
  return { store, logRows, logger };
}

/**
 * `setImmediate` fires after the queued promise callbacks have run, so the sagas have moved on by
 * then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('makeNotifier', () => {
  it('shows without a subject unless one is given, and answers false instead of failing', async () => {
    const accepted = makeFakeNotifications();
    const notifier = makeNotifier(accepted.service);
    expect(await notifier.show('VCI connected')).toBe(true);
    expect(await notifier.show('VCI connected', 'Quorvane')).toBe(true);
    expect(accepted.created).toEqual([
      { message: 'VCI connected' },
      { message: 'VCI connected', subject: 'Quorvane' },
    ]);
    // Needed besides `toEqual`, which treats a key holding `undefined` as equal to a missing one.
    expect('subject' in accepted.created[0]).toBe(false);

    // One method throws synchronously and the other returns a rejected promise; both must end as
    // false.
    const throwing: LocalNotificationService = {
      create: () => {
        throw new Error('sync failure');
      },
      clearAll: () => Promise.reject(new Error('refused')),
    };
    expect(await makeNotifier(throwing).show('x')).toBe(false);
    expect(await makeNotifier(throwing).clearAll()).toBe(false);
  });
});

describe('notification watchers', () => {
  it.each([
    { accept: true, action: actions.showNotification('Lost connection'), rows: [] },
    {
      accept: false,
      action: actions.showNotification('Lost connection'),
      rows: ['could not display notification'],
    },
    { accept: true, action: actions.clearAllNotifications(), rows: ['all notifications cleared'] },
    { accept: false, action: actions.clearAllNotifications(), rows: ['could not clear notifications'] },
  ])('$action.type accepted=$accept logs $rows', async ({ accept, action, rows }) => {
    const fake = makeFakeNotifications({ create: accept, clearAll: accept });
    const { store, logRows } = runWatchers(fake.service);
    store.dispatch(action);
    await settle();
    expect(logRows()).toEqual(rows);
  });

  it('a newer notification cancels the wait on the older one, which is still created', async () => {
    // Holds one settle function per request, in call order, so the test decides when and how each
    // ends.
    const pending: Array<(ok: boolean) => void> = [];
    const messages: string[] = [];
    const service: LocalNotificationService = {
      create: ({ message }) =>
        new Promise<void>((resolve, reject) => {
          messages.push(message);
          pending.push((ok) => (ok ? resolve() : reject(new Error('refused'))));
        }),
      clearAll: async () => {},
    };
    const { store, logRows } = runWatchers(service);
    store.dispatch(actions.showNotification('first'));
    store.dispatch(actions.showNotification('second'));
    // Checked without waiting: both requests reach the service during dispatch, so cancelling the
    // first task does not withdraw its request.
    expect(messages).toEqual(['first', 'second']);

    // The first refusal arrives after its task was cancelled, so no row may appear.
    pending[0](false);
    await settle();
    expect(logRows()).toEqual([]);

    // The second task is still waiting, so its refusal is the one that gets logged.
    pending[1](false);
    await settle();
    expect(logRows()).toEqual(['could not display notification']);
  });
});
