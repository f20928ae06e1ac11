/**
 * The REST service over real HTTP on loopback with a real store: every answer of the operations'
 * table, the routing's edge cases and the checks made before any route runs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { actions, types, type Action } from '../src/state/actions';
import type { Device } from '../src/state/model';
import { STALL_DESCRIPTION } from '../src/firmware/constants';
import { CANCEL_ERROR_TEXT, ERROR_TEXT, FIRMWARE_MESSAGE } from '../src/rest/records';
import { bodyOf, startRest, type RestHarness } from './restHarness';

const alpha: Device = {
  name: 'QVA Alpha',
  address: '00:11:22:33:44:55',
  id: '00:11:22:33:44:55',
  weight: 0.92,
};
/**
 * Has the id of alpha but another name, so a test can tell from the name which of the two records
 * was picked.
 */
const alphaPaired: Device = { ...alpha, name: 'QVA Alpha (paired)' };
const beta: Device = {
  name: 'QVA Beta',
  address: '66:77:88:99:AA:BB',
  id: '66:77:88:99:AA:BB',
  weight: 0.81,
};
/**
 * Its low weight is there to show that the REST list does not filter by weight.
 */
const weak: Device = { name: 'Headset', address: 'C0:FF:EE:00:00:01', id: 'C0:FF:EE:00:00:01', weight: 0.1 };
/**
 * The form in which a device id appears in REST paths and answers. btoa throws on characters above
 * code 255.
 */
const rid = (device: Device) => btoa(device.id);

/**
 * alpha is in both lists, weak only among the scan results and beta only among the paired devices.
 */
const known: Action[] = [actions.devices([alpha, weak]), actions.populatePairedDevices([alphaPaired, beta])];
const connected: Action[] = [...known, actions.connectedToDevice(alpha)];
/**
 * The first two arguments are what the VCI reports, the last two what is available. With the
 * defaults "12" and "7", `versions('12', '6')` makes only the eobd part outdated.
 */
const versions = (vciObd: string, vciEobd: string, obd = '12', eobd = '7'): Action[] => [
  actions.deviceObdFirmware(vciObd),
  actions.deviceEobdFirmware(vciEobd),
  actions.firmwareInfo({ obd, eobd, upgrade_available_from: '2024-01-01' }),
];
const sorvanta = actions.setVciName('*SorvantaKestrum', true);
/**
 * obd has two rows and eobd one, so the packages built from them can be told apart by their length
 * as well as their text.
 */
const downloaded: Action[] = [actions.firmwareObd('o1\no2'), actions.firmwareEobd('e1')];

/**
 * A tuple, so that `runSteps` can tell a request from an action by `Array.isArray`.
 */
type Request = [method: string, path: string];
/** A step before the request under test: another request, or an action a watcher would dispatch. */
type Step = Request | Action;

interface FirmwareFields {
  obd?: string;
  eobd?: string;
  flashing?: boolean;
  download?: boolean;
  packageName?: string;
  /**
   * Position and total as text: while eobd is flashed the expected value is "1/2", in line with
   * eobd being the first of the two packages.
   */
  packageNumber?: string | null;
  /**
   * Text with a percent sign. Row 1 of 3 is expected as "34%", the next whole number above 33.3.
   */
  progress?: string | null;
}

/**
 * Builds the expected device content. The answer is compared as a string, so the order of the keys
 * here is part of what is tested. Without firmware fields it describes empty versions, no activity
 * and null for package and progress.
 */
const deviceJson = (device: Device, connectedToVci: boolean, cloud = false, f: FirmwareFields = {}) => ({
  id: rid(device),
  name: device.name,
  weight: device.weight,
  status: {
    connectedToVci,
    connectedToCloud: cloud,
    firmware: {
      obdVersion: f.obd ?? '',
      eobdVersion: f.eobd ?? '',
      flashing: f.flashing ?? false,
      firmwareDownload: f.download ?? false,
      firmwareUpdate: {
        packageName: f.packageName ?? '',
        package: f.packageNumber ?? null,
        progress: f.progress ?? null,
      },
    },
  },
});

interface Row {
  name: string;
  /**
   * Dispatched while the service already listens, and left out of the recorded actions. It matters
   * beyond its data: after any dispatch with no scan running the service counts the scan as
   * completed, so rows with `known` can start a scan and the row without setup cannot.
   */
  setup?: Action[];
  /**
   * Run after the start and in order. These steps do show up among the recorded actions, so the
   * test counts them before it sends the request.
   */
  before?: Step[];
  request: Request;
  code: number;
  info: string;
  /**
   * Left out, the answer must carry null as content, which is not the same as an object whose
   * `state` is null.
   */
  content?: unknown;
  /** Types the request under test dispatches, in order. */
  dispatches?: string[];
  /**
   * Receives only the actions of the request under test, not those of the steps before it.
   */
  check?: (dispatched: Action[], h: RestHarness) => void;
}

