/*
 * Checks the wording, severity and order of the operator lines that come out when VCI, cloud, scan
 * and firmware activity runs through the host event stream. A shared helper builds a stream, a
 * line maker and a Redux store per run, and the stream gets its input from two sides: store
 * actions it watches, and wrapped collaborators such as the Bluetooth module, socket factory,
 * backoff, notifier and fetch. Tests drive both sides in the order a real session would, then
 * compare the collected texts. Order matters throughout, because the same action reads differently
 * after a loss, a cancel or an abandoned update. Deferred work is queued and released by hand, so
 * a test decides whether a line goes out before or after the next fact arrives.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { legacy_createStore } from 'redux';
import { describe, expect, it } from 'vitest';
import { CONNECTION_TEXTS } from '../bluetooth/connection';
import { makeFakeSocketFactory } from '../cloud/fakeSocket';
import type { BluetoothSerialModule } from '../platform/bluetoothSerial';
import { actions } from '../state/actions';
import type { Device } from '../state/model';
import { initialState, makeReducer } from '../state/reducer';
import { makeEventLines } from './events';
import { fetchFailureReason } from '../firmware/download';
import { makeHostEventStream, type HostEvent } from './eventStream';

const vci: Device = { name: 'Kestrum NVQ7 BT 1', address: '00:11', id: '00:11' };

/**
 * Builds a fresh, independent run: no store, queue or collected line is shared between tests. The
 * store is watched before any action is dispatched, so the stream sees each transition from the
 * initial state on.
 */
function setUp() {
  const notices: string[] = [];
  // Pairs of severity and text in order of arrival; a line sent without a severity is recorded as
  // 'info'. Tests empty this array in place with `length = 0`, which keeps `texts` and
  // destructured references pointing at the same array.
  const lines: [string, string][] = [];
  const failures: string[] = [];
  const events = makeHostEventStream();
  events.listen((event) => void (event.type === 'failure' && failures.push(event.text)));
  makeEventLines({
    stream: events,
    sink: { event: (text, severity = 'info') => lines.push([severity, text]) },
    // Names `deferred` before its declaration below. That works because the arrow function reads
    // it when called, so `makeEventLines` must not call `defer` while it is still being set up.
    defer: (run) => deferred.push(run),
  });
  const deferred: (() => void)[] = [];
  // Takes the whole queue out before running it, so a callback that defers again lands in the
  // emptied queue and waits for the next `settle`.
  const settle = () => deferred.splice(0).forEach((run) => run());
  const store = legacy_createStore(makeReducer(initialState));
  events.watch(store);
  // Wraps a notifier that merely records messages. Creating a notice through the wrapper also lets
  // the stream learn of it, which is how the announced reconnect below gets into the event lines.
  const notifier = events.notifications({
    create: async ({ message }) => void notices.push(message),
    clearAll: async () => {},
  });
  /** What the connect handler shows before the reconnect after a loss. */
  const announceReconnect = () => notifier.create({ message: CONNECTION_TEXTS.reconnecting });
  return {
    events,
    store,
    lines,
    texts: () => lines.map(([, t]) => t),
    failures,
    settle,
    notices,
    announceReconnect,
  };
}

/** A module whose connect fails or succeeds as told and whose loss can be raised. */
function fakeModule(connectFailure: string | null) {
  const lost: ((event: { message: string }) => void)[] = [];
  const module = {
    connect: () => (connectFailure ? Promise.reject(new Error(connectFailure)) : Promise.resolve(true)),
    addListener: (event: string, listener: (event: { message: string }) => void) => {
      // Keeps listeners for the loss event and ignores the rest. `lose` calls the kept ones
      // synchronously, so whatever they report has happened by the time it returns.
      if (event === 'connectionLost') lost.push(listener);
    },
    removeAllListeners: () => {},
  } as unknown as BluetoothSerialModule;
  return { module, lose: (message: string) => lost.forEach((l) => l({ message })) };
}

