/**
 * A relay recorded on the whole host (`--record`) and played back (`quorvane replay`): the
 * embedded default connects its NVQ7, relays cloud messages and the VCI's answers, loses the cloud
 * once, and is disconnected; the replay of that file shows no difference, and a VCI that answers
 * one message differently shows exactly that message.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type Host } from '../src/host/host';
import { hostLoggerOf, shortFirmware, testHostSettings } from './support/host';
import { makeHostEventStream } from '../src/host/eventStream';
import { makeRecorder } from '../src/host/recorder';
import { initialState, makeReducer } from '../src/state/reducer';
import { legacy_createStore } from 'redux';
import { compareTraffic, replayRecording, runReplayCommand } from '../src/host/replay';
import { makeMemoryLogger } from '../src/platform/logger';
import { actions } from '../src/state/actions';
import { firmwareUpdateActions, makeDeviceDataSink } from '../src/state/sinks';
import { MAX_RECORDING_LINE_BYTES, MAX_RECORDING_LINE_DEPTH, parseRecording } from '../sim/replayRecording';
import { untilState } from './support/store';

const MESSAGES = 100; // before and again after the cloud drop: 200 each way
const ROWS = 40; // in each of the update's two packages
const dir = mkdtempSync(join(tmpdir(), 'quorvane-record-'));
let recording = '';
let file = '';

const message = (i: number) => btoa(`01${(i + 0x10).toString(16).toUpperCase()}\r`);

async function relay(host: Host, from: number, count: number) {
  const cloud = host.standIns!.cloud.controls;
  const connection = await cloud.nextConnection(true);
  // The VCI's answer to the initialisation message comes first; each message's answer after it.
  await untilCount(() => connection.received.length >= 1);
  for (let i = from; i < from + count; i += 1) {
    const before = connection.received.length;
    connection.send(message(i));
    await untilCount(() => connection.received.length > before);
  }
}

async function untilCount(test: () => boolean, limitMs = 5000) {
  const end = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

beforeAll(async () => {
  const logger = makeMemoryLogger();
  const host = await startHost(testHostSettings({ record: join(dir, 'relay.jsonl') }), {
    logger: hostLoggerOf(logger),
    startStandIns: shortFirmware(ROWS),
    screens: false,
    desktopNotifications: false,
    inhibitSleep: false,
  });
  try {
    const vci = host.radio!.fleet[0];
    host.store.dispatch(actions.connectToDevice(vci.device, makeDeviceDataSink(host.store.dispatch)));
    await untilState(host.store, (s) => s.proxy.connected_to_cloud && s.proxy.initialized_with_cloud, 15_000);
    await relay(host, 0, MESSAGES);
    host.standIns!.cloud.controls.dropAll();
    await untilState(host.store, (s) => !s.proxy.connected_to_cloud, 5000);
    await untilState(host.store, (s) => s.proxy.connected_to_cloud && s.proxy.initialized_with_cloud, 15_000);
    await relay(host, MESSAGES, MESSAGES);
    // A firmware update: the proxy closes the cloud link, writes the rows, checks the versions the
    // VCI reports afterwards and opens the cloud link again.
    host.store.dispatch(actions.downloadFirmware());
    await untilState(host.store, (s) => !s.firmware.downloading && s.firmware.obd_content !== '', 10_000);
    const firmware = host.store.getState();
    for (const action of firmwareUpdateActions(firmware, host.store.dispatch, vci.device.address))
      host.store.dispatch(action);
    await untilState(host.store, (s) => s.firmware.firmware_update_outcome !== null, 60_000);
    await untilState(host.store, (s) => s.proxy.connected_to_cloud && s.proxy.initialized_with_cloud, 15_000);
    host.store.dispatch(actions.disconnectFromDevice());
    await untilState(host.store, (s) => s.proxy.connected_device === null, 5000);
    // A REST request's body is no part of any recording.
    await fetch(`http://127.0.0.1:${host.rest!.port}/devices`, { headers: { origin: 'http://x' } });
  } finally {
    await host.close();
  }
  const files = readdirSync(dir).filter((f) => f.startsWith('relay-'));
  expect(files).toHaveLength(1);
  file = join(dir, files[0]);
  recording = readFileSync(file, 'utf8');
}, 120_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const linesOf = (text: string) =>
  text
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));

describe('the relay recording', () => {
  it('holds every relayed message and the connection events, in a file of its own with mode 0600', () => {
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(file).toMatch(/relay-\d{8}T\d{6}Z-1\.jsonl$/);
    const lines = linesOf(recording);
    const kinds = lines.map((l) => l.kind);
    const count = (kind: string) => kinds.filter((k) => k === kind).length;
    expect(kinds[0]).toBe('recording');
    expect(lines[1]).toMatchObject({ kind: 'vci-connected', name: 'Kestrum NVQ7 BT 109584' });
    expect(lines.find((l) => l.kind === 'vci-type')).toMatchObject({ type: 'NVQ7' });
    // 200 cloud messages and the initialisation message on each of the three connections: before
    // the drop, after it, and after the update.
    expect(count('from-cloud')).toBe(2 * MESSAGES + 3);
    expect(count('to-cloud')).toBe(2 * MESSAGES + 3);
    expect(count('cloud-connected')).toBe(3);
    // The drop by the cloud; the proxy's own close for the update, recorded when it made it, and
    // its close at the disconnect.
    expect(lines.filter((l) => l.kind === 'cloud-lost').map((l) => [l.by, l.code])).toEqual([
      ['cloud', 1006],
      ['proxy', 1000],
      ['proxy', 1000],
    ]);
    // The update: its packages as written, the versions offered and the outcome.
    expect(lines.find((l) => l.kind === 'update-start')).toMatchObject({
      packages: [
        { name: 'eobd', rows: ROWS },
        { name: 'obd', rows: ROWS },
      ],
      offered: { obd: expect.any(String), eobd: expect.any(String) },
    });
    expect(lines.find((l) => l.kind === 'update-outcome')).toMatchObject({ result: 'verified' });
    expect(kinds.at(-1)).toBe('vci-disconnected');
    expect(new Set(kinds)).toEqual(
      new Set([
        'recording',
        'vci-connected',
        'vci-type',
        'to-vci',
        'from-vci',
        'cloud-connected',
        'from-cloud',
        'to-cloud',
        'cloud-lost',
        'update-start',
        'update-end',
        'update-outcome',
        'vci-disconnected',
      ]),
    );
    // Each relayed cloud message reached the VCI, and its answer reached the cloud, in order.
    const relayed = lines.filter((l) => l.kind === 'from-cloud').map((l) => l.data);
    const toVci = lines.filter((l) => l.kind === 'to-vci').map((l) => l.data);
    // (The VCI also got the proxy's own messages in between: its queries and the update's rows.)
    let at = 0;
    for (const data of toVci) if (data === relayed[at]) at += 1;
    expect(at).toBe(relayed.length);
    expect(lines.map((l) => l.t)).toEqual([...lines.map((l) => l.t)].sort((a, b) => a - b));
    expect(recording).not.toMatch(/origin|http:/);
  });

  it('stops at its size limit with a last line that says so, and keeps only the newest files', async () => {
    const small = mkdtempSync(join(tmpdir(), 'quorvane-record-small-'));
    try {
      const recorder = makeRecorder({
        path: join(small, 'r.jsonl'),
        logger: makeMemoryLogger(),
        maxFileBytes: 2000,
        maxFiles: 2,
      });
      const listeners: ((p: { data: string }) => void)[] = [];
      const module = recorder.tapModule({
        addListener: (_e: string, l: (p: { data: string }) => void) => listeners.push(l),
        writeToDevice: async () => true,
      } as never);
      module.addListener('data', () => {});
      const store = legacy_createStore(makeReducer(initialState));
      const stream = makeHostEventStream();
      stream.watch(store);
      recorder.follow(stream);
      for (let connection = 0; connection < 3; connection += 1) {
        store.dispatch(
          actions.connectedToDevice({ name: 'VCI', address: `A${connection}`, id: `A${connection}` }),
        );
        for (let i = 0; i < 100; i += 1) listeners.forEach((l) => l({ data: 'QUJDRA0=' }));
        store.dispatch(actions.disconnectedFromDevice());
      }
      await recorder.close();
      await new Promise((resolve) => setTimeout(resolve, 50));
      const files = readdirSync(small).sort();
      expect(files).toHaveLength(2);
      for (const name of files) {
        const text = readFileSync(join(small, name), 'utf8');
        expect(text.length).toBeLessThanOrEqual(2000);
        expect(linesOf(text).at(-1)).toMatchObject({
          kind: 'cut',
          reason: 'the recording reached its limit of 2000 bytes',
        });
      }
    } finally {
      rmSync(small, { recursive: true, force: true });
    }
  });

  it('marks the start and the end of a firmware update', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-record-update-'));
    try {
      const recorder = makeRecorder({ path: join(folder, 'r.jsonl'), logger: makeMemoryLogger() });
      const store = legacy_createStore(makeReducer(initialState));
      const stream = makeHostEventStream();
      stream.watch(store);
      recorder.follow(stream);
      store.dispatch(actions.connectedToDevice({ name: 'VCI', address: 'A', id: 'A' }));
      store.dispatch(actions.flashingFirmware(true));
      store.dispatch(actions.flashingFirmware(false));
      await recorder.close();
      const kinds = linesOf(readFileSync(recorder.files()[0], 'utf8')).map((l) => l.kind);
      expect(kinds).toEqual(['recording', 'vci-connected', 'update-start', 'update-end']);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('refuses a folder that cannot be written, at the start', async () => {
    await expect(
      startHost(testHostSettings({ record: '/nonexistent/relay.jsonl' }), {
        logger: hostLoggerOf(makeMemoryLogger()),
        screens: false,
      }),
    ).rejects.toThrow('--record: the folder /nonexistent does not exist or cannot be written');
  });
});

describe('the replay', () => {
  it('plays the recording back with no difference', async () => {
    const report = await replayRecording(recording, { speed: 2, settleMs: 1500 });
    expect(report.timedOut).toEqual([]);
    expect(report.differences).toEqual([]);
    expect(report.complete).toBe(true);
    expect(report.counts['to-cloud']).toEqual({ recorded: 2 * MESSAGES + 3, sent: 2 * MESSAGES + 3 });
    // Every row of the update was written again and answered as recorded, to the same outcome.
    const toVci = linesOf(recording).filter((l) => l.kind === 'to-vci').length;
    expect(toVci).toBeGreaterThan(2 * MESSAGES + 2 * ROWS);
    expect(report.counts['to-vci']).toEqual({ recorded: toVci, sent: toVci });
    expect(report.updates).toEqual([{ t: expect.any(Number), recorded: 'verified', replayed: 'verified' }]);
    expect(report.unreproduced).toEqual([]);
  }, 60_000);

  it('says which part it cannot reproduce, and where the differences lie, not only how many', async () => {
    // A recorder that did not say how the update's rows fall into packages.
    const older = linesOf(recording)
      .map((l) => (l.kind === 'update-start' ? { t: l.t, kind: l.kind } : l))
      .map((l) => JSON.stringify(l))
      .join('\n');
    const path = join(dir, 'older.jsonl');
    writeFileSync(path, older);
    const lines: string[] = [];
    expect(await runReplayCommand([path, '--speed', '2'], (text) => lines.push(text))).toBe(1);
    const out = lines.join('');
    const start = linesOf(recording).find((l) => l.kind === 'update-start');
    expect(out).toMatch(
      new RegExp(
        `Not reproduced: the firmware update at ${start.t} ms \\(messages \\d+ to \\d+ to the VCI\\): the recording does not say how its rows fall into packages`,
      ),
    );
    expect(out).toContain(`Firmware update at ${start.t} ms: no outcome; the recording has verified`);
    expect(out).toMatch(
      new RegExp(
        `\\n  \\d+ in to-vci messages of the firmware update at ${start.t} ms and what follows it\\n`,
      ),
    );
    expect(out).not.toMatch(/in to-vci messages of the connection before any firmware update/);
  }, 90_000);

  it('against a VCI that answers one message differently, reports exactly that message', async () => {
    const lines = linesOf(recording);
    const target = message(150);
    const toCloud = lines.filter((l) => l.kind === 'to-cloud');
    const at = toCloud.findIndex((l) => l.data === target);
    expect(at).toBeGreaterThan(0);
    const report = await replayRecording(recording, {
      speed: 2,
      settleMs: 1500,
      alter: (data) => (data === target ? btoa('NO DATA\r') : data),
    });
    expect(report.differences).toEqual([
      {
        direction: 'to-cloud',
        kind: 'differs',
        index: at + 1,
        t: toCloud[at].t,
        recorded: target,
        sent: btoa('NO DATA\r'),
      },
    ]);
  }, 60_000);

  it('a connection that ended in a link loss replays to that loss, without the reconnect that followed', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-record-loss-'));
    try {
      const host = await startHost(testHostSettings({ record: join(folder, 'relay.jsonl') }), {
        logger: hostLoggerOf(makeMemoryLogger()),
        screens: false,
        desktopNotifications: false,
        inhibitSleep: false,
      });
      try {
        const vci = host.radio!.fleet[0];
        host.store.dispatch(actions.connectToDevice(vci.device, makeDeviceDataSink(host.store.dispatch)));
        await untilState(
          host.store,
          (s) => s.proxy.connected_to_cloud && s.proxy.initialized_with_cloud,
          15_000,
        );
        await relay(host, 0, 20);
        vci.dropLink();
        await untilState(host.store, (s) => s.proxy.connected_device === null, 5000);
        // The proxy connects again by itself: that connection is a file of its own.
        await untilState(host.store, (s) => s.proxy.connected_to_cloud, 20_000);
      } finally {
        await host.close();
      }
      const files = readdirSync(folder).sort();
      expect(files).toHaveLength(2);
      const first = readFileSync(join(folder, files[0]), 'utf8');
      expect(
        linesOf(first)
          .map((l) => l.kind)
          .slice(-3),
      ).toEqual(['vci-lost', 'cloud-lost', 'vci-disconnected']);
      // The proxy's own close of the cloud link after the loss, recorded when it is made.
      expect(linesOf(first).find((l) => l.kind === 'cloud-lost')).toMatchObject({ by: 'proxy', code: 1000 });
      const report = await replayRecording(first, { speed: 2, settleMs: 1500 });
      expect(report.differences).toEqual([]);
      expect(report.counts['to-cloud']).toEqual({ recorded: 21, sent: 21 });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);

  it('the sub-command prints the report and refuses what is no recording', async () => {
    const bad = join(dir, 'bad.jsonl');
    writeFileSync(
      bad,
      '{"t":0,"kind":"recording","format":1,"started":"x"}\n{"t":1,"kind":"to-vci","data":"$$"}\n',
    );
    let out = '';
    expect(await runReplayCommand([bad], (t) => (out += t))).toBe(2);
    expect(out).toBe(`${bad}: not a relay recording: line 2 is no recording line (data: not base64)\n`);
    // The refusal quotes the file's own text: on the terminal it stays one line without escapes.
    writeFileSync(bad, `{"t":0,"kind":"\\u001b[2J\\n${'x'.repeat(5000)}"}\n`);
    out = '';
    expect(await runReplayCommand([bad], (t) => (out += t))).toBe(2);
    expect(out).toMatch(
      /^\S+: not a relay recording: line 1 is no recording line \(kind: .*received "\\e\[2J\\nx+… \[cut: \d+ characters in all\]\n$/,
    );
    // A line without its end is refused once its limit has been read, whatever follows.
    writeFileSync(
      bad,
      `{"t":0,"kind":"recording","format":1,"started":"x"}\n${'['.repeat(MAX_RECORDING_LINE_BYTES + 1)}`,
    );
    out = '';
    expect(await runReplayCommand([bad], (t) => (out += t))).toBe(2);
    expect(out).toBe(
      `${bad}: not a relay recording: line 2 is longer than ${MAX_RECORDING_LINE_BYTES} bytes\n`,
    );
    out = '';
    expect(await runReplayCommand([file, '--speed', '0'], (t) => (out += t))).toBe(2);
    expect(out).toContain('--speed takes a number above 0');
  });
});

describe('a file that is no recording', () => {
  const head = '{"t":0,"kind":"recording","format":1,"started":"x"}';
  const vci = '{"t":1,"kind":"vci-connected","name":"V","address":"A"}';
  it.each<[string, string, string]>([
    ['not JSON', `${head}\n{"t":`, 'line 2 is not JSON'],
    ['an unknown kind', `${head}\n{"t":1,"kind":"rest-body","body":"x"}`, 'line 2 is no recording line'],
    [
      'a message far too long',
      `${head}\n{"t":1,"kind":"to-cloud","data":"${'A'.repeat(1024 * 1024 + 20)}"}`,
      'line 2 is no recording line (data: Invalid length',
    ],
    ['a negative time', `${head}\n{"t":-5,"kind":"cloud-connected"}`, 'line 2 is no recording line (t:'],
    ['no first line of ours', vci, 'the file does not begin with a recording line'],
    ['no VCI connection', head, 'the recording names no VCI connection'],
    ['a VCI message that is no base64', `${head}\n${vci}\n{"t":2,"kind":"from-vci","data":"$$"}`, 'line 3'],
    [
      'a line nested deeper than a recording line',
      `${head}\n{"t":1,"kind":"cut","reason":[[["]]]"]]]}`,
      `line 2 nests deeper than ${MAX_RECORDING_LINE_DEPTH} levels`,
    ],
    [
      'a line past the line limit',
      `${head}\n{"t":1,"kind":"cut","reason":"${'x'.repeat(MAX_RECORDING_LINE_BYTES)}"}`,
      `line 2 is longer than ${MAX_RECORDING_LINE_BYTES} bytes`,
    ],
  ])('%s is refused before anything starts', (_label, content, error) => {
    const parsed = parseRecording(content);
    expect(parsed.ok).toBe(false);
    expect(parsed.ok ? '' : parsed.error).toContain(error);
  });

  it('keeps a cloud message that was no base64: the proxy got it so, and the replay sends it so', () => {
    const parsed = parseRecording(`${head}\n${vci}\n{"t":2,"kind":"from-cloud","data":"{not base64}"}`);
    expect(parsed.ok && parsed.lines.at(-1)).toEqual({ t: 2, kind: 'from-cloud', data: '{not base64}' });
  });
});

describe('the comparison', () => {
  const rec = (...data: string[]) => data.map((d, i) => ({ data: d, t: i * 10 }));
  it.each<[string, string[], string[], string[]]>([
    ['equal', ['a', 'b', 'c'], ['a', 'b', 'c'], []],
    ['one in place of another', ['a', 'b', 'c'], ['a', 'x', 'c'], ['differs 2 b x']],
    ['one missing', ['a', 'b', 'c'], ['a', 'c'], ['missing 2 b -']],
    ['one extra', ['a', 'b'], ['a', 'x', 'b'], ['extra 1 - x']],
    ['a cut-off end', ['a', 'b', 'c'], ['a'], ['missing 2 b -', 'missing 3 c -']],
  ])('%s', (_label, recorded, sent, expected) => {
    expect(
      compareTraffic('to-cloud', rec(...recorded), sent).map(
        (d) => `${d.kind} ${d.index} ${d.recorded ?? '-'} ${d.sent ?? '-'}`,
      ),
    ).toEqual(expected);
  });
});
