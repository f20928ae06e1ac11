/**
 * Hostile peers: the whole program on loopback with real sockets, while the cloud or the firmware
 * update service stand-in, here in the test's process, sends what no honest peer would: frames of
 * 50 and 99 MB, a flood of 1 MB messages with nothing read back, packages of 500 MB, of short rows
 * and of 10 MB rows, and odd info records; and the VCI streams bytes that never hold the
 * delimiter. REST is asked all the while.
 *
 * Each case prints its figures: the program alive after, REST p99 while under attack, the
 * proxy's resident memory before and at its peak (its own process alone), bytes handed to its
 * log, and how the state fared. It asserts what must hold (alive, state, one refusal line, memory
 * bounded with a margin) but no timing. After each case a probe shows every watcher group still
 * serving: the cloud reaches the VCI and back, and a firmware download goes through.
 *
 * The table's cases run the built program as `npm start` starts it, with the embedded default's
 * own settings beside the cloud and update service it is attacked from (one process for the
 * table; its state is read as a screen reads it, its lines from its log file). The cases marked
 * "as shipped" start a fresh one each: a cloud flood, a serial VCI that floods without answering,
 * screens that read nothing beside one that floods, a REST flood, and `replay` of hostile
 * recordings. The cases marked "VCI side" need the VCI's side of the link in the test's hand
 * (silent, slower than the cloud, a stream without the delimiter): the built program runs them
 * with a serial VCI on a pty whose other end the test plays, a virtual VCI behind it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SerialPort } from 'serialport';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startSocat } from '../sim/ptyVci';
import {
  INITIALISATION_MESSAGE,
  startCloudStandIn,
  type CloudConnection,
  type CloudStandIn,
} from '../sim/cloudStandIn';
import { startFirmwareStandIn, type FirmwareStandIn, type ServedBody } from '../sim/firmwareStandIn';
import { makeVirtualVci, type VirtualVci } from '../sim/virtualVci';
import { FIRMWARE_LIMITS } from '../src/firmware/constants';
import { CLOUD_MESSAGE_LIMIT } from '../src/platform/node/wsSocket';
import { actions, type Action } from '../src/state/actions';
import type { State } from '../src/state/model';
import { pause, restCall, until, type RestAnswer } from './support/restCall';
import { memoryOf, npmStartArgs, startShipped, type ShippedProgram } from './support/shippedProgram';

const MB = 1_000_000;
const MiB = 1024 * 1024;

if (process.platform !== 'linux') {
  throw new Error("test/hostile-peers.test.ts reads the proxy's resident memory from /proc: run it on Linux");
}

interface Figures {
  name: string;
  rootAlive: boolean;
  restCalls: number;
  restP99Ms: number;
  restMaxMs: number;
  rssBeforeMb: number;
  rssPeakMb: number;
  logBytes: number;
  state: string;
}

const figures: Figures[] = [];
let cloud: CloudStandIn;
let firmware: FirmwareStandIn;
let agent: Agent;

/** The parts of the state the hostile cases look at; texts of any size by length and hash. */
interface StateDigest {
  connectedDevice: string | null;
  connectedToCloud: boolean;
  vciVersions: [string, string];
  info: unknown;
  obd: { length: number; sha1: string };
  eobd: { length: number; sha1: string };
  downloading: boolean;
  flashing: boolean;
}

/** The program a table's cases attack, and what they read of it. */
interface Attacked {
  pid: number;
  restPort: number;
  /** The REST id of its VCI. */
  vciId: string;
  digest(): Promise<StateDigest>;
  /** Error lines since the last `clearErrors` (and the socket failures the bridge logs below error level). */
  errors(): Promise<string[]>;
  clearErrors(): Promise<void>;
  /** Whether the program's effects still run. */
  alive(): Promise<boolean>;
  logBytes(): Promise<number>;
  /** How often the log says the cloud was held back for a VCI behind with its writes. */
  heldBack(): Promise<number>;
  /** An action as a screen dispatches it. */
  dispatch(action: Action): Promise<void>;
  close(): Promise<void>;
}

let attacked: Attacked;
const digest = () => attacked.digest();
const errors = () => attacked.errors();

/**
 * Starts a new peak: the kernel sets the high-water mark back to the resident size now. Where that
 * is not allowed, the samples alone give the peak.
 */
let peakResettable = true;
const resetPeak = (pid: number) => {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    peakResettable = false;
  }
};

const call = (method: string, path: string): Promise<RestAnswer> =>
  restCall(attacked.restPort, method, path, agent);

const hashed = (text: string) => ({
  length: text.length,
  sha1: createHash('sha1').update(text).digest('hex'),
});

const digestOf = (state: State): StateDigest => ({
  connectedDevice: state.proxy.connected_device?.address ?? null,
  connectedToCloud: state.proxy.connected_to_cloud,
  vciVersions: [state.proxy.device_obd_firmware, state.proxy.device_eobd_firmware],
  info: state.firmware.info,
  obd: hashed(state.firmware.obd_content),
  eobd: hashed(state.firmware.eobd_content),
  downloading: state.firmware.downloading,
  flashing: state.firmware.flashing,
});

/** A screen of the built program: its socket open, the whole state once it has come. */
async function openScreen(port: number): Promise<{ ws: WebSocket; state: Promise<State> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/mirror`, { origin: `http://127.0.0.1:${port}` });
  ws.on('error', () => {});
  const state = new Promise<State>((resolve) =>
    ws.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8'));
      if (message.type === 'hello') resolve(message.state as State);
    }),
  );
  await once(ws, 'open');
  return { ws, state };
}

/**
 * The built program on the embedded default, its cloud and update service the test's; `vci`
 * options name another VCI than the embedded fleet's NVQ7, by its REST id.
 */
