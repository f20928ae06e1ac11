/**
 * The Bluetooth link on the real store, over the simulated radio and virtual VCIs, with fake
 * timers driving every wait: connect, replies, loss and reconnect, disconnect, scans.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeVirtualVci, type VirtualVci } from '../sim/virtualVci';
import { VCI_COMMANDS } from '../src/bluetooth/commands';
import { MAX_UNIDENTIFIED_PIECES, unidentifiedFloodText } from '../src/bluetooth/connection';
import { makeSimulatedRadio, type NearbyDevice } from '../src/platform/bluetooth/simulatedRadio';
import { makeMemoryLogger } from '../src/platform/logger';
import { globalTimer } from '../src/platform/timer';
import { actions, constants, types, type Action } from '../src/state/actions';
import { assembleStore } from '../src/state/assembly';
import type { Device } from '../src/state/model';
import { every } from '../src/state/runtime';
import { makeBluetoothGroup } from '../src/app/program';
import type { BluetoothSerialModule } from '../src/platform/bluetoothSerial';

// Fake timers go in before a test builds its store and radio, so the connect, the replies and the
// 1000 ms pauses all run on one clock that moves when the test advances it. Real timers come back
// afterwards, so no frozen clock carries over into the next test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The two delays are far shorter than the 1000 ms pauses of a connect. Three replies take 3 * 20 =
 * 60 ms, so the name and both versions are in well before the ping is due.
 */
const CONNECT_MS = 100;
const LATENCY_MS = 20;
/**
 * The async form lets promise callbacks run between timers, which the store's chains of awaits
 * need. later(0) moves the clock by nothing and still flushes work that is ready.
 */
const later = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Builds one independent world per test: a radio holding the given devices, a store over it and a
 * recorder of actions. wrap lets a test slow down or spy on single module methods while the rest
 * stays the simulated radio; by default it hands the module back as it is.
 */
function setup(vcis: VirtualVci[], nearby: NearbyDevice[] = [], wrap = (m: BluetoothSerialModule) => m) {
  const logger = makeMemoryLogger();
  const radio = makeSimulatedRadio({
    devices: [...vcis, ...nearby],
    connectMs: CONNECT_MS,
    discoveryMs: 4000,
  });
  // The group gets the wrapped module, while radio.controls keeps acting on the radio underneath.
  // A test can therefore delay a call and still ask the radio which link is really open.
  const module = wrap(radio.module);
  const seen: Action[] = [];
  // fetch rejects at once, so nothing in these tests depends on a network. Bluetooth and the
  // recorder are the two groups supplied here, and the recorder takes the notifications place.
  const { store } = assembleStore(
    { logger, timer: globalTimer, fetch: () => Promise.reject(new Error('offline')) },
    (ctx) => ({
      bluetooth: makeBluetoothGroup(module, radio.permissions, logger, ctx),
      notifications: [
        every('*', function* record(action: Action) {
          // The pattern '*' matches every action type, so seen keeps the actions in the order the
          // recorder receives them. The order checks and the counts taken by of all rest on this
          // array.
          seen.push(action);
        }),
      ],
    }),
  );
  // The data callback handed to a connect. It turns each piece into a BROADCAST_DEVICE_DATA
  // action, which is why the tests count those actions to learn how many pieces got through.
  const sink = (data: string) => void store.dispatch(actions.broadcastDeviceData(data));
  // Filters afresh on each call, so a length taken before an event can be compared with one taken
  // after it. The cast is needed because filter alone does not narrow the union to the one action
  // type.
  const of = <T extends Action['type']>(type: T) =>
    seen.filter((a) => a.type === type) as Extract<Action, { type: T }>[];
  return {
    store,
    radio,
    logger,
    seen,
    of,
    // A function rather than a value: the state is read at the moment of the call, so an
    // expectation after a wait sees the new proxy state and not the one from setup.
    proxy: () => store.getState().proxy,
    connect: (device: Device) => store.dispatch(actions.connectToDevice(device, sink)),
    senders: () => of(types.SEND_STRING_TO_DEVICE).map((a) => a.sender),
    notifications: () => of(types.SHOW_NOTIFICATION).map((a) => a.message),
  };
}

