/**
 * Firmware rows per second: a 5,000-row package flashed to a virtual VCI that answers every row
 * at once, through the whole store (firmware, Bluetooth send path, simulated radio, reply
 * capture), against the bare send path in the same run: 5,000 SEND_STRING_TO_DEVICE dispatches
 * without waiting, timed until the VCI has received them all. The flashing pauses run on an
 * injected `qvaDelay` that resolves on the next turn of the event loop, so the figure is the
 * procedure's own cost per row, not its 2.5 s pauses. Both runs log nowhere. Every run has a
 * proxy and VCI of its own and disconnects at its end: with pauses that take no time, the last
 * row's answer comes after the PING, and the version requests that follow it would otherwise go
 * on behind the later runs.
 *
 * The second figure runs on real time: a VCI that acknowledges each row 30 ms after it arrives,
 * the real 2.5 s pauses and the desktop host's file logger, against the ideal time of the same
 * update: for every row that waits for its acknowledgement, what a wait of 30 ms takes on this
 * machine's timers with nothing else running (measured in the same run), plus the four fixed
 * pauses. Node's timers keep whole milliseconds and wake a little late, so a 3 ms timer takes
 * about 3.2 ms wherever it runs; the VCI stand-in's own acknowledgements wait on such a timer,
 * and counting them as exactly 3 ms would charge the proxy with the stand-in's lateness. The
 * nominal ideal (exactly 30 ms per row) is printed beside it. A 5,000-row package takes close to
 * three minutes, so by default the package has 1,000 rows; `--full` flashes 5,000. Beside it the
 * same package goes to a fast VCI that acknowledges after 3 ms: there the time from a reply to
 * the next row shows most. The VCI's timer is its own, apart from the proxy's, so that its
 * lateness is measured on its acknowledgements alone. Beside the time from a reply leaving the
 * VCI to the next row reaching it, the same figure is taken where each reply only makes the next
 * row go out, with no update running: what the Bluetooth send and receive path costs by itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePackageRows } from '../sim/firmwareStandIn';
import { makeVirtualVci, type VirtualVci } from '../sim/virtualVci';
import { makeMatchInArray } from '../src/bluetooth/commands';
import { FLASHING_PAUSE, SKIP_ACK_COMMANDS } from '../src/firmware/constants';
import { makeFirmwareWatchers } from '../src/firmware/watchers';
import { makeSimulatedRadio } from '../src/platform/bluetooth/simulatedRadio';
import { silentLogger, type Logger } from '../src/platform/logger';
import { makeNodeLogger, type NodeLogger } from '../src/platform/node/logger';
import { globalTimer, type BackgroundTimer } from '../src/platform/timer';
import { actions, types } from '../src/state/actions';
import { assembleStore } from '../src/state/assembly';
import { every } from '../src/state/runtime';
import { put } from 'redux-saga/effects';
import { makeDeviceDataSink, makeFirmwareRowSender } from '../src/state/sinks';
import { fmt } from './report';
import { result, type BenchResult } from './types';
import { untilState } from '../test/support/store';
import { makeBluetoothGroup } from '../src/app/program';

const ROWS = 5000;
const RUNS = 3;
/** Rows of the real-time update: 5,000 with `--full`. */
const REAL_TIME_ROWS = process.argv.includes('--full') ? 5000 : 1000;
const ACK_MS = 30;
/** The fast VCI: its update is mostly acknowledgements, so it shows how soon each is taken. */
const FAST_ACK_MS = 3;

/** Every wait ends on the next turn of the event loop, whatever its length. */
const immediateTimer: BackgroundTimer = {
  setTimeout: (fn) => setImmediate(fn),
  clearTimeout: (handle) => clearImmediate(handle as ReturnType<typeof setImmediate>),
};

const until = untilState;

function untilReceived(vci: VirtualVci, count: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (vci.received.length >= count ? resolve() : setImmediate(check));
    check();
  });
}

interface ProxyOptions {
  timer: BackgroundTimer;
  /** The VCI's own timer, for its answers; the proxy's timer by default. */
  vciTimer?: BackgroundTimer;
  logger: Logger;
  latencyMs: number;
  /** Called with every WS_CONNECT: the flashing procedure's last step asks for the cloud. */
  onCloudConnect?: () => void;
  /** Called with every VCI reply; a row it gives is sent to the VCI at once. */
  onReply?: () => string | null;
}

