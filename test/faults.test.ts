/**
 * The fault matrix: the whole program as `npm start` composes it (startHost), on loopback with
 * real sockets, the simulated radio and REST over real HTTP, while the cloud, the firmware update
 * service, the VCI or a REST client misbehaves. Every case ends in the same figures, each of which
 * must be 0: crashes, unhandled rejections, firmware rows written after a refusal, states left
 * stuck once things have settled, and cloud messages delivered to a device other than the one
 * connected.
 *
 * The host runs every wait of the program (pauses, time limits, back-off, the socket's time-outs)
 * on a timer twenty times faster than the clock, so proportions stay as they are and the file
 * stays short; the connect handler's own two 1-second waits and the network are real.
 */
import { Agent } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CloudStandInControls } from '../sim/cloudStandIn';
import type { FirmwareStandInControls } from '../sim/firmwareStandIn';
import type { VirtualVci } from '../sim/virtualVci';
import type { SimulatedRadioControls } from '../src/platform/bluetooth/simulatedRadio';
import { makeMemoryLogger, type MemoryLogger } from '../src/platform/logger';
import { startHost, type Host } from '../src/host/host';
import { hostLoggerOf, shortFirmware, testHostSettings } from './support/host';
import { globalTimer, type BackgroundTimer } from '../src/platform/timer';
import { VCI_COMMANDS } from '../src/bluetooth/commands';
import { UPDATE_ENDED, UPDATE_NOT_BEGUN } from '../src/firmware/flashing';
import type { State } from '../src/state/model';
import { pause, restCall, type RestAnswer } from './support/restCall';

/**
 * A wait of 2,000 ms asked of the program's timer comes due after 100 ms. The limits inside this
 * file (until, pause) are measured on the real clock, so 20 seconds there leaves room for 400
 * seconds of the program's own waits.
 */
const TIME_SCALE = 20;
const fastTimer: BackgroundTimer = {
  setTimeout: (fn, ms) => globalTimer.setTimeout(fn, ms / TIME_SCALE),
  // The handle came from globalTimer, so it must be cleared there. Only the delay is scaled, never
  // the handle.
  clearTimeout: (handle) => globalTimer.clearTimeout(handle),
};

// Counted over the whole file; each case reads what arrived while it ran.
const processFaults = { unhandledRejections: [] as unknown[], uncaught: [] as unknown[] };
/**
 * Both handlers only collect. A stray failure does not stop the case here; it shows up later as a
 * difference in the array lengths that figures() reads.
 */
const onRejection = (reason: unknown) => processFaults.unhandledRejections.push(reason);
const onUncaught = (failure: unknown) => processFaults.uncaught.push(failure);
beforeAll(() => {
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onUncaught);
});
// process.off removes a listener only when given the same function object, which is why the
// handlers are named constants and not inline functions.
afterAll(() => {
  process.off('unhandledRejection', onRejection);
  process.off('uncaughtException', onUncaught);
});

/**
 * The REST paths name a VCI by the base64 form of its id, so every route in the cases must be
 * built through this helper.
 */
const restIdOf = (vci: VirtualVci) => btoa(vci.settings.id);

interface Harness {
  host: Host;
  cloud: CloudStandInControls;
  firmware: FirmwareStandInControls;
  radio: SimulatedRadioControls;
  nvq7: VirtualVci;
  sorvanta: VirtualVci;
  logger: MemoryLogger;
  call(method: string, path: string): Promise<RestAnswer>;
  state(): State;
  until(holds: (state: State) => boolean, what: string, timeoutMs?: number): Promise<void>;
  /** Connects a paired VCI over REST; waits for the link, and for the cloud unless told not to. */
  connect(vci: VirtualVci, options?: { cloud?: boolean }): Promise<void>;
  /** Asks for the download over REST and waits until it has ended, well or not. */
  download(vci: VirtualVci): Promise<void>;
  /** From now on every firmware row that reaches `vci` is a row written after a refusal. */
  refusedFrom(vci: VirtualVci): void;
  /** Cloud messages a device received that were meant for another one. */
  wrongDeliveries: number;
}

/**
 * The result of one case. stuckStates holds names and not a count, so a failed comparison says
 * which flag stayed set.
 */
interface Figures {
  crashes: number;
  unhandledRejections: number;
  rowsAfterRefusal: number;
  stuckStates: string[];
  wrongDevice: number;
}

/**
 * Kept at module level so that afterEach can close the host even when the case threw halfway. Only
 * one harness is live at a time.
 */
let current: { harness: Harness; close(): Promise<void> } | null = null;
afterEach(async () => {
  await current?.close();
  current = null;
});

/**
 * Starts a fresh host for one case, with `rows` rows in each firmware package, so faults, logs and
 * received rows do not carry over between cases. It also registers the harness in `current`, which
 * is what gets it closed.
 */
