/**
 * Hostile peers: the whole program as `npm start` composes it (startHost, in a process of its
 * own: test/support/hostileHost.ts), on loopback with real sockets, while the cloud or the
 * firmware update service stand-in, here in the test's process, sends what no honest peer would:
 * frames of 50 and 99 MB, a flood of 1 MB messages with nothing read back, packages of 500 MB, of
 * short rows and of 10 MB rows, and odd info records; and the virtual VCI streams bytes that
 * never hold the delimiter. REST is asked all the while.
 *
 * Each case prints its figures: the root task alive after, REST p99 while under attack, the
 * proxy's resident memory before and at its peak (its own process alone), bytes handed to its
 * log, and how the state fared. It asserts what must hold (alive, state, one refusal line, memory
 * bounded with a margin) but no timing. After each case a probe shows every watcher group still
 * serving: the cloud reaches the VCI and back, and a firmware download goes through.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  INITIALISATION_MESSAGE,
  startCloudStandIn,
  type CloudConnection,
  type CloudStandIn,
} from '../sim/cloudStandIn';
import { startFirmwareStandIn, type FirmwareStandIn, type ServedBody } from '../sim/firmwareStandIn';
import { FIRMWARE_LIMITS } from '../src/firmware/constants';
import { CLOUD_MESSAGE_LIMIT } from '../src/platform/node/wsSocket';
import { actions } from '../src/state/actions';
import type { HostileHostReady, HostileHostRequest, StateDigest } from './support/hostileHost';
import { pause, restCall, until, type RestAnswer } from './support/restCall';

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
let child: ChildProcess;
let agent: Agent;
let restPort: number;
let vciId: string;

type Ask = HostileHostRequest['ask'];
let nextId = 1;
const pending = new Map<number, (result: any) => void>();

/** Asks the proxy's process; its answer comes over the IPC channel. */
function ask<T = unknown>(what: Ask, extra: object = {}): Promise<T> {
  const id = nextId++;
  return new Promise((resolve) => {
    pending.set(id, resolve);
    child.send({ id, ask: what, ...extra });
  });
}
const digest = () => ask<StateDigest>('digest');
const errors = () => ask<string[]>('errors');

/** The proxy's resident memory now, and its peak since the last reset, in bytes. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: kib('VmRSS'), peak: kib('VmHWM') };
}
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

const call = (method: string, path: string): Promise<RestAnswer> => restCall(restPort, method, path, agent);

/** The one open cloud connection once the proxy counts itself connected. */
async function cloudConnection(): Promise<CloudConnection> {
  await until(
    async () => cloud.controls.connections().length === 1 && (await digest()).connectedToCloud,
    'connected to the cloud',
  );
  return cloud.controls.connections()[0];
}

/**
 * Runs the attack while REST is asked, two callers at a time, and the proxy's resident memory is
 * sampled. Gives the figures of the attack window.
 */
async function underAttack(attack: () => Promise<void>) {
  const pid = child.pid!;
  const latencies: number[] = [];
  let attacking = true;
  resetPeak(pid);
  const rssBefore = memoryOf(pid).rss;
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, memoryOf(pid).rss)), 5);
  const caller = async () => {
    while (attacking) {
      const started = performance.now();
      const answer = await call('GET', `/devices/${vciId}/firmwares`);
      latencies.push(performance.now() - started);
      expect(answer.status).toBe(200);
    }
  };
  const logBefore = await ask<number>('logBytes');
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
    logBytes: (await ask<number>('logBytes')) - logBefore,
  };
}

/** Every group still serves: the cloud reaches the VCI and back, and a download goes through. */
async function probe() {
  firmware.controls.reset();
  const connection = await cloudConnection();
  const mark = btoa(`*MK${figures.length}\r`);
  const sentBefore = connection.received.length;
  connection.send(mark);
  await until(async () => (await ask<string[]>('vciRows')).includes(mark), 'the cloud reaches the VCI');
  await until(() => connection.received.length > sentBefore, "the VCI's reply reaches the cloud");
  const download = await call('POST', `/devices/${vciId}/firmwares/files:download`);
  expect(download.body.content).toEqual({ state: 'FIRMWARE_DOWNLOAD_INITIATED' });
  await until(async () => !(await digest()).downloading, 'probe download ended');
  const stored = await digest();
  expect(stored.obd.length).toBe(firmware.controls.packageText('obd').length);
  expect(stored.eobd.length).toBe(firmware.controls.packageText('eobd').length);
  await ask('clearVci');
}