const NEXT_TURN: ProxyOptions = { timer: immediateTimer, logger: silentLogger, latencyMs: 0 };

async function connectedProxy({
  timer,
  vciTimer = timer,
  logger,
  latencyMs,
  onCloudConnect,
  onReply,
}: ProxyOptions = NEXT_TURN) {
  // Recorded: the runs check that every row reached the VCI.
  const vci = makeVirtualVci({ latencyMs, recording: true }, { timer: vciTimer });
  const radio = makeSimulatedRadio({ devices: [vci], timer, connectMs: 0 });
  const { store } = assembleStore(
    { logger, timer, fetch: () => Promise.reject(new Error('not used')) },
    (ctx) => ({
      bluetooth: makeBluetoothGroup(radio.module, radio.permissions, logger, ctx),
      firmware: makeFirmwareWatchers(ctx.fetchingFn, ctx.store, ctx.cloudUrl, ctx.services),
      notifications: [
        ...(onCloudConnect
          ? [
              every(types.WS_CONNECT, function* () {
                onCloudConnect();
              }),
            ]
          : []),
        ...(onReply
          ? [
              every(types.BROADCAST_DEVICE_DATA, function* () {
                const row = onReply();
                if (row !== null) yield put(actions.sendStringToDevice(row, vci.device.address, 'bench'));
              }),
            ]
          : []),
      ],
    }),
  );
  store.dispatch(actions.connectToDevice(vci.device, makeDeviceDataSink(store.dispatch)));
  await until(store, (s) => s.proxy.device_obd_firmware !== '' && s.proxy.device_eobd_firmware !== '');
  // Let the connect handler's own waits (1 s each, on the ordinary timer) pass first.
  await new Promise((resolve) => setTimeout(resolve, 2200));
  vci.clearRecords();
  // Each run ends with a disconnect, so that no earlier proxy is still talking to its VCI.
  const close = async () => {
    store.dispatch(actions.disconnectFromDevice());
    await until(store, (s) => s.proxy.connected_device === null);
  };
  return { store, vci, close };
}

async function flashOnce(rows: string[]): Promise<number> {
  const { store, vci, close } = await connectedProxy();
  const start = performance.now();
  store.dispatch(actions.flashingInit(true));
  store.dispatch(
    actions.flashFirmware(
      [{ name: 'obd', content: rows }],
      makeFirmwareRowSender(store.dispatch, vci.device.address),
    ),
  );
  await until(store, (s) => !s.firmware.flashing && !s.firmware.flashing_init);
  const ms = performance.now() - start;
  await close();
  if (vci.received.length < rows.length)
    throw new Error(`the VCI received ${vci.received.length} of ${rows.length} rows`);
  return ms;
}

async function sendOnce(rows: string[]): Promise<number> {
  const { store, vci, close } = await connectedProxy();
  const start = performance.now();
  for (const row of rows) store.dispatch(actions.sendStringToDevice(row, vci.device.address, 'bench'));
  await untilReceived(vci, rows.length);
  const ms = performance.now() - start;
  await close();
  return ms;
}

const best = (sample: number[]) => Math.min(...sample);

const isSkipAck = makeMatchInArray(SKIP_ACK_COMMANDS);

/** What `count` back-to-back waits of `ms` take on the global timer, on average, with nothing else running. */
async function bareWaitMs(ms: number, count: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i += 1) {
    await new Promise<void>((resolve) => globalTimer.setTimeout(resolve, ms));
  }
  return (performance.now() - start) / count;
}

interface RealTimeFigures {
  ms: number;
  /** Awaited rows × the bare wait, plus the pauses. */
  idealMs: number;
  /** Awaited rows × exactly `ackMs`, plus the pauses. */
  nominalIdealMs: number;
  awaited: number;
  bareWaitMs: number;
  /** How late the VCI's acknowledgements came after their `ackMs`, on average. */
  ackLateMs: number;
  /** From an acknowledgement leaving the VCI to the next row reaching it, on average. */
  turnaroundMs: number;
  /** The same, where each reply only makes the next row go out (no update runs). */
  sendPathTurnaroundMs: number;
}

/**
 * The VCI's side of the clock: its timer, apart from the proxy's, notes when each acknowledgement
 * was due and when it went out, and `watch` notes when each row arrives.
 */