/**
 * Without devices the key is left out altogether. `state(null)` gives an object with a null state,
 * as the refused disconnect answers it.
 */
const state = (value: string | null, devices?: unknown) =>
  devices ? { state: value, devices } : { state: value };
const scan: Request = ['POST', '/devices:scan'];
/**
 * Plays the part of the watcher that reports the end of a scan. The flag going false is what lets
 * the service count its own scan as completed.
 */
const scanEnded = actions.scanning(false);

// prettier-ignore
const rows: Row[] = [
  // scanDevices
  { name: 'a scan request starts a scan', setup: known, request: scan, code: 202, info: 'OK', content: state('SCAN_DEVICES'), dispatches: [types.SCANNING] },
  { name: 'a second scan request while the first runs', setup: known, before: [scan], request: scan, code: 202, info: 'Scan is already ongoing', content: state('SCAN_DEVICES') },
  { name: 'a scan request before any action was dispatched', request: scan, code: 202, info: 'Scan is already ongoing', content: state('SCAN_DEVICES') },
  // A scan from the screen counts as completed for the REST service.
  { name: 'a scan request while a scan from the screen runs', setup: [...known, actions.scanning(true)], request: scan, code: 202, info: 'OK', content: state('SCAN_DEVICES'), dispatches: [types.SCANNING] },
  { name: 'cancel while only a scan from the screen runs', setup: [...known, actions.scanning(true)], request: ['GET', '/cancelScan'], code: 403, info: 'No bluetooth scan is currently being performed' },
  // cancelBluetoothDiscovery
  { name: 'cancel with no REST scan running', setup: known, request: ['GET', '/cancelScan'], code: 403, info: 'No bluetooth scan is currently being performed' },
  { name: 'cancel of a running REST scan', setup: known, before: [scan], request: ['GET', '/cancelScan'], code: 200, info: 'OK', content: state('DISCOVERY_CANCELLED'), dispatches: [types.CANCEL_BLUETOOTH_DISCOVERY] },
  { name: 'a scan request after a cancel starts a new scan', setup: known, before: [scan, ['GET', '/cancelScan']], request: scan, code: 202, info: 'OK', content: state('SCAN_DEVICES'), dispatches: [types.SCANNING] },
  // getScanDevices
  { name: 'the list before any scan request, after a scan from the screen', setup: [...known, actions.scanning(true), scanEnded], request: ['GET', '/devices'], code: 400, info: 'No scan has been executed' },
  { name: 'the list while a REST scan runs', setup: known, before: [scan], request: ['GET', '/devices'], code: 200, info: 'OK', content: state('SCAN_ONGOING') },
  {
    name: 'the list after a REST scan ended: every record in stored order, weak ones too',
    setup: known, before: [scan, scanEnded], request: ['GET', '/devices'], code: 200, info: 'OK',
    content: state('SCAN_DEVICES_COMPLETED', [alpha, weak].map((d) => ({ id: rid(d), name: d.name, weight: d.weight }))),
  },
  { name: 'the list with a device id above code 255', setup: [actions.devices([{ ...alpha, id: 'QVA-\u0100' }])], before: [scan, scanEnded], request: ['GET', '/devices'], code: 500, info: ERROR_TEXT },
  // connectDevice
  {
    name: 'connect to a device of the scan results', setup: known, request: ['POST', `/devices/${rid(alpha)}:connect`],
    code: 200, info: 'OK', content: state('CONNECT_TO_DEVICE'), dispatches: [types.CONNECT_TO_DEVICE],
    // The scan record wins over the paired record of the same id.
    check: ([action]) => expect((action as any).device).toEqual(alpha),
  },
  {
    name: 'connect to a device known only as paired', setup: known, request: ['POST', `/devices/${rid(beta)}:connect`],
    code: 200, info: 'OK', content: state('CONNECT_TO_DEVICE'), dispatches: [types.CONNECT_TO_DEVICE],
    // beta is missing from the scan results, so this can only be its paired record.
    check: ([action]) => expect((action as any).device).toEqual(beta),
  },
  {
    name: 'connect with a percent-encoded id', setup: [actions.devices([{ ...alpha, id: 'a?>' }])], request: ['POST', `/devices/${encodeURIComponent(btoa('a?>'))}:connect`],
    code: 200, info: 'OK', content: state('CONNECT_TO_DEVICE'), dispatches: [types.CONNECT_TO_DEVICE],
  },
  { name: 'connect while a device is connected, with an unknown id', setup: connected, request: ['POST', `/devices/${btoa('nobody')}:connect`], code: 403, info: 'Device is already connected' },
  { name: 'connect to an unknown device', setup: known, request: ['POST', `/devices/${btoa('nobody')}:connect`], code: 404, info: 'Device does not exist' },
  {
    name: 'connect with an id that is not base64', setup: known, request: ['POST', '/devices/not*base64:connect'], code: 500, info: ERROR_TEXT,
    // Exactly one error line, and it names the operation that failed; the client sees only the
    // general error text.
    check: (_d, h) => expect(h.logger.texts('error')).toEqual([expect.stringContaining('connectDevice')]),
  },
  { name: 'connect with an id that is not base64, while connected', setup: connected, request: ['POST', '/devices/not*base64:connect'], code: 500, info: ERROR_TEXT },
  { name: 'connect with no third piece in the path', setup: known, request: ['POST', '/devices:connect'], code: 500, info: ERROR_TEXT },
  // getDevice
  { name: 'one device that does not exist', setup: known, request: ['GET', `/devices/${btoa('nobody')}`], code: 404, info: 'Device does not exist' },
  { name: 'one device other than the connected one', setup: connected, request: ['GET', `/devices/${rid(beta)}`], code: 400, info: 'No match against connected device' },
  {
    name: 'the connected device, with its versions and the cloud link', setup: [...connected, ...versions('12', '7'), actions.connectedToCloud(true)],
    request: ['GET', `/devices/${rid(alpha)}`], code: 200, info: 'OK', content: deviceJson(alpha, true, true, { obd: '12', eobd: '7' }),
  },
  {
    name: 'one device with nothing connected: the current firmware fields', setup: [...known, ...versions('11', ''), actions.downloadingFirmware(true)],
    request: ['GET', `/devices/${rid(beta)}`], code: 200, info: 'OK', content: deviceJson(beta, false, false, { obd: '11', download: true }),
  },
  {
    name: 'the connected device while flashing eobd, row 1 of 3',
    setup: [...connected, actions.flashingFirmware(true), actions.flashingPackage('eobd'), actions.flashingTargetRowsCount(3), actions.flashingCurrentContentRow(1)],
    request: ['GET', `/devices/${rid(alpha)}`], code: 200, info: 'OK',
    content: deviceJson(alpha, true, false, { flashing: true, packageName: 'eobd', packageNumber: '1/2', progress: '34%' }),
  },
  {
    name: 'one device with an id that is not base64', setup: known, request: ['GET', '/devices/%%%'], code: 500, info: ERROR_TEXT,
    check: (_d, h) => {
      // "%%%" is not a valid percent escape, yet the request still reaches this operation, and the
      // failure is logged under its name.
      expect(h.logger.texts('error')).toEqual([expect.stringContaining('getDevice')]);
      expect(h.logger.texts('debug')).toContain('Error is here');
    },
  },
  // getConnectedDevice
  { name: 'the connected device with nothing connected', setup: known, request: ['GET', '/connectedDevice'], code: 201, info: 'No device connected in proxy' },
  { name: 'the connected device', setup: connected, request: ['GET', '/connectedDevice'], code: 200, info: 'OK', content: deviceJson(alpha, true) },
  // disconnectDevice
  { name: 'disconnect an unknown device', setup: connected, request: ['POST', `/devices/${btoa('nobody')}:disconnect`], code: 404, info: 'Device does not exist' },
  { name: 'disconnect with nothing connected', setup: known, request: ['POST', `/devices/${rid(alpha)}:disconnect`], code: 403, info: 'No device is connected' },
  { name: 'disconnect while flashing is being initialised', setup: [...connected, actions.flashingInit(true)], request: ['POST', `/devices/${rid(alpha)}:disconnect`], code: 403, info: 'Abort disconnect, flashing device', content: state(null) },
  { name: 'disconnect while flashing', setup: [...connected, actions.flashingFirmware(true)], request: ['POST', `/devices/${rid(alpha)}:disconnect`], code: 403, info: 'Abort disconnect, flashing device', content: state(null) },
  {
    name: 'disconnect while a stalled update has set a flashing issue', setup: [...connected, actions.flashingInit(true), actions.flashingFirmware(true), actions.flashingIssue({ description: STALL_DESCRIPTION })],
    request: ['POST', `/devices/${rid(alpha)}:disconnect`], code: 200, info: 'OK', content: state('DISCONNECTING_DEVICE'), dispatches: [types.DISCONNECT_FROM_DEVICE],
  },
  {
    name: 'disconnect naming another known device disconnects the connected one', setup: connected, request: ['POST', `/devices/${rid(beta)}:disconnect`],
    code: 200, info: 'OK', content: state('DISCONNECTING_DEVICE'), dispatches: [types.DISCONNECT_FROM_DEVICE],
  },
  // getDeviceFirmwares
  { name: 'firmware status of an unknown device', setup: connected, request: ['GET', `/devices/${btoa('nobody')}/firmwares`], code: 404, info: 'Device does not exist' },
  { name: 'firmware status with nothing connected', setup: [...known, ...versions('12', '7')], request: ['GET', `/devices/${rid(alpha)}/firmwares`], code: 403, info: 'Device has to be connected' },
  { name: 'firmware status of a Sorvanta VCI', setup: [...connected, sorvanta], request: ['GET', `/devices/${rid(alpha)}/firmwares`], code: 403, info: FIRMWARE_MESSAGE },
  { name: 'firmware status with a VCI version not read', setup: [...connected, ...versions('12', '')], request: ['GET', `/devices/${rid(alpha)}/firmwares`], code: 200, info: 'Firmware data is invalid. Firmware update might be needed', content: state('UPDATE_AVAILABLE') },
  { name: 'firmware status with a lower VCI version', setup: [...connected, ...versions('12', '6')], request: ['GET', `/devices/${rid(alpha)}/firmwares`], code: 200, info: 'OK', content: state('UPDATE_AVAILABLE') },
  { name: 'firmware status with a VCI version that reads as no number', setup: [...connected, ...versions('unknown', '7')], request: ['GET', `/devices/${rid(alpha)}/firmwares`], code: 200, info: 'OK', content: state('UPDATE_AVAILABLE') },
  { name: 'firmware status with current versions', setup: [...connected, ...versions('12', '8')], request: ['GET', `/devices/${rid(alpha)}/firmwares`], code: 200, info: 'OK', content: state('UP_TO_DATE') },
  { name: 'firmware status with the info record stored as null', setup: [...connected, actions.firmwareInfo(null as any)], request: ['GET', `/devices/${rid(alpha)}/firmwares`], code: 500, info: ERROR_TEXT },
  { name: 'firmware status with no third piece', setup: connected, request: ['GET', '/firmwares'], code: 500, info: ERROR_TEXT },
  // downloadFirmware
  { name: 'download with nothing connected', setup: known, request: ['POST', `/devices/${rid(alpha)}/firmwares/files:download`], code: 403, info: 'Device has to be connected before firmware download' },
  { name: 'download for a Sorvanta VCI', setup: [...connected, sorvanta], request: ['POST', `/devices/${rid(alpha)}/firmwares/files:download`], code: 403, info: FIRMWARE_MESSAGE },
  {
    name: 'download, whatever id the path names', setup: [...connected, actions.downloadingFirmware(true)], request: ['POST', '/devices/anything/firmwares/files:download'],
    code: 200, info: 'OK', content: state('FIRMWARE_DOWNLOAD_INITIATED'), dispatches: [types.DOWNLOAD_FIRMWARE],
    // The path names "anything" and a download is already running, yet neither stops the request
    // nor changes the action: it asks for "latest" in any case.
    check: ([action]) => expect(action).toEqual(actions.downloadFirmware('latest')),
  },
  // updateFirmware
  { name: 'update of an unknown device', setup: [...connected, ...downloaded], request: ['POST', `/devices/${btoa('nobody')}:update-firmware`], code: 404, info: 'Device does not exist' },
  { name: 'update with nothing connected', setup: [...known, ...downloaded], request: ['POST', `/devices/${rid(alpha)}:update-firmware`], code: 403, info: 'Device has to be connected' },
  { name: 'update of a Sorvanta VCI', setup: [...connected, ...downloaded, sorvanta], request: ['POST', `/devices/${rid(alpha)}:update-firmware`], code: 403, info: FIRMWARE_MESSAGE },
  {
    name: 'update while downloading, even while flashing', setup: [...connected, ...downloaded, actions.downloadingFirmware(true), actions.flashingFirmware(true)],
    request: ['POST', `/devices/${rid(alpha)}:update-firmware`], code: 403, info: 'Firmware update not allowed until download is completed',
  },
  { name: 'update with one package missing', setup: [...connected, actions.firmwareObd('o1')], request: ['POST', `/devices/${rid(alpha)}:update-firmware`], code: 403, info: 'Download firmware before update' },
  { name: 'update while flashing is being initialised', setup: [...connected, ...downloaded, actions.flashingInit(true)], request: ['POST', `/devices/${rid(alpha)}:update-firmware`], code: 403, info: 'Flashing already ongoing' },
  {
    name: 'update: eobd then obd, rows sent to the connected VCI', setup: [...connected, ...downloaded], request: ['POST', `/devices/${rid(beta)}:update-firmware`],
    code: 200, info: 'OK', content: state('FIRMWARE_UPDATE_INITIATED'), dispatches: [types.FLASHING_INIT, types.FLASH_FIRMWARE],
    check: (dispatched, h) => {
      const [init, flash] = dispatched as any[];
      // The init flag goes up before the flash action, so a second update or a disconnect is
      // already refused before flashing has begun.
      expect(init.flag).toBe(true);
      // eobd comes first although obd was stored first. Each content is the downloaded text split
      // at its newlines: "o1\no2" becomes two rows.
      expect(flash.packages).toEqual([
        { name: 'eobd', content: ['e1'] },
        { name: 'obd', content: ['o1', 'o2'] },
      ]);
      // Calls the callback by hand, in place of the code that would feed it rows. The row has to
      // go to alpha's address although the path named beta, because the connected device is the
      // one updated.
      flash.onSubscriptionData('e1');
      expect(h.dispatched.at(-1)).toEqual(actions.sendStringToDevice('e1', alpha.address, 'flashFirmOnSubscriptionFn'));
    },
  },
  // requests no route takes
  { name: 'a trailing "/" after one device', setup: known, request: ['GET', `/devices/${rid(alpha)}/`], code: 404, info: 'Not Found' },
  { name: 'a POST path no route takes', setup: known, request: ['POST', '/devices'], code: 404, info: 'Not Found' },
  { name: 'another method', setup: known, request: ['DELETE', `/devices/${rid(alpha)}`], code: 405, info: 'Method Not Allowed' },
];

