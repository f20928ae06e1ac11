/**
 * Dispatches per second of a device-data action through the assembled store (six watchers on its
 * type, the reducer's debug line going to a file logger) against a bare store with no middleware.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { legacy_createStore } from 'redux';
import { select } from 'redux-saga/effects';
import type { Logger } from '../src/platform/logger';
import { globalTimer } from '../src/platform/timer';
import { actions, types } from '../src/state/actions';
import { assembleStore } from '../src/state/assembly';
import { initialState, makeReducer } from '../src/state/reducer';
import { every, latest } from '../src/state/runtime';
import { result, type BenchResult } from './types';

/**
 * Timed dispatches per store; the warm-up in rate comes on top.
 */
const DISPATCHES = 50_000;

/**
 * The destination opens its file asynchronously, so the ready event is awaited before anything is
 * logged or flushed. Lines gather in memory up to 4096 characters before a write, and flush writes
 * out what is left.
 */
async function pinoFileLogger(file: string): Promise<{ logger: Logger; flush: () => void }> {
  const destination = pino.destination({ dest: file, sync: false, minLength: 4096 });
  await once(destination, 'ready');
  // Level debug lets the reducer's debug line through to the file; plain sits between pino's info
  // (30) and warn (40).
  const log = pino({ level: 'debug', customLevels: { plain: 35 } }, destination);
  return {
    logger: {
      debug: (t) => log.debug(t),
      info: (t) => log.info(t),
      plain: (t) => (log as any).plain(t),
      error: (t) => log.error(t),
    },
    flush: () => destination.flushSync(),
  };
}

/**
 * The first 2000 calls are not timed, so that the engine has warmed up on the path. The clock
 * counts nanoseconds: 50,000 dispatches in 0.5 s give 100,000 per second.
 */
function rate(dispatch: (i: number) => void): number {
  for (let i = 0; i < 2000; i++) dispatch(i);
  const start = process.hrtime.bigint();
  for (let i = 0; i < DISPATCHES; i++) dispatch(i);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return DISPATCHES / seconds;
}

export async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
  try {
    const { logger, flush } = await pinoFileLogger(join(dir, 'store.log'));
    // Each watcher's task reads one value and ends, which keeps the figure to the cost of starting
    // tasks.
    const reader = function* () {
      yield select((s: any) => s.proxy.recent_device_message);
    };
    // Four, one and one watchers make the six of the result's name. The fetch rejects, so nothing
    // here can reach a network.
    const { store } = assembleStore(
      { logger, timer: globalTimer, fetch: () => Promise.reject(new Error('offline')) },
      () => ({
        bluetooth: [0, 1, 2, 3].map(() => latest(types.BROADCAST_DEVICE_DATA, reader)),
        firmware: [latest(types.BROADCAST_DEVICE_DATA, reader)],
        cloud: [every(types.BROADCAST_DEVICE_DATA, reader)],
      }),
    );
    const data = 'KjIwMzsxMjM0NTY3ODkwMTIzNDU2Nzg5MDEyMzQ1Njc4OTAxMg0=';
    const assembled = rate(() => store.dispatch(actions.broadcastDeviceData(data)));
    // Flushed between the two timings, so the leftover lines burden neither rate.
    flush();
    // With no enhancer passed, dispatch goes straight to the reducer.
    const bare = legacy_createStore(makeReducer(initialState) as any);
    const baseline = rate(() => bare.dispatch(actions.broadcastDeviceData(data) as any));
    return [
      result('assembled store, 6 watchers, debug line to a file', 'dispatches/s', assembled, {
        name: 'bare redux store',
        value: baseline,
      }),
    ];
  } finally {
    // Runs after a failure too, so no log directory stays behind.
    rmSync(dir, { recursive: true, force: true });
  }
}
