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
 * update (30 ms for every row that waits for its acknowledgement, plus the four fixed pauses).
 * A 5,000-row package takes close to three minutes, so by default the package has 1,000 rows;
 * `--full` flashes 5,000. Beside it the same package goes to a fast VCI that acknowledges after
 * 3 ms: there the time from a reply to the procedure taking it shows most.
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
import { makeNodeLogger } from '../src/platform/node/logger';
import { globalTimer, type BackgroundTimer } from '../src/platform/timer';
import { actions, types } from '../src/state/actions';
import { assembleStore } from '../src/state/assembly';
import { every } from '../src/state/runtime';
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
  logger: Logger;
  latencyMs: number;
  /** Called with every WS_CONNECT: the flashing procedure's last step asks for the cloud. */
  onCloudConnect?: () => void;
}

const NEXT_TURN: ProxyOptions = { timer: immediateTimer, logger: silentLogger, latencyMs: 0 };

async function connectedProxy({ timer, logger, latencyMs, onCloudConnect }: ProxyOptions = NEXT_TURN) {
  const vci = makeVirtualVci({ latencyMs }, { timer });
  const radio = makeSimulatedRadio({ devices: [vci], timer, connectMs: 0 });
  const { store } = assembleStore(
    { logger, timer, fetch: () => Promise.reject(new Error('not used')) },
    (ctx) => ({
      bluetooth: makeBluetoothGroup(radio.module, radio.permissions, logger, ctx),
      firmware: makeFirmwareWatchers(ctx.fetchingFn, ctx.store, ctx.cloudUrl, ctx.services),
      notifications: onCloudConnect
        ? [
            every(types.WS_CONNECT, function* () {
              onCloudConnect();
            }),
          ]
        : [],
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

/**
 * One update on real time, timed from the request to the procedure's last step (the cloud
 * connect after the pause that follows the PING), with the host's file logger keeping every line.
 */
async function flashOnRealTime(
  rows: string[],
  ackMs: number,
): Promise<{ ms: number; idealMs: number; awaited: number; ackLateMs: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
  // How late the VCI's acknowledgement timers fire: Node's timers keep whole milliseconds, and
  // that lateness is part of every awaited row, proxy or not.
  const lateness: number[] = [];
  const timer: BackgroundTimer = {
    setTimeout(fn, ms) {
      if (ms !== ackMs) return globalTimer.setTimeout(fn, ms);
      const due = performance.now() + ms;
      return globalTimer.setTimeout(() => {
        lateness.push(performance.now() - due);
        fn();
      }, ms);
    },
    clearTimeout: (handle) => globalTimer.clearTimeout(handle),
  };
  const logger = makeNodeLogger({ logFile: join(dir, 'flash.log'), terminal: null });
  let started = false;
  let finished!: () => void;
  const done = new Promise<void>((resolve) => (finished = resolve));
  try {
    await logger.fileLogger.configure();
    const { store, vci, close } = await connectedProxy({
      timer,
      logger,
      latencyMs: ackMs,
      onCloudConnect: () => started && finished(),
    });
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
    const idealMs = awaited * ackMs + 4 * FLASHING_PAUSE;
    const ackLateMs = lateness.reduce((a, b) => a + b, 0) / Math.max(1, lateness.length);
    return { ms, idealMs, awaited, ackLateMs };
  } finally {
    await logger.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The update on real time against its ideal, with the target of at most 1.05× the ideal. */
function realTimeResult(figures: Awaited<ReturnType<typeof flashOnRealTime>>, ackMs: number): BenchResult {
  const rows = REAL_TIME_ROWS;
  const overPerRow = (figures.ms - figures.idealMs) / figures.awaited;
  const met = figures.ms <= 1.05 * figures.idealMs;
  const short = rows === 5000 ? '' : ' (short run; --full for 5,000 rows)';
  return result(
    `firmware update of ${rows} rows, VCI acknowledging after ${ackMs} ms`,
    'ms',
    figures.ms,
    {
      name: `ideal: ${ackMs} ms per awaited row plus 4 pauses of ${FLASHING_PAUSE} ms`,
      value: figures.idealMs,
    },
    {
      rows,
      run: rows === 5000 ? 'full (--full)' : 'short (default; --full for 5,000 rows)',
      logger: 'file, every level',
      over_ideal_ms_per_row: overPerRow,
      ack_timer_late_ms: figures.ackLateMs,
    },
    {
      text: `firmware update of ${rows} rows at ${ackMs} ms per acknowledgement ≤ 1.05× the ideal${short}`,
      met,
      ...(met
        ? {}
        : {
            why: `${fmt(overPerRow)} ms per awaited row over the ideal; the VCI's ${ackMs} ms timer itself fired ${fmt(figures.ackLateMs)} ms late on average`,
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
    realTimeResult(realTime, ACK_MS),
    realTimeResult(fast, FAST_ACK_MS),
  ];
}
