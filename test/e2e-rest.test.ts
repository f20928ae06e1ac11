/**
 * The whole proxy as a user runs it: the built `quorvane` in its embedded default (simulated VCIs,
 * cloud and firmware stand-ins), on free ports, driven over REST like the diagnostics web app.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FirmwareStandIn } from '../sim/firmwareStandIn';
import { FREE_PORTS, PROGRAM } from './support/build';
import { shortFirmwareHost } from './support/shippedProgram';

/**
 * The tests run from the folder below, so the child process gets the project root as its working
 * directory wherever the test runner was started.
 */
const ROOT = resolve(import.meta.dirname, '..');

interface Answer {
  status: number;
  body: any;
  headers: Record<string, string | string[] | undefined>;
}

let proxy: ChildProcess;
/**
 * Everything the proxy has printed so far on stdout and stderr. It is never cleared, so later
 * tests can still search the start-up report.
 */
let output = '';
let restPort = 0;
let stateDir = '';
/** The update service, of 40 rows a package for a short update; the cloud is the program's stand-in. */
let firmware: FirmwareStandIn;

/**
 * Resolves for every HTTP status, so refusals such as 403 can be checked like any other answer; a
 * connection error rejects. It needs `restPort` to be set and a JSON body in each answer. The
 * given headers go out as they are, including a `Host` that replaces the default one.
 */
function call(method: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port: restPort, method, path, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, body: JSON.parse(text), headers: res.headers }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Asks again until the answer satisfies the test; every answer seen is passed to `seen`. */
async function until(
  ask: () => Promise<Answer>,
  holds: (answer: Answer) => boolean,
  what: string,
  { timeoutMs = 30_000, seen }: { timeoutMs?: number; seen?: (answer: Answer) => void } = {},
): Promise<Answer> {
  // The deadline is looked at only after an answer has failed the test, so at least one request is
  // made and a late answer that holds still counts. The wait can therefore outlast `timeoutMs` by
  // a request and a pause.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const answer = await ask();
    seen?.(answer);
    if (holds(answer)) return answer;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(answer.body)}`);
    await pause(100);
  }
}

/**
 * Searches the whole collected output rather than the newest chunk, so a line split over two
 * chunks is still found. The result carries the pattern's capture groups.
 */
function waitForOutput(pattern: RegExp, timeoutMs = 30_000): Promise<RegExpMatchArray> {
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no ${pattern} in:\n${output}`)), timeoutMs);
    const check = () => {
      const match = output.match(pattern);
      if (!match) return;
      clearTimeout(timer);
      proxy.stdout?.off('data', check);
      done(match);
    };
    // Listeners run in the order they were added. The one that appends to `output` must already be
    // attached, or this check would miss the chunk that triggered it.
    proxy.stdout?.on('data', check);
    // This listener stays after a match, but rejecting a settled promise does nothing, so the
    // later planned exit causes no failure.
    proxy.on('exit', () => fail(new Error(`the proxy ended early:\n${output}`)));
    // The text may have been printed before this call, and then no further chunk need arrive.
    check();
  });
}

beforeAll(async () => {
  // A fresh directory for each run keeps earlier state out and gives the shutdown test a log
  // holding this run only.
  stateDir = mkdtempSync(join(tmpdir(), 'quorvane-e2e-'));
  const short = await shortFirmwareHost(40);
  firmware = short.firmware;
  proxy = spawn(process.execPath, [PROGRAM, ...FREE_PORTS, short.option, `--state-dir=${stateDir}`], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, FORCE_COLOR: '0' },
  });
  proxy.stdout?.setEncoding('utf8');
  proxy.stderr?.setEncoding('utf8');
  proxy.stdout?.on('data', (chunk) => (output += chunk));
  proxy.stderr?.on('data', (chunk) => (output += chunk));
  // The system picks the port, so it is read back from the report: a line ending in `:49152` gives
  // the capture `49152`, and `restPort` becomes 49152.
  const [, port] = await waitForOutput(/REST service listening on http:\/\/127\.0\.0\.1:(\d+)/);
  restPort = Number(port);
  // The last line of the start-up report.
  await waitForOutput(/Log file: /);
}, 60_000);

afterAll(async () => {
  // After the shutdown test `exitCode` is 0 and this block is skipped; waiting then would hang,
  // since `exit` fires only once. Otherwise the process must be gone before its state directory is
  // removed.
  if (proxy && proxy.exitCode === null) {
    proxy.kill('SIGKILL');
    await new Promise((done) => proxy.once('exit', done));
  }
  rmSync(stateDir, { recursive: true, force: true });
  await firmware?.close();
});