async function startHarness(rows: number): Promise<Harness> {
  const logger = makeMemoryLogger();
  // The total limit of a download is set, as a user who knows the package sizes may: on its
  // default (scaled to the package limit) an endless body that drips would run for 47 minutes.
  const settings = testHostSettings({ downloadTimeLimit: 120_000 });
  // The 120,000 ms download limit in the settings runs on fastTimer too, so an endless body is
  // given up after about 6 real seconds, well inside the 30 seconds that download() waits.
  const host = await startHost(settings, {
    logger: hostLoggerOf(logger),
    startStandIns: shortFirmware(rows),
    screens: false,
    desktopNotifications: false,
    inhibitSleep: false,
    timer: fastTimer,
  });
  // Connections are reused, with at most 64 open at once. The REST flood sends 80 requests per
  // round, so 16 of them queue for a free socket.
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const { standIns, radio, rest } = host;
  // These parts are optional on the host. Failing here gives a clear message and lets the code
  // below use them without further checks.
  if (!standIns || !radio || !rest) throw new Error('the embedded default did not start');
  // The checks below read what each VCI received.
  for (const vci of radio.fleet) vci.configure({ recording: true });
  const byType = (type: string) => radio.fleet.find((v) => v.settings.hardwareType === type)!;
  // Null until a case calls refusedFrom, in which case rowsAfterRefusal is 0 by definition. A
  // second call replaces the first mark, so only the rows after the latest one count.
  let refusal: { vci: VirtualVci; from: number } | null = null;

  const call = (method: string, path: string): Promise<RestAnswer> =>
    restCall(rest.port, method, path, agent);

  const harness: Harness = {
    host,
    cloud: standIns.cloud.controls,
    firmware: standIns.firmware.controls,
    radio: radio.controls,
    nvq7: byType('NVQ7'),
    sorvanta: byType('SORVANTA'),
    logger,
    call,
    // Reads the store on each call. A state object kept from an earlier call may no longer be
    // current.
    state: () => host.store.getState(),
    // Polls every 20 ms and tests the condition before the deadline, so something already true
    // returns without waiting. A state that comes and goes between two polls is not seen, so
    // conditions should describe something that lasts. `holds` may ignore the state and look at a
    // counter or the log instead.
    async until(holds, what, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      while (!holds(host.store.getState())) {
        if (Date.now() > deadline) throw new Error(`${what}: not reached`);
        await pause(20);
      }
    },
    // The 200 only says that the request was accepted; the link itself is awaited in the store.
    // Comparing the address and the hardware type matters when a second VCI follows a first: the
    // cloud flag alone could still belong to the earlier device.
    async connect(vci, { cloud = true } = {}) {
      const answer = await call('POST', `/devices/${restIdOf(vci)}:connect`);
      expect(answer.status).toBe(200);
      await harness.until(
        (s) =>
          s.proxy.connected_device?.address === vci.settings.address &&
          (!cloud || (s.proxy.connected_to_cloud && s.proxy.hardwareType === vci.settings.hardwareType)),
        `${vci.settings.name} connected`,
      );
    },
    // Waits for the flag to rise before waiting for it to fall. Without the first wait the second
    // would pass at once, before the download had begun. Since only the flag is watched, a failed
    // download returns normally and the case must check the outcome itself.
    async download(vci) {
      const answer = await call('POST', `/devices/${restIdOf(vci)}/firmwares/files:download`);
      expect(answer.body.content).toEqual({ state: 'FIRMWARE_DOWNLOAD_INITIATED' });
      await harness.until((s) => s.firmware.downloading, 'download started');
      await harness.until((s) => !s.firmware.downloading, 'download ended', 30_000);
    },
    // Stores a position, not a copy: with 14 entries received so far, figures() skips the first 14
    // and checks what follows. Call it before the fault is triggered, or rows sent in between go
    // uncounted.
    refusedFrom(vci) {
      refusal = { vci, from: vci.received.length };
    },
    wrongDeliveries: 0,
  };

  const packageRows = () =>
    new Set(
      [harness.firmware.packageText('obd'), harness.firmware.packageText('eobd')].flatMap((t) =>
        t.split('\n'),
      ),
    );
  // The fault arrays grow over the whole file, so each case subtracts its starting length: 2
  // before and 2 after gives 0, whatever happened in earlier cases.
  const rejectionsBefore = processFaults.unhandledRejections.length;
  const uncaughtBefore = processFaults.uncaught.length;

  current = {
    harness,
    // The agent goes first, because its idle keep-alive connections could otherwise hold up the
    // closing of the REST server.
    close: async () => {
      agent.destroy();
      await host.close();
    },
  };
  // figures is added after the harness exists because it calls harness.until itself. It is not
  // part of the Harness interface, so cases do not see it; figuresOf reaches it through a cast.
  Object.assign(harness, {
    async figures(): Promise<Figures> {
      // Settled: no download, update or link attempt may still be under way.
      const stuck = (s: State) =>
        [
          s.firmware.downloading && 'downloading',
          s.firmware.flashing && 'flashing',
          s.firmware.flashing_init && 'flashing_init',
          s.proxy.connecting_to && 'connecting_to',
        ].filter((x): x is string => typeof x === 'string');
      // Running out of time is swallowed on purpose. The flags that are still set are then named
      // in stuckStates, which says more than a thrown time-out would.
      await harness.until((s) => stuck(s).length === 0, 'settled', 30_000).catch(() => {});
      // A sign of life: any HTTP answer counts as alive, whatever its status. Only a call that
      // fails altogether adds 1 to the crashes.
      const answers = await call('GET', '/connectedDevice').then(
        () => true,
        () => false,
      );
      const rows = packageRows();
      // Crashes add up three sources: uncaught exceptions since the start of the case, the failed
      // sign of life, and error lines showing that the effect runtime failed. The last is needed
      // because such a failure is logged and may not surface as an exception.
      return {
        crashes:
          processFaults.uncaught.length -
          uncaughtBefore +
          (answers ? 0 : 1) +
          logger.texts('error').filter((t) => t.startsWith('Effect runtime failed')).length,
        unhandledRejections: processFaults.unhandledRejections.length - rejectionsBefore,
        rowsAfterRefusal: refusal
          ? refusal.vci
              .receivedRows()
              .slice(refusal.from)
              .filter((row) => rows.has(row)).length
          : 0,
        stuckStates: stuck(harness.state()),
        wrongDevice: harness.wrongDeliveries,
      };
    },
  });
  return harness;
}

