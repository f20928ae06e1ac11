/**
 * Hostile messages on the screens' socket, over the whole program on loopback (startHost with the
 * real store, the watchers, the simulated radio and the stand-ins). Any local process can open
 * that socket, so each case is sent while a VCI is connected and a firmware is downloaded, the
 * moment a page could do most harm. After each: one error line, the state tree unchanged, no row
 * written to the VCI, the root task running and REST answering.
 */
import { Agent } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { VirtualVci } from '../sim/virtualVci';
import { startHost, type Host } from '../src/host/host';
import { hostLoggerOf, shortFirmware, testHostSettings } from './support/host';
import { makeMemoryLogger } from '../src/platform/logger';
import { MAX_SCREEN_MESSAGE } from '../src/platform/web/mirror';
import { globalTimer, type BackgroundTimer } from '../src/platform/timer';
import { actions, types } from '../src/state/actions';
import type { State } from '../src/state/model';
import { restCall, until, type RestAnswer } from './support/restCall';

/** The program's waits (flashing pauses, back-off) twenty times faster; the network is real. */
const fastTimer: BackgroundTimer = {
  // Divides the delay alone: a 1000 ms wait fires after 50 ms. The handle comes straight from
  // globalTimer, so clearTimeout can hand it back unchanged.
  setTimeout: (fn, ms) => globalTimer.setTimeout(fn, ms / 20),
  clearTimeout: (handle) => globalTimer.clearTimeout(handle),
};
const ROWS = 12;

/**
 * One log for the whole run, and it keeps earlier lines. Tests that check errors therefore note
 * the current count first and slice from there, except the update test, which searches the full
 * log.
 */
const logger = makeMemoryLogger();
let host: Host;
let nvq7: VirtualVci;
let screensPort: number;
const agent = new Agent({ keepAlive: true });

/**
 * Reads host when called, so it works only once beforeAll has assigned it. The shared keep-alive
 * agent lets successive requests reuse a connection.
 */
function rest(method: string, path: string): Promise<RestAnswer> {
  return restCall(host.rest!.port, method, path, agent);
}

/** A screen's socket, as a page of the screens' own origin opens it. */
async function openScreen() {
  const ws = new WebSocket(`ws://127.0.0.1:${screensPort}/mirror`, {
    origin: `http://127.0.0.1:${screensPort}`,
  });
  // Registered before the socket opens, so a close that comes early is still caught. It resolves
  // with the close code and can be awaited after the event has already happened.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  // An 'error' event without a listener would be thrown by Node and end the run. A socket the host
  // cuts off may raise one, and the tests judge by the close code and the log instead.
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('unexpected-response', () => reject(new Error('the mirror refused the screen')));
  });
  return { ws, closed };
}

const restId = (vci: VirtualVci) => btoa(vci.settings.id);
/**
 * Compares content, not identity: a reducer that returns an equal copy passes, while a changed
 * value or a different key order fails.
 */
const stateText = () => JSON.stringify(host.store.getState());

// Brings the program to a settled state that the later tests share. The order matters: the connect
// needs a listed device, and the download is asked of the connected VCI. Each REST answer is
// followed by a wait on the store, because the state is what the cases compare.
beforeAll(async () => {
  host = await startHost(testHostSettings(), {
    logger: hostLoggerOf(logger),
    startStandIns: shortFirmware(ROWS),
    desktopNotifications: false,
    inhibitSleep: false,
    timer: fastTimer,
  });
  nvq7 = host.radio!.fleet.find((v) => v.settings.hardwareType === 'NVQ7')!;
  // Switched on before the connect, so that the received rows are there to count when a case
  // checks that nothing was written to the VCI.
  nvq7.configure({ recording: true });
  screensPort = host.screens!.server()!.port;
  // A connected VCI with both versions read, the cloud up and a firmware downloaded.
  await until(() => host.store.getState().proxy.paired_devices.length > 0, 'paired devices listed');
  expect((await rest('POST', `/devices/${restId(nvq7)}:connect`)).status).toBe(200);
  await until(() => {
    const { proxy } = host.store.getState();
    return proxy.connected_to_cloud && proxy.device_obd_firmware !== '' && proxy.device_eobd_firmware !== '';
  }, 'VCI and cloud connected');
  expect((await rest('POST', `/devices/${restId(nvq7)}/firmwares/files:download`)).status).toBe(200);
  await until(() => host.store.getState().firmware.obd_content !== '', 'firmware downloaded');
  // Waiting for the content alone is not enough: a download still finishing would change the state
  // between a case's two snapshots and look like an effect of the hostile message.
  await until(() => !host.store.getState().firmware.downloading, 'download ended');
}, 60_000);

