/**
 * The cloud bridge joined to the VCI link: the assembled store with the Bluetooth and cloud
 * groups, a virtual VCI on the simulated radio and the cloud stand-in on 127.0.0.1. The connect
 * handler's own waits run on fake timers; the sockets are real.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { INITIALISATION_MESSAGE, startCloudStandIn, type CloudStandIn } from '../sim/cloudStandIn';
import { makeVirtualVci } from '../sim/virtualVci';
import { makeWSWatchers } from '../src/cloud/watchers';
import { makeWsClient } from '../src/cloud/wsClient';
import { makeSimulatedRadio } from '../src/platform/bluetooth/simulatedRadio';
import { silentLogger } from '../src/platform/logger';
import { makeNodeSocketFactory } from '../src/platform/node/wsSocket';
import type { BackgroundTimer } from '../src/platform/timer';
import { actions } from '../src/state/actions';
import { assembleStore } from '../src/state/assembly';
import { DEFAULT_ENDPOINTS, makeUrlMaps } from '../src/state/environments';
import type { State } from '../src/state/model';
import { makeDeviceDataSink } from '../src/state/sinks';
import { makeBluetoothGroup } from '../src/app/program';

/** The radio, the VCI and the retries answer on the next turn, so only the handler's waits take time. */
const immediateTimer: BackgroundTimer = {
  setTimeout: (fn) => setImmediate(fn),
  clearTimeout: (handle) => clearImmediate(handle as ReturnType<typeof setImmediate>),
};
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

let standIn: CloudStandIn;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  standIn = await startCloudStandIn({ port: 0, sendOnConnect: [INITIALISATION_MESSAGE] });
});

afterEach(async () => {
  vi.useRealTimers();
  await standIn.close();
});

it('connects the cloud once the VCI is known, relays both ways, and drops the cloud with the VCI', async () => {
  const vci = makeVirtualVci(
    { latencyMs: 0, hardwareType: 'NVQ7', recording: true },
    { timer: immediateTimer },
  );
  const radio = makeSimulatedRadio({ devices: [vci], timer: immediateTimer, connectMs: 0 });
  const cloud = { prod: standIn.url, test: standIn.url, staging: standIn.url, dev: standIn.url };
  const { store } = assembleStore(
    {
      logger: silentLogger,
      timer: immediateTimer,
      fetch: () => Promise.reject(new Error('not used')),
      urlMaps: makeUrlMaps({ ...DEFAULT_ENDPOINTS, cloud }),
    },
    (ctx) => ({
      bluetooth: makeBluetoothGroup(radio.module, radio.permissions, silentLogger, ctx),
      cloud: makeWSWatchers(makeWsClient(makeNodeSocketFactory({ heartbeatMs: 0 })), ctx.store, ctx.services),
    }),
  );

  /** Lets fake time pass a little at a time, with real turns between for the sockets. */
  const advanceUntil = async (test: (s: State) => boolean) => {
    for (let step = 0; step < 200 && !test(store.getState()); step++) {
      await vi.advanceTimersByTimeAsync(100);
      await turn();
    }
    expect(test(store.getState())).toBe(true);
  };

  const opened = standIn.controls.nextConnection();
  store.dispatch(actions.connectToDevice(vci.device, makeDeviceDataSink(store.dispatch)));
  await advanceUntil((s) => s.proxy.connected_to_cloud);
  const connection = await opened;
  expect(standIn.controls.handshakes.accepted).toBe(1);

  // The cloud greets the VCI; the VCI's answer marks it initialised and goes back to the cloud.
  await advanceUntil((s) => s.proxy.initialized_with_cloud);
  expect(vci.receivedRows()).toContain(INITIALISATION_MESSAGE);
  const answer = vci.sent.at(-1)!;
  const [echoed] = await standIn.controls.receivedCount(1);
  expect(atob(echoed)).toBe(String.fromCharCode(...answer));

  store.dispatch(actions.disconnectFromDevice());
  await advanceUntil((s) => s.proxy.connected_device === null);
  expect(store.getState().proxy).toMatchObject({ connected_to_cloud: false, initialized_with_cloud: false });
  await expect(connection.closed).resolves.toBe(1005);
});