/**
 * The VCI used where the type does not matter. It names no hardwareType and comes up as NVQ7, and
 * its versions, 1203 and 118, differ so that a swapped pair would show. Recording is on because
 * the tests compare the rows it received.
 */
const nvq7 = () =>
  makeVirtualVci({
    address: 'AA:01',
    latencyMs: LATENCY_MS,
    recording: true,
    obdVersion: '1203',
    eobdVersion: '118',
  });

describe('connect', () => {
  it('asks for the name, reads both versions, pings after 1000 ms and asks for the cloud 1000 ms later', async () => {
    const vci = nvq7();
    const t = setup([vci]);
    const device = vci.device;
    t.connect(device);
    // No time has passed yet, so connecting_to must be set by the dispatch itself. toBe asks for
    // the very same device object, not an equal copy.
    expect(t.proxy().connecting_to).toBe(device);
    await later(CONNECT_MS);
    expect(t.proxy().connected_device).toBe(device);
    expect(vci.receivedRows()).toEqual([VCI_COMMANDS.VCI_NAME]);

    // The replies come one after another: 20 ms for the name, 20 ms for the OBD version and 20 ms
    // for the EOBD version. After 60 ms the last field is filled.
    await later(3 * LATENCY_MS);
    expect(t.proxy()).toMatchObject({
      hardwareType: 'NVQ7',
      vci_name: '*NVQ7',
      is_device_sorvanta: false,
      device_obd_firmware: '1203',
      device_eobd_firmware: '118',
    });
    expect(vci.receivedRows()).toEqual([VCI_COMMANDS.VCI_NAME, VCI_COMMANDS.OBD2, VCI_COMMANDS.EOBD2]);

    // Of the 1000 ms since the link opened, 60 have gone. Waiting 1000 - 60 - 1 = 939 ms stops at
    // 999 ms, where no ping may have gone out; the next millisecond must bring it.
    await later(1000 - 3 * LATENCY_MS - 1);
    expect(vci.receivedRows()).not.toContain(VCI_COMMANDS.PING);
    await later(1);
    expect(vci.receivedRows().at(-1)).toBe(VCI_COMMANDS.PING);

    // The second pause counts from the ping, so the cloud request is due 2000 ms after the link
    // opened. The check at 999 ms pins the boundary from below.
    await later(999);
    expect(t.of(types.WS_CONNECT)).toEqual([]);
    await later(1);
    // The request carries its own message callback. The test plays the cloud by calling that
    // callback directly, so no socket is needed to follow a message down to the VCI.
    const [cloud] = t.of(types.WS_CONNECT);
    expect(cloud.host).toBe('ws://127.0.0.1:5563');
    expect(t.senders()).toEqual([
      'BluetoothGetVciName',
      'FirmwareVersionPopulation OBD',
      'FirmwareVersionPopulation EOBD',
      'BluetoothConnect',
    ]);

    // The cloud's messages go to the connected VCI, unchanged.
    cloud.onSubscriptionData({ data: 'KjIwNQ0=' });
    await later(LATENCY_MS);
    expect(vci.receivedRows().at(-1)).toBe('KjIwNQ0=');
    expect(t.proxy().initialized_with_cloud).toBe(true);
  });

  it.each([
    ['SORVANTA', '*SorvantaKestrum', true],
    ['MIRDO2', '*MIRDO2', false],
  ] as const)('a %s VCI names itself in a framed reply', async (hardwareType, name, sorvanta) => {
    const vci = makeVirtualVci({ address: 'AA:02', hardwareType, latencyMs: LATENCY_MS, recording: true });
    const t = setup([vci]);
    t.connect(vci.device);
    // 100 ms for the connect plus two pauses of 1000 ms: at 2100 ms the cloud request is just due.
    // Most tests here use this sum to mean a connection that has run its whole start.
    await later(CONNECT_MS + 2000);
    expect(t.proxy()).toMatchObject({ hardwareType, vci_name: name, is_device_sorvanta: sorvanta });
    expect(t.of(types.WS_CONNECT)).toHaveLength(1);
  });

  it('every connection meets the name reply in start order, whatever connections came before', async () => {
    // The version request is dispatched before the name watcher sets the type, so it carries the
    // type the state held before the reply: the one the disconnect put back.
    const vcis = [
      makeVirtualVci({ address: 'AA:01', hardwareType: 'NVQ7', latencyMs: LATENCY_MS }),
      makeVirtualVci({ address: 'AA:04', hardwareType: 'MIRDO2', latencyMs: LATENCY_MS }),
      makeVirtualVci({ address: 'AA:06', hardwareType: 'NVQ7', latencyMs: LATENCY_MS }),
    ];
    // One list filled from two places, the store listener and the module's write, so that it shows
    // how actions and the actual write interleave. Two separate lists would lose that order.
    const heard: string[] = [];
    const t = setup(vcis, [], (module) => ({
      ...module,
      // Notes the hardware type that travels with the OBD2 request, then passes the call on
      // unchanged, so the VCI still answers and the connection goes on.
      writeToDevice: (data, hardwareType, address) => {
        if (data === VCI_COMMANDS.OBD2) heard.push(`${address} got OBD2 with ${hardwareType}`);
        return module.writeToDevice(data, hardwareType, address);
      },
    }));
    // A store listener is told that something changed but not which action did it, so it looks at
    // the newest entry of the recorder.
    t.store.subscribe(() => {
      const last = t.seen.at(-1);
      if (last?.type === types.HARDWARE_TYPE) heard.push(`type ${last.hardwareType}`);
      if (last?.type === types.SEND_STRING_TO_DEVICE && last.input === VCI_COMMANDS.OBD2)
        heard.push('OBD2 asked');
    });
    // The connections run strictly one after another. The later(0) after the disconnect lets its
    // reset finish, so the next connect starts from the state that reset left.
    for (const vci of vcis) {
      t.connect(vci.device);
      await later(CONNECT_MS + 2000);
      t.store.dispatch(actions.disconnectFromDevice());
      await later(0);
    }
    // The four events of one connection, the last being the reset by the disconnect. For AA:04 the
    // reply sets MIRDO2, yet the write still carries NVQ7. Without the reset, the request to AA:06
    // would carry MIRDO2 left over from AA:04.
    const connection = (address: string, type: string) => [
      'OBD2 asked',
      `type ${type}`,
      `${address} got OBD2 with NVQ7`,
      'type NVQ7',
    ];
    expect(heard).toEqual([
      ...connection('AA:01', 'NVQ7'),
      ...connection('AA:04', 'MIRDO2'),
      ...connection('AA:06', 'NVQ7'),
    ]);
  });

  it('every piece reaches the callback in order; an empty piece causes nothing', async () => {
    const vci = nvq7();
    const t = setup([vci]);
    t.connect(vci.device);
    await later(CONNECT_MS + 2000);
    // The start of the connection has already broadcast the VCI's own replies, so the test
    // remembers how many there were and looks at what follows them.
    const before = t.of(types.BROADCAST_DEVICE_DATA).length;
    // Pieces end at a CR and keep it. The first push completes 'one\r', 'two\r' and a lone '\r';
    // 'three' has no CR yet and waits for the second push. That makes four pieces out of two
    // pushes.
    vci.push('one\rtwo\r\rthree');
    vci.push('\r');
    const pieces = t
      .of(types.BROADCAST_DEVICE_DATA)
      .slice(before)
      .map((a) => atob(a.data));
    expect(pieces).toEqual(['one\r', 'two\r', '\r', 'three\r']);
  });

  it.each<[string, boolean, number, string[]]>([
    ['an identified VCI: every piece', true, 200, []],
    [
      'a VCI that has not answered the name and version questions: a few pieces, then one line',
      false,
      MAX_UNIDENTIFIED_PIECES,
      [unidentifiedFloodText('AA:01')],
    ],
  ])('a VCI sending 200 pieces at once, %s', async (_label, answers, broadcast, errors) => {
    const vci = nvq7();
    // With noReply the link opens but the name question stays unanswered, so the VCI counts as
    // unidentified for the whole test. In the other row the replies arrive and the limit does not
    // apply.
    vci.setFaults({ noReply: !answers });
    const t = setup([vci]);
    t.connect(vci.device);
    await later(CONNECT_MS + 2000);
    const before = t.of(types.BROADCAST_DEVICE_DATA).length;
    for (let i = 0; i < 200; i += 1) vci.push(`*${i}\r`);
    await later(LATENCY_MS);
    // All 200 pieces are pushed without a wait between them. An identified VCI gets 200 through;
    // an unidentified one is cut off at MAX_UNIDENTIFIED_PIECES, and the pieces beyond that leave
    // a single error line, not one each.
    expect(t.of(types.BROADCAST_DEVICE_DATA).length - before).toBe(broadcast);
    expect(t.logger.texts('error')).toEqual(errors);
    // Each piece taken before the answers makes the proxy ask again: bounded with the pieces.
    expect(vci.receivedRows().length).toBeLessThanOrEqual(MAX_UNIDENTIFIED_PIECES + 4);
  });

  it('a newer connect drops the outcome of one still connecting', async () => {
    const first = nvq7();
    const second = makeVirtualVci({ address: 'AA:05', latencyMs: LATENCY_MS, recording: true });
    first.setFaults({ connectRefused: true });
    const t = setup([first, second]);
    t.connect(first.device);
    // At 50 ms the first connect is still under way. It settles, refused, at 100 ms; the second
    // then opens at 200 ms and its cloud request is due at 2200 ms, which is where the next wait
    // ends.
    await later(CONNECT_MS / 2);
    t.connect(second.device);
    // The second module connect begins once the first has settled.
    await later(CONNECT_MS / 2 + CONNECT_MS + 2000);
    // The refusal arrives when the first connect is no longer the current one. Reporting it would
    // make the newer connect look failed, so it must leave no failure action at all.
    expect(t.of(types.CONNECT_TO_DEVICE_FAILED)).toEqual([]);
    expect(t.of(types.CONNECTED_TO_DEVICE).map((a) => a.device)).toEqual([second.device]);
    expect(t.of(types.WS_CONNECT)).toHaveLength(1);
    expect(first.received).toEqual([]);
  });

  it('a superseded connect whose module connect finishes late leaves the newer link alone', async () => {
    const first = nvq7();
    const second = makeVirtualVci({
      address: 'AA:05',
      latencyMs: LATENCY_MS,
      hardwareType: 'MIRDO2',
      recording: true,
    });
    const SLOW_MS = 1500;
    const t = setup([first, second], [], (module) => ({
      ...module,
      // The first VCI's module connect takes its time, as a Bluetooth page of a far device does.
      connect: async (address) => {
        // Only the first address is held back. The timer is a fake one, so the test's own waits
        // drive it too.
        if (address === first.device.address) await new Promise((resolve) => setTimeout(resolve, SLOW_MS));
        return module.connect(address);
      },
    }));
    t.connect(first.device);
    await later(CONNECT_MS);
    t.connect(second.device);
    // The first module connect settles at 1500 + 100 = 1600 ms. A second link opened after that is
    // up at 1700 ms and asks for the cloud at 3700 ms; this wait ends at 3800 ms and so covers it.
    await later(SLOW_MS + 2 * CONNECT_MS + 2000);
    // Asks the radio and not just the state: the late connect could have taken the link over while
    // the proxy still named the newer device.
    expect(t.radio.controls.linkedAddress()).toBe(second.device.address);
    expect(t.proxy()).toMatchObject({ connected_device: second.device, hardwareType: 'MIRDO2' });
    expect(t.of(types.CONNECTED_TO_DEVICE).map((a) => a.device)).toEqual([second.device]);
    expect(first.received).toEqual([]);
    // The newer link carries the relay.
    const [cloud] = t.of(types.WS_CONNECT);
    cloud.onSubscriptionData({ data: 'KjIwNQ0=' });
    await later(LATENCY_MS);
    expect(second.receivedRows().at(-1)).toBe('KjIwNQ0=');
  });

  it('a first connect that fails clears connecting_to and shows nothing', async () => {
    const vci = nvq7();
    vci.setFaults({ connectRefused: true });
    const t = setup([vci]);
    t.connect(vci.device);
    await later(CONNECT_MS);
    // connecting_to must go back to null, or the proxy would look busy for good. The failure
    // reaches the log alone; a failed reconnect, in contrast, also shows a notification.
    expect(t.proxy().connecting_to).toBeNull();
    expect(t.of(types.LOG).map((a) => a.row)).toContain('Unable to connect to device');
    expect(t.notifications()).toEqual([]);
  });

  it('a connect while Bluetooth stays off logs the reason', async () => {
    const vci = nvq7();
    const t = setup([vci]);
    t.radio.controls.setEnabled(false);
    t.radio.controls.setEnableAnswer('stay-off');
    t.connect(vci.device);
    // The connect fails before the radio's 100 ms begin, so flushing the promises is enough to see
    // the reason.
    await later(0);
    expect(t.of(types.CONNECT_TO_DEVICE_FAILED).map((a) => a.reason)).toEqual(['bluetooth is not enabled']);
    expect(t.proxy().connecting_to).toBeNull();
  });

  it('withdraws the cloud request of an earlier connection, so the cloud reaches the device connected now', async () => {
    const silent = makeVirtualVci({ address: 'AA:03', latencyMs: LATENCY_MS, recording: true });
    silent.setFaults({ noReply: true });
    const good = nvq7();
    const t = setup([silent, good]);
    t.connect(silent.device);
    // Five seconds after the link opened, far past the 2000 ms at which an answering VCI gets its
    // cloud request, the silent one still has none: the request waits for the VCI's answers.
    await later(CONNECT_MS + 2000 + 3000);
    expect(t.of(types.WS_CONNECT)).toEqual([]);
    t.connect(good.device);
    await later(CONNECT_MS + 2000 + 3000);
    const requests = t.of(types.WS_CONNECT);
    // A request still waiting from the silent connection would show up here as a second one. The
    // single request must also send its data to the good device's address, not to AA:03.
    expect(requests).toHaveLength(1);
    requests[0].onSubscriptionData({ data: 'KjIwNQ0=' });
    expect(t.of(types.SEND_STRING_TO_DEVICE).at(-1)?.device_address).toBe(good.device.address);
  });
});