async function attackShipped(vci?: { args: string[]; id: string }): Promise<Attacked> {
  const program = await startShipped([
    `--cloud-url=${cloud.url}`,
    `--firmware-host=${new URL(firmware.baseUrl()).origin}`,
    ...(vci?.args ?? []),
  ]);
  let seen = 0;
  const failures = () =>
    program
      .logLines()
      .filter(
        (line) =>
          line.startsWith('{"level":50,') ||
          (line.length < 4000 && line.includes('error occured in websocket: ')),
      )
      .map((line) => {
        const { level, msg } = JSON.parse(line) as { level: number; msg: string };
        return level === 50 ? msg : `(${level}) ${/error occured in websocket: [^"]{0,200}/.exec(msg)?.[0]}`;
      });
  return {
    pid: program.pid,
    restPort: program.restPort,
    vciId: vci?.id ?? NVQ7_ID,
    async digest() {
      const screen = await openScreen(program.screensPort);
      const state = await screen.state;
      screen.ws.terminate();
      return digestOf(state);
    },
    errors: async () => failures().slice(seen),
    async clearErrors() {
      seen = failures().length;
    },
    alive: async () =>
      program.child.exitCode === null && !program.errors().some((t) => t.startsWith('Effect runtime failed')),
    logBytes: async () => program.logBytes(),
    heldBack: async () => program.logTexts().filter((t) => t.startsWith('Cloud held back')).length,
    async dispatch(action) {
      const screen = await openScreen(program.screensPort);
      await screen.state;
      screen.ws.send(JSON.stringify({ type: 'dispatch', action }));
      await pause(20);
      screen.ws.terminate();
    },
    close: () => program.stop(),
  };
}

/**
 * The VCI's end of a pty pair: a virtual NVQ7 behind a cut at CR. Its messages are short (the
 * host's questions, rows, a probe's mark); a longer run (a flood's message) is counted and
 * dropped rather than kept, so that the test holds none of a flood.
 */
interface PtyPeer {
  hostPath: string;
  vci: VirtualVci;
  port: SerialPort;
  /** Bytes read from the host so far. */
  bytes(): number;
  /** Messages longer than a short one read so far, each counted at its CR. */
  longMessages(): number;
  /** Writes as fast as the pty takes it. */
  write(bytes: Buffer): Promise<void>;
  stop(): Promise<void>;
}

const SHORT_MESSAGE = 4096;

async function startPtyPeer(): Promise<PtyPeer> {
  const { child, paths } = await startSocat();
  const [vciPath, hostPath] = paths;
  const port = new SerialPort({ path: vciPath, baudRate: 115200, autoOpen: false });
  await new Promise<void>((done, fail) => port.open((failure) => (failure ? fail(failure) : done())));
  port.on('error', () => {});
  const vci = makeVirtualVci({ hardwareType: 'NVQ7' });
  vci.attach({ send: (bytes) => void port.write(Buffer.from(bytes)), lose: () => {} });
  let read = 0;
  let long = 0;
  let carry: Buffer[] = [];
  let run = 0;
  let idle: ReturnType<typeof setTimeout> | undefined;
  const end = () => {
    if (run > SHORT_MESSAGE) long += 1;
    else if (run > 0) vci.receive(Buffer.concat(carry));
    carry = [];
    run = 0;
  };
  port.on('data', (chunk: Buffer) => {
    clearTimeout(idle);
    read += chunk.length;
    for (let from = 0; from < chunk.length;) {
      const cr = chunk.indexOf(0x0d, from);
      const to = cr < 0 ? chunk.length : cr + 1;
      run += to - from;
      if (run <= SHORT_MESSAGE) carry.push(chunk.subarray(from, to));
      else carry = [];
      if (cr >= 0) end();
      from = to;
    }
    // A short message without a CR (entering AT mode) ends once the line is quiet; a long run
    // goes on to its CR.
    if (run > 0 && run <= SHORT_MESSAGE) idle = setTimeout(end, 15);
  });
  return {
    hostPath,
    vci,
    port,
    bytes: () => read,
    longMessages: () => long,
    async write(bytes) {
      if (!port.write(bytes)) await once(port, 'drain');
    },
    async stop() {
      clearTimeout(idle);
      vci.detach();
      if (port.isOpen) await Promise.race([new Promise((done) => port.close(done)), pause(1000)]);
      child.kill();
    },
  };
}

let peer: PtyPeer;

/** The one open cloud connection once the proxy counts itself connected. */
async function cloudConnection(): Promise<CloudConnection> {
  await until(
    async () => cloud.controls.connections().length === 1 && (await digest()).connectedToCloud,
    'connected to the cloud',
  );
  return cloud.controls.connections()[0];
}

/** The process attacked and the REST request its callers repeat (answered 200). */
interface Target {
  pid: number;
  /** One REST request; true when it was answered as it should be. */
  ask(): Promise<boolean>;
  logBytes(): Promise<number>;
}

const attackedTarget = (): Target => ({
  pid: attacked.pid,
  ask: async () => (await call('GET', `/devices/${attacked.vciId}/firmwares`)).status === 200,
  logBytes: () => attacked.logBytes(),
});

/**
 * Runs the attack while REST is asked, two callers at a time, and the proxy's resident memory is
 * sampled. Gives the figures of the attack window.
 */