describe('the operator events of the VCI link', () => {
  it('names the reason of a failed connect and of a loss, and says when it reconnects', async () => {
    const { events, store, lines, notices, announceReconnect } = setUp();
    const missing = fakeModule('No such file or directory, cannot open /dev/rfcomm7');
    const tapped = events.bluetoothModule(missing.module);
    store.dispatch(actions.connectingToDevice(vci));
    // The rejection is swallowed so the test can go on; the reason it carried is expected in the
    // failure line.
    await tapped.connect(vci.address).catch(() => {});
    store.dispatch(actions.connectingToDevice(null));

    const working = fakeModule(null);
    const link = events.bluetoothModule(working.module);
    link.addListener('connectionLost', () => {});
    // A second listener for the same event: one loss then reaches two listeners, yet the expected
    // output holds a single "VCI lost" line.
    link.addListener('connectionLost', () => {});
    store.dispatch(actions.connectingToDevice(vci));
    await link.connect(vci.address);
    store.dispatch(actions.connectedToDevice(vci));
    // Two separate dispatches, one per version, lead to one line that names both: "firmware obd
    // 1203, eobd 118".
    store.dispatch(actions.deviceObdFirmware('1203'));
    store.dispatch(actions.deviceEobdFirmware('118'));
    // The loss must be raised before the disconnect is dispatched. It supplies the reason and
    // turns the disconnect into a "VCI lost" warning; the later disconnect at the end has no loss
    // before it and reads as a plain "VCI disconnected".
    working.lose('read ECONNRESET');
    store.dispatch(actions.disconnectedFromDevice());
    // With the loss and this notice behind it, the next connect to the same VCI is told as
    // "Reconnecting" and "VCI back" instead of "Connecting" and "VCI connected".
    await announceReconnect();
    store.dispatch(actions.connectingToDevice(vci));
    store.dispatch(actions.connectedToDevice(vci));
    store.dispatch(actions.disconnectedFromDevice());
    expect(notices).toEqual([CONNECTION_TEXTS.reconnecting]);

    expect(lines).toEqual([
      ['info', 'Connecting to VCI "Kestrum NVQ7 BT 1" (00:11)'],
      [
        'failure',
        'VCI connect failed: "Kestrum NVQ7 BT 1" (00:11): No such file or directory, cannot open /dev/rfcomm7',
      ],
      ['info', 'Connecting to VCI "Kestrum NVQ7 BT 1" (00:11)'],
      ['info', 'VCI connected: "Kestrum NVQ7 BT 1" (00:11)'],
      ['info', 'VCI "Kestrum NVQ7 BT 1" (00:11): NVQ7, firmware obd 1203, eobd 118'],
      ['warning', 'VCI lost: "Kestrum NVQ7 BT 1" (00:11): read ECONNRESET; reconnecting'],
      ['info', 'Reconnecting to VCI "Kestrum NVQ7 BT 1" (00:11)'],
      ['info', 'VCI back: "Kestrum NVQ7 BT 1" (00:11)'],
      ['info', 'VCI disconnected: "Kestrum NVQ7 BT 1" (00:11)'],
    ]);
  });
});

describe('a VCI that comes back at the same address', () => {
  const other: Device = { name: 'VCI', address: '00:22', id: '00:22' };
  // Builds the actions for the identity a VCI reports after connecting: type, name and both
  // firmware versions. They are returned rather than dispatched so that the table can hold them as
  // data.
  const read = (type: string, name: string, obd: string, eobd: string) => [
    actions.setHardwareType(type),
    actions.setVciName(name, false),
    actions.deviceObdFirmware(obd),
    actions.deviceEobdFirmware(eobd),
  ];
  // Columns: title, device connected second, what it reports, and the expected "Another VCI"
  // lines. The first connection is to `vci` as NVQ7 (*NVQ7) in each row. A different type or a
  // different name at the same address counts as another VCI; a different address does not, since
  // another unit is expected there.
  it.each<[string, Device, ReturnType<typeof read>, string[]]>([
    ['the same VCI', vci, read('NVQ7', '*NVQ7', '1203', '118'), []],
    [
      'another hardware type',
      vci,
      read('MIRDO2', '*MIRDO2', '2104', '305'),
      ['Another VCI at "Kestrum NVQ7 BT 1" (00:11): MIRDO2 (*MIRDO2), before NVQ7 (*NVQ7); a new connection'],
    ],
    [
      'another name of the same type',
      vci,
      read('NVQ7', '*NVQ7 rev B', '1203', '118'),
      [
        'Another VCI at "Kestrum NVQ7 BT 1" (00:11): NVQ7 (*NVQ7 rev B), before NVQ7 (*NVQ7); a new connection',
      ],
    ],
    ['another address', other, read('MIRDO2', '*MIRDO2', '2104', '305'), []],
  ])('%s: told only when another VCI answers there', (_, device, replies, told) => {
    const { store, texts } = setUp();
    store.dispatch(actions.connectedToDevice(vci));
    read('NVQ7', '*NVQ7', '1203', '118').forEach((a) => store.dispatch(a));
    // The versions are blanked before the disconnect and the type is set again after it, so the
    // comparison has to rest on what was known of the earlier VCI and must not take these
    // in-between values for a new one.
    store.dispatch(actions.deviceObdFirmware(''));
    store.dispatch(actions.deviceEobdFirmware(''));
    store.dispatch(actions.disconnectedFromDevice());
    store.dispatch(actions.setHardwareType('NVQ7'));
    // Remembers how many lines the first connection produced, so that the check looks at the
    // second one alone.
    const before = texts().length;
    store.dispatch(actions.connectedToDevice(device));
    replies.forEach((a) => store.dispatch(a));
    expect(
      texts()
        .slice(before)
        .filter((t) => t.startsWith('Another VCI')),
    ).toEqual(told);
  });
});