describe('loss and reconnect', () => {
  it('a loss within two seconds reconnects once: no stale ping, both commands again, the versions read again', async () => {
    const vci = nvq7();
    const t = setup([vci]);
    t.connect(vci.device);
    // The link is lost 500 ms after it opened, while the first pause still runs. The ping of that
    // first connection was due 500 ms later and must not go out.
    await later(CONNECT_MS + 500);
    vci.dropLink();
    await later(CONNECT_MS + 2000 + 3 * LATENCY_MS);

    expect(t.of(types.CONNECTION_TO_DEVICE_LOST)).toHaveLength(1);
    expect(t.notifications()).toEqual([
      'Connection to the VCI was lost, attempting to reconnect.',
      'Successfully reconnected to the VCI.',
    ]);
    expect(t.of(types.CLEAR_ALL_NOTIFICATIONS)).toHaveLength(1);
    // The name and version questions stand twice, once per link, but the ping, sent as
    // BluetoothConnect, stands once at the end. A second one would be the stale ping of the lost
    // link.
    expect(t.senders()).toEqual([
      'BluetoothGetVciName',
      'FirmwareVersionPopulation OBD',
      'FirmwareVersionPopulation EOBD',
      'BluetoothGetVciName',
      'FirmwareVersionPopulation OBD',
      'FirmwareVersionPopulation EOBD',
      'BluetoothConnect',
    ]);
    expect(t.of(types.WS_CONNECT)).toHaveLength(1);
    expect(t.proxy()).toMatchObject({
      connected_device: vci.device,
      connecting_to: null,
      device_obd_firmware: '1203',
    });

    // The reconnect's own loss callback is in place: a second loss is noticed.
    vci.dropLink();
    await later(0);
    expect(t.of(types.CONNECTION_TO_DEVICE_LOST)).toHaveLength(2);
  });

  it('a failed reconnect shows "Could not connect to the VCI." and leaves the link idle', async () => {
    const vci = nvq7();
    const t = setup([vci]);
    t.connect(vci.device);
    await later(CONNECT_MS + 2000);
    // The refusal must be set before the link drops, because the loss itself starts the reconnect.
    vci.setFaults({ connectRefused: true });
    vci.dropLink();
    await later(CONNECT_MS);
    expect(t.notifications().at(-1)).toBe('Could not connect to the VCI.');
    expect(t.proxy()).toMatchObject({ connected_device: null, connecting_to: null });
    // Five more seconds bring no further attempt. The two CONNECT_TO_DEVICE actions are the first
    // connect and its one reconnect.
    await later(5000);
    expect(t.of(types.CONNECT_TO_DEVICE)).toHaveLength(2);
  });

  it('a loss raised twice (a failed reconnect left its callback) still resets the link before the reconnect', async () => {
    const vci = nvq7();
    const t = setup([vci]);
    // The answer is set first, since switching the radio off drops the link and starts a
    // reconnect, which asks to have Bluetooth enabled. With 'stay-off' in place that reconnect is
    // bound to fail.
    const bluetoothOff = () => {
      t.radio.controls.setEnableAnswer('stay-off');
      t.radio.controls.setEnabled(false);
    };
    t.connect(vci.device);
    await later(CONNECT_MS + 2000);
    bluetoothOff();
    await later(CONNECT_MS);
    t.radio.controls.setEnableAnswer('switch-on');
    t.radio.controls.setEnabled(true);
    t.connect(vci.device);
    await later(CONNECT_MS + 2000);
    expect(t.proxy()).toMatchObject({ connected_device: vci.device, device_obd_firmware: '1203' });

    const lostBefore = t.of(types.CONNECTION_TO_DEVICE_LOST).length;
    bluetoothOff();
    await later(CONNECT_MS);
    // One loss per registered callback; the second disconnect finds the link already released.
    expect(t.of(types.CONNECTION_TO_DEVICE_LOST)).toHaveLength(lostBefore + 2);
    expect(t.proxy()).toMatchObject({
      connected_device: null,
      connecting_to: null,
      device_obd_firmware: '',
      hardwareType: 'NVQ7',
    });
    expect(t.notifications().at(-1)).toBe('Could not connect to the VCI.');

    // Idle, so the next connect is taken.
    t.radio.controls.setEnableAnswer('switch-on');
    t.radio.controls.setEnabled(true);
    t.connect(vci.device);
    await later(CONNECT_MS + 2000);
    expect(t.proxy()).toMatchObject({ connected_device: vci.device, device_obd_firmware: '1203' });
  });
});