async function underAttack(attack: () => Promise<void>, target: Target = attackedTarget()) {
  const pid = target.pid;
  const latencies: number[] = [];
  let attacking = true;
  resetPeak(pid);
  const rssBefore = memoryOf(pid).rss;
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, memoryOf(pid).rss)), 5);
  const caller = async () => {
    while (attacking) {
      const started = performance.now();
      const answered = await target.ask();
      latencies.push(performance.now() - started);
      expect(answered).toBe(true);
    }
  };
  const logBefore = await target.logBytes();
  const callers = [caller(), caller()];
  try {
    await attack();
  } finally {
    attacking = false;
    await Promise.all(callers);
    clearInterval(sampler);
  }
  if (peakResettable) rssPeak = Math.max(rssPeak, memoryOf(pid).peak);
  latencies.sort((a, b) => a - b);
  return {
    restCalls: latencies.length,
    restP99Ms: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? 0,
    restMaxMs: latencies[latencies.length - 1] ?? 0,
    rssBefore,
    rssPeak,
    logBytes: (await target.logBytes()) - logBefore,
  };
}

/** A row of the table from an attack window's figures. */
const rowOf = (
  name: string,
  rootAlive: boolean,
  window: Awaited<ReturnType<typeof underAttack>>,
  state: string,
): Figures => ({
  name,
  rootAlive,
  restCalls: window.restCalls,
  restP99Ms: window.restP99Ms,
  restMaxMs: window.restMaxMs,
  rssBeforeMb: window.rssBefore / MiB,
  rssPeakMb: window.rssPeak / MiB,
  logBytes: window.logBytes,
  state,
});

/** Every group still serves: the cloud reaches the VCI and back, and a download goes through. */
async function probe() {
  firmware.controls.reset();
  const connection = await cloudConnection();
  const mark = btoa(`*MK${figures.length}\r`);
  const sentBefore = connection.received.length;
  connection.send(mark);
  // The VCI answers a message it does not know with the message itself.
  await until(
    () => connection.received.slice(sentBefore).includes(mark),
    'the cloud reaches the VCI, and its answer the cloud',
  );
  const download = await call('POST', `/devices/${attacked.vciId}/firmwares/files:download`);
  expect(download.body.content).toEqual({ state: 'FIRMWARE_DOWNLOAD_INITIATED' });
  await until(async () => !(await digest()).downloading, 'probe download ended');
  const stored = await digest();
  expect(stored.obd.length).toBe(firmware.controls.packageText('obd').length);
  expect(stored.eobd.length).toBe(firmware.controls.packageText('eobd').length);
}

interface HostileCase {
  name: string;
  /** Drives the attack and checks what must hold right after; answers how the state fared. */
  attack(): Promise<string>;
}

/**
 * What the cloud received on a connection after `from`, less the VCI's answer to the cloud's
 * greeting: that answer may come a moment after the connection counts as up.
 */
const answersSince = (connection: CloudConnection, from: number) =>
  connection.received.slice(from).filter((text) => text !== INITIALISATION_MESSAGE);

/** The parts of the digest a cloud attack must leave alone. */
const linkAndFirmware = (d: StateDigest) => ({ ...d, connectedToCloud: undefined });

/** A frame announced whole in its header: refused there, closed with 1009, and reconnected. */
const frameCase = (bytes: number): HostileCase => ({
  name: `cloud text frame of ${bytes / MB} MB`,
  async attack() {
    const first = await cloudConnection();
    const before = await digest();
    const answersBefore = first.received.length;
    const written = await first.sendFrame(bytes);
    await expect(first.closed).resolves.toBe(1009);
    const second = await cloudConnection();
    expect(second.id).not.toBe(first.id);
    expect(written).toBeLessThan(bytes);
    expect(await errors()).toContain(
      `Cloud message refused: cloud message of ${bytes} bytes over the limit of ${CLOUD_MESSAGE_LIMIT} bytes; closing the socket (1009)`,
    );
    // Nothing reached the VCI: it answered nothing on the connection the frame came on.
    expect(answersSince(first, answersBefore)).toEqual([]);
    expect(linkAndFirmware(await digest())).toEqual(linkAndFirmware(before));
    return `device, versions and firmware unchanged, nothing reached the VCI, closed 1009 and reconnected (the cloud got ${(written / MB).toFixed(1)} MB onto the wire)`;
  },
});

const downloadOverRest = async () => {
  const download = await call('POST', `/devices/${attacked.vciId}/firmwares/files:download`);
  expect(download.body.content).toEqual({ state: 'FIRMWARE_DOWNLOAD_INITIATED' });
  await until(
    async () => (await errors()).length > 0 || !(await digest()).downloading,
    'download ended',
    30_000,
  );
  await until(async () => !(await digest()).downloading, 'download ended', 30_000);
};

/** A package the update service serves; the download must fail and store nothing. */
const packageCase = (name: string, body: ServedBody, refusal: RegExp): HostileCase => ({
  name,
  async attack() {
    const before = await digest();
    firmware.controls.serve('obd', body);
    await downloadOverRest();
    const failures = (await errors()).filter((t) => t.startsWith('Firmware download failed: '));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(refusal);
    const after = await digest();
    expect(after).toMatchObject({ obd: { length: 0 }, eobd: { length: 0 }, downloading: false });
    expect(after.info).toEqual(before.info);
    const update = await call('POST', `/devices/${attacked.vciId}:update-firmware`);
    expect(update.status).toBe(403);
    return `nothing stored, update refused (403); "${failures[0]}"`;
  },
});

