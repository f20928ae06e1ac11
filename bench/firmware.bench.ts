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
 */
import { makePackageRows } from '../sim/firmwareStandIn';
import { makeVirtualVci, type VirtualVci } from '../sim/virtualVci';
import { makeBluetoothTransport, makeBluetoothWatchers } from '../src/bluetooth';
import { makeFirmwareWatchers } from '../src/firmware/watchers';
import { makeSimulatedRadio } from '../src/platform/bluetooth/simulatedRadio';
import { silentLogger } from '../src/platform/logger';
import type { BackgroundTimer } from '../src/platform/timer';
import { actions } from '../src/state/actions';
import { assembleStore } from '../src/state/assembly';
import type { State } from '../src/state/model';
import type { AppStore } from '../src/state/runtime';
import { makeDeviceDataSink, makeFirmwareRowSender } from '../src/state/sinks';
import { result, type BenchResult } from './types';

const ROWS = 5000;
const RUNS = 3;

/** Every wait ends on the next turn of the event loop, whatever its length. */
const immediateTimer: BackgroundTimer = {
  setTimeout: (fn) => setImmediate(fn),
  clearTimeout: (handle) => clearImmediate(handle as ReturnType<typeof setImmediate>),
};

function until(store: AppStore, test: (s: State) => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (test(store.getState())) return resolve();
    const stop = store.subscribe(() => {
      if (test(store.getState())) {
        stop();
        resolve();
      }
    });
  });
}

function untilReceived(vci: VirtualVci, count: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (vci.received.length >= count ? resolve() : setImmediate(check));
    check();
  });
}

async function connectedProxy() {
  const vci = makeVirtualVci({ latencyMs: 0 }, { timer: immediateTimer });
  const radio = makeSimulatedRadio({ devices: [vci], timer: immediateTimer, connectMs: 0 });
  const { store } = assembleStore(
    { logger: silentLogger, timer: immediateTimer, fetch: () => Promise.reject(new Error('not used')) },
    (ctx) => ({
      bluetooth: makeBluetoothWatchers(
        makeBluetoothTransport(radio.module, ctx.store, radio.permissions, silentLogger),
        ctx.cloudUrl,
        ctx.store,
        ctx.services,
      ),
      firmware: makeFirmwareWatchers(ctx.fetchingFn, ctx.store, ctx.cloudUrl, ctx.services),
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
  ];
}