describe('loss with a module whose disconnect of the lost link is slow', () => {
  // The loss comes 500 ms after the link opened, so the old ping would be due 500 ms later and the
  // old cloud request 1500 ms later. A disconnect of 1500 ms ends right when the cloud request is
  // due and one of 2500 ms outlasts both, so a pause that survived the loss would be caught.
  it.each([0, 1500, 2500])(
    'disconnect taking %d ms: no byte and no cloud connect for the lost link, one reconnect',
    async (disconnectMs) => {
      const vci = nvq7();
      // Writes counted while the link is lost: from the loss until the reconnect's link is open.
      let lost = false;
      const writesWhileLost: string[] = [];
      const t = setup([vci], [], (module) => ({
        ...module,
        disconnect: async (device) => {
          await new Promise((resolve) => setTimeout(resolve, disconnectMs));
          return module.disconnect(device);
        },
        // lost is cleared only once the module has opened the link again. Clearing it when the
        // connect begins would hide writes made while there is still no link.
        connect: async (address) => {
          const opened = await module.connect(address);
          lost = false;
          return opened;
        },
        // Records the write and still passes it on, so the spying does not change what the group
        // sees. The data is decoded to make a failed expectation readable.
        writeToDevice: (data, hardwareType, address) => {
          if (lost) writesWhileLost.push(atob(data));
          return module.writeToDevice(data, hardwareType, address);
        },
      }));
      t.connect(vci.device);
      await later(CONNECT_MS + 500);
      lost = true;
      const cloudBefore = t.of(types.WS_CONNECT).length;
      vci.dropLink();
      // The slow disconnect comes first, then the reconnect, its two pauses and 60 ms of slack.
      // With 1500 ms that is 1500 + 100 + 2000 + 60 = 3660 ms.
      await later(disconnectMs + CONNECT_MS + 2000 + 3 * LATENCY_MS);

      expect(writesWhileLost).toEqual([]);
      expect(cloudBefore).toBe(0);
      // One cloud connect in all, the reconnect's, to the link open now.
      expect(t.of(types.WS_CONNECT)).toHaveLength(1);
      expect(t.of(types.CONNECT_TO_DEVICE).map((a) => a.isReconnecting)).toEqual([false, true]);
      expect(t.of(types.DISCONNECT_FROM_DEVICE)).toHaveLength(1);
      expect(t.senders()).toEqual([
        'BluetoothGetVciName',
        'FirmwareVersionPopulation OBD',
        'FirmwareVersionPopulation EOBD',
        'BluetoothGetVciName',
        'FirmwareVersionPopulation OBD',
        'FirmwareVersionPopulation EOBD',
        'BluetoothConnect',
      ]);
      expect(t.proxy()).toMatchObject({ connected_device: vci.device, device_obd_firmware: '1203' });
    },
  );
});

