/*
 * Checks the stop-signal handler and the update tracker apart from each other. The first suite
 * drives the handler with a phase and a clock set by hand, and reads back the lines said, the
 * shutdowns asked for and the exit codes. The second builds a real redux store with the
 * application's reducer, so there the phases follow from dispatched actions.
 */
import { legacy_createStore } from 'redux';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { actions } from '../state/actions';
import { initialState, makeReducer } from '../state/reducer';
import { followed, makeHostEventStream } from './eventStream';
import {
  makeStopControl,
  makeUpdateTracker,
  SECOND_SIGNAL_MS,
  VERIFY_WAIT_LINE,
  type UpdatePhase,
} from './safeStop';

/**
 * `shutdownEnds` is what the shutdown settles to; false stands for a sequence that left the
 * application running. Info and error lines share one array, so their order can be checked.
 * `endNow` only records its code and returns, so a signal handled after it still runs.
 */
function setup(phase: UpdatePhase, shutdownEnds = true) {
  const state = { phase, clock: 0 };
  const lines: string[] = [];
  const listeners = new Set<() => void>();
  const calls = { shutdowns: [] as boolean[], ended: [] as number[], stoppedStart: 0 };
  const onSignal = makeStopControl({
    logger: { info: (t) => lines.push(t), error: (t) => lines.push(t) },
    phase: () => state.phase,
    watchUpdate: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stopStart: () => {
      calls.stoppedStart++;
      state.phase = null;
    },
    // The call is recorded before the promise settles, so tests can check `shutdowns` right after
    // a signal without awaiting.
    shutdown: async (afterUpdate) => {
      calls.shutdowns.push(afterUpdate);
      return shutdownEnds;
    },
    endNow: (code) => calls.ended.push(code),
    now: () => state.clock,
  });
  // The phase is set before the listeners run because the handler's listener reads it back through
  // `phase()`. The loop goes over a copy, as that listener unsubscribes itself once the phase is
  // null.
  const moveTo = (next: UpdatePhase) => {
    state.phase = next;
    for (const listener of [...listeners]) listener();
  };
  return { state, lines, calls, onSignal, moveTo, listeners };
}

describe('the stop signals', () => {
  it('outside an update shut down at once; another signal while that runs ends the process', async () => {
    const t = setup(null, false);
    t.onSignal('SIGTERM');
    expect(t.calls.shutdowns).toEqual([false]);
    // Lets the handler's `then` run, which says that the shutdown did not complete. The handler
    // still counts as shutting down afterwards, so the next SIGTERM ends with 143.
    await Promise.resolve();
    t.onSignal('SIGTERM');
    expect(t.calls.ended).toEqual([143]);
    expect(t.lines[0]).toBe('SIGTERM: shutting down');
  });

  it('during the rows wait for them and for the verification, saying so, then shut down once', () => {
    const t = setup('writing');
    t.onSignal('SIGINT');
    expect(t.calls.shutdowns).toEqual([]);
    expect(t.lines[0]).toContain('SIGINT: a firmware update is running');
    t.moveTo('writing'); // a row written: still updating
    t.moveTo('verifying');
    t.moveTo('verifying');
    expect(t.lines.slice(1)).toEqual([VERIFY_WAIT_LINE]);
    expect(t.calls.shutdowns).toEqual([]);
    t.moveTo(null);
    expect(t.calls.shutdowns).toEqual([true]);
    expect(t.listeners.size).toBe(0);
    expect(t.calls.ended).toEqual([]);
  });

  it('end at once on a second signal within the window; a later one only says so again', () => {
    const t = setup('writing');
    t.onSignal('SIGINT');
    // One past the window: 5001 - 0 > 5000, so this signal counts as a first one again and
    // restarts the window at 5001.
    t.state.clock = SECOND_SIGNAL_MS + 1;
    t.onSignal('SIGINT');
    expect(t.calls.ended).toEqual([]);
    expect(t.lines).toHaveLength(2);
    expect(t.listeners.size).toBe(1);
    // The clock is now 10001, and 10001 - 5001 is exactly 5000: the window includes its last
    // millisecond.
    t.state.clock += SECOND_SIGNAL_MS;
    t.onSignal('SIGTERM');
    expect(t.calls.ended).toEqual([143]);
    expect(t.lines[2]).toContain('half-written firmware');
  });

  it.each([
    ['the verification came during the wait', 'writing' as const],
    ['the signal came during the verification', 'verifying' as const],
  ])('once the verification line is said, the next signal ends at once, however late (%s)', (_, from) => {
    const t = setup(from);
    t.onSignal('SIGINT');
    if (from === 'writing') t.moveTo('verifying');
    expect(t.lines.at(-1)).toBe(VERIFY_WAIT_LINE);
    // Far outside the window; the handler looks at whether the verification line was said before
    // it looks at the time.
    t.state.clock = 10 * SECOND_SIGNAL_MS;
    t.onSignal('SIGINT');
    expect(t.calls.ended).toEqual([130]);
    expect(t.calls.shutdowns).toEqual([]);
  });

  it('an update being started is stopped from starting, and the shutdown goes on at once', () => {
    const t = setup('starting');
    t.onSignal('SIGINT');
    expect(t.calls.stoppedStart).toBe(1);
    expect(t.calls.shutdowns).toEqual([false]);
    expect(t.lines[0]).toContain('will not start');
  });
});

