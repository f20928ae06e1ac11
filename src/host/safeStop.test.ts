import { describe, expect, it } from 'vitest';
import { makeStopControl, SECOND_SIGNAL_MS } from './safeStop';

function setup(updating: boolean, shutdownEnds = true) {
  const state = { updating, clock: 0 };
  const lines: string[] = [];
  const listeners = new Set<() => void>();
  const calls = { shutdowns: 0, ended: [] as number[] };
  const onSignal = makeStopControl({
    logger: { info: (t) => lines.push(t), error: (t) => lines.push(t) },
    updating: () => state.updating,
    watchUpdate: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    shutdown: async () => {
      calls.shutdowns++;
      return shutdownEnds;
    },
    endNow: (code) => calls.ended.push(code),
    now: () => state.clock,
  });
  const endUpdate = () => {
    state.updating = false;
    for (const listener of [...listeners]) listener();
  };
  return { state, lines, calls, onSignal, endUpdate, listeners };
}

describe('the stop signals', () => {
  it('outside an update shut down at once; another signal while that runs ends the process', async () => {
    const t = setup(false, false);
    t.onSignal('SIGTERM');
    expect(t.calls.shutdowns).toBe(1);
    await Promise.resolve();
    t.onSignal('SIGTERM');
    expect(t.calls.ended).toEqual([143]);
    expect(t.lines[0]).toBe('SIGTERM: shutting down');
  });

  it('during an update wait for its end, then shut down once', () => {
    const t = setup(true);
    t.onSignal('SIGINT');
    expect(t.calls.shutdowns).toBe(0);
    expect(t.lines[0]).toContain('SIGINT: a firmware update is running');
    t.listeners.forEach((listener) => listener()); // a row written: still updating
    expect(t.calls.shutdowns).toBe(0);
    t.endUpdate();
    expect(t.calls.shutdowns).toBe(1);
    expect(t.listeners.size).toBe(0);
    expect(t.calls.ended).toEqual([]);
  });

  it('end at once on a second signal within the window; a later one only says so again', () => {
    const t = setup(true);
    t.onSignal('SIGINT');
    t.state.clock = SECOND_SIGNAL_MS + 1;
    t.onSignal('SIGINT');
    expect(t.calls.ended).toEqual([]);
    expect(t.lines).toHaveLength(2);
    expect(t.listeners.size).toBe(1);
    t.state.clock += SECOND_SIGNAL_MS;
    t.onSignal('SIGTERM');
    expect(t.calls.ended).toEqual([143]);
    expect(t.lines[2]).toContain('half-written firmware');
  });
});
