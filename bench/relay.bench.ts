/**
 * The whole desktop host under a steady stream of VCI replies, each side in a process of its own
 * (bench/relayChild.ts): the host with its cloud stand-in, simulated radio and file logger keeping
 * every level, against a bare relay (a `ws` client sending each piece of a virtual VCI to the same
 * stand-in as base64). Both are paced alike: a few replies per turn of the event loop, never more
 * than a window of them on the way.
 *
 * 1. Replies/s at 45 B, 1 KB and 16 KB with the CPU per reply of both sides: how the cost grows
 *    with the reply. The virtual VCI's and the radio's byte handling is cheap, so the growth is the
 *    proxy's.
 * 2. Garbage collection per 20,000 replies of 45 B with the program's V8 start-up switch and with
 *    V8's defaults, two host processes in the same run.
 * 3. REST GET /devices/{id} on the host while the relay runs at full rate, against the same
 *    requests on the idle host, from the external load generator.
 */
import type { StreamFigures } from './relayChild';
import { externalLoad, startRpcChild, type RpcChild } from './processes';
import { result, type BenchResult } from './types';

const SIZES = [
  { bytes: 45, replies: 20_000, warmUp: 2_000, label: '45 B' },
  { bytes: 1024, replies: 10_000, warmUp: 1_000, label: '1 KB' },
  { bytes: 16_384, replies: 2_000, warmUp: 200, label: '16 KB' },
];
/** What the program's start-up switch is measured against: V8's own default, named on the command line. */
export const V8_DEFAULTS = ['--allocation-site-pretenuring'];

/** Measured runs at each size; the best (most replies/s) is kept, the machine's other load comes and goes. */
const ROUNDS = 2;

async function streams(child: RpcChild, sizes = SIZES): Promise<Map<number, StreamFigures>> {
  const figures = new Map<number, StreamFigures>();
  for (const size of sizes) {
    for (let round = 0; round < ROUNDS; round++) {
      const run = await child.call<StreamFigures>('stream', size);
      const kept = figures.get(size.bytes);
      if (!kept || run.rate > kept.rate) figures.set(size.bytes, run);
    }
  }
  return figures;
}

async function withChild<T>(
  mode: string,
  nodeOptions: string[],
  work: (child: RpcChild) => Promise<T>,
): Promise<T> {
  const child = await startRpcChild('relayChild.ts', { mode }, nodeOptions);
  try {
    return await work(child);
  } finally {
    await child.close();
  }
}

const per20k = (f: StreamFigures) => (f.gcMs / f.relayed) * 20_000;

export async function run(): Promise<BenchResult[]> {
  let profile: string | undefined;
  const bare = await withChild('relay-bare', [], (child) => streams(child));
  const { proxy, idle, underLoad, during } = await withChild('relay-host', [], async (child) => {
    const proxyFigures = await streams(child);
    const first = proxyFigures.get(45)!;
    const missed = first.rate < 8000 || first.eldP99 >= 3;
    profile = missed ? await child.call<string>('profileStream', { bytes: 45, replies: 10_000 }) : undefined;
    const rest = await child.call<{ port: number; path: string }>('rest');
    const url = `http://127.0.0.1:${rest.port}${rest.path}`;
    const idleLoad = await externalLoad(url, 50);
    await child.call('background', { bytes: 45 });
    const loaded = await externalLoad(url, 50);
    const duringFigures = await child.call<StreamFigures>('stopBackground');
    return { proxy: proxyFigures, idle: idleLoad, underLoad: loaded, during: duringFigures };
  });
  const defaults = await withChild('relay-host', V8_DEFAULTS, (child) => streams(child, [SIZES[0]]));

  const results: BenchResult[] = [];
  for (const size of SIZES) {
    const p = proxy.get(size.bytes)!;
    const b = bare.get(size.bytes)!;
    const is45 = size.bytes === 45;
    results.push(
      result(
        `VCI replies of ${size.label} relayed to the cloud, whole host`,
        'replies/s',
        p.rate,
        { name: 'bare ws relay of a virtual VCI, own process', value: b.rate },
        {
          cpu_us_per_reply: p.cpuUsPerReply,
          bare_cpu_us_per_reply: b.cpuUsPerReply,
          extra_cpu_us_per_reply: p.cpuUsPerReply - b.cpuUsPerReply,
          eventLoopDelayP99_ms: p.eldP99,
          bare_eventLoopDelayP99_ms: b.eldP99,
          replies: size.replies,
          ...(is45 ? { gc_ms_per_20k: per20k(p), gc_max_pause_ms: p.gcMaxMs } : {}),
        },
        is45
          ? {
              text: '≥ 8,000 replies/s of 45 B VCI → cloud, event-loop delay p99 < 3 ms',
              met: p.rate >= 8000 && p.eldP99 < 3,
              ...(profile ? { why: profile } : {}),
            }
          : undefined,
      ),
    );
  }
  const on = proxy.get(45)!;
  const off = defaults.get(45)!;
  results.push(
    result(
      'GC time per 20,000 replies of 45 B, the program’s V8 switch (--no-allocation-site-pretenuring)',
      'ms',
      per20k(on),
      { name: 'same host, V8 defaults (--allocation-site-pretenuring)', value: per20k(off) },
      {
        max_pause_ms: on.gcMaxMs,
        defaults_max_pause_ms: off.gcMaxMs,
        collections: on.gcCount,
        defaults_collections: off.gcCount,
        mark_compacts: on.gcMajor,
        defaults_mark_compacts: off.gcMajor,
        replies_per_s: on.rate,
        defaults_replies_per_s: off.rate,
        eventLoopDelayP99_ms: on.eldP99,
        defaults_eventLoopDelayP99_ms: off.eldP99,
        cpu_us_per_reply: on.cpuUsPerReply,
        defaults_cpu_us_per_reply: off.cpuUsPerReply,
      },
      {
        text: 'V8 start-up switch kept only if it wins: less GC time per 20k replies, no more CPU per reply',
        met: per20k(on) < per20k(off) && on.cpuUsPerReply <= off.cpuUsPerReply,
      },
    ),
    result(
      'REST GET /devices/{id} while the relay runs at full rate, 50 clients, external load',
      'requests/s',
      underLoad.rate,
      { name: 'same requests, idle host', value: idle.rate },
      {
        p99_ms: underLoad.p99,
        idle_p99_ms: idle.p99,
        p99_ratio: underLoad.p99 / idle.p99,
        relayedMeanwhile_per_s: during.rate,
        eventLoopDelayP99_ms: during.eldP99,
      },
    ),
  );
  return results;
}
