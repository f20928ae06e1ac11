/**
 * The relay through a real serial device: cloud messages of 45 B, 1 KiB, 16 KiB and 64 KiB go
 * from a cloud peer through the relay to a pseudo-terminal pair made by socat, where a virtual
 * VCI echoes each at once, and back. Two relays are measured side by side, each with a cloud peer,
 * a pty pair and a VCI of its own: the desktop host as `npm start` starts it (`--vci
 * serial:<pty>`, its file logger keeping every level, the cloud URL set to its peer) and a bare
 * relay (bench/ptyRelayChild.ts: `serialport` and `ws`, nothing else but the host's mend of the
 * library's poller, which the VCI has too: with the library's poller at both ends, messages of
 * 16 KiB and more stalled in the pty's buffers with several in flight). Peers, VCIs and relays
 * each run in a process of their own; only one relay is driven at a time.
 *
 * The host reads and writes the device on its event loop (src/platform/bluetooth/serialInThread.ts);
 * the bare relay keeps the library's reads and writes in the thread pool, as the library ships
 * them. Given the same in-thread reads and writes, the bare relay took about half its CPU per
 * message at 45 B and 1 KiB (68-80 against 108-156 µs, two alternating runs), so against it the
 * host's ratios would be about 2.5-3.4× where this row prints 1.5-1.9×.
 *
 * What the host spends beyond the bare relay, in a profile of both over the 45 B rounds: about a
 * quarter of its main thread is the effect runtime (eight dispatches and three tasks per round
 * trip), an eighth its log file's lines (the reducer's line for each action, each with the message
 * in it), and over those first seconds its compiler threads take about a fifth of its CPU. A
 * trial build that wrote no debug line took 1.27-1.48× the bare relay's CPU per message at 45 B
 * and 1.25-1.29× at 1 KiB (two runs, before the reducer's line was made cheaper).
 *
 * At each size: the latency of one message at a time (p50, p99), then rounds of the pipelined rate
 * with several messages in flight and the relay's CPU per message meanwhile (user and system time
 * of its process, /proc/<pid>/stat), the two relays taking turns; the row gives the medians.
 * Every message is counted at both ends: the peer checks that each reply is the message it sent,
 * in order, and the VCI counts what it took and answered.
 */
import { readFileSync } from 'node:fs';
import { isSocatAvailable } from '../sim/ptyVci';
import type { TripFigures } from './ptyRelayChild';
import { startRpcChild, type RpcChild } from './processes';
import { startHostProcess } from './rest.bench';
import { result, type BenchResult } from './types';

/**
 * Every size runs with several messages in flight, more than the pty's buffers hold at 16 KiB.
 * `pipelined` is the count of one round; each relay runs ROUNDS of them.
 */
const SIZES = [
  { bytes: 45, label: '45 B', trips: 1000, pipelined: 2000, window: 8 },
  { bytes: 1024, label: '1 KiB', trips: 1000, pipelined: 2000, window: 8 },
  { bytes: 16 * 1024, label: '16 KiB', trips: 300, pipelined: 400, window: 8 },
  { bytes: 64 * 1024, label: '64 KiB', trips: 100, pipelined: 120, window: 8 },
];
const ROUNDS = 7;
const WARM_UP = 50;
const TICK_US = 10_000;

interface RoundFigures {
  rate: number;
  cpuUsPerMessage: number;
}

interface SizeFigures {
  latency: TripFigures;
  /** The medians over the rounds, and the rounds themselves. */
  rate: number;
  cpuUsPerMessage: number;
  rounds: RoundFigures[];
  messages: number;
  vciReceived: number;
  vciAnswered: number;
}

/** One relay under test with its own cloud peer and its own VCI on a pty of its own. */
interface Relay {
  pid: number;
  peer: RpcChild;
  vci: RpcChild;
}

function cpuTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

function checkTrips(label: string, run: TripFigures) {
  if (run.received !== run.sent || run.wrong > 0)
    throw new Error(
      `${label}: ${run.sent} sent, ${run.received} came back, ${run.wrong} wrong or out of order`,
    );
}

async function pipelinedRound(relay: Relay, size: (typeof SIZES)[number]): Promise<RoundFigures> {
  const before = cpuTicks(relay.pid);
  const run = await relay.peer.call<TripFigures>('trips', {
    bytes: size.bytes,
    count: size.pipelined,
    window: size.window,
  });
  const ticks = cpuTicks(relay.pid) - before;
  checkTrips(size.label, run);
  return { rate: (run.sent / run.elapsedMs) * 1000, cpuUsPerMessage: (ticks * TICK_US) / run.sent };
}

/**
 * Every size through both relays, linked already. The pipelined rounds alternate between the
 * two, and which goes first alternates too, so that a machine that gets busier or quieter over
 * the minutes of the run weighs on both alike. Measured one relay after the other, two runs in a
 * row on this machine gave CPU ratios of 1.34× and 2.21× at 45 B.
 */
