/**
 * Cloud-to-VCI-to-cloud round trips. The cloud stand-in sends a device data string, one at a
 * time, and waits for the VCI's answer to come back on the same socket. Measured path, in a
 * process of its own (bench/relayChild.ts): the whole proxy on the assembled store (cloud socket
 * on `ws`, cloud watchers, the Bluetooth send path and data subscription over the simulated radio,
 * the reply watchers and the forwarder), with the program's V8 start-up switch, and once more
 * with V8's defaults. Baseline, in another process of the same run: a bare `ws` client that
 * decodes each message, hands it to a virtual VCI and sends the answer straight back. Both VCIs
 * answer on the next turn of the event loop; the proxy keeps every line in the desktop host's
 * file logger, as it does in use, and the bare relay logs nothing. The three run in rounds of
 * 2,000 trips each; the overheads are read within each round, and the median round is reported
 * beside every round's overhead.
 */
import { startRpcChild, type RpcChild } from './processes';
import { V8_DEFAULTS } from './relay.bench';
import { tailLine, tailPattern } from './tail';
import { quantile, reportLatencySamples, result, type BenchResult } from './types';

const TRIPS = 2000;
const WARM_UP = 200;
/**
 * The machine is shared and its speed swings within seconds, so one run of each side would let a
 * swing decide the verdict. Each round runs every side once, one after another; the overheads are
 * taken within a round and the median round is reported.
 */
const ROUNDS = 5;

async function warmChild(mode: 'trips-host' | 'trips-bare', nodeOptions: string[] = []): Promise<RpcChild> {
  const child = await startRpcChild('relayChild.ts', { mode }, nodeOptions);
  await child.call('trips', { trips: WARM_UP, warmUp: 0 });
  return child;
}

const runTrips = (side: RpcChild) => side.call<number[]>('trips', { trips: TRIPS, warmUp: 0 });

/** The profile line of the proxy's round trips, from a run of its own. */
async function tripsProfile(): Promise<string> {
  const child = await warmChild('trips-host');
  try {
    return await child.call<string>('profileTrips', { trips: TRIPS });
  } finally {
    await child.close();
  }
}

const perSecond = (times: number[]) => times.length / (times.reduce((a, b) => a + b, 0) / 1e6);

interface Round {
  bare: number[];
  proxy: number[];
  defaults: number[];
}

/** The round whose overhead at quantile q is the median one, and every round's overhead. */
function medianRound(rounds: Round[], q: number) {
  const overheads = rounds.map((r) => quantile(r.proxy, q) - quantile(r.bare, q));
  const order = overheads.map((_, i) => i).sort((a, b) => overheads[a] - overheads[b]);
  const at = order[Math.floor(order.length / 2)];
  const defaults = rounds.map((r) => quantile(r.defaults, q) - quantile(r.bare, q)).sort((a, b) => a - b);
  return {
    proxy: quantile(rounds[at].proxy, q),
    bare: quantile(rounds[at].bare, q),
    overhead: overheads[at],
    defaultsOverhead: defaults[Math.floor(defaults.length / 2)],
    each: overheads.map((o) => o.toFixed(0)).join(' '),
  };
}

export async function run(): Promise<BenchResult[]> {
  const sides = {
    bare: await warmChild('trips-bare'),
    proxy: await warmChild('trips-host'),
    defaults: await warmChild('trips-host', V8_DEFAULTS),
  };
  const rounds: Round[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      rounds.push({
        bare: await runTrips(sides.bare),
        proxy: await runTrips(sides.proxy),
        defaults: await runTrips(sides.defaults),
      });
    }
  } finally {
    await Promise.all(Object.values(sides).map((side) => side.close()));
  }
  const proxy = rounds.flatMap((r) => r.proxy);
  const bare = rounds.flatMap((r) => r.bare);
  reportLatencySamples({
    name: 'cloud round trip',
    measured: { name: 'whole proxy', samples: proxy },
    baseline: { name: 'bare ws relay', samples: bare },
  });
  const p50 = medianRound(rounds, 0.5);
  const p99 = medianRound(rounds, 0.99);
  const medianMet = p50.overhead <= 200;
  const p99Met = p99.overhead <= 500;
  const why = medianMet && p99Met ? undefined : await tripsProfile();
  // A p99 is a few trips: when and how often they come says more than the CPU shares.
  const slowAt = quantile(proxy, 0.5) + 500;
  const p99Why = p99Met ? undefined : `${tailLine(tailPattern(proxy, slowAt), slowAt)}; ${why}`;
  const baselineName = 'bare ws-to-VCI relay';
  return [
    result('cloud round trips through the proxy', 'trips/s', perSecond(proxy), {
      name: baselineName,
      value: perSecond(bare),
    }),
    result(
      'cloud round trip p50 latency',
      'us',
      p50.proxy,
      { name: baselineName, value: p50.bare },
      {
        overhead_us: p50.overhead,
        targetOverhead_us: 200,
        v8_defaults_overhead_us: p50.defaultsOverhead,
        round_overheads_us: p50.each,
      },
      {
        text: 'relay round trip: median overhead ≤ 200 µs',
        met: medianMet,
        ...(medianMet ? {} : { why }),
      },
    ),
    result(
      'cloud round trip p99 latency',
      'us',
      p99.proxy,
      { name: baselineName, value: p99.bare },
      {
        overhead_us: p99.overhead,
        targetOverhead_us: 500,
        v8_defaults_overhead_us: p99.defaultsOverhead,
        round_overheads_us: p99.each,
        rounds: ROUNDS,
        trips: TRIPS,
        warmUp: WARM_UP,
        logger: 'file, every level',
      },
      { text: 'relay round trip: p99 overhead ≤ 500 µs', met: p99Met, ...(p99Met ? {} : { why: p99Why }) },
    ),
  ];
}