describe('the connect a user makes after a VCI loss', () => {
  const other: Device = { name: 'ZAP Fennick+ BT 2', address: '00:22', id: '00:22' };
  // Each row gives the steps between the loss and the user's own connect: a reconnect that was
  // announced, begun and given up (connecting to null), or nothing at all. Both must leave no
  // "reconnecting" state that would colour the next connect.
  it.each<[string, (run: ReturnType<typeof setUp>) => Promise<void>]>([
    [
      'once the reconnect has failed',
      async ({ store, announceReconnect }) => {
        await announceReconnect();
        store.dispatch(actions.connectingToDevice(vci));
        store.dispatch(actions.connectingToDevice(null));
      },
    ],
    ['before the reconnect began', async () => {}],
  ])('is told as a connect %s', async (_when, before) => {
    const run = setUp();
    const working = fakeModule(null);
    const link = run.events.bluetoothModule(working.module);
    link.addListener('connectionLost', () => {});
    run.store.dispatch(actions.connectingToDevice(vci));
    await link.connect(vci.address);
    run.store.dispatch(actions.connectedToDevice(vci));
    working.lose('read ECONNRESET');
    run.store.dispatch(actions.disconnectedFromDevice());
    await before(run);
    // Drops the lines of the first connection and its loss, leaving the user's connect to a
    // different VCI as the whole expected output.
    run.lines.length = 0;
    run.store.dispatch(actions.connectingToDevice(other));
    run.store.dispatch(actions.connectedToDevice(other));
    expect(run.texts()).toEqual([
      'Connecting to VCI "ZAP Fennick+ BT 2" (00:22)',
      'VCI connected: "ZAP Fennick+ BT 2" (00:22)',
    ]);
  });
});

