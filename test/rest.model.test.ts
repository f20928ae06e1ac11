/**
 * Random sequences of REST commands over HTTP against a model of the REST service: its two scan
 * flags and the fields of the state tree that decide each answer. Between commands the world
 * moves as the watchers would move it (a scan ends, a VCI connects or is lost, a download or a
 * flashing run starts and ends). After each command the real answer's code and info, the actions
 * dispatched and the flags must be what the model says; a command that dispatches nothing leaves
 * the state tree as it was.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ERROR_TEXT, FIRMWARE_MESSAGE } from '../src/rest/records';
import { actions, types, type Action } from '../src/state/actions';
import type { Device } from '../src/state/model';
import { startRest, type RestHarness } from './restHarness';

/**
 * Address and id are the same text, and the weight is constant because no rule of the model reads
 * it.
 */
const device = (name: string, id: string): Device => ({ name, address: id, id, weight: 0.9 });
const alpha = device('QVA Alpha', '00:11:22:33:44:55');
const beta = device('QVA Beta', '66:77:88:99:AA:BB');
const gamma = device('QVA Gamma', 'C0:FF:EE:00:00:01');
/** An id no REST id can name (btoa fails on it); listing it fails. */
const wide = device('QVA Wide', 'QVA-\u0100');
const UNIVERSE = [alpha, beta, gamma, wide];

/** Ids a client may send: known devices, a valid id of no device, and text that is not base64. */
const ID_TEXTS = [btoa(alpha.id), btoa(beta.id), btoa(gamma.id), btoa('ghost'), 'not*base64'];

/**
 * The first two fields mirror the service's own flags, the others mirror the state tree. Rules
 * change the object in place, so each rule may be applied once per request and no more.
 */
interface Model {
  /**
   * Set by a REST scan request, even one answered as already ongoing; no command sets it back.
   */
  executed: boolean;
  /**
   * Starts out false, so on a fresh service a scan request is answered as ongoing until some
   * dispatch has gone through the store.
   */
  completed: boolean;
  /**
   * Becomes true through a REST scan or a scan from the screen, and false only through the "scan
   * ends" command. A cancel leaves it as it is.
   */
  scanning: boolean;
  devices: Device[];
  paired: Device[];
  connected: Device | null;
  sorvanta: boolean;
  /**
   * The first pair was read from the VCI, the second pair is what is available. An empty string
   * stands for a version that is not known.
   */
  versions: [vciObd: string, vciEobd: string, obd: string, eobd: string];
  downloading: boolean;
  /**
   * True once a download has ended with packages. The commands fill or empty both packages
   * together, so one flag is enough.
   */
  content: boolean;
  flashing: boolean;
  /**
   * Set by an accepted update and cleared when flashing runs or ends, so it covers the gap between
   * the request and the flashing itself.
   */
  flashingInit: boolean;
}

/**
 * A function and not a constant, since the rules write to the model and every sequence has to
 * begin from untouched values.
 */
const initialModel = (): Model => ({
  executed: false,
  completed: false,
  scanning: false,
  devices: [],
  paired: [],
  connected: null,
  sorvanta: false,
  versions: ['', '', '', ''],
  downloading: false,
  content: false,
  flashing: false,
  flashingInit: false,
});

/** The service's change listener, after every dispatch whoever dispatched. */
function afterDispatch(model: Model) {
  // Any dispatch made while no scan runs marks the scan as completed, whatever the action was. On
  // a fresh model a mere "devices found" turns `completed` from false to true, and the next scan
  // request is then accepted.
  if (!model.scanning) model.completed = true;
}

interface Real {
  harness: RestHarness;
}

interface Expected {
  code: number;
  info: string;
  /** The `state` of the content record, where the model decides it. */
  state?: string;
  /**
   * When left out, the request must dispatch nothing: the comparison falls back to an empty list.
   */
  dispatches?: string[];
}

/**
 * Only this entry of ID_TEXTS contains a character outside the base64 alphabet, and `atob` throws
 * on it.
 */
const decodes = (text: string) => text !== 'not*base64';
/**
 * Scan results win over paired devices, and within a list the last record with the id wins.
 * Callers test `decodes` first, because `atob` would throw here.
 */
const lookup = (model: Model, text: string) => {
  const id = atob(text);
  return model.devices.findLast((d) => d.id === id) ?? model.paired.findLast((d) => d.id === id);
};
/**
 * Reads the digits at the start of the text: "5" gives 5, while "unknown" and the empty string
 * give null.
 */
const leading = (text: string) => (/^\d+/.test(text) ? parseInt(text, 10) : null);
/**
 * A VCI version without a number always counts as outdated, an available one without a number
 * never outdates a readable one. So "unknown" against "5" is true, "3" against "5" is true, and
 * "5" against "unknown" is false.
 */