/**
 * Kept outside the tests so that the hook below can close the server of a test that failed half
 * way.
 */
let harness: RestHarness | undefined;
afterEach(async () => {
  // May be undefined already, when a test has closed the server itself.
  await harness?.close();
  harness = undefined;
});

/**
 * Each request is awaited before the next step, because the steps build on each other: a cancel
 * needs the scan before it to have been taken.
 */
async function runSteps(h: RestHarness, steps: Step[]) {
  for (const step of steps) {
    if (Array.isArray(step)) await h.send(step[0], step[1]);
    else h.store.dispatch(step);
  }
}

describe('REST answers over HTTP', () => {
  it.each(rows)('$name', async (row) => {
    harness = await startRest(row.setup);
    await runSteps(harness, row.before ?? []);
    // Taken after the setup and the steps, so the comparisons below concern the one request under
    // test.
    const before = harness.store.getState();
    const dispatchedBefore = harness.dispatched.length;

    const answer = await harness.send(...row.request);

    expect(answer.status).toBe(row.code);
    expect(answer.headers['content-type']).toBe('application/json');
    // The whole body is compared as text, so key order and spacing are fixed along with the
    // values.
    expect(answer.body).toBe(bodyOf(row.code, row.info, row.content ?? null));
    const dispatched = harness.dispatched.slice(dispatchedBefore);
    expect(dispatched.map((a) => a.type)).toEqual(row.dispatches ?? []);
    // The same reference is demanded, not an equal tree. Rows that expect dispatches are left out,
    // since their actions may change the state.
    if (!row.dispatches) expect(harness.store.getState()).toBe(before);
    row.check?.(dispatched, harness);
  });

  it('a failure inside a cancel answers with its own error text', async () => {
    harness = await startRest(known);
    // Without a running scan the cancel would be refused with 403 and would not get as far as the
    // dispatch that is made to fail.
    await harness.send(...scan);
    // A store that fails on dispatch stands for any failure inside the operation.
    const service = harness.server.restService as any;
    const realStore = service.store;
    // Only `dispatch` is replaced. The other members are copied from the real store, so the
    // operation can still read the state before it fails.
    service.store = {
      ...realStore,
      dispatch: () => {
        throw new Error('store gone');
      },
    };
    const answer = await harness.send('GET', '/cancelScan');
    expect(answer.body).toBe(bodyOf(500, CANCEL_ERROR_TEXT));
    // Unlike the failures of connect and of the single device, this one leaves no error line in
    // the log.
    expect(harness.logger.texts('error')).toEqual([]);
  });

  it('the connect data sink turns every piece of data into broadcastDeviceData', async () => {
    harness = await startRest(known);
    await harness.send('POST', `/devices/${rid(alpha)}:connect`);
    // The setup is not recorded, so the first recorded action is the connect. It carries the
    // callback that will receive the data of the device.
    const connect = harness.dispatched[0] as any;
    connect.onSubscriptionData('KjIwMw0=');
    // The text goes into the action unchanged; it is not decoded on the way.
    expect(harness.dispatched[1]).toEqual(actions.broadcastDeviceData('KjIwMw0='));
  });

  it('the query part plays no part in routing', async () => {
    harness = await startRest(known);
    // The query holds the word "devices", which would lead to another route if the whole URL were
    // matched. The 201 shows that only the path counts.
    const answer = await harness.send('GET', '/connectedDevice?devices=1#x');
    expect(answer.body).toBe(bodyOf(201, 'No device connected in proxy'));
  });

  it('logs the routing lines of a request', async () => {
    harness = await startRest(connected);
    await harness.send('GET', `/devices/${rid(alpha)}`);
    const debug = harness.logger.texts('debug');
    // The request id is 1 because the server is new in each test and this is its first request.
    expect(debug).toContain(`Request object is: {"type":"GET","url":"/devices/${rid(alpha)}","requestId":1}`);
    expect(debug.some((t) => t.startsWith('Bridge object is: '))).toBe(true);
    expect(debug).toContain('Request type is: GET');
    expect(debug).toContain('Get device');
    expect(debug).toContain(`Device: ${alpha.name} is connected`);
    // The answer's full body is logged as the one plain line, so a change in the device content
    // shows up here too.
    expect(harness.logger.texts('plain')).toEqual([
      `Connected Device: ${bodyOf(200, 'OK', deviceJson(alpha, true))}`,
    ]);
  });

  it('logs the scanned devices as they are at each request, also after the list changed', async () => {
    harness = await startRest(known);
    // A function, because the log grows with each request and has to be read again at the end.
    const linesOf = () =>
      harness!.logger.texts('debug').filter((t) => t.startsWith('Devices from store is: '));
    await harness.send('GET', `/devices/${rid(alpha)}`);
    await harness.send('GET', `/devices/${rid(alpha)}`);
    // Replaces the scan results between two requests. The third line must show the new list, while
    // the two equal lines before it show that each request logs, even when nothing has changed.
    harness.store.dispatch(actions.devices([weak]));
    await harness.send('GET', `/devices/${rid(weak)}`);
    expect(linesOf()).toEqual([
      `Devices from store is: ${JSON.stringify([alpha, weak])}`,
      `Devices from store is: ${JSON.stringify([alpha, weak])}`,
      `Devices from store is: ${JSON.stringify([weak])}`,
    ]);
  });
});