describe('the operator events of a scan', () => {
  const alpha: Device = { name: 'M.IRDO+ BT', address: '00:33', id: '00:33', weight: 1 };
  const beta: Device = { name: 'HC-05', address: '00:44', id: '00:44', weight: 0.09 };
  // Stands in the store from before the scan. It must not turn up in the result of a cancelled
  // scan, which has to come from the discovery's own answer.
  const earlier: Device = { name: 'Old scan', address: '00:55', id: '00:55', weight: 0.5 };
  // Columns: title, whether the scan is cancelled, the discovery's answer or error, and the
  // closing line. The second row answers with alpha, beta, alpha and expects "2 devices", so
  // duplicates are counted once. A failed discovery after a cancel gives no count at all.
  it.each<[string, boolean, Device[] | Error, string]>([
    ['a scan that ends', false, [alpha], 'Scan ended: 1 device found: "M.IRDO+ BT" (00:33)'],
    [
      'a cancelled scan, with what it found so far',
      true,
      [alpha, beta, alpha],
      'Scan cancelled: 2 devices found so far: "M.IRDO+ BT" (00:33), "HC-05" (00:44)',
    ],
    ['a cancelled scan that found nothing', true, [], 'Scan cancelled: 0 devices found so far'],
    ['a cancelled scan whose discovery failed', true, new Error('adapter gone'), 'Scan cancelled'],
  ])('%s', async (_what, cancel, answer, line) => {
    const run = setUp();
    run.store.dispatch(actions.devices([earlier]));
    // Assigned inside the promise executor, so it has a value only once discovery has been called.
    // Both the cancel and the direct `finish()` below depend on that order.
    let finish!: () => void;
    const module = run.events.bluetoothModule({
      discoverUnpairedDevices: () =>
        new Promise<Device[]>((resolve, reject) => {
          finish = () => (answer instanceof Error ? reject(answer) : resolve(answer));
        }),
      // Resolves before the discovery does, because the answer is put off to a timer. The closing
      // line therefore cannot take its device list from the moment the cancel returns.
      cancelDiscovery: async () => {
        // As the modules do: the cancelled discovery answers with what it had found.
        setTimeout(finish, 0);
        return true;
      },
    } as unknown as BluetoothSerialModule);
    run.store.dispatch(actions.scanning(true));
    // Turns a failed discovery into an empty list, so that the awaits further down do not throw in
    // the row where the adapter is gone.
    const found = module.discoverUnpairedDevices().catch(() => []);
    if (cancel) await module.cancelDiscovery();
    else {
      finish();
      // A scan that runs to its end puts its devices in the store before scanning is switched off;
      // a cancelled one skips this step.
      run.store.dispatch(actions.devices(await found));
    }
    run.store.dispatch(actions.scanning(false));
    await found;
    // Lets one more timer turn pass, so that a line written after the discovery has settled is in
    // the array before the comparison. The exact match also proves that no second closing line
    // follows.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(run.texts()).toEqual(['Scan started', line]);
  });
});

describe('the operator events of the cloud link', () => {
  it('says an immediate reconnect plainly and names only the close causes the proxy knows', async () => {
    // Columns: label, the action that precedes the close, and the suffix expected on the line. The
    // last row does nothing first, so its line must carry no cause.
    const cases: [
      string,
      (
        s: ReturnType<typeof setUp>,
        fake: ReturnType<typeof fakeModule>,
        tapped: BluetoothSerialModule,
      ) => unknown,
      string,
    ][] = [
      ['update', ({ store }) => store.dispatch(actions.flashingInit(true)), ' (for the firmware update)'],
      ['VCI disconnect', (_s, _m, tapped) => tapped.disconnect(null), ' (the VCI is disconnecting)'],
      ['VCI loss', (_s, m) => m.lose('read ECONNRESET'), ' (the VCI link is lost)'],
      ['other', () => {}, ''],
    ];
    // A new run per cause keeps one cause from being remembered into the next case.
    for (const [, cause, why] of cases) {
      const run = setUp();
      const fake = fakeModule(null);
      // The fake has no `disconnect` of its own, and the "VCI disconnect" case calls it through
      // the wrapped module.
      fake.module.disconnect = () => Promise.resolve(true);
      const module = run.events.bluetoothModule(fake.module);
      // Registers through the wrapped module, which gives the fake a listener to call in the "VCI
      // loss" case.
      module.addListener('connectionLost', () => {});
      await module.connect(vci.address);
      const sockets = makeFakeSocketFactory();
      const backoff = run.events.reconnectBackoff({ next: () => 0, reset: () => {} });
      const socket = run.events.socketFactory(sockets.factory)('ws://cloud/vci');
      // The factory may return something without a socket; this check narrows the type and makes
      // such a result fail the test outright.
      if (!('socket' in socket)) throw new Error('no socket');
      socket.socket.listen({ open() {}, message() {}, error() {}, close() {} });
      sockets.latest().accept();
      // Runs while the cloud link is open and just before it is closed, so the close can be put
      // down to it.
      await cause(run, fake, module);
      // Closing from this end gives "closed by the proxy", whereas the `fail` further down comes
      // from the other end and gives "lost".
      socket.socket.close();
      expect(run.texts().at(-1)).toBe(`Cloud link closed by the proxy: ws://cloud/vci${why}`);
      if (why === '') {
        const again = run.events.socketFactory(sockets.factory)('ws://cloud/vci');
        if (!('socket' in again)) throw new Error('no socket');
        again.socket.listen({ open() {}, message() {}, error() {}, close() {} });
        sockets.latest().accept();
        sockets.latest().fail('connection lost without a closing handshake');
        // The wait is asked for before the deferred work runs, so it joins the loss line: a wait
        // of 0 reads "reconnecting at once".
        backoff.next();
        run.settle();
        expect(run.texts().at(-1)).toBe(
          'Cloud link lost: ws://cloud/vci: connection lost without a closing handshake; reconnecting at once',
        );
      }
    }
  });
});

