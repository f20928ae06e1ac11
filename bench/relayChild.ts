/**
 * The process in which a relay benchmark runs, apart from the runner and the load generator:
 * the measured path (the whole host, or the assembled store for round trips) or its bare
 * baseline, the cloud stand-in and the virtual VCI that feeds it. The runner drives it by calls
 * over the IPC channel (bench/processes.ts); `QUORVANE_BENCH_CHILD` names the mode.
 *
 *   relay-host   the whole host; replies pushed by its first VCI reach the cloud stand-in
 *   relay-bare   a `ws` client sending each piece of a virtual VCI to the stand-in as base64
 *   trips-host   cloud → VCI → cloud round trips through the assembled store
 *   trips-bare   the same trips through a bare `ws` client and a virtual VCI
 *
 * The V8 start-up switches are set first, as the program sets them; a runner that wants V8's
 * defaults names them on the node command line, which the switches leave alone.
 */
import '../src/host/v8Flags';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { getHeapStatistics } from 'node:v8';
import WebSocket from 'ws';
import { CLOUD_PATH, startCloudStandIn, type CloudStandIn } from '../sim/cloudStandIn';
import { makeVirtualVci, type VirtualVci } from '../sim/virtualVci';
import { makeBluetoothGroup } from '../src/app/program';
import { makeWSWatchers } from '../src/cloud/watchers';
import { makeWsClient } from '../src/cloud/wsClient';
import { startHost } from '../src/host/host';
import { makeSimulatedRadio } from '../src/platform/bluetooth/simulatedRadio';
import { makeNodeLogger } from '../src/platform/node/logger';
import { makeNodeSocketFactory } from '../src/platform/node/wsSocket';
import type { BackgroundTimer } from '../src/platform/timer';
import { encodeRestId } from '../src/rest/restId';
import { actions } from '../src/state/actions';
import { assembleStore } from '../src/state/assembly';
import { DEFAULT_ENDPOINTS, makeUrlMaps } from '../src/state/environments';
import type { State } from '../src/state/model';
import { makeDeviceDataSink } from '../src/state/sinks';
import { testHostSettings } from '../test/support/host';
import { untilState } from '../test/support/store';
import { serveRpc } from './processes';
import { allocationSites, profiled, profileLine } from './profile';

export type ChildMode = 'relay-host' | 'relay-bare' | 'trips-host' | 'trips-bare';

/** Replies pushed per turn of the event loop, and the most that may be on the way at once. */
export const BATCH = 4;
export const WINDOW = 200;
/** A diagnostic answer with its prompt: 45 bytes, CR included. */
export const REPLY_45 = '*7E8 06 41 0C 1A F8 00 00 00 00 00 00 00 00>\r';

/** A reply of `bytes` bytes, CR included, shaped like a long diagnostic answer. */
export function replyOf(bytes: number): string {
  if (bytes === REPLY_45.length) return REPLY_45;
  const body = '*' + '7E8 10 41 0C 1A F8 00 00 '.repeat(Math.ceil(bytes / 24)).slice(0, bytes - 3);
  return `${body}>\r`;
}

export interface StreamFigures {
  /** Replies per second that reached the cloud stand-in. */
  rate: number;
  relayed: number;
  /** Event-loop delay p99 meanwhile, ms. */
  eldP99: number;
  /** Process CPU (user and system) per reply, µs. */
  cpuUsPerReply: number;
  /** Garbage collection meanwhile: time in all, the longest pause, and how many. */
  gcMs: number;
  gcMaxMs: number;
  gcCount: number;
  /** Mark-compact collections among them. */
  gcMajor: number;
  heapUsedMb: number;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Every wait ends on the next turn of the event loop, whatever its length. */
const immediateTimer: BackgroundTimer = {
  setTimeout: (fn) => setImmediate(fn),
  clearTimeout: (handle) => clearImmediate(handle as ReturnType<typeof setImmediate>),
};

const gcEntries: { duration: number; kind: number }[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries())
    gcEntries.push({
      duration: entry.duration,
      kind: (entry as unknown as { detail?: { kind?: number } }).detail?.kind ?? 0,
    });
}).observe({ entryTypes: ['gc'] });
/** `NODE_PERFORMANCE_GC_MAJOR` */
const GC_MAJOR = 4;

/** What the stand-in counts; its own records are cleared as they come, so they do not grow. */
function countAtCloud(standIn: CloudStandIn): () => number {
  let count = 0;
  standIn.controls.respondWith(() => {
    count += 1;
    if ((count & 0xff) === 0) standIn.controls.clearRecords();
  });
  return () => count;
}

interface Relay {
  vci: VirtualVci;
  atCloud: () => number;
}

/**
 * Pushes replies until `total` have reached the cloud, `BATCH` per turn, at most `WINDOW` on the
 * way; `stop` ends it early.
 */