// The tests share one proxy process and run in order. The last one ends that process, so any test
// that calls the proxy belongs before it.
describe('npm start, driven over REST', () => {
  it('prints where each service listens', () => {
    expect(output).toMatch(/Cloud stand-in listening on ws:\/\/127\.0\.0\.1:\d+\/KS_OnlineServices\/vci/);
    expect(output).toMatch(
      /Firmware stand-in listening on http:\/\/127\.0\.0\.1:\d+\/get\/android-proxy\/firmware\/prod/,
    );
    expect(output).toContain('"Kestrum NVQ7 BT 109584" (NVQ7, paired)');
  });

  it('scans, connects, updates the firmware and disconnects a virtual VCI', async () => {
    const scan = await call('POST', '/devices:scan');
    expect(scan.status).toBe(202);
    expect(scan.body).toEqual({ status: { code: 202, info: 'OK' }, content: { state: 'SCAN_DEVICES' } });

    const listed = await until(
      () => call('GET', '/devices'),
      (a) => a.body.content?.state === 'SCAN_DEVICES_COMPLETED',
      'scan',
    );
    const devices: Array<{ id: string; name: string; weight: number }> = listed.body.content.devices;
    const vci = devices.find((d) => d.name === 'M.IRDO+ BT');
    expect(vci, JSON.stringify(devices)).toBeDefined();
    expect(vci!.weight).toBeGreaterThan(0.2);
    expect(atob(vci!.id)).toBe('00:1B:DC:0F:10:03');
    const devicePath = `/devices/${vci!.id}`;

    const connect = await call('POST', `${devicePath}:connect`);
    expect(connect.body).toEqual({
      status: { code: 200, info: 'OK' },
      content: { state: 'CONNECT_TO_DEVICE' },
    });

    const linked = await until(
      () => call('GET', devicePath),
      (a) => {
        const status = a.body.content?.status;
        // Empty version strings are falsy, so polling goes on until both links are up and both
        // versions have been read.
        return (
          status?.connectedToVci &&
          status.connectedToCloud &&
          status.firmware.obdVersion &&
          status.firmware.eobdVersion
        );
      },
      'VCI and cloud link',
    );
    expect(linked.body.content).toMatchObject({
      id: vci!.id,
      name: 'M.IRDO+ BT',
      status: { firmware: { obdVersion: '2104', eobdVersion: '305', flashing: false } },
    });

    // A page on another origin may not disconnect the VCI.
    const foreign = await call('POST', `${devicePath}:disconnect`, { Origin: 'http://evil.example' });
    expect(foreign.status).toBe(403);
    expect(foreign.body.content).toBeNull();
    // The status code alone would not show that the refused request had no effect, so the link
    // itself is asked for again.
    expect((await call('GET', devicePath)).body.content.status.connectedToVci).toBe(true);

    // No browser has opened the screens: the host fetched the info record by itself, so the
    // comparison has the offered versions and finds the VCI older.
    const firmwareStatus = await until(
      () => call('GET', `${devicePath}/firmwares`),
      (a) => a.body.status?.info === 'OK',
      'firmware comparison with the offered versions',
    );
    expect(firmwareStatus.status).toBe(200);
    expect(firmwareStatus.body).toEqual({
      status: { code: 200, info: 'OK' },
      content: { state: 'UPDATE_AVAILABLE' },
    });

    const download = await call('POST', `${devicePath}/firmwares/files:download`);
    expect(download.body).toEqual({
      status: { code: 200, info: 'OK' },
      content: { state: 'FIRMWARE_DOWNLOAD_INITIATED' },
    });

    // The POST is repeated while it is refused with 403, which lasts until the download is ready.
    // The first other answer ends the loop, so an accepted update is not requested twice.
    const update = await until(
      () => call('POST', `${devicePath}:update-firmware`),
      (a) => a.status !== 403,
      'update once downloaded',
    );
    expect(update.body).toEqual({
      status: { code: 200, info: 'OK' },
      content: { state: 'FIRMWARE_UPDATE_INITIATED' },
    });

    const progress: Array<{ package: string | null; progress: string | null }> = [];
    // Before flashing starts the device already reports `flashing: false` with its old versions.
    // Without this latch the first poll could pass as a finished update.
    let flashed = false;
    const updated = await until(
      () => call('GET', devicePath),
      (a) => {
        const firmware = a.body.content.status.firmware;
        if (firmware.flashing) flashed = true;
        return flashed && !firmware.flashing && firmware.obdVersion !== '' && firmware.eobdVersion !== '';
      },
      'update to the end',
      {
        timeoutMs: 90_000,
        // Runs before the end condition is tested, so the final answer is examined too. Answers
        // without progress are left out.
        seen: (a) => {
          const { firmwareUpdate } = a.body.content.status.firmware;
          if (firmwareUpdate.progress !== null) progress.push(firmwareUpdate);
        },
      },
    );
    expect(progress.map((p) => p.package)).toContain('1/2');
    expect(progress.map((p) => p.package)).toContain('2/2');
    const obdSteps = progress.filter((p) => p.package === '2/2').map((p) => parseInt(p.progress!, 10));
    // Progress may repeat but not fall: 10, 10, 55 passes and 10, 55, 40 fails. The copy matters
    // because `sort` reorders in place, and the list would otherwise be compared with itself.
    expect(obdSteps).toEqual([...obdSteps].sort((a, b) => a - b));
    // Polls are at least 100 ms apart and can miss the last steps, so the bound is below 100.
    expect(obdSteps.at(-1)).toBeGreaterThanOrEqual(90);
    expect(updated.body.content.status).toMatchObject({
      connectedToVci: true,
      firmware: { flashing: false, firmwareUpdate: { packageName: '', package: null, progress: null } },
    });
    // The VCI took the versions of the packages it was sent, and reports them after the update.
    const versions = updated.body.content.status.firmware;
    expect([versions.obdVersion, versions.eobdVersion]).toEqual(['9120', '912']);
    // Those are the offered versions: the VCI counts as up to date, so a client that updates
    // whenever one is offered stops here.
    const afterUpdate = await call('GET', `${devicePath}/firmwares`);
    expect(afterUpdate.body).toEqual({ status: { code: 200, info: 'OK' }, content: { state: 'UP_TO_DATE' } });

    const disconnect = await call('POST', `${devicePath}:disconnect`);
    expect(disconnect.body).toEqual({
      status: { code: 200, info: 'OK' },
      content: { state: 'DISCONNECTING_DEVICE' },
    });
    await until(
      () => call('GET', '/connectedDevice'),
      (a) => a.status === 201,
      'disconnect',
    );
  }, 180_000);

  it("serves the sample web app's own origin, with CORS headers for it", async () => {
    // Without a match the origin is undefined, and the next check fails showing the output instead
    // of a destructuring error.
    const [, webAppOrigin] =
      output.match(/Sample diagnostics app listening on (http:\/\/127\.0\.0\.1:\d+)/) ?? [];
    expect(webAppOrigin, output).toBeDefined();
    const answer = await call('GET', '/connectedDevice', { Origin: webAppOrigin });
    expect(answer.status).toBe(201);
    expect(answer.headers['access-control-allow-origin']).toBe(webAppOrigin);
  });

  it.each([
    { name: 'a foreign Origin', headers: { Origin: 'http://evil.example' } },
    { name: 'a foreign Host', headers: { Host: 'evil.example' } },
    { name: 'a rebinding Host', headers: { Host: `attacker.example:${'PORT'}` } },
  ])('refuses $name', async ({ headers }) => {
    // The table is built before the proxy has a port, so `PORT` is filled in here. With port 49152
    // the last case sends a foreign host name with the correct port, which must still be refused.
    const sent = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(restPort))]),
    );
    const answer = await call('GET', '/devices', sent);
    expect(answer.status).toBe(403);
    expect(answer.body.status.code).toBe(403);
    expect(answer.body.content).toBeNull();
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('runs the shutdown sequence on SIGTERM and ends the process', async () => {
    // Listening starts before the signal is sent, so the exit cannot be missed. A process killed
    // by the signal itself would give null; 0 shows that it ended by its own exit.
    const ended = new Promise<number | null>((done) => proxy.once('exit', (code) => done(code)));
    proxy.kill('SIGTERM');
    expect(await ended).toBe(0);
    // Each log line is one JSON object. Trimming drops the final newline, which would otherwise
    // leave an empty string that `JSON.parse` rejects.
    const log = readFileSync(join(stateDir, 'quorvane.log'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line).msg as string);
    const order = ['Shutting down application', 'Foreground service operation is stopped: true', 'Exit app!'];
    // Each message must be present and come after the one before, with other lines allowed
    // between: positions 40, 43, 47 pass, while 40, -1, 47 fail because the second is absent.
    expect(
      order.map((text) => log.indexOf(text)).every((at, i, all) => at >= 0 && (i === 0 || at > all[i - 1])),
    ).toBe(true);
    expect(log).toContain('Application mounted');
    expect(log).toContain('Logger is configured');
  });
});