describe('disconnect', () => {
  it('resets the link, the versions, the hardware type, the VCI name and the flashing fields', async () => {
    // A MIRDO2 VCI is used because the type goes back to NVQ7 on a disconnect; with an NVQ7 VCI
    // the reset would be invisible.
    const vci = makeVirtualVci({
      address: 'AA:04',
      hardwareType: 'MIRDO2',
      latencyMs: LATENCY_MS,
      recording: true,
    });
    const t = setup([vci]);
    t.connect(vci.device);
    await later(CONNECT_MS + 2000);
    // Gives the firmware state a flashing issue, so that the null expected after the disconnect
    // proves a reset and not just an untouched field.
    t.store.dispatch(actions.flashingIssue({ description: 'command is taking to long to get a reply' }));
    t.store.dispatch(actions.disconnectFromDevice());
    await later(0);
    expect(t.radio.controls.linkedAddress()).toBeNull();
    expect(t.of(types.WS_DISCONNECT)).toHaveLength(1);
    const { proxy, firmware } = t.store.getState();
    expect(proxy).toMatchObject({
      connected_device: null,
      connecting_to: null,
      device_obd_firmware: '',
      device_eobd_firmware: '',
      hardwareType: 'NVQ7',
      vci_name: constants.device.SORVANTA,
      is_device_sorvanta: false,
    });
    expect(firmware).toMatchObject({ flashing: false, device_response: '', flashingIssue: null });
    // No listener is left: data the VCI might still send reaches nobody.
    const broadcasts = t.of(types.BROADCAST_DEVICE_DATA).length;
    vci.push('late\r');
    expect(t.of(types.BROADCAST_DEVICE_DATA)).toHaveLength(broadcasts);
  });

  it('a disconnect with no link open resets nothing', async () => {
    const t = setup([nvq7()]);
    // Sets a type other than the reset value. If the disconnect reset the state without a link,
    // this would turn into NVQ7.
    t.store.dispatch(actions.setHardwareType('MIRDO2'));
    t.store.dispatch(actions.disconnectFromDevice());
    await later(0);
    expect(t.proxy().hardwareType).toBe('MIRDO2');
    expect(t.of(types.WS_DISCONNECT)).toEqual([]);
  });
});