function vciClock(ackMs: number) {
  const lateness: number[] = [];
  const answeredAt: number[] = [];
  const arrivedAt: number[] = [];
  const timer: BackgroundTimer = {
    setTimeout(fn, ms) {
      if (ms !== ackMs) return globalTimer.setTimeout(fn, ms);
      const due = performance.now() + ms;
      return globalTimer.setTimeout(() => {
        const now = performance.now();
        lateness.push(now - due);
        answeredAt.push(now);
        fn();
      }, ms);
    },
    clearTimeout: (handle) => globalTimer.clearTimeout(handle),
  };
  /** From now on: what the connect exchanged is no part of the figures. */
  const watch = (vci: VirtualVci) => {
    lateness.length = 0;
    answeredAt.length = 0;
    const receive = vci.receive;
    vci.receive = (bytes) => {
      arrivedAt.push(performance.now());
      receive(bytes);
    };
  };
  return {
    timer,
    watch,
    lateMs: () => mean(lateness),
    turnaroundMs: () => mean(turnarounds(answeredAt, arrivedAt)),
  };
}

/** A logger like the host's, every level to a file in a scratch folder, for the length of `use`. */
async function withFileLogger<T>(use: (logger: NodeLogger) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
  const logger = makeNodeLogger({ logFile: join(dir, 'flash.log'), terminal: null });
  try {
    await logger.fileLogger.configure();
    return await use(logger);
  } finally {
    await logger.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A connected proxy with the host's logger, whose VCI answers after `ackMs` on its own clock;
 * `hooks` gets the call that settles `done`.
 */
async function clockedProxy(
  logger: Logger,
  ackMs: number,
  hooks: (finished: () => void) => Pick<ProxyOptions, 'onCloudConnect' | 'onReply'>,
) {
  const clock = vciClock(ackMs);
  let finished!: () => void;
  const done = new Promise<void>((resolve) => (finished = resolve));
  const proxy = await connectedProxy({
    timer: globalTimer,
    vciTimer: clock.timer,
    logger,
    latencyMs: ackMs,
    ...hooks(() => finished()),
  });
  clock.watch(proxy.vci);
  return { ...proxy, clock, done };
}

/**
 * One update on real time, timed from the request to the procedure's last step (the cloud
 * connect after the pause that follows the PING), with the host's file logger keeping every line.
 */
function flashOnRealTime(
  rows: string[],
  ackMs: number,
): Promise<Omit<RealTimeFigures, 'sendPathTurnaroundMs'>> {
  return withFileLogger(async (logger) => {
    let started = false;
    const { store, vci, close, clock, done } = await clockedProxy(logger, ackMs, (finished) => ({
      onCloudConnect: () => started && finished(),
    }));
    const start = performance.now();
    started = true;
    store.dispatch(actions.flashingInit(true));
    store.dispatch(
      actions.flashFirmware(
        [{ name: 'obd', content: rows }],
        makeFirmwareRowSender(store.dispatch, vci.device.address),
      ),
    );
    await done;
    const ms = performance.now() - start;
    await close();
    if (vci.received.length < rows.length)
      throw new Error(`the VCI received ${vci.received.length} of ${rows.length} rows`);
    // Pauses: after the cloud drop, after the first row, after the package, after the PING.
    const awaited = rows.filter((row) => !isSkipAck(row)).length;
    const bare = await bareWaitMs(ackMs, Math.min(awaited, Math.ceil(3000 / ackMs)));
    return {
      ms,
      idealMs: awaited * bare + 4 * FLASHING_PAUSE,
      nominalIdealMs: awaited * ackMs + 4 * FLASHING_PAUSE,
      awaited,
      bareWaitMs: bare,
      ackLateMs: clock.lateMs(),
      turnaroundMs: clock.turnaroundMs(),
    };
  });
}

/**
 * The Bluetooth send and receive path alone, for comparison: each VCI reply makes the next of
 * `count` rows go out (SEND_STRING_TO_DEVICE from a watcher of BROADCAST_DEVICE_DATA), with the
 * same VCI and logger and no update running.
 */
function sendPathTurnaroundMs(rows: string[], ackMs: number, count: number): Promise<number> {
  return withFileLogger(async (logger) => {
    const awaited = rows.filter((row) => !isSkipAck(row)).slice(0, count);
    let next = 0;
    const { store, vci, close, clock, done } = await clockedProxy(logger, ackMs, (finished) => ({
      onReply: () => {
        if (next === 0 || next > awaited.length) return null;
        if (next === awaited.length) {
          next += 1;
          finished();
          return null;
        }
        return awaited[next++];
      },
    }));
    next = 1;
    store.dispatch(actions.sendStringToDevice(awaited[0], vci.device.address, 'bench'));
    await done;
    await close();
    return clock.turnaroundMs();
  });
}

const mean = (sample: number[]) => sample.reduce((a, b) => a + b, 0) / Math.max(1, sample.length);

/** For each answer, the time to the next row's arrival; the last answer (to the PING's row) has none. */
function turnarounds(answeredAt: number[], arrivedAt: number[]): number[] {
  const out: number[] = [];
  let next = 0;
  for (const at of answeredAt) {
    while (next < arrivedAt.length && arrivedAt[next] < at) next += 1;
    if (next === arrivedAt.length) break;
    // A pause of the procedure lies between them: not a turnaround.
    if (arrivedAt[next] - at < FLASHING_PAUSE / 2) out.push(arrivedAt[next] - at);
  }
  return out;
}

/** The update on real time against its ideal, with the target of at most 1.05× the ideal. */
function realTimeResult(figures: RealTimeFigures, ackMs: number): BenchResult {
  const rows = REAL_TIME_ROWS;
  const overPerRow = (figures.ms - figures.idealMs) / figures.awaited;
  const met = figures.ms <= 1.05 * figures.idealMs;
  const short = rows === 5000 ? '' : ' (short run; --full for 5,000 rows)';
  return result(
    `firmware update of ${rows} rows, VCI acknowledging after ${ackMs} ms`,
    'ms',
    figures.ms,
    {
      name: `ideal: a bare ${ackMs} ms timer wait per awaited row plus 4 pauses of ${FLASHING_PAUSE} ms`,
      value: figures.idealMs,
    },
    {
      rows,
      run: rows === 5000 ? 'full (--full)' : 'short (default; --full for 5,000 rows)',
      logger: 'file, every level',
      over_ideal_ms_per_row: overPerRow,
      bare_timer_wait_ms: figures.bareWaitMs,
      ack_timer_late_ms: figures.ackLateMs,
      reply_to_next_row_ms: figures.turnaroundMs,
      send_path_reply_to_next_row_ms: figures.sendPathTurnaroundMs,
      nominal_ideal_ms: figures.nominalIdealMs,
      ratio_to_nominal: figures.ms / figures.nominalIdealMs,
    },
    {
      text: `firmware update of ${rows} rows at ${ackMs} ms per acknowledgement ≤ 1.05× the ideal${short}`,
      met,
      ...(met
        ? {}
        : {
            why: `${fmt(overPerRow)} ms per awaited row over the ideal; from a reply leaving the VCI to the next row reaching it ${fmt(figures.turnaroundMs)} ms, and ${fmt(figures.sendPathTurnaroundMs)} ms where the reply only makes the next row go out, with no update`,
          }),
    },
  );
}

export async function run(): Promise<BenchResult[]> {
  const rows = makePackageRows('obd', '9120', ROWS);
  await flashOnce(rows.slice(0, 500));
  await sendOnce(rows.slice(0, 500));
  const flashMs: number[] = [];
  const sendMs: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    flashMs.push(await flashOnce(rows));
    sendMs.push(await sendOnce(rows));
  }
  const realTimeRows = makePackageRows('obd', '9120', REAL_TIME_ROWS);
  const realTime = await flashOnRealTime(realTimeRows, ACK_MS);
  const fast = await flashOnRealTime(realTimeRows, FAST_ACK_MS);
  const sendPath = {
    [ACK_MS]: await sendPathTurnaroundMs(realTimeRows, ACK_MS, 100),
    [FAST_ACK_MS]: await sendPathTurnaroundMs(realTimeRows, FAST_ACK_MS, 1000),
  };
  const flashRate = ROWS / (best(flashMs) / 1000);
  const sendRate = ROWS / (best(sendMs) / 1000);
  return [
    result(
      'firmware rows flashed',
      'rows/s',
      flashRate,
      { name: 'bare send path', value: sendRate },
      {
        rows: ROWS,
        runs: RUNS,
        flashMs: best(flashMs),
        sendMs: best(sendMs),
        qvaDelay: 'next event-loop turn',
      },
    ),
    realTimeResult({ ...realTime, sendPathTurnaroundMs: sendPath[ACK_MS] }, ACK_MS),
    realTimeResult({ ...fast, sendPathTurnaroundMs: sendPath[FAST_ACK_MS] }, FAST_ACK_MS),
  ];
}