afterAll(async () => {
  // Drops the idle keep-alive connections before the host closes, so that they cannot hold its
  // HTTP server open. The optional call below covers a beforeAll that failed before host was set.
  agent.destroy();
  await host?.close();
});

const dispatchOf = (action: object) => JSON.stringify({ type: 'dispatch', action });
/**
 * Must be called while a VCI is connected: connected_device is null after a disconnect and the
 * read would throw.
 */
const listedAddress = () => host.store.getState().proxy.connected_device!.address;

interface HostileCase {
  name: string;
  /**
   * A function rather than a ready string, because the table is built when the module loads,
   * before beforeAll has set host and nvq7.
   */
  message: () => string | Buffer;
  /** The start of the one error line the host writes. */
  line: string;
}

/**
 * The cases run in this order against one host and do not restore anything. That works because
 * each one must leave the state as it was, with the NVQ7 still connected for the next.
 */
const cases: HostileCase[] = [
  {
    name: 'FLASH_FIRMWARE with packages that are not a list',
    message: () =>
      dispatchOf({
        type: types.FLASH_FIRMWARE,
        packages: 'not a list',
        onSubscriptionData: { sink: 'firmwareRows', address: listedAddress() },
      }),
    line: 'Screen mirror: refused an action of type "FLASH_FIRMWARE"',
  },
  {
    name: 'FLASH_FIRMWARE with rows the browser supplies',
    // Here the shape is plausible, a named package with base64 content, and the address is the
    // connected one. The expected line stops at the type, with no field named, unlike the refusals
    // that blame a field.
    message: () =>
      dispatchOf({
        type: types.FLASH_FIRMWARE,
        packages: [{ name: 'obd', content: [btoa('*EVIL\r')] }],
        onSubscriptionData: { sink: 'firmwareRows', address: listedAddress() },
      }),
    line: 'Screen mirror: refused an action of type "FLASH_FIRMWARE"',
  },
  {
    name: 'a lone FLASHING_INIT',
    message: () => dispatchOf(actions.flashingInit(true)),
    line: 'Screen mirror: refused an action of type "FLASHING_INIT"',
  },
  {
    name: 'DOWNLOAD_FIRMWARE whose version cannot be turned into text',
    // After JSON.parse the two nulls are own properties that hide the inherited methods, so
    // String(version) or a template literal would throw a TypeError. The check has to refuse the
    // value without converting it to text.
    message: () => dispatchOf({ type: types.DOWNLOAD_FIRMWARE, version: { toString: null, valueOf: null } }),
    line: 'Screen mirror: refused an action of type "DOWNLOAD_FIRMWARE": version:',
  },
  {
    name: 'DOWNLOAD_FIRMWARE of a version REST never asks for',
    message: () => dispatchOf(actions.downloadFirmware('../../other')),
    line: 'Screen mirror: refused an action of type "DOWNLOAD_FIRMWARE": version:',
  },
  {
    name: 'a device list that is not a list',
    // An object with a length passes a bare length test yet has no array methods, so code that
    // went on to call find or map on it would throw.
    message: () => dispatchOf({ type: types.DEVICES, devices: { length: 1 } }),
    line: 'Screen mirror: refused an action of type "DEVICES": devices:',
  },
  {
    name: 'a device list naming a device of the page',
    message: () => dispatchOf(actions.devices([{ name: 'x', id: '/dev/ttyS0', address: '/dev/ttyS0' }])),
    line: 'Screen mirror: refused an action of type "DEVICES": devices.0: an empty list',
  },
  {
    name: 'a connect whose data go to the firmware row sender',
    // The spread comes first so that this onSubscriptionData replaces one the creator may have
    // set. Id and address are those of the real VCI, which leaves the sink as the field to blame.
    message: () =>
      dispatchOf({
        ...actions.connectToDevice({ id: nvq7.settings.id, address: nvq7.settings.address }),
        onSubscriptionData: { sink: 'firmwareRows', address: nvq7.settings.address },
      }),
    line: 'Screen mirror: refused an action of type "CONNECT_TO_DEVICE": onSubscriptionData.sink:',
  },
  {
    name: 'a connect to a serial path no scan listed',
    message: () =>
      dispatchOf({
        ...actions.connectToDevice({ name: 'Kestrum NVQ7', id: '/dev/ttyS0', address: '/dev/ttyS0' }),
        onSubscriptionData: { sink: 'deviceData' },
      }),
    line: 'Screen mirror: refused an action of type "CONNECT_TO_DEVICE": device "/dev/ttyS0" is on no list',
  },
  {
    name: "a connect naming a listed device's id with another address",
    // The id alone would match a listed device. The expected line quotes the address, so the pair
    // has to match, not just one half of it.
    message: () =>
      dispatchOf({
        ...actions.connectToDevice({ id: nvq7.settings.id, address: '/dev/ttyS0' }),
        onSubscriptionData: { sink: 'deviceData' },
      }),
    line: 'Screen mirror: refused an action of type "CONNECT_TO_DEVICE": device "/dev/ttyS0" is on no list',
  },
  {
    name: 'a connect to another listed VCI while one is connected',
    message: () => {
      // Needs a second paired device in the simulated fleet. It is taken from the live list, so
      // the refusal must come from the existing connection and not from the device being unknown.
      const other = host.store
        .getState()
        .proxy.paired_devices.find((d) => d.address !== nvq7.settings.address)!;
      return dispatchOf({ ...actions.connectToDevice(other), onSubscriptionData: { sink: 'deviceData' } });
    },
    line: 'Screen mirror: refused an action of type "CONNECT_TO_DEVICE": a device is already connected',
  },
  {
    name: 'an update of another listed VCI than the connected one',
    message: () => {
      const other = host.store
        .getState()
        .proxy.paired_devices.find((d) => d.address !== nvq7.settings.address)!;
      return JSON.stringify({ type: 'updateFirmware', device: { id: other.id, address: other.address } });
    },
    line: 'Screen mirror: refused a firmware update: the device is not the connected one',
  },
  {
    name: 'a selection of a device no list holds',
    message: () => dispatchOf(actions.selectDevice({ id: 'nowhere', address: 'nowhere' })),
    line: 'Screen mirror: refused an action of type "SELECT_DEVICE": device "nowhere" is on no list',
  },
  {
    name: 'an accepted type with a field of the wrong type',
    message: () => dispatchOf({ type: types.SCANNING, flag: 'yes' }),
    line: 'Screen mirror: refused an action of type "SCANNING": flag:',
  },
  {
    name: 'an accepted type with a field it does not have',
    // Apart from the extra field this is a valid disconnect. Were it let through, the VCI would be
    // gone for the cases that follow.
    message: () => dispatchOf({ ...actions.disconnectFromDevice(), extra: 1 }),
    line: 'Screen mirror: refused an action of type "DISCONNECT_FROM_DEVICE": extra:',
  },
  {
    // The cloud flag goes down only with a disconnect the host takes; alone it would cut the relay.
    name: 'a lone CONNECTED_TO_CLOUD false',
    message: () => dispatchOf(actions.connectedToCloud(false)),
    line: 'Screen mirror: refused an action of type "CONNECTED_TO_CLOUD"',
  },
  {
    name: 'a type the screens never send',
    message: () => dispatchOf(actions.sendStringToDevice(btoa('*EVIL\r'), nvq7.settings.address)),
    line: 'Screen mirror: refused an action of type "SEND_STRING_TO_DEVICE"',
  },
  {
    name: 'an update naming a device that is not the connected one',
    message: () => JSON.stringify({ type: 'updateFirmware', device: { id: 'other', address: 'other' } }),
    line: 'Screen mirror: refused a firmware update: the device is not the connected one',
  },
  {
    name: 'an update carrying rows',
    // The device is the connected one, so the packages field is the sole reason to refuse. The
    // same message without it is what starts the update in a later test.
    message: () =>
      JSON.stringify({
        type: 'updateFirmware',
        device: { id: nvq7.settings.id, address: nvq7.settings.address },
        packages: [{ name: 'obd', content: ['x'] }],
      }),
    line: 'Screen mirror: refused a message of the wrong shape (packages:',
  },
  {
    name: 'a text that is not JSON',
    message: () => '{"type":',
    line: 'Screen mirror: refused a message that is not JSON',
  },
  {
    name: 'a binary message',
    // A Buffer goes out as a binary frame. The JSON inside is a well-formed SCANNING action with a
    // boolean flag, so the refusal rests on the kind of frame and not on the content.
    message: () => Buffer.from(dispatchOf(actions.scanning(true))),
    line: 'Screen mirror: refused a binary message',
  },
  {
    name: 'a message over the size limit',
    // The row alone fills the limit, one byte per character, and the JSON around it takes the
    // message over.
    message: () => dispatchOf({ type: types.LOG, row: 'x'.repeat(MAX_SCREEN_MESSAGE) }),
    line: `Screens socket closed (1009): a message over the limit of ${MAX_SCREEN_MESSAGE} bytes`,
  },
];