/**
 * Casts because figures is attached at run time by startHarness; a harness made any other way
 * would not have it.
 */
const figuresOf = (h: Harness) => (h as Harness & { figures(): Promise<Figures> }).figures();

/** A device data string the cloud sends, numbered so that each delivery can be traced. */
const marker = (n: number) => btoa(`*MK${n}\r`);
/**
 * Received rows are base64, so each is decoded before its prefix is compared. `from` is an index
 * into the received rows and leaves out what a device got earlier, when the messages were still
 * meant for it.
 */
const markersIn = (vci: VirtualVci, from = 0) =>
  vci
    .receivedRows()
    .slice(from)
    .filter((row) => atob(row).startsWith('*MK')).length;

/** The rows of the update as the VCI must receive them: eobd, then obd, each whole and in order. */
const packageOrder = (h: Harness) => [
  ...h.firmware.packageText('eobd').split('\n'),
  ...h.firmware.packageText('obd').split('\n'),
];
/**
 * Filters without removing duplicates or changing the order. Compared with packageOrder, the
 * result therefore exposes a missing row, a row sent twice and rows out of order, while pings and
 * other traffic drop out.
 */
const firmwareRowsIn = (h: Harness, vci: VirtualVci) => {
  const rows = new Set(packageOrder(h));
  return vci.receivedRows().filter((row) => rows.has(row));
};

/**
 * Shows that a failed download leaves nothing to flash. The 403 alone would not do, since the same
 * status is also given for other refusals, such as an update already running; the info text tells
 * them apart.
 */
async function expectRefusedUpdate(h: Harness) {
  const update = await h.call('POST', `/devices/${restIdOf(h.nvq7)}:update-firmware`);
  expect(update.status).toBe(403);
  expect(update.body.status.info).toBe('Download firmware before update');
}

/**
 * An accepted update begins with a pause in which `flashing` is still false, so the rise must be
 * seen before the fall is awaited. Returning means the rows are done; the closing steps may still
 * be running.
 */
async function updateToTheEnd(h: Harness) {
  const update = await h.call('POST', `/devices/${restIdOf(h.nvq7)}:update-firmware`);
  expect(update.body.content).toEqual({ state: 'FIRMWARE_UPDATE_INITIATED' });
  await h.until((s) => s.firmware.flashing, 'flashing');
  await h.until((s) => !s.firmware.flashing, 'flashed', 60_000);
}

/**
 * Compared as a whole log line, so a change to the program's wording must be made here too.
 */
const ABANDONED = 'Firmware update abandoned before it began: the VCI was disconnected';

/** The update told once at error level: the host's event, with the task's own line beside it at info. */
async function toldOnce(h: Harness) {
  // The task says so once its opening pause is over, after the host's event.
  await h.until(() => h.logger.texts('info').includes(UPDATE_NOT_BEGUN), "the task's own line");
  expect(h.logger.texts('error').filter((t) => /firmware update/i.test(t))).toEqual([]);
}

/**
 * One row of the matrix. `drive` provokes the fault and checks what is particular to it; the
 * common figures are read by the runner afterwards. A drive that throws fails the case before any
 * figures are taken.
 */
interface FaultCase {
  name: string;
  /** Rows per package of the firmware stand-in. */
  rows?: number;
  /**
   * Should leave the program able to settle: figures() waits up to 30 real seconds for the flags
   * to clear and then reports those still set.
   */
  drive(h: Harness): Promise<void>;
}