interface HostileCase {
  name: string;
  /** Drives the attack and checks what must hold right after; answers how the state fared. */
  attack(): Promise<string>;
}

/** The parts of the digest a cloud attack must leave alone. */
const linkAndFirmware = (d: StateDigest) => ({ ...d, connectedToCloud: undefined });

/** A frame announced whole in its header: refused there, closed with 1009, and reconnected. */
const frameCase = (bytes: number): HostileCase => ({
  name: `cloud text frame of ${bytes / MB} MB`,
  async attack() {
    const first = await cloudConnection();
    const before = await digest();
    const written = await first.sendFrame(bytes);
    await expect(first.closed).resolves.toBe(1009);
    const second = await cloudConnection();
    expect(second.id).not.toBe(first.id);
    expect(written).toBeLessThan(bytes);
    expect(await errors()).toContain(
      `Cloud message refused: cloud message of ${bytes} bytes over the limit of ${CLOUD_MESSAGE_LIMIT} bytes; closing the socket (1009)`,
    );
    // Only the cloud's greeting on the new connection reached the VCI.
    expect((await ask<string[]>('vciRows')).filter((row) => row !== INITIALISATION_MESSAGE)).toEqual([]);
    expect(linkAndFirmware(await digest())).toEqual(linkAndFirmware(before));
    return `device, versions and firmware unchanged, nothing reached the VCI, closed 1009 and reconnected (the cloud got ${(written / MB).toFixed(1)} MB onto the wire)`;
  },
});

const downloadOverRest = async () => {
  const download = await call('POST', `/devices/${vciId}/firmwares/files:download`);
  expect(download.body.content).toEqual({ state: 'FIRMWARE_DOWNLOAD_INITIATED' });
  await until(
    async () => (await ask<string[]>('errors')).length > 0 || !(await digest()).downloading,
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
    const update = await call('POST', `/devices/${vciId}:update-firmware`);
    expect(update.status).toBe(403);
    return `nothing stored, update refused (403); "${failures[0]}"`;
  },
});