describe('the update phases the stop signals read', () => {
  afterEach(() => vi.useRealTimers());
  const outcome = { result: 'verified' as const, obd: '2', eobd: '2', offered: { obd: '2', eobd: '2' } };
  const setUp = () => {
    const store = legacy_createStore(makeReducer(initialState));
    const stream = makeHostEventStream();
    stream.watch(store);
    const tracker = makeUpdateTracker(followed(store, stream));
    const seen: ReturnType<typeof tracker.phase>[] = [];
    tracker.watch(() => seen.push(tracker.phase()));
    return { store, tracker, seen };
  };

  it('go from starting to writing to verifying, and end with the outcome, which is kept', () => {
    const { store, tracker } = setUp();
    store.dispatch(actions.flashingInit(true));
    expect(tracker.phase()).toBe('starting');
    store.dispatch(actions.flashingFirmware(true));
    expect(tracker.phase()).toBe('writing');
    store.dispatch(actions.flashingFirmware(false));
    expect(tracker.phase()).toBe('verifying');
    store.dispatch(actions.firmwareUpdateOutcome({ ...outcome, reason: '', message: 'm', at: 1 }));
    expect(tracker.phase()).toBe(null);
    expect(tracker.lastOutcome()?.result).toBe('verified');
    // Clearing the outcome in the store leaves the tracker's copy alone; a new start request is
    // what resets it.
    store.dispatch(actions.firmwareUpdateOutcome(null));
    expect(tracker.lastOutcome()?.result).toBe('verified');
  });

  it('stopping the start withdraws the request; a verification without an outcome ends by its time limit', () => {
    // Must come before the rows end, since the tracker arms its time limit at that moment.
    vi.useFakeTimers();
    const { store, tracker, seen } = setUp();
    store.dispatch(actions.flashingInit(true));
    tracker.stopStart();
    expect(store.getState().firmware.flashing_init).toBe(false);
    expect(tracker.phase()).toBe(null);
    store.dispatch(actions.flashingFirmware(true));
    store.dispatch(actions.flashingFirmware(false));
    expect(tracker.phase()).toBe('verifying');
    // Has to reach `VERIFY_TIME_LIMIT` plus 2000 ms; no store change happens here, so the last
    // `seen` entry comes from the tracker calling its listeners itself.
    vi.advanceTimersByTime(17_000);
    expect(tracker.phase()).toBe(null);
    expect(seen.at(-1)).toBe(null);
    tracker.close();
  });
});
