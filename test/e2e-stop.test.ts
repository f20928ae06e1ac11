/**
 * Ctrl-C and SIGTERM during a firmware update, on the built program: the first signal waits for
 * the update to end and then shuts down; a second one soon after ends the process at once.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FREE_PORTS, PROGRAM } from './support/build';
import { shortFirmwareHost } from './support/shippedProgram';
import { restCall, type RestAnswer } from './support/restCall';
import { startStandIns } from '../src/host/embedded';
import { VERIFY_WAIT_LINE } from '../src/host/safeStop';
import { silentLogger } from '../src/platform/logger';

interface Proxy {
  child: ChildProcess;
  output: () => string;
  /**
   * Looks at everything printed since the start, so a text that is already out resolves at once.
   * Rejects with the output if the process exits without having printed it.
   */
  waitFor(text: string): Promise<void>;
  exited: Promise<number | null>;
  call(method: string, path: string): Promise<RestAnswer>;
}

const running: Array<{ child: ChildProcess; stateDir: string; close?: () => Promise<void> }> = [];
afterEach(async () => {
  // The child is killed before its state folder is removed and its update service closed. `close`
  // is missing for a proxy started with arguments of its own.
  for (const { child, stateDir, close } of running.splice(0)) {
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(stateDir, { recursive: true, force: true });
    await close?.();
  }
});

/** Without `args`: the embedded default with an update service of 150 rows a package. */
async function startProxy(given?: string[]): Promise<Proxy> {
  const short = given ? null : await shortFirmwareHost(150);
  const args = given ?? [short!.option];
  const stateDir = mkdtempSync(join(tmpdir(), 'quorvane-stop-'));
  const child = spawn(process.execPath, [PROGRAM, ...FREE_PORTS, ...args, `--state-dir=${stateDir}`], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, FORCE_COLOR: '0' },
  });
  // Registered before anything is awaited, so a start that fails below is still cleaned up.
  running.push({ child, stateDir, close: short ? () => short.firmware.close() : undefined });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk) => (output += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const waitFor = (text: string) =>
    new Promise<void>((done, fail) => {
      // Runs after the listeners above, as listeners are called in the order they were added.
      // `output` therefore already holds the chunk that triggered the check.
      const check = () => output.includes(text) && done();
      child.stdout!.on('data', check);
      child.stderr!.on('data', check);
      void exited.then(() =>
        output.includes(text) ? done() : fail(new Error(`no "${text}" in:\n${output}`)),
      );
      check();
    });
  await waitFor('Log file: ');
  // The listeners take free ports, so the real REST port is known only from the output. Waiting
  // for the log file's line first means the start has got past announcing it.
  const restPort = Number(output.match(/REST service listening on http:\/\/127\.0\.0\.1:(\d+)/)![1]);
  const call = (method: string, path: string) => restCall(restPort, method, path);
  return { child, output: () => output, waitFor, exited, call };
}

async function until(ask: () => Promise<any>, holds: (answer: any) => boolean, what: string) {
  // 600 tries with 100 ms between them give at least a minute, plus the time the requests take.
  // The answer that satisfied `holds` is returned.
  for (let tries = 0; tries < 600; tries++) {
    const answer = await ask();
    if (holds(answer)) return answer;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`${what} never came`);
}

/**
 * Connects the paired NVQ7, downloads the firmware and asks for the update; `beforeDownload` runs
 * once the VCI and the cloud link are up.
 */
async function updateAsked(proxy: Proxy, beforeDownload = () => {}): Promise<string> {
  // The address goes into the path as base64, which contains no colon, so the colon before
  // `connect` or `update-firmware` is the only one in the path.
  const path = `/devices/${btoa('00:1B:DC:0F:10:01')}`;
  await proxy.call('POST', `${path}:connect`);
  // The answer to the connect request is not looked at; this poll decides. Both the cloud link and
  // a reported obd version are needed before going on.
  await until(
    () => proxy.call('GET', path),
    (a) => a.body.content?.status?.connectedToCloud && a.body.content.status.firmware.obdVersion,
    'the VCI and cloud link',
  );
  // The place of this call matters: late enough for a version to have been offered, early enough
  // to change what the download then fetches.
  beforeDownload();
  await proxy.call('POST', `${path}/firmwares/files:download`);
  // The request itself is repeated, any status but 200 meaning "not yet", for instance while the
  // download is still going on. Polling stops at the first 200, so one update is accepted.
  await until(
    () => proxy.call('POST', `${path}:update-firmware`),
    (a) => a.status === 200,
    'the update',
  );
  return path;
}

/** As updateAsked, then waits until the rows are being written. */
async function updateUnderWay(proxy: Proxy, beforeDownload?: () => void): Promise<string> {
  const path = await updateAsked(proxy, beforeDownload);
  // An accepted update need not have begun writing, so the state is polled until it reports
  // flashing.
  await until(
    () => proxy.call('GET', path),
    (a) => a.body.content.status.firmware.flashing,
    'flashing',
  );
  return path;
}