async function stream(
  relay: Relay,
  reply: string,
  total: number,
  stop: () => boolean = () => false,
): Promise<StreamFigures> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const first = relay.atCloud();
  let pushed = 0;
  // Entries of collections before the start arrive late; they are not this run's.
  await turn();
  const gcFrom = gcEntries.length;
  const cpu = process.cpuUsage();
  delay.enable();
  const start = process.hrtime.bigint();
  while (relay.atCloud() - first < total && !stop()) {
    for (let i = 0; i < BATCH && pushed < total && pushed - (relay.atCloud() - first) < WINDOW; i++) {
      relay.vci.push(reply);
      pushed += 1;
    }
    await turn();
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  delay.disable();
  const used = process.cpuUsage(cpu);
  await turn();
  const gc = gcEntries.slice(gcFrom);
  const relayed = relay.atCloud() - first;
  return {
    rate: relayed / seconds,
    relayed,
    eldP99: delay.percentile(99) / 1e6,
    cpuUsPerReply: (used.user + used.system) / relayed,
    gcMs: gc.reduce((sum, e) => sum + e.duration, 0),
    gcMaxMs: gc.reduce((max, e) => Math.max(max, e.duration), 0),
    gcCount: gc.length,
    gcMajor: gc.filter((e) => e.kind === GC_MAJOR).length,
    heapUsedMb: getHeapStatistics().used_heap_size / 2 ** 20,
  };
}

interface Opened {
  relay?: Relay;
  rest?: { port: number; path: string };
  /** A round trip: the cloud sends a text and waits for its echo. */
  trip?: (text: string) => Promise<void>;
  close(): Promise<void>;
}

async function relayHost(dir: string): Promise<Opened> {
  const logFile = join(dir, 'host.log');
  const logger = makeNodeLogger({ logFile, terminal: null });
  const host = await startHost(testHostSettings({ logFile }), {
    logger,
    screens: false,
    desktopNotifications: false,
    inhibitSleep: false,
  });
  const vci = host.radio?.fleet[0];
  if (!vci || !host.standIns || !host.rest) throw new Error('the host started without its parts');
  // Only the relayed replies count; the connect's own exchange is over before they start.
  vci.configure({ latencyMs: 0 });
  host.store.dispatch(actions.connectToDevice(vci.device, makeDeviceDataSink(host.store.dispatch)));
  await untilState(
    host.store,
    (s: State) =>
      s.proxy.connected_to_cloud && s.proxy.device_obd_firmware !== '' && s.proxy.device_eobd_firmware !== '',
    15_000,
  );
  return {
    relay: { vci, atCloud: countAtCloud(host.standIns.cloud) },
    rest: { port: host.rest.port, path: `/devices/${encodeRestId(vci.device.id)}` },
    close: () => host.close(),
  };
}

const base64Of = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
const bytesOf = (base64: string) => {
  const text = atob(base64);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
};