/** An info record the update service serves; the screens' ask for it is dispatched as they would. */
const infoCase = (name: string, body: ServedBody, refusal: RegExp | null): HostileCase => ({
  name,
  async attack() {
    const before = await digest();
    const restBefore = await call('GET', `/devices/${attacked.vciId}/firmwares`);
    firmware.controls.serve('info', body);
    const asked = firmware.controls.requests.length;
    // Info fetches have a floor of a few seconds: an ask that comes sooner is dropped, and the
    // screens ask again on their next drawing, as this does.
    await until(
      async () => {
        if (firmware.controls.requests.length > asked) return true;
        await attacked.dispatch(actions.downloadFirmwareInfo());
        await pause(250);
        return firmware.controls.requests.length > asked;
      },
      'info fetched',
      30_000,
    );
    await until(
      async () =>
        JSON.stringify((await digest()).info) !== JSON.stringify(before.info) ||
        (firmware.controls.requests.length > asked && (await errors()).length > 0),
      'info download ended',
    );
    const restAfter = await call('GET', `/devices/${attacked.vciId}/firmwares`);
    if (refusal === null) {
      expect((await digest()).info).toEqual(JSON.parse(body as string));
      expect(restAfter.body.status.info).toBe('Firmware data is invalid. Firmware update might be needed');
      return `stored as it came (a missing version reads as ""); REST ${restAfter.status} "${restAfter.body.status.info}"`;
    }
    const lines = await errors();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(refusal);
    expect((await digest()).info).toEqual(before.info);
    expect(restAfter).toEqual(restBefore);
    return `info unchanged, REST answers as before (${restAfter.status} "${restAfter.body.status.info}"); "${lines[0]}"`;
  },
});

const quad = 'QUFB'; // "AAA"
const cases: HostileCase[] = [
  // Before any record is stored, so "as before" is the answer for a missing record.
  infoCase(
    'info record whose versions are not texts',
    '{"obd":9120,"eobd":{"toString":1},"upgrade_available_from":"2024-01-01"}',
    /^Firmware info download failed: firmware_info.json is not a firmware info record: field obd: expected string, received 9120$/,
  ),
  infoCase(
    'info record with a version of 5 million digits',
    `{"obd":"${'9'.repeat(5 * MB)}","eobd":"912"}`,
    /^Firmware info download failed: firmware_info.json is 5000023 bytes, over the limit of 65536 bytes$/,
  ),
  infoCase(
    'info record with a version of 5 million digits, no length announced',
    { repeat: '9', bytes: 5 * MB, announce: false },
    /^Firmware info download failed: firmware_info.json is over the limit of 65536 bytes \(\d+ bytes had arrived\)$/,
  ),
  infoCase(
    'info record with a version of 1000 digits (under the byte limit)',
    `{"obd":"${'9'.repeat(1000)}","eobd":"912"}`,
    /^Firmware info download failed: firmware_info.json is not a firmware info record: field obd: expected <=64, received 1000$/,
  ),
  infoCase('info record without obd', '{"eobd":"912","upgrade_available_from":"2024-01-01"}', null),
  frameCase(50 * MB),
  frameCase(99 * MB),
  {
    name: 'cloud binary messages of 512 KiB, then text',
    async attack() {
      const connection = await cloudConnection();
      const before = await digest();
      for (let i = 0; i < 8; i += 1) connection.sendBinary(new Uint8Array(512 * 1024).fill(0x41));
      const mark = btoa('*MKB\r');
      const answersBefore = connection.received.length;
      connection.send(mark);
      // The VCI answers the text with itself, and nothing else reached it.
      await until(() => answersSince(connection, answersBefore).length > 0, 'the text reaches the VCI');
      await pause(200);
      expect(answersSince(connection, answersBefore)).toEqual([mark]);
      const refused = await errors();
      expect(refused).toEqual(
        Array(8).fill('Cloud message refused: a binary message of 524288 bytes (only text is taken)'),
      );
      expect(cloud.controls.connections()).toEqual([connection]);
      expect(await digest()).toEqual(before);
      return `8 refused with a line each, the socket kept; only the text reached the VCI; state unchanged`;
    },
  },
  {
    name: 'flood of 1 MB cloud messages, nothing read back',
    async attack() {
      const first = await cloudConnection();
      const before = await digest();
      first.halfOpen();
      const handed = await first.flood(quad.repeat(MB / 4), 200);
      // A peer that reads nothing never sees the proxy's close either: the proxy's new connection
      // is the sign, and the stand-in drops its dead end then.
      await until(
        async () =>
          cloud.controls.connections().some((c) => c !== first) && (await digest()).connectedToCloud,
        'a new connection from the proxy',
      );
      first.drop();
      const second = await cloudConnection();
      expect(second.id).not.toBe(first.id);
      const why = (await errors()).find(
        (t) => t.startsWith('Cloud socket given up: ') || t.includes('error occured in websocket: '),
      );
      expect(why).toBeDefined();
      expect(linkAndFirmware(await digest())).toEqual(linkAndFirmware(before));
      return `the proxy took ${handed} of 200 messages before it gave the socket up, then reconnected; device and firmware unchanged; "${why}"`;
    },
  },
  packageCase(
    'package of 500 MB, its length announced',
    { repeat: `${quad.repeat(16)}\n`, bytes: 500 * MB },
    /latest\/obd is 500000000 bytes, over the limit of 4194304 bytes$/,
  ),
  packageCase(
    'package of 500 MB, no length announced',
    { repeat: `${quad.repeat(16)}\n`, bytes: 500 * MB, announce: false },
    /latest\/obd is over the limit of 4194304 bytes \(\d+ bytes had arrived\)$/,
  ),
  packageCase(
    'package of short rows, 100 MB',
    { repeat: 'QQ==\n', bytes: 100 * MB, announce: false },
    /latest\/obd is over the limit of 4194304 bytes \(\d+ bytes had arrived\)$/,
  ),
  packageCase(
    'package of 10 MB rows',
    { repeat: `${quad.repeat((10 * MB) / 4)}\n`, bytes: 30 * MB + 3, announce: false },
    /latest\/obd row 1 is over the limit of 4096 bytes \(\d+ bytes had arrived\)$/,
  ),
  {
    name: 'package of short rows just under the limit (a valid package: taken)',
    async attack() {
      const rows = Math.floor(FIRMWARE_LIMITS.packageBytes / 5);
      firmware.controls.serve('obd', `${'QQ==\n'.repeat(rows - 1)}QQ==`);
      await downloadOverRest();
      const after = await digest();
      expect(after.obd.length).toBe(rows * 5 - 1);
      expect(after.eobd.length).toBe(firmware.controls.packageText('eobd').length);
      return `stored whole: ${rows} rows, ${rows * 5 - 1} bytes`;
    },
  },
];