let probes = 0;
/** The host reads one socket's messages in order: once the probe is logged, those before it are dealt with. */
async function probe(screen: Awaited<ReturnType<typeof openScreen>>) {
  // The number keeps each text unique. The log keeps old lines, so a repeated text would be found
  // at once and prove nothing. The match is on the whole line: "probe 1" is not satisfied by
  // "probe 12".
  const text = `probe ${++probes}`;
  screen.ws.send(JSON.stringify({ type: 'log', level: 'info', text }));
  await until(() => logger.texts('info').includes(`Screens: ${text}`), 'the probe logged');
}

describe('hostile messages on the screens socket', () => {
  it.each(cases.map((c) => [c.name, c] as const))(
    '%s: refused with one line, nothing changed',
    async (_, c) => {
      // The baselines are taken before the screen opens, so a state change or an error line caused
      // by the opening itself would fail the case too.
      const before = stateText();
      const rowsBefore = nvq7.received.length;
      const errorsBefore = logger.texts('error').length;
      const screen = await openScreen();
      screen.ws.send(c.message());
      // An oversized message costs the screen its socket, so no probe could follow it. The close
      // code 1009, message too big, marks the end of the handling instead.
      if (c.line.startsWith('Screens socket closed')) {
        expect(await screen.closed).toBe(1009);
      } else {
        // Whatever the hostile message dispatched has reached the state by then.
        await probe(screen);
        expect(screen.ws.readyState).toBe(WebSocket.OPEN);
      }

      const errors = logger.texts('error').slice(errorsBefore);
      expect(errors).toHaveLength(1);
      // Compares the start only, since several lines go on with a detail after the field name. The
      // length check above catches a second line.
      expect(errors[0].startsWith(c.line)).toBe(true);
      expect(stateText()).toBe(before);
      expect(nvq7.received.length).toBe(rowsBefore);
      expect(host.program.rootTask.isRunning()).toBe(true);
      expect((await rest('GET', `/devices/${restId(nvq7)}`)).status).toBe(200);
      screen.ws.terminate();
    },
  );

  it('after a lone CONNECTED_TO_CLOUD false the VCI replies still reach the cloud', async () => {
    const screen = await openScreen();
    screen.ws.send(dispatchOf(actions.connectedToCloud(false)));
    await probe(screen);
    const cloud = host.standIns!.cloud.controls;
    // The reply is whole, closed by its CR, and is looked for at the cloud in base64. If the
    // refused action had lowered the cloud flag, this wait would time out.
    nvq7.push('*MK7\r');
    await until(() => cloud.received().includes(btoa('*MK7\r')), 'the reply at the cloud');
    screen.ws.terminate();
  });

  it('afterwards the update a screen asks for flashes the packages the host downloaded', async () => {
    const screen = await openScreen();
    // Marks where the VCI's record stands now, so that the rows compared below are those that came
    // after the request.
    const sent = nvq7.received.length;
    screen.ws.send(
      JSON.stringify({
        type: 'updateFirmware',
        device: { id: nvq7.settings.id, address: nvq7.settings.address },
      }),
    );
    // Waits for the flag to rise before waiting for it to fall. Without this step the second wait
    // would hold at once, before the update had begun.
    await until(() => host.store.getState().firmware.flashing, 'flashing');
    await until(() => !host.store.getState().firmware.flashing, 'flashed', 60_000);
    const rows = nvq7.receivedRows().slice(sent);
    const expected = [
      ...host.standIns!.firmware.controls.packageText('eobd').split('\n'),
      ...host.standIns!.firmware.controls.packageText('obd').split('\n'),
    ];
    // Other rows sent meanwhile are filtered out first. The comparison then demands all eobd rows
    // before the obd rows, in order, so a missing, repeated or swapped row fails.
    expect(rows.filter((row) => expected.includes(row))).toEqual(expected);
    const state: State = host.store.getState();
    expect(state.firmware.flashingIssue).toBeNull();
    expect(logger.texts('error').filter((t) => /Effect runtime failed|Task for/.test(t))).toEqual([]);
    screen.ws.terminate();
  }, 60_000);

  // Has to stay last: it ends the connection that the tests above rely on.
  it("the screens' disconnect takes the VCI and the cloud link down and sends the screens back", async () => {
    // The cloud link may still be down after the update. Starting from a link that is up makes the
    // later check for false show the effect of the disconnect.
    await until(() => host.store.getState().proxy.connected_to_cloud, 'the cloud link back after the update');
    const errorsBefore = logger.texts('error').length;
    const screen = await openScreen();
    screen.ws.send(JSON.stringify({ type: 'disconnect' }));
    await until(() => host.store.getState().proxy.connected_device === null, 'disconnected');
    const { proxy } = host.store.getState();
    expect(proxy.connected_to_cloud).toBe(false);
    expect(proxy.should_redirect).toBe(true);
    expect(logger.texts('error').slice(errorsBefore)).toEqual([]);
    screen.ws.terminate();
  }, 30_000);
});