async function measureRelays(relays: [Relay, Relay]): Promise<Map<number, SizeFigures>[]> {
  const figures = relays.map(() => new Map<number, SizeFigures>());
  for (const size of SIZES) {
    const latencies: TripFigures[] = [];
    for (const relay of relays) {
      await relay.peer.call('trips', { bytes: size.bytes, count: WARM_UP, window: size.window });
      await relay.vci.call('resetCounts');
      const latency = await relay.peer.call<TripFigures>('trips', {
        bytes: size.bytes,
        count: size.trips,
        window: 1,
      });
      checkTrips(size.label, latency);
      latencies.push(latency);
    }
    const rounds: RoundFigures[][] = relays.map(() => []);
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 ? [1, 0] : [0, 1];
      for (const which of order) rounds[which].push(await pipelinedRound(relays[which], size));
    }
    for (const [which, relay] of relays.entries()) {
      const counts = await relay.vci.call<{ received: number; answered: number }>('counts');
      const expected = latencies[which].sent + ROUNDS * size.pipelined;
      if (counts.received !== expected || counts.answered !== expected)
        throw new Error(
          `${size.label}: the VCI took ${counts.received} and answered ${counts.answered} of ${expected}`,
        );
      figures[which].set(size.bytes, {
        latency: latencies[which],
        rate: median(rounds[which].map((r) => r.rate)),
        cpuUsPerMessage: median(rounds[which].map((r) => r.cpuUsPerMessage)),
        rounds: rounds[which],
        messages: expected,
        vciReceived: counts.received,
        vciAnswered: counts.answered,
      });
    }
  }
  return figures;
}

const spread = (rounds: RoundFigures[], pick: (r: RoundFigures) => number, digits: number) => {
  const values = rounds.map(pick);
  return `${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)}`;
};

const ratioOf = (a: number, b: number) => (b === 0 ? NaN : a / b);

/** A peer and a VCI for one relay; closed by the caller. */
async function startEnds(): Promise<{ peer: RpcChild; vci: RpcChild }> {
  const peer = await startRpcChild('ptyRelayChild.ts', { mode: 'peer' });
  try {
    return { peer, vci: await startRpcChild('ptyRelayChild.ts', { mode: 'vci' }) };
  } catch (failure) {
    await peer.close();
    throw failure;
  }
}

export async function run(): Promise<BenchResult[]> {
  if (!isSocatAvailable()) throw new Error('the relay through a pty needs socat');
  const ends: { peer: RpcChild; vci: RpcChild }[] = [];
  const stops: (() => Promise<unknown>)[] = [];
  try {
    // One at a time: a second that fails to start must not leave the first unclosed.
    for (let i = 0; i < 2; i += 1) ends.push(await startEnds());
    const [bareEnds, hostEnds] = ends;

    const barePeerPort = await bareEnds.peer.call<number>('port');
    const bareRelay = await startRpcChild('ptyRelayChild.ts', {
      mode: 'bare',
      path: await bareEnds.vci.call<string>('hostPath'),
      url: `ws://127.0.0.1:${barePeerPort}/KS_OnlineServices/vci`,
    });
    stops.push(() => bareRelay.close());
    await bareEnds.peer.call('waitLinked');

    const hostPath = await hostEnds.vci.call<string>('hostPath');
    const name = await hostEnds.vci.call<string>('name');
    const host = await startHostProcess([], {
      args: [
        '--vci',
        `serial:${hostPath},name=${name}`,
        '--cloud-url',
        `ws://127.0.0.1:${await hostEnds.peer.call<number>('port')}`,
      ],
      deviceId: hostPath,
    });
    stops.push(() => host.close());
    await hostEnds.peer.call('waitLinked');

    const [bare, served] = await measureRelays([
      { pid: await bareRelay.call<number>('pid'), ...bareEnds },
      { pid: host.pid, ...hostEnds },
    ]);

    return SIZES.map((size) => {
      const h = served.get(size.bytes)!;
      const b = bare.get(size.bytes)!;
      const cpuRatio = ratioOf(h.cpuUsPerMessage, b.cpuUsPerMessage);
      const rateRatio = ratioOf(h.rate, b.rate);
      const cpuTarget = size.bytes <= 1024;
      const met = rateRatio >= 0.7 && (!cpuTarget || cpuRatio <= 1.5);
      return result(
        `cloud messages of ${size.label} through a pty and back, ${size.window} in flight, whole host`,
        'messages/s',
        h.rate,
        { name: 'bare serialport + ws relay over its own pty, own process', value: b.rate },
        {
          cpu_us_per_message: h.cpuUsPerMessage,
          bare_cpu_us_per_message: b.cpuUsPerMessage,
          cpu_ratio: cpuRatio,
          rounds: `${ROUNDS} of ${size.pipelined}, alternating; medians`,
          round_rates: `${spread(h.rounds, (r) => r.rate, 0)} against ${spread(b.rounds, (r) => r.rate, 0)}`,
          round_cpu_us: `${spread(h.rounds, (r) => r.cpuUsPerMessage, 0)} against ${spread(b.rounds, (r) => r.cpuUsPerMessage, 0)}`,
          p50_us: h.latency.p50Us,
          p99_us: h.latency.p99Us,
          bare_p50_us: b.latency.p50Us,
          bare_p99_us: b.latency.p99Us,
          messages: h.messages,
          counted_at_the_vci: `${h.vciReceived} in, ${h.vciAnswered} out`,
          logger: 'file, every level',
        },
        {
          text: cpuTarget
            ? `pty relay at ${size.label}: CPU per message ≤ 1.5× the bare relay, pipelined rate ≥ 0.7×`
            : `pty relay at ${size.label}: pipelined rate ≥ 0.7× the bare relay`,
          met,
          ...(met
            ? {}
            : {
                why: `rate ${rateRatio.toFixed(2)}×, CPU per message ${cpuRatio.toFixed(2)}× (${h.cpuUsPerMessage.toFixed(0)} against ${b.cpuUsPerMessage.toFixed(0)} µs)`,
              }),
        },
      );
    });
  } finally {
    for (const stop of stops.reverse()) await stop();
    for (const { peer, vci } of ends) {
      await vci.close();
      await peer.close();
    }
  }
}