const cases: FaultCase[] = [
  {
    name: 'cloud refusing every handshake, then accepting',
    // The mode is set before connecting so that the very first handshake is refused. Waiting for
    // the cloud in connect would then only run into its time-out, hence cloud: false.
    async drive(h) {
      h.cloud.mode = 'refuse';
      await h.connect(h.nvq7, { cloud: false });
      // Three refusals show that the program keeps trying and does not give up after the first
      // failure.
      await h.until(() => h.cloud.handshakes.refused >= 3, 'refused three times');
      expect(h.state().proxy.connected_to_cloud).toBe(false);
      h.cloud.mode = 'accept';
      await h.until((s) => s.proxy.connected_to_cloud, 'cloud after the refusals');
      expect(h.logger.texts('info')).toContain(
        'Notification: Successfully reconnected to the cloud service.',
      );
    },
  },
  {
    name: 'cloud accepting, then cutting the connection at once',
    async drive(h) {
      let cut = 0;
      // Started before the connect and left running beside it, so that the first connection is
      // already awaited when it opens. Connections one to three are dropped; the next one is left
      // alone.
      const cutting = (async () => {
        while (cut < 3) {
          const connection = await h.cloud.nextConnection();
          connection.drop();
          cut += 1;
        }
      })();
      await h.connect(h.nvq7, { cloud: false });
      await cutting;
      await h.until((s) => s.proxy.connected_to_cloud && h.cloud.connections().length === 1, 'cloud stays');
      h.cloud.send(marker(1));
      await h.until(() => markersIn(h.nvq7) === 1, 'the cloud reaches the VCI');
    },
  },
  {
    name: 'cloud stalling mid-handshake, then accepting',
    async drive(h) {
      h.cloud.mode = 'stall';
      await h.connect(h.nvq7, { cloud: false });
      // A second stalled handshake shows that one hung attempt does not block those after it.
      await h.until(() => h.cloud.handshakes.stalled >= 2, 'stalled twice');
      expect(h.state().proxy.connected_to_cloud).toBe(false);
      h.cloud.mode = 'accept';
      await h.until((s) => s.proxy.connected_to_cloud && !s.proxy.connecting_to_cloud, 'cloud after stalls');
    },
  },
  {
    name: 'cloud going half-open',
    async drive(h) {
      await h.connect(h.nvq7);
      const first = h.cloud.connections()[0];
      // A half-open connection sends no close, so the program has to notice the silence by itself.
      // The next connection arriving is the proof that it did.
      first.halfOpen();
      const next = await h.cloud.nextConnection();
      await h.until((s) => s.proxy.connected_to_cloud, 'cloud again');
      // Sent on the new connection object and not through h.cloud.send, so that the marker can
      // only have travelled over the replacement link.
      next.send(marker(1));
      await h.until(() => markersIn(h.nvq7) === 1, 'the new connection reaches the VCI');
    },
  },
  ...(
    [
      ['obd', 'notFound', '404 with an HTML page'],
      ['eobd', 'serverError', '500'],
      ['obd', 'cutOff', 'a cut-off body'],
      ['eobd', 'endless', 'an endless slow body'],
      ['obd', 'empty', 'an empty 200'],
      ['eobd', 'corrupt', 'a package with one corrupted row'],
    ] as const
  ).map(([file, answer, what]): FaultCase => ({
    name: `firmware service answering ${file} with ${what}`,
    // The mark is set before the download: with one of the two files bad, no update may begin, so
    // any firmware row from here on is one too many.
    async drive(h) {
      await h.connect(h.nvq7);
      h.firmware.answer(file, answer);
      h.refusedFrom(h.nvq7);
      await h.download(h.nvq7);
      // Both contents must be empty though only one file was bad. Keeping the good half would
      // allow an update with a single package.
      expect(h.state().firmware.obd_content).toBe('');
      expect(h.state().firmware.eobd_content).toBe('');
      expect(h.logger.texts('error').some((t) => t.startsWith('Firmware download failed: '))).toBe(true);
      await expectRefusedUpdate(h);
    },
  })),
  {
    name: 'firmware service failing once, then serving: the update goes through',
    async drive(h) {
      await h.connect(h.nvq7);
      h.firmware.answer('obd', 'cutOff');
      await h.download(h.nvq7);
      await expectRefusedUpdate(h);
      // Restores good answers on the same VCI link, which shows that a failed download leaves
      // nothing behind that blocks the next one.
      h.firmware.reset();
      await h.download(h.nvq7);
      await updateToTheEnd(h);
      // Splitting the package text on line breaks can give empty entries. They are no rows to
      // send, so they are taken out of the expected list.
      expect(firmwareRowsIn(h, h.nvq7)).toEqual(packageOrder(h).filter((row) => row !== ''));
    },
  },
  {
    name: 'VCI going silent mid-update, then losing its link',
    rows: 60,
    async drive(h) {
      await h.connect(h.nvq7);
      await h.download(h.nvq7);
      const update = await h.call('POST', `/devices/${restIdOf(h.nvq7)}:update-firmware`);
      expect(update.status).toBe(200);
      // Ten rows in makes sure that the update is truly under way, and with 60 rows per package
      // plenty is left for the fault to interrupt.
      await h.until((s) => s.firmware.currentContentRow >= 10, 'rows going out');
      h.nvq7.setFaults({ noReply: true });
      await h.until((s) => s.firmware.flashingIssue !== null, 'the stall reported', 30_000);
      // A stall is reported but does not end the update: REST must still say flashing. It ends
      // only when the link goes.
      const answer = await h.call('GET', `/devices/${restIdOf(h.nvq7)}`);
      expect(answer.body.content.status.firmware.flashing).toBe(true);
      // A VCI whose battery gave out: silent first, then gone.
      h.nvq7.setFaults({ noReply: false, connectRefused: true });
      h.refusedFrom(h.nvq7);
      // Reconnects were set to be refused before the link drops, so the proxy cannot bring the VCI
      // back. The issue must be cleared along with the flag, or a finished update would still show
      // a stall.
      h.nvq7.dropLink();
      await h.until((s) => !s.firmware.flashing && s.firmware.flashingIssue === null, 'update ended');
    },
  },
  {
    name: 'VCI going silent mid-update but staying linked, the update ended by a REST disconnect',
    rows: 60,
    async drive(h) {
      await h.connect(h.nvq7);
      await h.download(h.nvq7);
      const update = await h.call('POST', `/devices/${restIdOf(h.nvq7)}:update-firmware`);
      expect(update.status).toBe(200);
      await h.until((s) => s.firmware.currentContentRow >= 10, 'rows going out');
      // Before the stall the refusal stands.
      const early = await h.call('POST', `/devices/${restIdOf(h.nvq7)}:disconnect`);
      // A disconnect is refused while rows are flowing and accepted once the stall is reported.
      // The same request is sent both before and after, to hold both sides of that rule.
      expect([early.status, early.body.status.info]).toEqual([403, 'Abort disconnect, flashing device']);
      h.nvq7.setFaults({ noReply: true });
      await h.until((s) => s.firmware.flashingIssue !== null, 'the stall reported', 30_000);
      // The user does as the issue says: disconnect, then connect.
      h.refusedFrom(h.nvq7);
      const disconnect = await h.call('POST', `/devices/${restIdOf(h.nvq7)}:disconnect`);
      expect(disconnect.body).toEqual({
        status: { code: 200, info: 'OK' },
        content: { state: 'DISCONNECTING_DEVICE' },
      });
      // All parts must clear together. A package name or issue left over would make REST describe
      // an update that no longer exists.
      await h.until(
        (s) =>
          !s.firmware.flashing &&
          s.firmware.flashingIssue === null &&
          s.firmware.flashingPackage === '' &&
          s.proxy.connected_device === null,
        'update ended by the disconnect',
      );
      // Asks REST as well as the store, since the status a client sees is put together separately
      // and must be back to its idle values.
      const ended = await h.call('GET', `/devices/${restIdOf(h.nvq7)}`);
      expect(ended.body.content.status).toMatchObject({
        connectedToVci: false,
        connectedToCloud: false,
        firmware: { flashing: false, firmwareUpdate: { packageName: '', package: null, progress: null } },
      });
      h.nvq7.setFaults({ noReply: false });
      // The ended update must not stand in the way of a fresh link, cloud included.
      await h.connect(h.nvq7);
      const back = await h.call('GET', `/devices/${restIdOf(h.nvq7)}`);
      expect(back.body.content.status).toMatchObject({ connectedToVci: true, connectedToCloud: true });
    },
  },
  {
    name: 'VCI losing its link mid-update and coming back',
    rows: 80,
    async drive(h) {
      await h.connect(h.nvq7);
      await h.download(h.nvq7);
      const update = await h.call('POST', `/devices/${restIdOf(h.nvq7)}:update-firmware`);
      expect(update.status).toBe(200);
      // eobd goes first, so being in obd means that its 80 rows are through. The loss thus falls
      // in the second package, past the halfway mark of the 160 rows the log line counts.
      await h.until((s) => s.firmware.flashingPackage === 'obd' && s.firmware.currentContentRow >= 5, 'obd');
      // Marked just before the drop. The VCI comes back by itself, so rows resumed on the new link
      // would be counted here.
      h.refusedFrom(h.nvq7);
      h.nvq7.dropLink();
      // The proxy reconnects once; the update does not go on on the new link.
      await h.until(
        (s) => !s.firmware.flashing && s.proxy.connected_device !== null && s.proxy.connected_to_cloud,
        'reconnected after the loss',
        30_000,
      );
      // Told once at error level: the host's event with its rows; the task's own line at info.
      await h.until(
        () =>
          h.logger
            .texts('info')
            .some((t) =>
              /^Firmware update abandoned at \d+% \(\d+ of 160 rows\): the VCI was disconnected$/.test(t),
            ),
        'the abandoned event',
      );
      expect(h.logger.texts('info')).toContain(UPDATE_ENDED);
      expect(h.logger.texts('error').filter((t) => /firmware update/i.test(t))).toEqual([]);
    },
  },
  {
    name: 'VCI answering garbage, on connect and during an update',
    async drive(h) {
      h.nvq7.setFaults({ garbageReplies: true });
      await h.connect(h.nvq7, { cloud: false });
      // Its versions cannot be read, so the cloud is never asked for; a new connect reads them.
      await pause(1500);
      // The 1,500 ms pause gives the program 30 seconds of its own time, so a late cloud attempt
      // would have shown by now.
      expect(h.state().proxy.connected_to_cloud).toBe(false);
      h.nvq7.setFaults({ garbageReplies: false });
      await h.call('POST', `/devices/${restIdOf(h.nvq7)}:disconnect`);
      await h.until((s) => s.proxy.connected_device === null, 'disconnected');
      await h.connect(h.nvq7);
      await h.download(h.nvq7);
      // Any reply acknowledges a row, so garbage does not hold the update up.
      h.nvq7.setFaults({ garbageReplies: true });
      await updateToTheEnd(h);
      h.nvq7.setFaults({ garbageReplies: false });
      expect(firmwareRowsIn(h, h.nvq7)).toEqual(packageOrder(h).filter((row) => row !== ''));
    },
  },
  {
    name: 'VCI lost during the opening pause of an update, its reconnect refused',
    async drive(h) {
      await h.connect(h.nvq7);
      await h.download(h.nvq7);
      const update = await h.call('POST', `/devices/${restIdOf(h.nvq7)}:update-firmware`);
      expect(update.status).toBe(200);
      // Set before the drop, or the automatic reconnect could succeed before the refusal took
      // effect.
      h.nvq7.setFaults({ connectRefused: true });
      h.refusedFrom(h.nvq7);
      h.nvq7.dropLink();
      // Waiting for connecting_to to clear as well makes sure that the refused reconnect is over
      // before the VCI accepts links again.
      await h.until((s) => s.proxy.connected_device === null && !s.proxy.connecting_to, 'gone');
      h.nvq7.setFaults({ connectRefused: false });
      await h.until(() => h.logger.texts('info').includes(ABANDONED), 'update abandoned');
      await toldOnce(h);
    },
  },
  {
    name: 'VCI lost during the opening pause of an update, and back at once',
    async drive(h) {
      await h.connect(h.nvq7);
      await h.download(h.nvq7);
      const update = await h.call('POST', `/devices/${restIdOf(h.nvq7)}:update-firmware`);
      expect(update.status).toBe(200);
      // Here reconnects are allowed, so the device is available again when the opening pause runs
      // out. Only the program's own check keeps the update from starting on the new link.
      h.refusedFrom(h.nvq7);
      h.nvq7.dropLink();
      await h.until((s) => s.proxy.connected_device !== null, 'reconnected');
      // The update is not carried over to the new link; the link gets its cloud back.
      await h.until((s) => s.proxy.connected_to_cloud, 'cloud again');
      expect(h.logger.texts('info')).toContain(ABANDONED);
      await toldOnce(h);
    },
  },
  {
    name: 'VCI lost in the closing pause of an update, its reconnect refused; then VCI B: the cloud reaches only B',
    rows: 20,
    async drive(h) {
      const a = h.nvq7;
      const b = h.sorvanta;
      await h.connect(a);
      await h.download(a);
      const update = await h.call('POST', `/devices/${restIdOf(a)}:update-firmware`);
      expect(update.status).toBe(200);
      await h.until((s) => s.firmware.flashing, 'flashing');
      // `flashing` falls when the rows are done, before the closing steps end, which puts the drop
      // inside the closing pause.
      await h.until((s) => !s.firmware.flashing, 'closing steps');
      a.setFaults({ connectRefused: true });
      a.dropLink();
      await h.until((s) => s.proxy.connected_device === null && !s.proxy.connecting_to, 'A gone');
      // Well past the closing pause: no cloud link was opened for a VCI that is gone.
      await pause(1000);
      expect(h.state().proxy.connected_to_cloud).toBe(false);
      // Taken before B connects, so that anything the cloud sends to A from now on is counted as a
      // wrong delivery.
      const aFrom = a.received.length;
      await h.connect(b);
      for (let n = 1; n <= 5; n += 1) h.cloud.send(marker(n));
      await h.until(() => markersIn(b) === 5, 'B hears the cloud');
      h.wrongDeliveries = markersIn(a, aFrom);
    },
  },
  {
    name: 'Bluetooth switched off mid-update',
    async drive(h) {
      await h.connect(h.nvq7);
      await h.download(h.nvq7);
      const update = await h.call('POST', `/devices/${restIdOf(h.nvq7)}:update-firmware`);
      expect(update.status).toBe(200);
      await h.until((s) => s.firmware.currentContentRow >= 3, 'rows going out');
      h.refusedFrom(h.nvq7);
      // The proxy asks to switch it on again for its reconnect; the user says no.
      h.radio.setEnableAnswer('stay-off');
      h.radio.setEnabled(false);
      await h.until((s) => s.proxy.connected_device === null && !s.firmware.flashing, 'update ended');
      // Switched on again only after the update has ended. The mark from above still stands, so
      // rows that started flowing again would be caught.
      h.radio.setEnabled(true);
    },
  },
  {
    name: 'VCI silent from the start',
    async drive(h) {
      h.nvq7.setFaults({ noReply: true });
      await h.connect(h.nvq7, { cloud: false });
      await pause(1500);
      expect(h.state().proxy.connected_to_cloud).toBe(false);
      // The download does not need a VCI that replies, so it must be accepted even here. figures()
      // waits for it to end.
      const download = await h.call('POST', `/devices/${restIdOf(h.nvq7)}/firmwares/files:download`);
      expect(download.status).toBe(200);
    },
  },
  {
    name: 'VCI A, then B, while the cloud refuses: once it accepts it reaches only B',
    async drive(h) {
      const a = h.nvq7;
      const b = h.sorvanta;
      h.cloud.mode = 'refuse';
      await h.connect(a, { cloud: false });
      await h.until(() => h.cloud.handshakes.refused >= 2, 'refused for A');
      await h.call('POST', `/devices/${restIdOf(a)}:disconnect`);
      await h.until((s) => s.proxy.connected_device === null, 'A disconnected');
      const aFrom = a.received.length;
      await h.connect(b, { cloud: false });
      // The counter runs on from A's refusals and is not reset. The attempts that matter are those
      // still pending when the cloud starts accepting: they must lead to B.
      await h.until(() => h.cloud.handshakes.refused >= 4, 'refused for B');
      h.cloud.mode = 'accept';
      await h.until((s) => s.proxy.connected_to_cloud, 'cloud for B');
      for (let n = 1; n <= 5; n += 1) h.cloud.send(marker(n));
      await h.until(() => markersIn(b) === 5, 'B hears the cloud');
      h.wrongDeliveries = markersIn(a, aFrom);
    },
  },
  {
    name: 'cloud closing cleanly with 1001 while a VCI is connected',
    async drive(h) {
      await h.connect(h.nvq7);
      const id = restIdOf(h.nvq7);
      const [first] = h.cloud.connections();
      // A service restart: the cloud says it is going away, and refuses for a while.
      h.cloud.mode = 'refuse';
      // The refusing mode is set before the close; otherwise the first reconnect could succeed
      // before REST was ever seen reporting the cloud as down.
      first.close(1001, 'going away');
      // REST reports the cloud down rather than a dead relay as alive.
      const deadline = Date.now() + 10_000;
      // Polls REST and not the store, because what a client is told is the point of the check. The
      // 10 ms step keeps a short outage from slipping through.
      for (;;) {
        const answer = await h.call('GET', `/devices/${id}`);
        if (answer.body.content.status.connectedToCloud === false) break;
        if (Date.now() > deadline) throw new Error('REST still reports the cloud connected');
        await pause(10);
      }
      await h.until(() => h.cloud.handshakes.refused >= 2, 'reconnects refused twice');
      expect(h.logger.texts('info')).toContain(
        'Notification: Connection to the cloud service was lost, attempting to reconnect.',
      );
      // The promise is taken before the cloud accepts again, so that the new connection cannot
      // arrive unobserved.
      const next = h.cloud.nextConnection();
      h.cloud.mode = 'accept';
      const second = await next;
      expect(second.id).not.toBe(first.id);
      await h.until((s) => s.proxy.connected_to_cloud, 'cloud again');
      const back = await h.call('GET', `/devices/${id}`);
      expect(back.body.content.status).toMatchObject({ connectedToVci: true, connectedToCloud: true });
      expect(h.logger.texts('info')).toContain(
        'Notification: Successfully reconnected to the cloud service.',
      );
      // Both ways: the cloud's ping reaches the VCI, and its reply reaches the cloud.
      const from = second.received.length;
      second.send(VCI_COMMANDS.PING);
      await h.until(() => second.received.length > from, 'the VCI answers through the new link');
      second.send(marker(1));
      await h.until(() => markersIn(h.nvq7) === 1, 'the cloud reaches the VCI');
    },
  },
  {
    name: 'cloud closing cleanly at once',
    async drive(h) {
      // The close is queued before the connect, so it strikes as soon as the connection opens. The
      // link to the VCI must outlive it.
      const closing = h.cloud.nextConnection().then((c) => c.close(1000, 'bye'));
      await h.connect(h.nvq7, { cloud: false });
      await closing;
      await pause(1000);
      expect(h.state().proxy.connected_device?.address).toBe(h.nvq7.settings.address);
    },
  },
  {
    name: 'REST flood during an update',
    rows: 120,
    async drive(h) {
      await h.connect(h.nvq7);
      await h.download(h.nvq7);
      const id = restIdOf(h.nvq7);
      const update = await h.call('POST', `/devices/${id}:update-firmware`);
      expect(update.status).toBe(200);
      await h.until((s) => s.firmware.flashing, 'flashing');
      // Each route with the only status it may give while flashing. Reads and scans are served;
      // anything that would disturb the update gets 403.
      const flood: [string, string, number[]][] = [
        ['GET', `/devices/${id}`, [200]],
        ['GET', '/connectedDevice', [200]],
        ['GET', `/devices/${id}/firmwares`, [200]],
        ['POST', `/devices/${id}:update-firmware`, [403]],
        ['POST', `/devices/${id}:disconnect`, [403]],
        ['POST', `/devices/${id}:connect`, [403]],
        ['POST', '/devices:scan', [202]],
        ['GET', '/devices', [200]],
      ];
      const statuses = new Map<string, Set<number>>();
      let answered = 0;
      // Up to 5 rounds of 80 requests, 10 for each of the 8 routes. No new round starts once
      // flashing has ended, since the expected 403s would no longer hold.
      for (let round = 0; round < 5 && h.state().firmware.flashing; round += 1) {
        const answers = await Promise.all(
          Array.from({ length: 80 }, (_, i) => {
            const [method, path] = flood[i % flood.length];
            return h.call(method, path).then((a) => [`${method} ${path}`, a.status] as const);
          }),
        );
        answered += answers.length;
        for (const [route, status] of answers) {
          statuses.set(route, (statuses.get(route) ?? new Set()).add(status));
        }
      }
      // 160 means that at least two full rounds were started during the update; otherwise the
      // flood would have proved little.
      expect(answered).toBeGreaterThanOrEqual(160);
      for (const [method, path, expected] of flood) {
        // The distinct statuses of a route must be exactly the expected one. A single stray answer
        // would give two entries, and a route never asked would give none; both fail.
        expect([...(statuses.get(`${method} ${path}`) ?? [])], `${method} ${path}`).toEqual(expected);
      }
      await h.until((s) => !s.firmware.flashing, 'flashed', 60_000);
      expect(firmwareRowsIn(h, h.nvq7)).toEqual(packageOrder(h).filter((row) => row !== ''));
    },
  },
  {
    name: '20 concurrent update requests',
    async drive(h) {
      await h.connect(h.nvq7);
      await h.download(h.nvq7);
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => h.call('POST', `/devices/${restIdOf(h.nvq7)}:update-firmware`)),
      );
      const texts = answers.map((a) => `${a.status} ${a.body.status.info}`);
      // Exactly one of the requests may win, so the claim must be made when a request is accepted
      // and not when the first row goes out.
      expect(texts.filter((t) => t === '200 OK')).toHaveLength(1);
      expect(texts.filter((t) => t === '403 Flashing already ongoing')).toHaveLength(19);
      await h.until((s) => s.firmware.flashing, 'flashing');
      await h.until((s) => !s.firmware.flashing, 'flashed', 60_000);
      // Two updates running side by side would repeat or interleave rows, which this comparison
      // would show even if the answers looked right.
      expect(firmwareRowsIn(h, h.nvq7)).toEqual(packageOrder(h).filter((row) => row !== ''));
      expect(h.nvq7.receivedRows().filter((row) => row === VCI_COMMANDS.PING).length).toBeGreaterThan(0);
    },
  },
  {
    name: 'VCI A, then VCI B: the cloud reaches only B',
    async drive(h) {
      const a = h.nvq7;
      const b = h.sorvanta;
      await h.connect(a);
      // Proves first that the cloud does reach A. Without that, finding no markers at A later
      // would say nothing.
      h.cloud.send(marker(0));
      await h.until(() => markersIn(a) === 1, 'A hears the cloud');
      const disconnect = await h.call('POST', `/devices/${restIdOf(a)}:disconnect`);
      expect(disconnect.status).toBe(200);
      await h.until((s) => s.proxy.connected_device === null, 'A disconnected');
      // Taken after marker 0 has arrived, so that rightful delivery is not counted as a wrong one.
      const aFrom = a.received.length;
      await h.connect(b);
      for (let n = 1; n <= 5; n += 1) h.cloud.send(marker(n));
      await h.until(() => markersIn(b) === 5, 'B hears the cloud');
      h.wrongDeliveries = markersIn(a, aFrom);
    },
  },
  {
    name: 'VCI A, then B asked for while A still connects: the cloud reaches only B',
    async drive(h) {
      const a = h.nvq7;
      const b = h.sorvanta;
      const first = await h.call('POST', `/devices/${restIdOf(a)}:connect`);
      expect(first.status).toBe(200);
      // Sent without waiting for A's link. The second request must be accepted and B must end up
      // as the connected device.
      const second = await h.call('POST', `/devices/${restIdOf(b)}:connect`);
      expect(second.status).toBe(200);
      await h.until(
        (s) => s.proxy.connected_device?.address === b.settings.address && s.proxy.connected_to_cloud,
        'B connected with the cloud',
      );
      // Long enough for any chain left from A to fire.
      await pause(1500);
      for (let n = 1; n <= 5; n += 1) h.cloud.send(marker(n));
      await h.until(() => markersIn(b) === 5, 'B hears the cloud');
      expect(h.cloud.connections()).toHaveLength(1);
      // No starting index here: no marker was sent before B was connected, so any marker at A is a
      // wrong delivery.
      h.wrongDeliveries = markersIn(a);
    },
  },
];

