/**
 * The relay through a real serial device: cloud messages of 45 B, 1 KiB, 16 KiB and 64 KiB go
 * from a cloud peer through the relay to a pseudo-terminal pair made by socat, where a virtual
 * VCI echoes each at once, and back. Measured twice over the same pty: the desktop host as
 * `npm start` starts it (`--vci serial:<pty>`, its file logger keeping every level, the cloud URL
 * set to the peer) and a bare relay (bench/ptyRelayChild.ts: `serialport` and `ws`, nothing
 * else but the host's mend of the library's poller, which the VCI has too: with the library's
 * poller at both ends, messages of 16 KiB and more stalled in the pty's buffers with several in
 * flight). Peer, VCI and relay each run in a process of their own.
 *
 * The host reads and writes the device on its event loop (src/platform/bluetooth/serialInThread.ts);
 * the bare relay keeps the library's reads and writes in the thread pool, as the library ships
 * them. Given the same in-thread reads and writes, the bare relay took about half its CPU per
 * message at 45 B and 1 KiB (68-80 against 108-156 µs, two alternating runs), so against it the
 * host's ratios would be about 2.5-3.4× where this row prints 1.5-1.9×.
 *
 * At each size: the latency of one message at a time (p50, p99), then the pipelined rate with
 * several messages in flight and the relay's CPU per message meanwhile (user and system time of
 * its process, /proc/<pid>/stat). Every message is counted at both ends: the peer checks that
 * each reply is the message it sent, in order, and the VCI counts what it took and answered.
 */
import { readFileSync } from 'node:fs';
import { isSocatAvailable } from '../sim/ptyVci';
import type { TripFigures } from './ptyRelayChild';
import { startRpcChild, type RpcChild } from './processes';
import { startHostProcess } from './rest.bench';
import { result, type BenchResult } from './types';

/** Every size runs with several messages in flight, more than the pty's buffers hold at 16 KiB. */
const SIZES = [
  { bytes: 45, label: '45 B', trips: 1000, pipelined: 5000, window: 8 },
  { bytes: 1024, label: '1 KiB', trips: 1000, pipelined: 5000, window: 8 },
  { bytes: 16 * 1024, label: '16 KiB', trips: 300, pipelined: 1000, window: 8 },
  { bytes: 64 * 1024, label: '64 KiB', trips: 100, pipelined: 300, window: 8 },
];
const WARM_UP = 50;
const TICK_US = 10_000;

interface SizeFigures {
  latency: TripFigures;
  pipelined: TripFigures;
  cpuUsPerMessage: number;
  vciReceived: number;
  vciAnswered: number;
}

function cpuTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/** Every size through the relay whose process is `pid`, linked to the peer already. */
async function measureRelay(pid: number, peer: RpcChild, vci: RpcChild): Promise<Map<number, SizeFigures>> {
  const figures = new Map<number, SizeFigures>();
  for (const size of SIZES) {
    await peer.call('trips', { bytes: size.bytes, count: WARM_UP, window: size.window });
    await vci.call('resetCounts');
    const latency = await peer.call<TripFigures>('trips', {
      bytes: size.bytes,
      count: size.trips,
      window: 1,
    });
    const before = cpuTicks(pid);
    const pipelined = await peer.call<TripFigures>('trips', {
      bytes: size.bytes,
      count: size.pipelined,
      window: size.window,
    });
    const ticks = cpuTicks(pid) - before;
    const counts = await vci.call<{ received: number; answered: number }>('counts');
    for (const run of [latency, pipelined]) {
      if (run.received !== run.sent || run.wrong > 0)
        throw new Error(
          `${size.label}: ${run.sent} sent, ${run.received} came back, ${run.wrong} wrong or out of order; the VCI took ${counts.received} and answered ${counts.answered}`,
        );
    }
    const expected = latency.sent + pipelined.sent;
    if (counts.received !== expected || counts.answered !== expected)
      throw new Error(
        `${size.label}: the VCI took ${counts.received} and answered ${counts.answered} of ${expected}`,
      );
    figures.set(size.bytes, {
      latency,
      pipelined,
      cpuUsPerMessage: (ticks * TICK_US) / pipelined.sent,
      vciReceived: counts.received,
      vciAnswered: counts.answered,
    });
  }
  return figures;
}

const ratioOf = (a: number, b: number) => (b === 0 ? NaN : a / b);

export async function run(): Promise<BenchResult[]> {
  if (!isSocatAvailable()) throw new Error('the relay through a pty needs socat');
  const peer = await startRpcChild('ptyRelayChild.ts', { mode: 'peer' });
  const vci = await startRpcChild('ptyRelayChild.ts', { mode: 'vci' });
  try {
    const peerPort = await peer.call<number>('port');
    const hostPath = await vci.call<string>('hostPath');
    const name = await vci.call<string>('name');

    const bareRelay = await startRpcChild('ptyRelayChild.ts', {
      mode: 'bare',
      path: hostPath,
      url: `ws://127.0.0.1:${peerPort}/KS_OnlineServices/vci`,
    });
    let bare: Map<number, SizeFigures>;
    try {
      await peer.call('waitLinked');
      bare = await measureRelay(await bareRelay.call<number>('pid'), peer, vci);
    } finally {
      await bareRelay.close();
    }

    const host = await startHostProcess([], {
      args: ['--vci', `serial:${hostPath},name=${name}`, '--cloud-url', `ws://127.0.0.1:${peerPort}`],
      deviceId: hostPath,
    });
    let served: Map<number, SizeFigures>;
    try {
      await peer.call('waitLinked');
      served = await measureRelay(host.pid, peer, vci);
    } finally {
      await host.close();
    }

    return SIZES.map((size) => {
      const h = served.get(size.bytes)!;
      const b = bare.get(size.bytes)!;
      const hostRate = (h.pipelined.sent / h.pipelined.elapsedMs) * 1000;
      const bareRate = (b.pipelined.sent / b.pipelined.elapsedMs) * 1000;
      const cpuRatio = ratioOf(h.cpuUsPerMessage, b.cpuUsPerMessage);
      const rateRatio = ratioOf(hostRate, bareRate);
      const cpuTarget = size.bytes <= 1024;
      const met = rateRatio >= 0.7 && (!cpuTarget || cpuRatio <= 1.5);
      return result(
        `cloud messages of ${size.label} through a pty and back, ${size.window} in flight, whole host`,
        'messages/s',
        hostRate,
        { name: 'bare serialport + ws relay over the same pty, own process', value: bareRate },
        {
          cpu_us_per_message: h.cpuUsPerMessage,
          bare_cpu_us_per_message: b.cpuUsPerMessage,
          cpu_ratio: cpuRatio,
          p50_us: h.latency.p50Us,
          p99_us: h.latency.p99Us,
          bare_p50_us: b.latency.p50Us,
          bare_p99_us: b.latency.p99Us,
          messages: h.latency.sent + h.pipelined.sent,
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
    await vci.close();
    await peer.close();
  }
}