const outdated = (vci: string, available: string) => {
  const a = leading(vci);
  const b = leading(available);
  return a === null || (b !== null && a < b);
};

/** One REST request and the model's answer to it, which also moves the model. */
interface RestCommandRule {
  label: string;
  method: 'GET' | 'POST';
  path: string;
  /**
   * Returns the expected answer and moves the model in the same call, so the order of its checks
   * is the order in which the service must refuse.
   */
  expect: (model: Model) => Expected;
}

/**
 * With `state` left undefined the content of the answer is not compared, only its code and info.
 */
const ok = (code = 200, dispatches: string[] = [], state?: string): Expected => ({
  code,
  info: 'OK',
  state,
  dispatches,
});
const failed: Expected = { code: 500, info: ERROR_TEXT };
const missing: Expected = { code: 404, info: 'Device does not exist' };

const scan: RestCommandRule = {
  label: 'scan',
  method: 'POST',
  path: '/devices:scan',
  expect: (m) => {
    // Comes before the check for a running scan, so even a request answered as ongoing lets a
    // later list request get past its 400.
    m.executed = true;
    if (!m.completed) return { code: 202, info: 'Scan is already ongoing' };
    // Both flags have to be set before the listener's rule is applied. If `scanning` were still
    // false at that point, the rule would mark the new scan as completed at once.
    m.completed = false;
    m.scanning = true;
    afterDispatch(m);
    return ok(202, [types.SCANNING]);
  },
};

const cancelScan: RestCommandRule = {
  label: 'cancel scan',
  method: 'GET',
  path: '/cancelScan',
  expect: (m) => {
    // On a fresh service `completed` is still false, so a cancel sent before anything else is
    // accepted although no scan ever ran.
    if (m.completed) return { code: 403, info: 'No bluetooth scan is currently being performed' };
    afterDispatch(m);
    // While the state tree still says scanning, the listener's rule leaves the flag alone, so the
    // cancel has to set it itself.
    m.completed = true;
    return ok(200, [types.CANCEL_BLUETOOTH_DISCOVERY]);
  },
};

const list: RestCommandRule = {
  label: 'list',
  method: 'GET',
  path: '/devices',
  expect: (m) => {
    if (!m.executed) return { code: 400, info: 'No scan has been executed' };
    if (!m.completed) return ok(200, [], 'SCAN_ONGOING');
    // One id that btoa cannot encode fails the whole list. `includes` compares references, which
    // works because the lists hold the very objects of UNIVERSE.
    if (m.devices.includes(wide)) return failed;
    return ok(200, [], 'SCAN_DEVICES_COMPLETED');
  },
};

const connectTo = (id: string): RestCommandRule => ({
  label: `connect ${id}`,
  method: 'POST',
  path: `/devices/${id}:connect`,
  expect: (m) => {
    if (!decodes(id)) return failed;
    const found = lookup(m, id);
    // Checked before the missing device: while connected, an unknown id gets 403 and not 404. An
    // id that cannot be decoded has already failed with 500.
    if (m.connected) return { code: 403, info: 'Device is already connected' };
    if (!found) return missing;
    afterDispatch(m);
    // The request only asks for the connection. `connected` stays as it is until a world command
    // reports the VCI.
    return ok(200, [types.CONNECT_TO_DEVICE]);
  },
});

const disconnectFrom = (id: string): RestCommandRule => ({
  label: `disconnect ${id}`,
  method: 'POST',
  path: `/devices/${id}:disconnect`,
  expect: (m) => {
    if (!decodes(id)) return failed;
    // Here the missing device comes before the missing connection, the reverse of connect. A known
    // id is enough; it need not be the id of the connected device.
    if (!lookup(m, id)) return missing;
    if (!m.connected) return { code: 403, info: 'No device is connected' };
    if (m.flashing || m.flashingInit) return { code: 403, info: 'Abort disconnect, flashing device' };
    afterDispatch(m);
    return ok(200, [types.DISCONNECT_FROM_DEVICE]);
  },
});

const getDevice = (id: string): RestCommandRule => ({
  label: `get device ${id}`,
  method: 'GET',
  path: `/devices/${id}`,
  expect: (m) => {
    if (!decodes(id)) return failed;
    const found = lookup(m, id);
    if (!found) return missing;
    // Applies only while something is connected. With no connection, every known device is
    // answered with 200.
    if (m.connected && m.connected.id !== found.id)
      return { code: 400, info: 'No match against connected device' };
    return ok();
  },
});