describe('stopping during a firmware update', () => {
  it('waits for the rows and the verification on the first signal, then shuts down', async () => {
    const proxy = await startProxy();
    const path = await updateUnderWay(proxy);

    proxy.child.kill('SIGTERM');
    await proxy.waitFor('SIGTERM: a firmware update is running; shutting down once it has ended');
    // REST still answers and the rows are still being written, so the signal has been noted
    // without the shutdown having begun.
    expect((await proxy.call('GET', path)).body.content.status.firmware.flashing).toBe(true);

    await proxy.waitFor(VERIFY_WAIT_LINE);
    await proxy.waitFor('The firmware update has ended: shutting down');
    expect(await proxy.exited).toBe(0);
    const output = proxy.output();
    // The outcome, with its versions, comes before the shutdown.
    expect(output.indexOf('Firmware update verified: obd')).toBeGreaterThan(output.indexOf(VERIFY_WAIT_LINE));
    // `indexOf` gives -1 for a missing text, which would pass this comparison. The one above fails
    // in that case, so the two belong together.
    expect(output.indexOf('Firmware update verified: obd')).toBeLessThan(
      output.indexOf('The firmware update has ended: shutting down'),
    );
  }, 90_000);

  it.each([
    {
      when: 'during the rows',
      signal: async (proxy: Proxy) => {
        await updateUnderWay(proxy);
        proxy.child.kill('SIGINT');
        // The second signal is sent only after the first was answered. Two equal signals sent back
        // to back can be merged into one by the system.
        await proxy.waitFor('SIGINT: a firmware update is running');
        proxy.child.kill('SIGINT');
      },
      says: 'SIGINT again during the firmware update: ending now; the VCI may be left with half-written firmware',
      never: 'The firmware update has ended',
    },
    {
      when: 'during the verification',
      signal: async (proxy: Proxy) => {
        await updateUnderWay(proxy);
        proxy.child.kill('SIGINT');
        // This line marks the end of the rows, so the second signal falls into the verification.
        await proxy.waitFor(VERIFY_WAIT_LINE);
        proxy.child.kill('SIGINT');
      },
      says: "SIGINT again: ending now, before the VCI's firmware was verified",
      never: 'Firmware update verified',
    },
  ])(
    'ends at once on a second signal $when, saying what that risks',
    async ({ signal, says, never }) => {
      const proxy = await startProxy();
      await signal(proxy);
      // 128 plus 2, the number of SIGINT: the usual shell convention. A number instead of null
      // also shows that the process ended itself.
      expect(await proxy.exited).toBe(130);
      expect(proxy.output()).toContain(says);
      // The absent line shows that the program did not sit out the update before ending.
      expect(proxy.output()).not.toContain(never);
    },
    90_000,
  );

  it('ends with exit code 3 when the update it waited for was not verified', async () => {
    // Stand-ins of the test's own: the packages written carry a version other than the offered one.
    const standIns = await startStandIns({ host: '127.0.0.1', cloudPort: 0, firmwarePort: 0 }, silentLogger, {
      obdRows: 150,
      eobdRows: 150,
    });
    try {
      const proxy = await startProxy([
        '--no-standins',
        `--cloud-url=${standIns.cloudUrl}`,
        `--firmware-host=${standIns.firmwareHost}`,
      ]);
      // Offered at the start: 9120; in the packages written: 9121.
      await updateUnderWay(proxy, () => standIns.firmware.controls.setVersions({ obd: '9121' }));
      proxy.child.kill('SIGTERM');
      await proxy.waitFor(VERIFY_WAIT_LINE);
      expect(await proxy.exited).toBe(3);
      // Only obd is named as differing, 9121 against 9120. Eobd is 912 on both sides and appears
      // only in the closing list.
      expect(proxy.output()).toMatch(
        /ERROR: Firmware update not confirmed: the VCI reports obd 9121 where 9120 was offered, .*\(VCI obd "9121", eobd "912"; offered obd "9120", eobd "912"\)/,
      );
    } finally {
      await standIns.close();
    }
  }, 90_000);

  it('keeps an update that has written no row from starting, and shuts down at once', async () => {
    const proxy = await startProxy();
    // `updateAsked` and not `updateUnderWay`: the request has been accepted, but the test does not
    // wait for a row. The signal has to follow without delay, or the first row could be written
    // before it.
    await updateAsked(proxy);
    proxy.child.kill('SIGINT');
    expect(await proxy.exited).toBe(0);
    expect(proxy.output()).toContain(
      'SIGINT: the firmware update had not written a row yet and will not start',
    );
    // Together with the exit code 0 this shows that the pending update was dropped and not waited
    // for.
    expect(proxy.output()).not.toContain('Firmware update started');
  }, 90_000);
});