describe('the waits of a reconnect series on the terminal', () => {
  const URL = 'ws://cloud/vci';
  const LOST = `Cloud link lost: ${URL}: read ECONNRESET`;
  const REFUSED = `Cloud connect failed: ${URL}: connect ECONNREFUSED`;
  // Columns: title, whether deferred work runs before each wait is asked for, and the expected
  // lines. Left waiting, a line gains its wait as a suffix; already sent, it stays as it was and
  // the wait follows as a separate "Cloud:" line.
  it.each<[string, boolean, string[]]>([
    [
      'an immediate attempt fails before the loss line is out: each line takes its own wait',
      false,
      [`${LOST}; reconnecting at once`, `${REFUSED}; next attempt in 286 ms`],
    ],
    [
      'each line is out before its wait is told: each wait on a line of its own',
      true,
      [LOST, 'Cloud: reconnecting at once', REFUSED, 'Cloud: next attempt in 286 ms'],
    ],
  ])('%s', (_, settleFirst, said) => {
    const run = setUp();
    // Used up one per `next` call: 0 for the immediate attempt, then 286. The test calls `next`
    // exactly twice, so the list does not run dry.
    const waits = [0, 286];
    const backoff = run.events.reconnectBackoff({ next: () => waits.shift()!, reset: () => {} });
    const sockets = makeFakeSocketFactory();
    const open = () => {
      const made = run.events.socketFactory(sockets.factory)(URL);
      if (!('socket' in made)) throw new Error('no socket');
      made.socket.listen({ open() {}, message() {}, error() {}, close() {} });
    };
    open();
    sockets.latest().accept();
    run.lines.length = 0;
    // This socket had been accepted, so its failure is a lost link. The second one fails without
    // being accepted and is told as a failed connect.
    sockets.latest().fail('read ECONNRESET');
    if (settleFirst) run.settle();
    // With nothing settled, the loss line is still pending here and takes the 0. The refusal then
    // takes 286, so two pending lines must not share or swap their waits.
    backoff.next();
    open();
    sockets.latest().fail('connect ECONNREFUSED');
    if (settleFirst) run.settle();
    backoff.next();
    run.settle();
    expect(run.texts()).toEqual(said);
  });
});