const getFirmwares = (id: string): RestCommandRule => ({
  label: `get firmwares ${id}`,
  method: 'GET',
  path: `/devices/${id}/firmwares`,
  expect: (m) => {
    if (!decodes(id)) return failed;
    if (!lookup(m, id)) return missing;
    if (!m.connected) return { code: 403, info: 'Device has to be connected' };
    if (m.sorvanta) return { code: 403, info: FIRMWARE_MESSAGE };
    const [vciObd, vciEobd, obd, eobd] = m.versions;
    // One unknown version decides the answer before any comparison, so "3", "5", "5" and an empty
    // string give the invalid-data info although 3 is below 5.
    if (m.versions.includes(''))
      return {
        code: 200,
        info: 'Firmware data is invalid. Firmware update might be needed',
        state: 'UPDATE_AVAILABLE',
      };
    // One outdated pair is enough: VCI versions "5" and "3" against "5" and "5" give
    // UPDATE_AVAILABLE.
    return ok(200, [], outdated(vciObd, obd) || outdated(vciEobd, eobd) ? 'UPDATE_AVAILABLE' : 'UP_TO_DATE');
  },
});

const download = (id: string): RestCommandRule => ({
  label: `download ${id}`,
  method: 'POST',
  path: `/devices/${id}/firmwares/files:download`,
  expect: (m) => {
    // The id in the path is not looked at, so even "not*base64" gets this far and is not answered
    // with 500.
    if (!m.connected) return { code: 403, info: 'Device has to be connected before firmware download' };
    if (m.sorvanta) return { code: 403, info: FIRMWARE_MESSAGE };
    afterDispatch(m);
    return ok(200, [types.DOWNLOAD_FIRMWARE]);
  },
});

const update = (id: string): RestCommandRule => ({
  label: `update ${id}`,
  method: 'POST',
  path: `/devices/${id}:update-firmware`,
  expect: (m) => {
    if (!decodes(id)) return failed;
    if (!lookup(m, id)) return missing;
    if (!m.connected) return { code: 403, info: 'Device has to be connected' };
    if (m.sorvanta) return { code: 403, info: FIRMWARE_MESSAGE };
    // The order shows when several conditions hold: a running download hides both the missing
    // packages and an ongoing flashing run.
    if (m.downloading) return { code: 403, info: 'Firmware update not allowed until download is completed' };
    if (!m.content) return { code: 403, info: 'Download firmware before update' };
    if (m.flashing || m.flashingInit) return { code: 403, info: 'Flashing already ongoing' };
    // A second update request is refused from here on, until a world command says that flashing
    // runs or has ended.
    m.flashingInit = true;
    // One call for each of the two dispatches listed below.
    afterDispatch(m);
    afterDispatch(m);
    return ok(200, [types.FLASHING_INIT, types.FLASH_FIRMWARE]);
  },
});

/** Every answer code the runs reached, to show they went past the refusals. */
const codesSeen = new Set<number>();

class RestCommand implements fc.AsyncCommand<Model, Real> {
  constructor(private readonly rule: RestCommandRule) {}
  /**
   * Every command fits every state, because refusals are modelled as well. No command of a
   * sequence is skipped for its precondition.
   */
  check = () => true;
  async run(model: Model, { harness }: Real) {
    const before = harness.store.getState();
    const count = harness.dispatched.length;
    // The counts and the old state are taken first, then the model moves, then the request goes
    // out. After the answer both sides stand at the same point.
    const expected = this.rule.expect(model);

    const answer = await harness.send(this.rule.method, this.rule.path);

    const { status, content } = JSON.parse(answer.body);
    expect({ code: answer.status, info: status.info }).toEqual({ code: expected.code, info: expected.info });
    expect(status.code).toBe(answer.status);
    if (expected.state !== undefined) expect(content.state).toBe(expected.state);
    codesSeen.add(answer.status);
    const dispatched = harness.dispatched.slice(count).map((a) => a.type);
    expect(dispatched).toEqual(expected.dispatches ?? []);
    // Compares the reference and not the fields: a reducer run that built an equal copy would fail
    // here.
    if (dispatched.length === 0) expect(harness.store.getState()).toBe(before);
    const { isScanDevicesExecuted, isScanCompleted } = harness.server.restService;
    // Compared after every command, so a flag that has gone wrong is noticed at once and not only
    // when a later answer depends on it.
    expect({ isScanDevicesExecuted, isScanCompleted }).toEqual({
      isScanDevicesExecuted: model.executed,
      isScanCompleted: model.completed,
    });
  }
  /**
   * fast-check prints this text for each command of a failing sequence, so the label has to name
   * the id as well.
   */
  toString = () => this.rule.label;
}

/** What a watcher, a screen or the radio does between requests: dispatches that move the model. */
class WorldCommand implements fc.AsyncCommand<Model, Real> {
  constructor(
    private readonly label: string,
    private readonly dispatches: Action[],
    private readonly move: (model: Model) => void,
  ) {}
  check = () => true;
  async run(model: Model, { harness }: Real) {
    this.dispatches.forEach((action) => harness.store.dispatch(action));
    // No move changes `scanning` part way, so the listener's rule once covers every dispatch.
    this.move(model);
    // Has to follow the move: "scan ends" must clear `scanning` before the rule can mark the scan
    // as completed.
    afterDispatch(model);
  }
  toString = () => this.label;
}