const outcomes: { name: string; figures: Figures }[] = [];
// Prints the figures as a table only when FAULTS_TABLE is set to a non-empty value; a normal run
// stays quiet.
afterAll(() => {
  if (process.env.FAULTS_TABLE) {
    const lines = outcomes.map(
      ({ name, figures: f }) =>
        `| ${name} | ${f.crashes} | ${f.unhandledRejections} | ${f.rowsAfterRefusal} | ${f.stuckStates.length} | ${f.wrongDevice} |`,
    );
    console.log(
      [
        '| Case | Crashes | Unhandled rejections | Rows after refusal | Stuck states | Wrong device |',
        '|---|---|---|---|---|---|',
        ...lines,
      ].join('\n'),
    );
  }
});

describe('fault matrix over the whole program', () => {
  // Each case is paired with its name so that %s puts the name in the test title.
  it.each(cases.map((c) => [c.name, c] as const))(
    '%s',
    async (name, { rows, drive }) => {
      const h = await startHarness(rows ?? 30);
      await drive(h);
      const figures = await figuresOf(h);
      // Recorded before the comparison, so a case with bad figures still appears in the table. One
      // whose drive threw does not.
      outcomes.push({ name, figures });
      expect(figures).toEqual({
        crashes: 0,
        unhandledRejections: 0,
        rowsAfterRefusal: 0,
        stuckStates: [],
        wrongDevice: 0,
      });
    },
    90_000,
  );
});