describe('checks before any route runs', () => {
  const foreignOrigin = { Origin: 'http://evil.example' };
  it.each<{ name: string; headers: Record<string, string>; info: string }>([
    { name: 'a foreign Origin', headers: foreignOrigin, info: 'Origin not allowed' },
    { name: 'the "null" Origin', headers: { Origin: 'null' }, info: 'Origin not allowed' },
    {
      name: 'a foreign Host (DNS rebinding)',
      headers: { Host: 'evil.example:5561' },
      info: 'Host not allowed',
    },
    { name: 'a loopback Host with another port', headers: { Host: '127.0.0.1:1' }, info: 'Host not allowed' },
    {
      name: 'a cross-site request without Origin',
      headers: { 'Sec-Fetch-Site': 'cross-site' },
      info: 'Cross-site request refused',
    },
    {
      name: 'a same-site request without Origin',
      headers: { 'Sec-Fetch-Site': 'same-site' },
      info: 'Cross-site request refused',
    },
  ])('$name is refused with 403, nothing dispatched', async ({ headers, info }) => {
    harness = await startRest(connected);
    // With this scan running and alpha connected, both requests below would be accepted and would
    // dispatch. A 403 can then come only from the checks, not from the state.
    await harness.send(...scan);
    const before = harness.store.getState();
    const count = harness.dispatched.length;
    // One GET and one POST, so that the checks are seen to cover both methods.
    for (const [method, path] of [
      ['GET', '/cancelScan'],
      ['POST', `/devices/${rid(alpha)}:disconnect`],
    ]) {
      const answer = await harness.send(method, path, headers);
      expect(answer.status).toBe(403);
      expect(answer.body).toBe(bodyOf(403, info));
      // Without this header a browser does not let a page of the foreign origin read the answer,
      // not even the text of the refusal.
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
    // Counted from after the scan, whose own action is already in the list.
    expect(harness.dispatched.length).toBe(count);
    expect(harness.store.getState()).toBe(before);
  });

  it.each([
    { name: 'an allowed Origin', headers: { Origin: 'http://localhost:4200' } },
    { name: 'localhost as Host', headers: { Host: 'LOCALHOST:PORT' } },
    { name: 'a same-origin request', headers: { 'Sec-Fetch-Site': 'same-origin' } },
    { name: 'a user-typed address', headers: { 'Sec-Fetch-Site': 'none' } },
  ])('$name is served', async ({ headers }) => {
    harness = await startRest(known);
    const port = String(harness.port);
    // The port is known only once the server runs, so PORT is filled in here. The capitals of
    // "LOCALHOST" stay and show that the host name is compared without regard to case. The other
    // values contain no "PORT" in capitals and pass unchanged.
    const resolved = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', port)]),
    );
    const answer = await harness.send(...scan, resolved);
    expect(answer.status).toBe(202);
    // The 202 alone would not show that the scan started, since a scan already ongoing is answered
    // with the same code.
    expect(harness.dispatched.map((a) => a.type)).toEqual([types.SCANNING]);
  });

  it('sends CORS headers to an allowed origin only, never "*"', async () => {
    harness = await startRest(known);
    const allowed = await harness.send('GET', '/connectedDevice', { Origin: 'http://127.0.0.1:4200' });
    // The header repeats the origin of the request, here the loopback address and not the name
    // localhost used in other tests.
    expect(allowed.headers['access-control-allow-origin']).toBe('http://127.0.0.1:4200');
    expect(allowed.headers.vary).toBe('Origin');
    const plain = await harness.send('GET', '/connectedDevice');
    expect(plain.headers['access-control-allow-origin']).toBeUndefined();
    // Vary is sent even when the request had no Origin. Otherwise a cache could hand this answer,
    // which lacks the CORS header, to a page of an allowed origin.
    expect(plain.headers.vary).toBe('Origin');
  });

  it('answers a preflight of an allowed origin and refuses one of a foreign origin', async () => {
    harness = await startRest(known);
    // Browsers send this header along with OPTIONS to ask whether the real request may follow.
    const preflight = { 'Access-Control-Request-Method': 'POST' };
    const allowed = await harness.send('OPTIONS', '/devices:scan', {
      ...preflight,
      Origin: 'http://localhost:4200',
    });
    expect(allowed.status).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:4200');
    // The two methods the routes take; a browser drops a cross-origin PUT or DELETE on reading
    // this.
    expect(allowed.headers['access-control-allow-methods']).toBe('GET, POST');
    const foreign = await harness.send('OPTIONS', '/devices:scan', { ...preflight, ...foreignOrigin });
    expect(foreign.status).toBe(403);
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    // The path names a scan, but a preflight only asks. Neither the allowed one nor the refused
    // one may start anything.
    expect(harness.dispatched).toEqual([]);
  });

  it('an allowed origin on the list given to the server is served; the default one is then refused', async () => {
    // The given list takes the place of the default one and is not added to it, as the second
    // request shows.
    harness = await startRest(known, { allowedOrigins: ['http://10.0.0.5:4200'] });
    expect((await harness.send(...scan, { Origin: 'http://10.0.0.5:4200' })).status).toBe(202);
    expect((await harness.send(...scan, { Origin: 'http://localhost:4200' })).status).toBe(403);
  });

  it.each([
    {
      name: 'two Host headers',
      // The correct host comes first, so the refusal shows that the second header is not
      // overlooked. Each `head` ends with a line break, because the test appends the last header
      // and the blank line.
      head: (port: number) => `GET /cancelScan HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nHost: evil.example\r\n`,
      status: 403,
    },
    { name: 'no Host header', head: () => 'GET /cancelScan HTTP/1.1\r\n', status: 400 },
    {
      name: 'an absolute-form target',
      // The Host header is right, but the target itself names another host, and that alone has to
      // lead to the refusal.
      head: (port: number) => `GET http://evil.example/cancelScan HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`,
      status: 403,
    },
    { name: 'HTTP/1.0 without Host', head: () => 'GET /cancelScan HTTP/1.0\r\n', status: 403 },
    {
      name: 'a CONNECT request',
      // Node passes CONNECT to an event of its own and closes the connection when nobody listens
      // for it, so an ordinary request handler would not give this 405.
      head: (port: number) => `CONNECT 127.0.0.1:${port} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`,
      status: 405,
    },
    {
      name: 'a foreign Origin after a hundred other headers',
      // The Origin stands behind a hundred filler headers. A check that stopped after a fixed
      // number of headers would take the request for one without Origin and serve it.
      head: (port: number) =>
        `GET /cancelScan HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
        Array.from({ length: 100 }, (_, i) => `X-Filler-${i}: 1\r\n`).join('') +
        'Origin: http://evil.example\r\n',
      status: 403,
    },
    {
      name: 'a method in lower case',
      head: (port: number) => `get /cancelScan HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`,
      status: 405,
    },
  ])('$name: one refusal, no route runs', async ({ head, status }) => {
    // The codes differ by who refuses. HTTP/1.1 demands a Host header, so its absence is a
    // malformed request and gives 400. HTTP/1.0 does not demand one, so that request is well
    // formed and is refused with 403.
    harness = await startRest(known);
    // Gives the cancel something to stop, so an unchanged count means that the route did not run
    // and not merely that it had nothing to do.
    await harness.send(...scan);
    const count = harness.dispatched.length;
    const text = await harness.raw(`${head(harness.port)}Connection: close\r\n\r\n`);
    // Comparing the whole list of matches demands exactly one status line, under either protocol
    // version.
    expect(text.match(/HTTP\/1\.[01] \d{3}/g)).toEqual([expect.stringContaining(` ${status}`)]);
    expect(harness.dispatched.length).toBe(count);
  });

  // Node's parser knows DELETE but refuses the others before any handler: all get the same.
  it.each(['DELETE', 'get', 'FOO', 'post'])(
    '%s over a raw socket is logged as no POST or GET and answered 405 like any refused method',
    async (method) => {
      harness = await startRest(known);
      const text = await harness.raw(
        `${method} /cancelScan HTTP/1.1\r\nHost: 127.0.0.1:${harness.port}\r\nConnection: close\r\n\r\n`,
      );
      // The first blank line separates the headers from the body, and the JSON body holds no blank
      // line of its own.
      const [head, body] = text.split('\r\n\r\n');
      expect(head.split('\r\n')[0]).toBe('HTTP/1.1 405 Method Not Allowed');
      // The line breaks on both sides make sure that the whole header line matches and not a part
      // of a longer one.
      expect(head).toMatch(/\r\nAllow: GET, POST\r\n/);
      expect(body).toBe(bodyOf(405, 'Method Not Allowed'));
      const debug = harness.logger.texts('debug');
      // The method is logged as it was sent, so "get" stays in lower case.
      expect(debug).toContain(`Request type is: ${method}`);
      expect(debug).toContain('The request type is not POST or GET');
      expect(harness.dispatched).toEqual([]);
    },
  );

  it('refuses a request body beyond the limit and serves a small one', async () => {
    harness = await startRest(known);
    // The path and the headers are those of a valid scan request, so only the size of the body can
    // be the cause of the 413.
    const big = await harness.send(...scan, { 'Content-Type': 'text/plain' }, 'x'.repeat(10_000));
    expect(big.status).toBe(413);
    expect(harness.dispatched).toEqual([]);
    // A chunked request announces no total length, so its size shows only while the body arrives.
    // The chunk size is written in hexadecimal: 2000 is 8,192 bytes, the same number as the y
    // characters that follow.
    const chunked = await harness.raw(
      `POST /devices:scan HTTP/1.1\r\nHost: 127.0.0.1:${harness.port}\r\nTransfer-Encoding: chunked\r\n\r\n` +
        `2000\r\n${'y'.repeat(0x2000)}\r\n0\r\n\r\n`,
    );
    expect(chunked).toMatch(/^HTTP\/1\.1 413/);
    expect(harness.dispatched).toEqual([]);
    const small = await harness.send(...scan, { 'Content-Type': 'text/plain' }, '{}');
    // Two bytes of body do no harm to the request: the scan starts as it does without a body.
    expect(small.status).toBe(202);
    expect(harness.dispatched.map((a) => a.type)).toEqual([types.SCANNING]);
  });

  it('answers a request line beyond the header limit with 431', async () => {
    harness = await startRest(known);
    // Node limits the request line and headers together to 16 KiB by default, and 20,000 letters
    // in the path exceed that. The request fails before any route sees it.
    const answer = await harness.send('GET', `/devices/${'A'.repeat(20_000)}`);
    expect(answer.status).toBe(431);
    expect(harness.dispatched).toEqual([]);
  });
});

describe("the server's life", () => {
  it('logs "Restserver is down" when the port is taken and runs on', async () => {
    harness = await startRest();
    const { RestServer } = await import('../src/rest/restServer');
    const { makeNodeHttpServer } = await import('../src/platform/node/httpServer');
    // A second server with its own HTTP layer but the same store and logger, aimed at the port the
    // first one holds. Its error therefore appears in the log of the harness.
    const second = new RestServer(harness.store, makeNodeHttpServer(), harness.logger, {
      port: harness.port,
    });
    // The failed start must not reject: a caller that awaits it carries on, and only the log tells
    // of the failure.
    await expect(second.startRestServer()).resolves.toBeUndefined();
    expect(harness.logger.texts('error')[0]).toBe('Restserver is down');
    // Null stands for a server that is not listening, so a caller can tell the failed start from a
    // good one.
    expect(second.address()).toBeNull();
    // The first server still answers.
    expect((await harness.send('GET', '/connectedDevice')).status).toBe(201);
  });

  it('stops listening on stopRestServer', async () => {
    harness = await startRest();
    // Read before the close, because the harness is given up below while the port is still needed
    // for the probe.
    const port = harness.port;
    await harness.close();
    // Keeps the hook after each test from closing the same server a second time.
    harness = undefined;
    const { request } = await import('node:http');
    // Resolves only through the error event. If something still accepted the connection, the
    // promise would stay open and the test would end in a timeout.
    const refused = await new Promise<string>((resolve) =>
      request({ host: '127.0.0.1', port, path: '/devices' })
        .on('error', (failure: NodeJS.ErrnoException) => resolve(failure.code ?? ''))
        .end(),
    );
    expect(refused).toBe('ECONNREFUSED');
  });
});
