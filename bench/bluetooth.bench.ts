/**
 * VCI replies per second through the whole data path of the loaded program (simulated radio,
 * transport listener, device data channel, subscription task, BROADCAST_DEVICE_DATA with all its
 * watchers, the cloud forwarder writing to a connected socket) against the rate at which the
 * simulated radio alone raises "data" events for the same replies.
 */
import { makeVirtualVci, type VirtualVci } from '../sim/virtualVci';
import { loadProgram } from '../src/app/program';
import { makeSimulatedRadio } from '../src/platform/bluetooth/simulatedRadio';
import { silentLogger } from '../src/platform/logger';
import { globalTimer } from '../src/platform/timer';
import {
  SOCKET_STATE,
  type CloudSocket,
  type SocketFactory,
  type SocketState,
} from '../src/platform/webSocket';
import { actions } from '../src/state/actions';
import type { State } from '../src/state/model';
import { result, type BenchResult } from './types';

const REPLIES = 20_000;
const WARM_UP = 1_000;
/** A diagnostic answer of a usual size: 40 bytes and CR. */
const REPLY = '*7E8 06 41 0C 1A F8 00 00 00 00 00 00 00 0\r';

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A cloud socket that opens at once and takes every message. */
function openSocketFactory(counter: { sent: number }): SocketFactory {
  return () => {
    let state: SocketState = SOCKET_STATE.CONNECTING;
    const socket: CloudSocket = {
      get readyState() {
        return state;
      },
      listen(handlers) {
        setImmediate(() => {
          state = SOCKET_STATE.OPEN;
          handlers.open();
        });
      },
      send() {
        if (state !== SOCKET_STATE.OPEN) return false;
        counter.sent += 1;
        return true;
      },
      close() {
        state = SOCKET_STATE.CLOSED;
      },
      terminate() {
        state = SOCKET_STATE.CLOSED;
      },
    };
    return { socket };
  };
}

async function until(check: () => boolean, limitMs = 10_000) {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > limitMs) throw new Error('the data path did not finish in time');
    await turn();
  }
}

function seconds(start: bigint) {
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/** The radio alone: a connected link and one listener counting its "data" events. */
async function rawRate(): Promise<number> {
  const vci = makeVirtualVci({ address: 'BENCH:RAW' });
  const radio = makeSimulatedRadio({ devices: [vci], connectMs: 0 });
  await radio.module.connect('BENCH:RAW');
  await radio.module.withDelimiter('\r', 'BENCH:RAW');
  let events = 0;
  radio.module.addListener('data', () => {
    events += 1;
  });
  for (let i = 0; i < WARM_UP; i++) vci.push(REPLY);
  const start = process.hrtime.bigint();
  for (let i = 0; i < REPLIES; i++) vci.push(REPLY);
  const elapsed = seconds(start);
  if (events !== WARM_UP + REPLIES) throw new Error(`the radio raised ${events} events`);
  return REPLIES / elapsed;
}

async function connectedProgram() {
  const vci: VirtualVci = makeVirtualVci({ address: 'BENCH:VCI', latencyMs: 0 });
  const radio = makeSimulatedRadio({ devices: [vci], connectMs: 0 });
  const cloud = { sent: 0 };
  const { store } = loadProgram({
    logger: silentLogger,
    timer: globalTimer,
    fetch: () => Promise.reject(new Error('offline')),
    bluetoothModule: radio.module,
    permissions: radio.permissions,
    socketFactory: openSocketFactory(cloud),
    localNotifications: { create: async () => {}, clearAll: async () => {} },
  });
  let delivered = 0;
  const sink = (data: string) => {
    delivered += 1;
    store.dispatch(actions.broadcastDeviceData(data));
  };
  store.dispatch(actions.connectToDevice(vci.device, sink));
  const ready = (s: State) =>
    s.proxy.connected_to_cloud && s.proxy.device_obd_firmware !== '' && s.proxy.device_eobd_firmware !== '';
  // The connect's own waits (name, ping, cloud) run on real time: about two seconds.
  await until(() => ready(store.getState()));
  return { vci, cloud, delivered: () => delivered };
}

export async function run(): Promise<BenchResult[]> {
  const raw = await rawRate();
  const program = await connectedProgram();
  const before = program.delivered();
  for (let i = 0; i < WARM_UP; i++) program.vci.push(REPLY);
  await until(() => program.delivered() === before + WARM_UP);
  const sentBefore = program.cloud.sent;
  const start = process.hrtime.bigint();
  for (let i = 0; i < REPLIES; i++) program.vci.push(REPLY);
  await until(
    () => program.delivered() === before + WARM_UP + REPLIES && program.cloud.sent === sentBefore + REPLIES,
  );
  const whole = REPLIES / seconds(start);
  return [
    result(
      'VCI replies through the whole data path (radio to cloud socket)',
      'replies/s',
      whole,
      { name: 'simulated radio "data" events alone', value: raw },
      { replies: REPLIES, replyBytes: REPLY.length, logger: 'silent' },
    ),
  ];
}