/**
 * A 1 MB cloud message whose bytes end with a CR: the VCI's line keeps no write boundaries, so the
 * CR is what tells one message from the next there.
 */
const LINE_FLOOD = `${quad.repeat(MB / 4 - 1)}QUEN`;
const LINE_FLOOD_BYTES = 0.75 * MB;

/** Floods `count` of them and checks that every one reached the VCI whole. */
async function floodTheVci(connection: CloudConnection, count: number) {
  const readBefore = peer.bytes();
  const longBefore = peer.longMessages();
  expect(await connection.flood(LINE_FLOOD, count)).toBe(count);
  await until(() => peer.longMessages() - longBefore >= count, 'the flood reached the VCI', 60_000);
  expect(peer.longMessages() - longBefore).toBe(count);
  expect(peer.bytes() - readBefore).toBe(count * LINE_FLOOD_BYTES);
}

/** Cases that steer the VCI's side of the link. */
const vciSideCases: HostileCase[] = [
  {
    name: 'VCI side: flood of 1 MB cloud messages, the VCI silent',
    async attack() {
      const connection = await cloudConnection();
      const before = await digest();
      const answersBefore = connection.received.length;
      await floodTheVci(connection, 50);
      expect(answersSince(connection, answersBefore)).toEqual([]);
      expect(cloud.controls.connections()).toEqual([connection]);
      expect(linkAndFirmware(await digest())).toEqual(linkAndFirmware(before));
      return 'all 50 relayed to the VCI, every byte, the socket kept; device and firmware unchanged';
    },
  },
  {
    name: 'VCI side: flood of 1 MB cloud messages, the VCI reads nothing for its first 3 s',
    async attack() {
      const connection = await cloudConnection();
      const before = await digest();
      const heldBefore = await attacked.heldBack();
      peer.port.pause();
      const reading = pause(3000).then(() => peer.port.resume());
      try {
        await floodTheVci(connection, 200);
      } finally {
        await reading;
      }
      // Without being held back, the cloud has the proxy take messages far faster than the link
      // writes them, and every one waits in memory.
      expect(await attacked.heldBack()).toBeGreaterThan(heldBefore);
      expect(cloud.controls.connections()).toEqual([connection]);
      expect(linkAndFirmware(await digest())).toEqual(linkAndFirmware(before));
      return 'all 200 relayed to the VCI, every byte, once it read; the cloud held back meanwhile, the socket kept; device and firmware unchanged';
    },
  },
  {
    name: 'VCI side: VCI stream of 64 MiB with no delimiter',
    async attack() {
      const connection = await cloudConnection();
      const before = await digest();
      const relayedBefore = connection.received.length;
      const chunk = Buffer.alloc(16 * 1024, 'A');
      for (let sent = 0; sent < 64 * MiB; sent += chunk.length) await peer.write(chunk);
      await peer.write(Buffer.from('\r'));
      await until(
        async () => (await errors()).some((t) => t.includes('bytes without the delimiter')),
        'the line about the run',
      );
      // What comes after the run's CR passes as before.
      const mark = btoa('*MKS\r');
      connection.send(mark);
      await until(() => connection.received.slice(relayedBefore).includes(mark), 'the VCI answers again');
      const lines = (await errors()).filter((t) => t.includes('bytes without the delimiter'));
      expect(lines).toHaveLength(1);
      expect(answersSince(connection, relayedBefore)).toEqual([mark]);
      expect(linkAndFirmware(await digest())).toEqual(linkAndFirmware(before));
      return `nothing of it handed on or relayed, the run dropped up to its CR with one line: "${lines[0]}"`;
    },
  },
];

beforeAll(async () => {
  cloud = await startCloudStandIn({ port: 0, sendOnConnect: [INITIALISATION_MESSAGE] });
  firmware = await startFirmwareStandIn({ port: 0 });
  agent = new Agent({ keepAlive: true, maxSockets: 8 });
});

/** Its VCI connected over REST, the cloud link up and both versions read. */
async function connectAttacked() {
  const answer = await call('POST', `/devices/${attacked.vciId}:connect`);
  expect(answer.status).toBe(200);
  await until(async () => {
    const d = await digest();
    return d.connectedToCloud && d.vciVersions[0] !== '' && d.vciVersions[1] !== '';
  }, 'connected, versions read');
}

afterAll(async () => {
  agent?.destroy();
  await Promise.all([cloud?.close(), firmware?.close()]);
  if (figures.length === 0) return;
  const row = (cells: (string | number)[]) => `| ${cells.join(' | ')} |`;
  const table = [
    row([
      'case',
      'alive',
      'REST calls',
      'REST p99 ms',
      'REST max ms',
      'RSS before MB',
      'RSS peak MB',
      'log bytes',
      'state',
    ]),
    row(['---', '---', '---:', '---:', '---:', '---:', '---:', '---:', '---']),
    ...figures.map((f) =>
      row([
        f.name,
        f.rootAlive ? 'yes' : 'NO',
        f.restCalls,
        f.restP99Ms.toFixed(1),
        f.restMaxMs.toFixed(1),
        f.rssBeforeMb.toFixed(0),
        f.rssPeakMb.toFixed(0),
        f.logBytes,
        f.state,
      ]),
    ),
  ].join('\n');
  process.stdout.write(`\nHostile peers, figures of the proxy's process:\n${table}\n`);
});