/** A bare relay: a `ws` client and a virtual VCI, nothing between them but base64. */
async function bareClient(standIn: CloudStandIn, vci: VirtualVci): Promise<WebSocket> {
  const ws = new WebSocket(standIn.url + CLOUD_PATH, { perMessageDeflate: false });
  vci.attach({ send: (bytes) => ws.send(base64Of(bytes)), lose: () => ws.terminate() });
  ws.on('message', (data) => vci.receive(bytesOf(data.toString())));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

async function relayBare(): Promise<Opened> {
  const standIn = await startCloudStandIn({ port: 0 });
  const atCloud = countAtCloud(standIn);
  const vci = makeVirtualVci({ latencyMs: 0 });
  const ws = await bareClient(standIn, vci);
  return {
    relay: { vci, atCloud },
    close: async () => {
      ws.close();
      await standIn.close();
    },
  };
}

/** Round trips on the stand-in: each text is sent once the echo of the one before is back. */
function tripsOn(standIn: CloudStandIn): (text: string) => Promise<void> {
  let waiting: { text: string; resolve: () => void; reject: (e: Error) => void } | null = null;
  standIn.controls.respondWith((text) => {
    const w = waiting;
    waiting = null;
    if (w?.text === text) w.resolve();
    else w?.reject(new Error(`expected ${w.text}, got ${text}`));
  });
  return async (text) => {
    const connection = await standIn.controls.nextConnection(true);
    standIn.controls.clearRecords();
    await new Promise<void>((resolve, reject) => {
      waiting = { text, resolve, reject };
      connection.send(text);
    });
  };
}

async function tripsHost(dir: string): Promise<Opened> {
  const standIn = await startCloudStandIn({ port: 0 });
  const logger = makeNodeLogger({ logFile: join(dir, 'proxy.log'), terminal: null });
  await logger.fileLogger.configure();
  const vci = makeVirtualVci({ latencyMs: 0 }, { timer: immediateTimer });
  const radio = makeSimulatedRadio({ devices: [vci], timer: immediateTimer, connectMs: 0 });
  const cloud = { prod: standIn.url, test: standIn.url, staging: standIn.url, dev: standIn.url };
  const { store } = assembleStore(
    {
      logger,
      timer: immediateTimer,
      fetch: () => Promise.reject(new Error('not used')),
      urlMaps: makeUrlMaps({ ...DEFAULT_ENDPOINTS, cloud }),
    },
    (ctx) => ({
      bluetooth: makeBluetoothGroup(radio.module, radio.permissions, logger, ctx),
      cloud: makeWSWatchers(makeWsClient(makeNodeSocketFactory()), ctx.store, ctx.services),
    }),
  );
  const opened = standIn.controls.nextConnection();
  store.dispatch(actions.connectToDevice(vci.device, makeDeviceDataSink(store.dispatch)));
  await untilState(store, (s: State) => s.proxy.connected_to_cloud, 15_000);
  await opened;
  return {
    trip: tripsOn(standIn),
    close: async () => {
      store.dispatch(actions.disconnectWS());
      store.dispatch(actions.disconnectFromDevice());
      await logger.close();
      await standIn.close();
    },
  };
}

async function tripsBare(): Promise<Opened> {
  const standIn = await startCloudStandIn({ port: 0 });
  const vci = makeVirtualVci({ latencyMs: 0 }, { timer: immediateTimer });
  const ws = await bareClient(standIn, vci);
  return {
    trip: tripsOn(standIn),
    close: async () => {
      ws.close();
      await standIn.close();
    },
  };
}

/** A message no VCI command starts with, so the VCI echoes it and no reply watcher acts on it. */
const tripMessage = (i: number) => btoa(`BENCH ${i}\r`);

async function main() {
  const { mode } = JSON.parse(process.env.QUORVANE_BENCH_CHILD ?? '{}') as { mode?: ChildMode };
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
  let opened: Opened | null = null;
  let background: { stop: boolean; done: Promise<StreamFigures> } | null = null;
  const relay = () => {
    if (!opened?.relay) throw new Error(`no relay in mode ${mode}`);
    return opened.relay;
  };
  const roundTrips = async (trips: number, warmUp: number) => {
    const trip = opened?.trip;
    if (!trip) throw new Error(`no round trips in mode ${mode}`);
    const times: number[] = [];
    for (let i = 0; i < warmUp + trips; i++) {
      const start = performance.now();
      await trip(tripMessage(i));
      if (i >= warmUp) times.push((performance.now() - start) * 1000);
    }
    return times;
  };
  serveRpc({
    ready: async () => {
      opened =
        mode === 'relay-host'
          ? await relayHost(dir)
          : mode === 'relay-bare'
            ? await relayBare()
            : mode === 'trips-host'
              ? await tripsHost(dir)
              : mode === 'trips-bare'
                ? await tripsBare()
                : null;
      if (!opened) throw new Error(`unknown mode ${mode}`);
    },
    rest: () => opened?.rest ?? null,
    stream: async ({ bytes, replies, warmUp }: { bytes: number; replies: number; warmUp: number }) => {
      const reply = replyOf(bytes);
      await stream(relay(), reply, warmUp);
      return stream(relay(), reply, replies);
    },
    background: ({ bytes }: { bytes: number }) => {
      const run = { stop: false, done: Promise.resolve(null as unknown as StreamFigures) };
      run.done = stream(relay(), replyOf(bytes), Number.MAX_SAFE_INTEGER, () => run.stop);
      background = run;
    },
    stopBackground: async () => {
      if (!background) throw new Error('no background stream');
      background.stop = true;
      return background.done;
    },
    trips: ({ trips, warmUp }: { trips: number; warmUp: number }) => roundTrips(trips, warmUp),
    // A run of its own under the profiler, apart from the measured one, for a missed target's line.
    profileStream: async ({ bytes, replies }: { bytes: number; replies: number }) =>
      profileLine((await profiled(() => stream(relay(), replyOf(bytes), replies))).profile),
    allocations: ({ bytes, replies, top }: { bytes: number; replies: number; top?: number }) =>
      allocationSites(async () => (await stream(relay(), replyOf(bytes), replies)).relayed, top),
    // The host's CPU profile over a while, for load that comes from outside (REST).
    profileFor: async ({ ms }: { ms: number }) =>
      profileLine((await profiled(() => new Promise((resolve) => setTimeout(resolve, ms)))).profile),
    profileTrips: async ({ trips }: { trips: number }) =>
      profileLine((await profiled(() => roundTrips(trips, 0))).profile),
    close: async () => {
      await opened?.close();
      rmSync(dir, { recursive: true, force: true });
    },
  });
}

void main();