const world = (label: string, dispatches: Action[], move: (model: Model) => void) =>
  new WorldCommand(label, dispatches, move);

const anyId = fc.constantFrom(...ID_TEXTS);
/**
 * Any subset in the order of UNIVERSE, the empty one and those with `wide` included. Scan results
 * and paired devices are drawn separately, so a device may be in both, in one or in neither.
 */
const someDevices = fc.subarray(UNIVERSE);
const version = fc.constantFrom('', '3', '5', 'unknown');

const restCommands = [
  fc.constant(new RestCommand(scan)),
  fc.constant(new RestCommand(cancelScan)),
  fc.constant(new RestCommand(list)),
  ...[connectTo, disconnectFrom, getDevice, getFirmwares, download, update].map((make) =>
    anyId.map((id) => new RestCommand(make(id))),
  ),
];

const worldCommands = [
  fc.constant(world('screen scan starts', [actions.scanning(true)], (m) => void (m.scanning = true))),
  fc.constant(world('scan ends', [actions.scanning(false)], (m) => void (m.scanning = false))),
  someDevices.map((found) =>
    world(
      `devices found ${found.map((d) => d.name)}`,
      [actions.devices(found)],
      (m) => void (m.devices = found),
    ),
  ),
  someDevices.map((paired) =>
    world(
      `paired ${paired.map((d) => d.name)}`,
      [actions.populatePairedDevices(paired)],
      (m) => void (m.paired = paired),
    ),
  ),
  fc
    .constantFrom(...UNIVERSE)
    .map((d) =>
      world(`VCI ${d.name} connected`, [actions.connectedToDevice(d)], (m) => void (m.connected = d)),
    ),
  fc.constant(world('VCI lost', [actions.disconnectedFromDevice()], (m) => void (m.connected = null))),
  fc.boolean().map((flag) =>
    world(`VCI type sorvanta ${flag}`, [actions.setVciName(flag ? '*SorvantaKestrum' : '', flag)], (m) => {
      m.sorvanta = flag;
    }),
  ),
  fc
    .tuple(version, version, version, version)
    .map((versions) =>
      world(
        `versions ${versions.join('/')}`,
        [
          actions.deviceObdFirmware(versions[0]),
          actions.deviceEobdFirmware(versions[1]),
          actions.firmwareInfo({ obd: versions[2], eobd: versions[3], upgrade_available_from: '2024-01-01' }),
        ],
        (m) => void (m.versions = versions),
      ),
    ),
  fc.constant(
    world('download starts', [actions.downloadingFirmware(true)], (m) => void (m.downloading = true)),
  ),
  fc.boolean().map((withContent) => {
    // Two rows or nothing, and the same text for both packages. Empty text counts as no package,
    // which is why `content` follows `withContent`.
    const text = withContent ? 'r1\nr2' : '';
    return world(
      `download ends ${withContent ? 'with' : 'without'} packages`,
      [actions.firmwareObd(text), actions.firmwareEobd(text), actions.downloadingFirmware(false)],
      (m) => {
        m.content = withContent;
        m.downloading = false;
      },
    );
  }),
  fc.constant(
    world('flashing runs', [actions.flashingFirmware(true)], (m) => {
      m.flashing = true;
      m.flashingInit = false;
    }),
  ),
  fc.constant(
    world('flashing ends', [actions.flashingFirmware(false)], (m) => {
      m.flashing = false;
      m.flashingInit = false;
    }),
  ),
];

describe('REST command sequences against a model of the service', () => {
  it("answer with the model's code and info; refused commands dispatch nothing", async () => {
    // The REST commands are passed twice to raise their share: 18 of 30 entries instead of 9 of
    // 21, so requests outnumber the moves of the world.
    await fc.assert(
      fc.asyncProperty(
        fc.commands([...restCommands, ...restCommands, ...worldCommands], { maxCommands: 60, size: 'max' }),
        async (commands) => {
          // A server of its own for every sequence, also for those fast-check repeats while
          // shrinking a failure, because the scan flags live in the service and the model starts
          // from their first values.
          const harness = await startRest();
          try {
            await fc.asyncModelRun(() => ({ model: initialModel(), real: { harness } }), commands);
          } finally {
            await harness.close();
          }
        },
      ),
      { numRuns: 200 },
    );
    // The set gathers codes over all sequences. The default sort compares numbers as text, which
    // gives the right order here because each code has three digits.
    expect([...codesSeen].sort()).toEqual([200, 202, 400, 403, 404, 500]);
  });
});