/** One case of a table: the attack in its window, then the program still alive and serving. */
async function runCase(name: string, hostile: HostileCase) {
  await attacked.clearErrors();
  let outcome = '';
  const window = await underAttack(async () => {
    outcome = await hostile.attack();
  });
  const alive = await attacked.alive();
  figures.push(rowOf(name, alive, window, outcome));
  expect(alive).toBe(true);
  expect((await errors()).filter((t) => t.startsWith('Effect runtime failed'))).toEqual([]);
  // The target is 300 MB; the margin keeps the test about faults, not about the machine.
  expect(window.rssPeak).toBeLessThan(450 * MiB);
  await probe();
}

describe('hostile peers against the program as npm start starts it', () => {
  beforeAll(async () => {
    attacked = await attackShipped();
    await connectAttacked();
  }, 30_000);
  afterAll(() => attacked?.close());

  it.each(cases.map((c) => [c.name, c] as const))('%s', runCase, 60_000);
});

describe('hostile peers on the VCI side, a serial VCI on a pty', () => {
  beforeAll(async () => {
    peer = await startPtyPeer();
    attacked = await attackShipped({
      args: [`--vci=serial:${peer.hostPath},name=${peer.vci.settings.name}`],
      id: btoa(peer.hostPath),
    });
    await connectAttacked();
  }, 30_000);
  afterAll(async () => {
    await attacked?.close();
    await peer?.stop();
  });

  it.each(vciSideCases.map((c) => [c.name, c] as const))('%s', runCase, 90_000);
});

/** The paired NVQ7 of the embedded fleet, by its REST id. */
const NVQ7_ID = btoa('00:1B:DC:0F:10:01');

/** A case on the built program; `attack` runs while REST is asked and memory sampled. */
interface ShippedCase {
  name: string;
  /** Options beyond the free ports and the state folder. */
  args(): Promise<string[]> | string[];
  /** Readies the program before the window (a VCI connected, screens opened). */
  before?(program: ShippedProgram): Promise<void>;
  attack(program: ShippedProgram): Promise<string>;
  /** The resident peak it is meant to stay under, in MiB; asserted with the margin of the cases above. */
  targetMiB: number;
  cleanup?(): Promise<void>;
}

const samplingMemory = (pid: number) => {
  let peak = 0;
  let last = 0;
  const timer = setInterval(() => {
    try {
      last = memoryOf(pid).rss;
      peak = Math.max(peak, last);
    } catch {
      // ended
    }
  }, 5);
  return {
    peak: () => peak,
    last: () => last,
    stop: () => clearInterval(timer),
  };
};

const mb = (bytes: number) => Math.round(bytes / MiB);

/** A connect over REST, until the VCI is connected with both versions read. */
async function connectVci(program: ShippedProgram, id: string) {
  const rest = (method: string, path: string) => restCall(program.restPort, method, path, agent);
  expect((await rest('POST', `/devices/${id}:connect`)).status).toBe(200);
  await until(
    async () => {
      const device = (await rest('GET', `/devices/${id}`)).body.content;
      return device?.status?.connectedToCloud === true;
    },
    'the VCI and the cloud connected',
    30_000,
  );
}

