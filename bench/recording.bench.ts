/**
 * The relay's cost of `--record`: the whole desktop host (program, REST service, cloud stand-in on
 * loopback, simulated radio, the host's file logger keeping every level) under a steady stream of
 * 45-byte VCI replies, with and without recording, fresh hosts alternately. Both sides run in
 * this process alike, a few replies per turn of the event loop, never more than a window of them
 * on the way (bench/relay.bench.ts measures the relay against a bare one, each in a process of
 * its own).
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { CloudStandIn } from '../sim/cloudStandIn';
import type { VirtualVci } from '../sim/virtualVci';
import { startHost, type Host } from '../src/host/host';
import { testHostSettings } from '../test/support/host';
import { makeNodeLogger } from '../src/platform/node/logger';
import { encodeRestId } from '../src/rest/restId';
import { actions } from '../src/state/actions';
import type { State } from '../src/state/model';
import { makeDeviceDataSink } from '../src/state/sinks';
import { result, type BenchResult } from './types';
import { untilState } from '../test/support/store';

const REPLIES = 20_000;
const WARM_UP = 2_000;
/** Replies pushed per turn of the event loop, and the most that may be on the way at once. */
const BATCH = 4;
const WINDOW = 200;
/** A diagnostic answer with its prompt: 45 bytes, CR included. */
const REPLY = '*7E8 06 41 0C 1A F8 00 00 00 00 00 00 00 00>\r';
if (REPLY.length !== 45) throw new Error('the reply must have 45 bytes');

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Counts the texts the cloud stand-in receives. */
function countAtCloud(standIn: CloudStandIn): { count: () => number } {
  let count = 0;
  standIn.controls.respondWith(() => {
    count += 1;
  });
  return { count: () => count };
}

interface Relay {
  vci: VirtualVci;
  /** Texts that reached the cloud so far. */
  atCloud: () => number;
}

/**
 * Pushes replies until `total` have reached the cloud, `BATCH` per turn, at most `WINDOW` on the
 * way; `stop` ends it early. Gives replies per second and the event-loop delay p99 (ms).
 */
export async function stream(
  relay: Relay,
  total: number,
  stop: () => boolean = () => false,
): Promise<{ rate: number; eldP99: number; relayed: number }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const first = relay.atCloud();
  let pushed = 0;
  delay.enable();
  const start = process.hrtime.bigint();
  while (relay.atCloud() - first < total && !stop()) {
    for (let i = 0; i < BATCH && pushed < total && pushed - (relay.atCloud() - first) < WINDOW; i++) {
      relay.vci.push(REPLY);
      pushed += 1;
    }
    await turn();
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  delay.disable();
  const relayed = relay.atCloud() - first;
  return { rate: relayed / seconds, eldP99: delay.percentile(99) / 1e6, relayed };
}

const until = (store: Host['store'], test: (s: State) => boolean) => untilState(store, test, 15_000);

export async function connectedHost(
  logFile: string,
  record: string | null = null,
): Promise<{ host: Host; relay: Relay; restPath: string }> {
  const logger = makeNodeLogger({ logFile, terminal: null });
  const host = await startHost(testHostSettings({ logFile, record }), {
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
  await until(
    host.store,
    (s) =>
      s.proxy.connected_to_cloud && s.proxy.device_obd_firmware !== '' && s.proxy.device_eobd_firmware !== '',
  );
  const cloud = countAtCloud(host.standIns.cloud);
  return { host, relay: { vci, atCloud: cloud.count }, restPath: `/devices/${encodeRestId(vci.device.id)}` };
}

/**
 * The relay's cost of `--record`: fresh hosts with and without it, alternately, three of each,
 * the median of each kind (hosts started one after another in one process vary by a few tens of
 * per cent on a busy machine).
 */
async function recordingCost(dir: string): Promise<BenchResult> {
  const rates = { plain: [] as number[], recording: [] as number[] };
  let eldP99 = 0;
  let bytes = 0;
  for (let round = 0; round < 3; round += 1) {
    for (const kind of round % 2 === 0
      ? (['recording', 'plain'] as const)
      : (['plain', 'recording'] as const)) {
      const record = kind === 'recording' ? join(dir, `relay-${round}.jsonl`) : null;
      const { host, relay } = await connectedHost(join(dir, `${kind}-${round}.log`), record);
      try {
        await stream(relay, WARM_UP);
        const run = await stream(relay, REPLIES);
        rates[kind].push(run.rate);
        await host.recorder?.close();
        if (kind === 'recording') {
          eldP99 = Math.max(eldP99, run.eldP99);
          bytes = (host.recorder?.files() ?? []).reduce((n, f) => n + statSync(f).size, 0);
        }
      } finally {
        await host.close();
      }
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return result(
    'VCI replies of 45 bytes relayed to the cloud, whole host, recording the relay',
    'replies/s',
    median(rates.recording),
    { name: 'same, fresh host without --record', value: median(rates.plain) },
    {
      eventLoopDelayP99_ms: eldP99,
      replies: REPLIES,
      recordedBytesPerRun: bytes,
      runs: `recording ${rates.recording.map(Math.round).join('/')}, plain ${rates.plain.map(Math.round).join('/')}`,
    },
  );
}

export async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
  try {
    return [await recordingCost(dir)];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