describe('scans and permissions', () => {
  const nearby = [{ name: 'HC-05', address: 'CC:01' }];
  // A VCI that is in range but not paired, so it turns up in a scan. Each call makes a new one, so
  // tests share no VCI.
  const unpaired = () => makeVirtualVci({ name: 'M.IRDO+ BT', address: 'BB:01', paired: false });

  it('a scan fills devices with weights and ends with scanning false', async () => {
    const t = setup([nvq7(), unpaired()], nearby);
    t.store.dispatch(actions.scanning(true));
    await later(3999);
    expect(t.proxy().scanning).toBe(true);
    await later(1);
    expect(t.proxy().scanning).toBe(false);
    // The paired AA:01 is not among the scan results. The name of the VCI earns the full weight 1,
    // while the unrelated HC-05 is kept with a weight of 0.09 rather than dropped.
    expect(t.proxy().devices.map((d) => [d.address, d.weight])).toEqual([
      ['BB:01', 1],
      ['CC:01', 0.09],
    ]);
    expect(t.proxy().permissions).toBe(true);
  });

  it('the paired list is ranked too', async () => {
    const t = setup([nvq7()]);
    t.store.dispatch(actions.locatePairedDevices());
    await later(0);
    expect(t.proxy().paired_devices.map((d) => d.weight)).toEqual([1]);
  });

  it('a cancelled scan leaves devices as they were and scanning false', async () => {
    const t = setup([nvq7(), unpaired()], nearby);
    t.store.dispatch(actions.scanning(true));
    await later(2000);
    t.store.dispatch(actions.cancelBluetoothDiscovery());
    // Runs until 7000 ms, well past the 4000 ms at which the discovery would have ended, so a
    // result that came in despite the cancel would be seen.
    await later(5000);
    expect(t.proxy()).toMatchObject({ scanning: false, devices: [] });
  });

  it('a refused permission fails the scan: scanning and permissions both false', async () => {
    const t = setup([nvq7()]);
    t.radio.controls.setPermission(false);
    t.store.dispatch(actions.scanning(true));
    await later(0);
    expect(t.proxy()).toMatchObject({ scanning: false, permissions: false, devices: [] });
    expect(t.logger.texts('error')).toEqual([
      'scan failed: did not receive permission to scan for bluetooth devices',
    ]);

    t.radio.controls.setPermission(true);
    t.store.dispatch(actions.checkAndRequestPermissions());
    await later(0);
    expect(t.proxy().permissions).toBe(true);
  });
});