let socat: ChildProcess | null = null;
const shippedCases: ShippedCase[] = [
  {
    name: 'as shipped: cloud flood of 1 GB in 1 MB messages, then 10 s quiet',
    args: () => [`--cloud-url=${cloud.url}`],
    async before(program) {
      const opened = cloud.controls.nextConnection();
      await connectVci(program, NVQ7_ID);
      await opened;
    },
    async attack(program) {
      const connection = cloud.controls.connections().at(-1)!;
      const started = performance.now();
      let handed = 0;
      // In rounds, the stand-in's record of the replies forgotten between them: it is the test's.
      for (let round = 0; round < 20 && connection.isOpen; round += 1) {
        handed += await connection.flood(LINE_FLOOD, 50);
        cloud.controls.clearRecords();
      }
      const floodMs = performance.now() - started;
      const quiet = samplingMemory(program.pid);
      await pause(10_000);
      quiet.stop();
      expect(handed).toBe(1000);
      expect(cloud.controls.connections()).toContain(connection);
      return `all ${handed} taken in ${(floodMs / 1000).toFixed(1)} s, the socket kept; after 10 s quiet ${mb(quiet.last())} MB resident (peak of the quiet ${mb(quiet.peak())} MB)`;
    },
    targetMiB: 200,
  },
  {
    name: 'as shipped: a serial VCI that floods 26-byte lines for 30 s without answering',
    async args() {
      const pair = await startSocat();
      socat = pair.child;
      const [vciPath, hostPath] = pair.paths;
      serialVci = { vciPath, hostPath };
      return [`--vci=serial:${hostPath}`];
    },
    async before(program) {
      const port = new SerialPort({ path: serialVci.vciPath, baudRate: 115200, autoOpen: false });
      await new Promise<void>((done, fail) => port.open((failure) => (failure ? fail(failure) : done())));
      serialVci.port = port;
      // What the proxy asks is read and left unanswered.
      port.on('data', () => {});
      const connect = `/devices/${btoa(serialVci.hostPath)}:connect`;
      expect((await restCall(program.restPort, 'POST', connect, agent)).status).toBe(200);
      await until(
        async () => (await restCall(program.restPort, 'GET', '/connectedDevice', agent)).status === 200,
        'the serial VCI connected',
      );
    },
    async attack(program) {
      const port = serialVci.port!;
      let stopped: string | null = null;
      port.on('error', (failure) => (stopped ??= failure.message));
      port.on('close', () => (stopped ??= 'the pty closed'));
      const block = Buffer.from('ABCDEFGHIJKLMNOPQRSTUVWXY\r'.repeat(400));
      const end = Date.now() + 30_000;
      let lines = 0;
      const flooding = (async () => {
        while (Date.now() < end) {
          if (stopped) throw new Error(`the flood stopped after ${lines} lines: ${stopped}`);
          lines += 400;
          // A drain that never comes (a pty gone) is seen at the next turn, not waited for.
          if (!port.write(block)) await Promise.race([once(port, 'drain'), pause(1000)]);
        }
      })();
      // The line comes within the first pieces, long before the flood's end.
      const refusal = (text: string) => text.includes('without answering the name and version questions');
      await until(() => program.errors().some(refusal), 'the line about the VCI', 10_000);
      const line = program.errors().find(refusal);
      await flooding;
      const refusals = program.errors().filter(refusal);
      expect(refusals.length, program.logFiles()).toBeLessThanOrEqual(1);
      const connected = await restCall(program.restPort, 'GET', '/connectedDevice', agent);
      expect(connected.status).toBe(200);
      return `${lines.toLocaleString('en-US')} lines written in 30 s, the VCI still connected; one line: "${line}"`;
    },
    targetMiB: 200,
    async cleanup() {
      const port = serialVci.port;
      serialVci.port = null;
      if (port?.isOpen) await Promise.race([new Promise((done) => port.close(done)), pause(1000)]);
      socat?.kill();
      socat = null;
    },
  },
  {
    name: 'as shipped: 15 screens that read nothing, one that toggles SHOW_WEB_VIEW and SCANNING as fast as it can, for 10 s',
    args: () => [],
    async before(program) {
      stalledScreens = await Promise.all(
        Array.from({ length: 15 }, async () => {
          const { ws } = await openScreen(program.screensPort);
          (ws as unknown as { _socket: { pause(): void } })._socket.pause();
          return ws;
        }),
      );
    },
    async attack(program) {
      const { ws: flooding } = await openScreen(program.screensPort);
      const toggles = [
        { type: 'SHOW_WEB_VIEW', show: true },
        { type: 'SHOW_WEB_VIEW', show: false },
        { type: 'SCANNING', flag: true },
        { type: 'SCANNING', flag: false },
      ].map((action) => JSON.stringify({ type: 'dispatch', action }));
      let sent = 0;
      const end = Date.now() + 10_000;
      while (Date.now() < end && flooding.readyState === WebSocket.OPEN) {
        for (const text of toggles) flooding.send(text);
        sent += toggles.length;
        // As fast as the socket takes them: what the host does not read waits in the network.
        if (flooding.bufferedAmount > 1024 * 1024) await pause(1);
        else if (sent % 4096 === 0) await new Promise((done) => setImmediate(done));
      }
      const closedScreens = stalledScreens.filter((ws) => ws.readyState !== WebSocket.OPEN).length;
      flooding.terminate();
      const errors = program.errors();
      const slowed = errors.filter((t) => t.startsWith('Screens socket slowed'));
      const dropped = errors.filter((t) => t.startsWith('Screens socket closed'));
      expect(slowed).toHaveLength(1);
      return `${sent.toLocaleString('en-US')} messages sent, the flooding screen slowed ("${slowed[0]}"); ${closedScreens} of 15 screens that read nothing closed, ${dropped.length} lines${dropped[0] ? ` ("${dropped[0]}")` : ''}`;
    },
    targetMiB: 300,
    async cleanup() {
      for (const ws of stalledScreens) ws.terminate();
      stalledScreens = [];
    },
  },
  {
    name: 'as shipped: one local client that asks REST as fast as it can, 10 connections for 20 s',
    args: () => [],
    async attack(program) {
      const before = program.logTexts();
      // The start's own lines, which the flood must not rotate away.
      const startLines = ['Start rest server function', ...before.filter((t) => t.startsWith('Log file: '))];
      expect(startLines.every((t) => before.includes(t))).toBe(true);
      const bytesBefore = program.logBytes();
      const flood = await restFlood(program.restPort, '/connectedDevice', 10, 20);
      const logged = program.logBytes() - bytesBefore;
      const after = program.logTexts();
      expect(
        startLines.filter((t) => !after.includes(t)),
        program.logFiles(),
      ).toEqual([]);
      const told = after.filter((t) => / more requests in the last second$/.test(t));
      expect(told.length).toBeGreaterThan(0);
      // A line a second for the requests past the share, each request's own lines a few times a
      // second: far from the 50 MiB of history whatever the machine's pace.
      expect(logged).toBeLessThan(MiB);
      return `${flood.requests.toLocaleString('en-US')} requests answered (${flood.non2xx} not 2xx, ${flood.errors} failed), ${(logged / flood.requests).toFixed(2)} log bytes a request, the start's lines still in the log (${program.logFiles()}); e.g. "${told.at(-1)}"`;
    },
    targetMiB: 200,
  },
];

let serialVci: { vciPath: string; hostPath: string; port?: SerialPort | null } = {
  vciPath: '',
  hostPath: '',
};
let stalledScreens: WebSocket[] = [];