/** An info record the update service serves; the screens' ask for it is dispatched as they would. */
const infoCase = (name: string, body: ServedBody, refusal: RegExp | null): HostileCase => ({
  name,
  async attack() {
    const before = await digest();
    const restBefore = await call('GET', `/devices/${vciId}/firmwares`);
    firmware.controls.serve('info', body);
    const asked = firmware.controls.requests.length;
    // Info fetches have a floor of a few seconds (of the proxy's fast clock): an ask that comes
    // sooner is dropped, and the screens ask again on their next drawing, as this does.
    await until(async () => {
      if (firmware.controls.requests.length > asked) return true;
      await ask('dispatch', { action: actions.downloadFirmwareInfo() });
      await pause(50);
      return firmware.controls.requests.length > asked;
    }, 'info fetched');
    await until(
      async () =>
        JSON.stringify((await digest()).info) !== JSON.stringify(before.info) ||
        (firmware.controls.requests.length > asked && (await errors()).length > 0),
      'info download ended',
    );
    const restAfter = await call('GET', `/devices/${vciId}/firmwares`);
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
      connection.send(mark);
      await until(async () => (await ask<string[]>('vciRows')).includes(mark), 'the text reaches the VCI');
      expect(await ask<string[]>('vciRows')).toEqual([mark]);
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
  {
    name: 'flood of 1 MB cloud messages, the VCI silent',
    async attack() {
      const connection = await cloudConnection();
      const before = await digest();
      await ask('vciSilent', { silent: true });
      try {
        const handed = await connection.flood(quad.repeat(MB / 4), 50);
        expect(handed).toBe(50);
        await until(async () => (await ask<string[]>('vciRows')).length === 50, 'the flood reached the VCI');
      } finally {
        await ask('vciSilent', { silent: false });
      }
      expect(cloud.controls.connections()).toEqual([connection]);
      expect(linkAndFirmware(await digest())).toEqual(linkAndFirmware(before));
      return 'all 50 relayed to the VCI in order, the socket kept; device and firmware unchanged';
    },
  },
  {
    name: 'flood of 1 MB cloud messages, the VCI link slower than the cloud',
    async attack() {
      const connection = await cloudConnection();
      const before = await digest();
      const heldBefore = await ask<number>('heldBack');
      await ask('vciSilent', { silent: true });
      await ask('vciLinkRate', { charsPerSecond: 40 * MB });
      try {
        const handed = await connection.flood(quad.repeat(MB / 4), 200);
        expect(handed).toBe(200);
        await until(async () => (await ask<string[]>('vciRows')).length === 200, 'the flood reached the VCI');
      } finally {
        await ask('vciLinkRate', { charsPerSecond: null });
        await ask('vciSilent', { silent: false });
      }
      // Without being held back, the cloud has the proxy take messages far faster than the link
      // writes them, and every one waits in memory.
      expect(await ask<number>('heldBack')).toBeGreaterThan(heldBefore);
      expect(cloud.controls.connections()).toEqual([connection]);
      expect(linkAndFirmware(await digest())).toEqual(linkAndFirmware(before));
      return 'all 200 relayed to the VCI in order at its pace, the cloud held back meanwhile, the socket kept; device and firmware unchanged';
    },
  },
  {
    name: 'VCI stream of 64 MiB with no delimiter',
    async attack() {
      const connection = await cloudConnection();
      const before = await digest();
      const relayedBefore = connection.received.length;
      const pieces = await ask<number>('vciStream', { bytes: 64 * MiB, chunkBytes: 16 * 1024 });
      expect(pieces).toBe(0);
      const lines = (await errors()).filter((t) => t.includes('bytes without the delimiter'));
      expect(lines).toHaveLength(1);
      expect(connection.received.length).toBe(relayedBefore);
      expect(linkAndFirmware(await digest())).toEqual(linkAndFirmware(before));
      return `nothing handed on or relayed, the run dropped up to its CR with one line: "${lines[0]}"`;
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

beforeAll(async () => {
  cloud = await startCloudStandIn({ port: 0, sendOnConnect: [INITIALISATION_MESSAGE] });
  firmware = await startFirmwareStandIn({ port: 0 });
  child = fork(
    fileURLToPath(new URL('./support/hostileHost.ts', import.meta.url)),
    [JSON.stringify({ cloudUrl: cloud.url, firmwareHost: new URL(firmware.baseUrl()).origin })],
    { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  const ready = await new Promise<HostileHostReady>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the proxy's process ended at start (${code})`)));
    child.on('message', (message: any) => {
      if (message?.ready) return resolve(message as HostileHostReady);
      pending.get(message.id)?.(message.result);
      pending.delete(message.id);
    });
  });
  agent = new Agent({ keepAlive: true, maxSockets: 8 });
  restPort = ready.restPort;
  vciId = ready.vciId;
  const answer = await call('POST', `/devices/${vciId}:connect`);
  expect(answer.status).toBe(200);
  await until(async () => {
    const d = await digest();
    return d.connectedToCloud && d.vciVersions[0] !== '' && d.vciVersions[1] !== '';
  }, 'connected, versions read');
  await ask('clearVci');
}, 30_000);

afterAll(async () => {
  agent?.destroy();
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.send({ id: 0, ask: 'close' });
    await exited;
  }
  await Promise.all([cloud?.close(), firmware?.close()]);
  if (figures.length === 0) return;
  const row = (cells: (string | number)[]) => `| ${cells.join(' | ')} |`;
  const table = [
    row([
      'case',
      'root task alive',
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

describe('hostile peers against the whole program', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (name, hostile) => {
    await ask('clearErrors');
    let outcome = '';
    const window = await underAttack(async () => {
      outcome = await hostile.attack();
    });
    const rootAlive = await ask<boolean>('alive');
    figures.push({
      name,
      rootAlive,
      restCalls: window.restCalls,
      restP99Ms: window.restP99Ms,
      restMaxMs: window.restMaxMs,
      rssBeforeMb: window.rssBefore / MiB,
      rssPeakMb: window.rssPeak / MiB,
      logBytes: window.logBytes,
      state: outcome,
    });
    expect(rootAlive).toBe(true);
    expect((await errors()).filter((t) => t.startsWith('Effect runtime failed'))).toEqual([]);
    // The target is 300 MB; the margin keeps the test about faults, not about the machine.
    expect(window.rssPeak).toBeLessThan(450 * MiB);
    await probe();
  });
});