describe('send path', () => {
  // An input and an address are both needed. Either one missing stops the send before the write
  // and before recent_device_message is set, but after the two log lines.
  it.each([
    ['an empty input', '', 'AA:01'],
    ['no address', VCI_COMMANDS.PING, ''],
  ])('%s: nothing written or recorded, only the two plain lines', async (_, input, address) => {
    const vci = nvq7();
    const t = setup([vci]);
    t.store.dispatch(actions.sendStringToDevice(input, address));
    await later(0);
    expect(t.proxy().recent_device_message).toBe('');
    expect(vci.received).toEqual([]);
    expect(t.logger.texts('plain').filter((l) => l.startsWith('makeSendStringToBluetoothDevice'))).toEqual([
      'makeSendStringToBluetoothDevice - hardwareType: NVQ7',
      `makeSendStringToBluetoothDevice - input: ${input}`,
    ]);
  });

  it('a refused write is logged and the input is still recorded', async () => {
    const t = setup([nvq7()]);
    // No connect came before, so the module refuses the write. recent_device_message therefore
    // tells what was last asked to be sent, not what reached the VCI.
    t.store.dispatch(actions.sendStringToDevice(VCI_COMMANDS.PING, 'AA:01'));
    await later(0);
    expect(t.proxy().recent_device_message).toBe(VCI_COMMANDS.PING);
    expect(t.of(types.LOG).map((a) => a.row)).toContain(
      'error occured when sending string to bluetooth device: could not write AQAFKjIwMw0= to bluetooth device: Not connected',
    );
  });

  it('a failing data callback ends the subscription alone', async () => {
    const vci = nvq7();
    const t = setup([vci]);
    // Counts the calls of a callback that throws. It breaks on the first piece, the name reply at
    // 100 + 20 = 120 ms, and the piece pushed after that must not reach it, so the count stays at
    // 1.
    let calls = 0;
    t.store.dispatch(
      actions.connectToDevice(vci.device, () => {
        calls += 1;
        throw new Error('sink broke');
      }),
    );
    await later(CONNECT_MS + LATENCY_MS);
    vci.push('more\r');
    expect(calls).toBe(1);
    expect(t.of(types.LOG).map((a) => a.row)).toContain('bluetooth subscription ended');
    expect(t.logger.texts('error').some((l) => l.includes('sink broke'))).toBe(true);
    // The link itself is untouched: PING still goes out.
    await later(1000);
    expect(vci.receivedRows().at(-1)).toBe(VCI_COMMANDS.PING);
  });

  it('a reconnect without a device only shows the reconnect notice', async () => {
    const t = setup([nvq7()]);
    // The cast gets a missing device past the type checker. The notice is shown, but no connect
    // may start, or it would run without an address.
    t.store.dispatch(actions.reconnectToDevice(undefined as unknown as Device));
    await later(5000);
    expect(t.notifications()).toEqual(['Connection to the VCI was lost, attempting to reconnect.']);
    expect(t.of(types.CONNECTING_TO_DEVICE)).toEqual([]);
  });
});