/** autocannon in a process of its own: `connections` keep-alive callers asking `path` for `seconds`. */
async function restFlood(port: number, path: string, connections: number, seconds: number) {
  const generator = `
    const autocannon = require('autocannon');
    const [url, connections, duration] = process.argv.slice(-3);
    autocannon({ url, connections: Number(connections), duration: Number(duration) }, (failure, result) => {
      if (failure) throw failure;
      process.stdout.write(JSON.stringify({ requests: result.requests.total, non2xx: result.non2xx, errors: result.errors + result.timeouts }));
    });`;
  const flooding = spawn(
    process.execPath,
    ['-e', generator, `http://127.0.0.1:${port}${path}`, String(connections), String(seconds)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  flooding.stdout.setEncoding('utf8').on('data', (chunk) => (output += chunk));
  const [code] = (await once(flooding, 'exit')) as [number | null];
  expect(code).toBe(0);
  return JSON.parse(output) as { requests: number; non2xx: number; errors: number };
}

describe('hostile peers against the program as shipped', () => {
  it.each(shippedCases.map((c) => [c.name, c] as const))(
    '%s',
    async (name, hostile) => {
      const program = await startShipped(await hostile.args());
      try {
        await hostile.before?.(program);
        let outcome = '';
        const window = await underAttack(
          async () => {
            outcome = await hostile.attack(program);
          },
          {
            pid: program.pid,
            // 200 with a device connected, 201 without.
            ask: async () =>
              [200, 201].includes(
                (await restCall(program.restPort, 'GET', '/connectedDevice', agent)).status,
              ),
            logBytes: async () => program.logBytes(),
          },
        );
        const alive = program.child.exitCode === null;
        figures.push(rowOf(name, alive, window, `${outcome}; target under ${hostile.targetMiB} MB`));
        expect(alive).toBe(true);
        expect(program.errors().filter((t) => t.startsWith('Effect runtime failed'))).toEqual([]);
        // As above: the margin keeps the test about faults, not about the machine.
        expect(window.rssPeak).toBeLessThan(1.5 * hostile.targetMiB * MiB);
      } finally {
        await hostile.cleanup?.();
        await program.stop();
      }
    },
    120_000,
  );
});

/** A recording `replay` is given, written in pieces so that the test holds none of it whole. */
function writeRecording(path: string, pieces: Iterable<string | Buffer>) {
  const fd = openSync(path, 'w');
  try {
    for (const piece of pieces) writeSync(fd, typeof piece === 'string' ? Buffer.from(piece) : piece);
  } finally {
    closeSync(fd);
  }
}

const RECORDING_HEAD = '{"t":0,"kind":"recording","format":1,"started":"2026-01-01T00:00:00.000Z"}\n';

interface ReplayCase {
  name: string;
  /** The recording's pieces. */
  recording(): Iterable<string | Buffer>;
  exitCode: number;
  /** Checks the printed report; answers how it read. */
  check(output: string): string;
  targetMiB: number;
}

const replayCases: ReplayCase[] = [
  {
    name: 'as shipped: replay of a 120 MB file of nested arrays',
    *recording() {
      yield RECORDING_HEAD;
      const half = 60 * MiB;
      for (const bracket of ['[', ']']) {
        const piece = Buffer.alloc(MiB, bracket);
        for (let at = 0; at < half; at += MiB) yield piece;
      }
    },
    exitCode: 2,
    check(output) {
      expect(output).toMatch(/: not a relay recording: line 2 is longer than 8388608 bytes\n$/);
      return `refused: "${output.trim().replace(/^\S+: /, '')}"`;
    },
    targetMiB: 150,
  },
  {
    name: 'as shipped: replay of a recording whose message forges a report line',
    recording: () => [
      RECORDING_HEAD,
      '{"t":1,"kind":"vci-connected","name":"Kestrum NVQ7 BT 109584","address":"00:1B:DC:0F:10:01"}\n',
      '{"t":2,"kind":"cloud-connected"}\n',
      '{"t":3,"kind":"to-cloud","data":"QUFB\\r\\nNo difference from the recording"}\n',
    ],
    exitCode: 1,
    check(output) {
      const lines = output.split('\n');
      expect(lines.filter((line) => line.startsWith('No difference'))).toEqual([]);
      const forged = lines.find((line) => line.includes('No difference'));
      expect(forged).toContain('recorded "QUFB\\r\\nNo difference from the recording"');
      return `printed escaped: "${forged!.trim()}"`;
    },
    targetMiB: 200,
  },
];

describe('hostile recordings against replay as shipped', () => {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvane-hostile-replay-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(replayCases.map((c) => [c.name, c] as const))(
    '%s',
    async (name, hostile) => {
      const file = join(dir, 'recording.jsonl');
      writeRecording(file, hostile.recording());
      const started = performance.now();
      const replay = spawn(process.execPath, npmStartArgs(['replay', file]), {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      replay.stdout.setEncoding('utf8').on('data', (chunk) => (output += chunk));
      replay.stderr.setEncoding('utf8').on('data', (chunk) => (output += chunk));
      // The peak so far, as the kernel keeps it; the last reading before the end is the figure.
      let first = 0;
      let peak = 0;
      const sampler = setInterval(() => {
        try {
          const memory = memoryOf(replay.pid!);
          first ||= memory.rss;
          peak = Math.max(peak, memory.peak);
        } catch {
          // ended
        }
      }, 2);
      const [code] = (await once(replay, 'exit')) as [number | null];
      clearInterval(sampler);
      const tookMs = performance.now() - started;
      const outcome = hostile.check(output);
      figures.push({
        name,
        rootAlive: code === hostile.exitCode,
        restCalls: 0,
        restP99Ms: 0,
        restMaxMs: 0,
        rssBeforeMb: first / MiB,
        rssPeakMb: peak / MiB,
        logBytes: 0,
        state: `exit ${code} after ${Math.round(tookMs)} ms; ${outcome}; target under ${hostile.targetMiB} MB`,
      });
      expect(code).toBe(hostile.exitCode);
      expect(peak).toBeGreaterThan(0);
      expect(peak).toBeLessThan(1.5 * hostile.targetMiB * MiB);
    },
    60_000,
  );
});