describe('the operator events of a firmware update', () => {
  // Joins n rows with line breaks and no trailing one, so `rows(10)` counts as exactly 10 rows.
  // Two such packages give the 20 rows behind the percentages below.
  const rows = (n: number) => Array.from({ length: n }, (_, i) => `row${i}`).join('\n');
  // Brings the store to the point where an update is prepared but no row is written, then clears
  // the lines. The packages are loaded before `flashingInit`, so their row counts are known when
  // the update starts.
  const begin = () => {
    const run = setUp();
    const { store } = run;
    store.dispatch(actions.connectedToDevice(vci));
    store.dispatch(actions.firmwareObd(rows(10)));
    store.dispatch(actions.firmwareEobd(rows(10)));
    store.dispatch(actions.flashingInit(true));
    run.lines.length = 0;
    return run;
  };
  // Plays the writing of one package up to row `upTo`. The row counter goes back to 0 for each
  // package, so overall progress has to add the rows of the packages already finished.
  const write = (store: ReturnType<typeof setUp>['store'], name: string, upTo: number) => {
    store.dispatch(actions.flashingPackage(name));
    store.dispatch(actions.flashingTargetRowsCount(10));
    store.dispatch(actions.flashingCurrentContentRow(0));
    for (let row = 1; row <= upTo; row += 1) store.dispatch(actions.flashingCurrentContentRow(row));
  };

  it('reports the start, every 10 %, a stall and its end, and the end', () => {
    const { store, texts } = begin();
    store.dispatch(actions.flashingFirmware(true));
    write(store, 'eobd', 10);
    // Raised after the last eobd row, while that package and its row 10 are still current, which
    // is why the stall line names them.
    store.dispatch(actions.flashingIssue({ description: 'no answer from the VCI' }));
    store.dispatch(actions.flashingIssue(null));
    write(store, 'obd', 10);
    // The package, target and row are cleared before flashing ends. The closing line must still
    // say 20 rows, so the total cannot be read from the store at that moment.
    store.dispatch(actions.flashingPackage(''));
    store.dispatch(actions.flashingTargetRowsCount(0));
    store.dispatch(actions.flashingCurrentContentRow(0));
    store.dispatch(actions.flashingFirmware(false));
    // One step of 10 % is 2 of the 20 rows, hence `p / 5`: 30 % is row 6. After the stall, the
    // first obd row makes 11 of 20, or 55 %, and gives no line; the second makes 60 %. At 100 %
    // the "done" line takes the place of a progress line.
    expect(texts()).toEqual([
      'Firmware update started on "Kestrum NVQ7 BT 1" (00:11): eobd 10 rows, obd 10 rows',
      ...[10, 20, 30, 40, 50].map((p) => `Firmware update ${p}% (${p / 5} of 20 rows)`),
      'Firmware update stalled at row 10 of the eobd package: no answer from the VCI',
      'Firmware update resumed',
      ...[60, 70, 80, 90].map((p) => `Firmware update ${p}% (${p / 5} of 20 rows)`),
      'Firmware update done: 20 rows written',
    ]);
  });

  it.each([
    [
      'during the rows',
      (store: ReturnType<typeof setUp>['store']) => {
        store.dispatch(actions.flashingFirmware(true));
        // Stops after 7 of 20 rows, which is the 35 % in the expected line.
        write(store, 'eobd', 7);
        // Flashing ends before the disconnect is known, yet the line must name the disconnect, so
        // the reason has to be picked up after the end. The next row has the two actions the other
        // way round.
        store.dispatch(actions.flashingFirmware(false));
        store.dispatch(actions.disconnectedFromDevice());
      },
      'Firmware update abandoned at 35% (7 of 20 rows): the VCI was disconnected',
    ],
    [
      'before the first row',
      (store: ReturnType<typeof setUp>['store']) => {
        store.dispatch(actions.disconnectedFromDevice());
        store.dispatch(actions.flashingFirmware(false));
      },
      'Firmware update abandoned before it began: the VCI was disconnected',
    ],
    [
      'before the first row by the shutdown',
      (store: ReturnType<typeof setUp>['store']) => store.dispatch(actions.flashingInit(false)),
      'Firmware update abandoned before it began: stopped',
    ],
  ])('reports an update abandoned %s as a failure', (_, act, line) => {
    const { store, lines, failures, settle } = begin();
    act(store);
    // Releases whatever was put off until the reason was known; the checks come after it so that
    // they hold for either order of actions.
    settle();
    expect(lines).toContainEqual(['failure', line]);
    // The abandonment must reach listeners of the stream as a 'failure' event with the same text,
    // besides being a line on the terminal.
    expect(failures).toContain(line);
  });
});

describe('the outcome of a firmware update', () => {
  const offered = { obd: '1204', eobd: '119' };
  // `as const` keeps `result` and `severity` as literal types, which the action needs for its
  // `result`.
  it.each([
    ['verified', '1204', '119', 'info', 'Firmware update verified: obd 1204, eobd 119'],
    ['not checked', '', '', 'info', 'Firmware update not checked: this VCI reports no firmware versions'],
    [
      'not confirmed',
      '1203',
      '119',
      'failure',
      'Firmware update not confirmed: x (VCI obd "1203", eobd "119"; offered obd "1204", eobd "119")',
    ],
    [
      'abandoned',
      '',
      '',
      'failure',
      'Firmware update abandoned: x (VCI obd "", eobd ""; offered obd "1204", eobd "119")',
    ],
  ] as const)('is told on the terminal when %s, with its versions', (result, obd, eobd, severity, line) => {
    const { store, lines } = setUp();
    // Recovers the plain message from the expected line: "Firmware update not confirmed: x"
    // without its versions. Where there is no " (VCI", as for "verified", the split leaves the
    // whole line, so nothing may be appended to it.
    const message = line.split(' (VCI')[0];
    store.dispatch(
      actions.firmwareUpdateOutcome({ result, obd, eobd, offered, reason: 'x', message, at: 1 }),
    );
    // Clearing the outcome must not add a line; the exact match below would fail if it did.
    store.dispatch(actions.firmwareUpdateOutcome(null));
    expect(lines).toEqual([[severity, line]]);
  });
});

