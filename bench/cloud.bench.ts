/**
 * Cloud-to-VCI-to-cloud round trips. The cloud stand-in sends a device data string, one at a
 * time, and waits for the VCI's answer to come back on the same socket. Measured path, in a
 * process of its own (bench/relayChild.ts): the whole proxy on the assembled store (cloud socket
 * on `ws`, cloud watchers, the Bluetooth send path and data subscription over the simulated radio,
 * the reply watchers and the forwarder), with the program's V8 start-up switch, and once more
 * with V8's defaults. Baseline, in another process of the same run: a bare `ws` client that
 * decodes each message, hands it to a virtual VCI and sends the answer straight back. Both VCIs
 * answer on the next turn of the event loop; the proxy keeps every line in the desktop host's
 * file logger, as it does in use, and the bare relay logs nothing.
 */
import { startRpcChild } from './processes';
import { V8_DEFAULTS } from './relay.bench';
import { tailLine, tailPattern } from './tail';
import { quantile, reportLatencySamples, result, type BenchResult } from './types';

const TRIPS = 2000;
const WARM_UP = 200;

async function trips(mode: 'trips-host' | 'trips-bare', nodeOptions: string[] = []): Promise<number[]> {
  const child = await startRpcChild('relayChild.ts', { mode }, nodeOptions);
  try {
    return await child.call<number[]>('trips', { trips: TRIPS, warmUp: WARM_UP });
  } finally {
    await child.close();
  }
}

/** The profile line of the proxy's round trips, from a run of its own. */
async function tripsProfile(): Promise<string> {
  const child = await startRpcChild('relayChild.ts', { mode: 'trips-host' });
  try {
    await child.call('trips', { trips: WARM_UP, warmUp: 0 });
    return await child.call<string>('profileTrips', { trips: TRIPS });
  } finally {
    await child.close();
  }
}

const perSecond = (times: number[]) => times.length / (times.reduce((a, b) => a + b, 0) / 1e6);

export async function run(): Promise<BenchResult[]> {
  const bare = await trips('trips-bare');
  const proxy = await trips('trips-host');
  const defaults = await trips('trips-host', V8_DEFAULTS);
  reportLatencySamples({
    name: 'cloud round trip',
    measured: { name: 'whole proxy', samples: proxy },
    baseline: { name: 'bare ws relay', samples: bare },
  });
  const p50 = { proxy: quantile(proxy, 0.5), bare: quantile(bare, 0.5) };
  const p99 = { proxy: quantile(proxy, 0.99), bare: quantile(bare, 0.99) };
  const medianMet = p50.proxy - p50.bare <= 200;
  const p99Met = p99.proxy - p99.bare <= 500;
  const why = medianMet && p99Met ? undefined : await tripsProfile();
  // A p99 is a few trips: when and how often they come says more than the CPU shares.
  const slowAt = p50.proxy + 500;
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
        overhead_us: p50.proxy - p50.bare,
        targetOverhead_us: 200,
        v8_defaults_overhead_us: quantile(defaults, 0.5) - p50.bare,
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
        overhead_us: p99.proxy - p99.bare,
        targetOverhead_us: 500,
        v8_defaults_overhead_us: quantile(defaults, 0.99) - p99.bare,
        trips: TRIPS,
        warmUp: WARM_UP,
        logger: 'file, every level',
      },
      { text: 'relay round trip: p99 overhead ≤ 500 µs', met: p99Met, ...(p99Met ? {} : { why: p99Why }) },
    ),
  ];
}
