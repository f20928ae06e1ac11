/**
 * Cloud-to-VCI-to-cloud round trips per second. The cloud stand-in sends a device data string,
 * one at a time, and waits for the VCI's answer to come back on the same socket. Measured path:
 * the whole proxy on the assembled store (cloud socket on `ws`, cloud watchers, the Bluetooth
 * send path and data subscription over the simulated radio, the reply watchers and the
 * forwarder). Baseline, in the same run: a bare `ws` client that decodes each message, hands it
 * to a virtual VCI and sends the answer straight back. Both VCIs answer on the next turn of the
 * event loop; the proxy keeps every line in the desktop host's file logger, as it does in use,
 * and the bare relay logs nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { CLOUD_PATH, startCloudStandIn, type CloudStandIn } from '../sim/cloudStandIn';
import { makeVirtualVci, type VirtualVci } from '../sim/virtualVci';
import { makeWSWatchers } from '../src/cloud/watchers';
import { makeWsClient } from '../src/cloud/wsClient';
import { makeSimulatedRadio } from '../src/platform/bluetooth/simulatedRadio';
import { makeNodeLogger } from '../src/platform/node/logger';
import { makeNodeSocketFactory } from '../src/platform/node/wsSocket';
import type { BackgroundTimer } from '../src/platform/timer';
import { actions } from '../src/state/actions';
import { assembleStore } from '../src/state/assembly';
import { DEFAULT_ENDPOINTS, makeUrlMaps } from '../src/state/environments';
import { makeDeviceDataSink } from '../src/state/sinks';
import { quantile, reportLatencySamples, result, type BenchResult } from './types';
import { untilState } from '../test/support/store';
import { makeBluetoothGroup } from '../src/app/program';

const TRIPS = 2000;
const WARM_UP = 200;

/** Every wait ends on the next turn of the event loop, whatever its length. */
const immediateTimer: BackgroundTimer = {
  setTimeout: (fn) => setImmediate(fn),
  clearTimeout: (handle) => clearImmediate(handle as ReturnType<typeof setImmediate>),
};

/** A message no VCI command starts with, so the VCI echoes it and no reply watcher acts on it. */
const message = (i: number) => btoa(`BENCH ${i}\r`);

const until = untilState;

/** Sends each message and waits for its echo; gives each trip's time in microseconds. */
async function roundTrips(standIn: CloudStandIn, count: number, first: number): Promise<number[]> {
  const cloud = await standIn.controls.nextConnection(true);
  const times: number[] = [];
  for (let i = first; i < first + count; i++) {
    const seen = standIn.controls.received().length;
    const start = performance.now();
    cloud.send(message(i));
    const received = await standIn.controls.receivedCount(seen + 1);
    times.push((performance.now() - start) * 1000);
    if (received[seen] !== message(i)) throw new Error(`trip ${i}: got ${received[seen]}`);
  }
  return times;
}

async function throughProxy(standIn: CloudStandIn): Promise<{ times: number[]; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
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
  // The connect handler asks for the cloud after its own two 1 s waits and the version replies.
  await until(store, (s) => s.proxy.connected_to_cloud);
  await opened;
  await roundTrips(standIn, WARM_UP, 0);
  const times = await roundTrips(standIn, TRIPS, WARM_UP);
  return {
    times,
    close: async () => {
      store.dispatch(actions.disconnectWS());
      store.dispatch(actions.disconnectFromDevice());
      await logger.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const bytesOf = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
const base64Of = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

async function bareRelay(standIn: CloudStandIn): Promise<{ times: number[]; close(): Promise<void> }> {
  const vci: VirtualVci = makeVirtualVci({ latencyMs: 0 }, { timer: immediateTimer });
  const ws = new WebSocket(standIn.url + CLOUD_PATH, { perMessageDeflate: false });
  vci.attach({ send: (bytes) => ws.send(base64Of(bytes)), lose: () => ws.terminate() });
  ws.on('message', (data) => vci.receive(bytesOf(data.toString())));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  await roundTrips(standIn, WARM_UP, 0);
  const times = await roundTrips(standIn, TRIPS, WARM_UP);
  return { times, close: async () => ws.close() };
}

async function measure(path: (s: CloudStandIn) => Promise<{ times: number[]; close(): Promise<void> }>) {
  const standIn = await startCloudStandIn({ port: 0 });
  try {
    const { times, close } = await path(standIn);
    await close();
    return times;
  } finally {
    await standIn.close();
  }
}

const perSecond = (times: number[]) => times.length / (times.reduce((a, b) => a + b, 0) / 1e6);

export async function run(): Promise<BenchResult[]> {
  const bare = await measure(bareRelay);
  const proxy = await measure(throughProxy);
  reportLatencySamples({
    name: 'cloud round trip',
    measured: { name: 'whole proxy', samples: proxy },
    baseline: { name: 'bare ws relay', samples: bare },
  });
  const p50 = { proxy: quantile(proxy, 0.5), bare: quantile(bare, 0.5) };
  const p99 = { proxy: quantile(proxy, 0.99), bare: quantile(bare, 0.99) };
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
      { overhead_us: p50.proxy - p50.bare, targetOverhead_us: 300 },
      { text: 'round-trip median overhead ≤ 300 µs', met: p50.proxy - p50.bare <= 300 },
    ),
    result(
      'cloud round trip p99 latency',
      'us',
      p99.proxy,
      { name: baselineName, value: p99.bare },
      {
        overhead_us: p99.proxy - p99.bare,
        targetOverhead_us: 1000,
        trips: TRIPS,
        warmUp: WARM_UP,
        logger: 'file, every level',
      },
      { text: 'round-trip p99 overhead ≤ 1 ms', met: p99.proxy - p99.bare <= 1000 },
    ),
  ];
}