describe('the operator events of a firmware download', () => {
  it('tells a failed fetch once, as an event with its URL and network cause, and leaves the failure line to the firmware service', async () => {
    const { events, texts } = setUp();
    const failed: HostEvent[] = [];
    events.listen((event) => void (event.type === 'download-failed' && failed.push(event)));
    const server = createServer((_req, res) => {
      res.writeHead(404, 'Not Found');
      res.end();
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const fetchTap = events.fetch((url, init) => fetch(url, init as RequestInit));
    // An HTTP 404 does not reject a fetch, so the wrapper has to look at the status to report this
    // as a failed download.
    await fetchTap(`http://127.0.0.1:${port}/fw/latest/obd`, {});
    // The server must be down before the second fetch: the same port then refuses the connection,
    // which gives a network error instead of an HTTP status.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await expect(fetchTap(`http://127.0.0.1:${port}/fw/firmware_info.json`, {})).rejects.toThrow(
      'fetch failed',
    );
    // Neither failure adds a line here, and the firmware info request does not announce its start
    // either.
    expect(texts()).toEqual([`Firmware download started: http://127.0.0.1:${port}/fw/latest/obd`]);
    expect(failed).toEqual([
      {
        type: 'download-failed',
        url: `http://127.0.0.1:${port}/fw/latest/obd`,
        what: 'Firmware download',
        reason: 'HTTP 404 Not Found',
        aborted: false,
      },
      {
        type: 'download-failed',
        url: `http://127.0.0.1:${port}/fw/firmware_info.json`,
        what: 'Firmware info download',
        reason: expect.stringMatching(/^fetch failed \(.*ECONNREFUSED.*\)$/),
        aborted: false,
      },
    ]);
  });

  it('says that a stopped fetch was stopped, not that it failed', async () => {
    const { events, lines } = setUp();
    const stop = new AbortController();
    const fetchTap = events.fetch((url, init) => fetch(url, init as RequestInit));
    // Aborted before the call, so the fetch rejects without needing a server on that port. The
    // result is an 'info' line saying "stopped", not a 'failure'.
    stop.abort();
    await expect(fetchTap('http://127.0.0.1:9/fw/latest/obd', { signal: stop.signal })).rejects.toThrow();
    expect(lines).toEqual([
      ['info', 'Firmware download started: http://127.0.0.1:9/fw/latest/obd'],
      ['info', 'Firmware download stopped: http://127.0.0.1:9/fw/latest/obd'],
    ]);
  });

  it('digs the reason out of nested causes', () => {
    // Mirrors how Node's fetch reports network trouble: a general "fetch failed" outside, with the
    // useful text in `cause`.
    const inner = Object.assign(new Error('getaddrinfo ENOTFOUND fw.example'), { code: 'ENOTFOUND' });
    expect(fetchFailureReason(new TypeError('fetch failed', { cause: inner }))).toBe(
      'fetch failed (getaddrinfo ENOTFOUND fw.example)',
    );
    // An `AggregateError` made without a message has an empty one, so the reason has to come from
    // its code or from the errors inside it.
    const aggregate = Object.assign(
      new AggregateError([Object.assign(new Error('x'), { code: 'ECONNREFUSED' })]),
      {
        code: 'ECONNREFUSED',
      },
    );
    expect(fetchFailureReason(new TypeError('fetch failed', { cause: aggregate }))).toMatch(/ECONNREFUSED/);
    // Recognised by the error's name; its own message, "aborted", does not appear in the result.
    expect(fetchFailureReason(Object.assign(new Error('aborted'), { name: 'AbortError' }))).toBe(
      'stopped (time limit or cancelled)',
    );
  });
});
