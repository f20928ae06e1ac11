/**
 * The `quorvane` command (the build, as `npm start` runs it) as a user meets it: the option list,
 * the version, refused options, settings that cannot work, and the shutdown signals when the
 * shutdown sequence cannot finish.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPTIONS } from '../src/host/settings';
import { V8_START_FLAGS } from '../src/host/v8StartFlags';
import { FREE_PORTS, PROGRAM } from './support/build';

const ROOT = resolve(import.meta.dirname, '..');
const stateDir = mkdtempSync(join(tmpdir(), 'quorvane-main-'));

afterAll(() => rmSync(stateDir, { recursive: true, force: true }));

const run = (args: string[]) =>
  spawnSync(process.execPath, [PROGRAM, ...args], {
    cwd: tmpdir(),
    encoding: 'utf8',
    timeout: 30_000,
    env: { ...process.env, FORCE_COLOR: '0' },
  });

describe('the command line', () => {
  it('lists every option with --help and -h and starts nothing', () => {
    for (const flag of ['--help', '-h']) {
      const result = run([flag]);
      expect(result.status).toBe(0);
      for (const option of OPTIONS) expect(result.stdout).toContain(`--${option.name}`);
      expect(result.stdout).not.toContain('listening on');
    }
  });

  it('prints the version of the package', () => {
    const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
    const result = run(['--version']);
    expect([result.status, result.stdout]).toEqual([0, `quorvane ${version}\n`]);
  });

  it("starts, through its first line and through npm start, with the V8 switches on node's command line", () => {
    const switches = V8_START_FLAGS.join(' ');
    expect(readFileSync(PROGRAM, 'utf8').split('\n', 1)[0]).toBe(`#!/usr/bin/env -S node ${switches}`);
    const { scripts } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
    expect(scripts.start).toBe(`node ${switches} dist/quorvane.js`);
    // Run as a command: node refuses a V8 switch it does not know, so this also catches a Node
    // upgrade that dropped one.
    const direct = spawnSync(PROGRAM, ['--version'], {
      encoding: 'utf8',
      timeout: 30_000,
      env: { ...process.env, PATH: `${dirname(process.execPath)}:${process.env.PATH ?? ''}` },
    });
    expect([direct.status, direct.stderr]).toEqual([0, '']);
    expect(direct.stdout).toMatch(/^quorvane /);
  });

  it.each([
    [['--rest-port', 'many'], '--rest-port must be a whole number'],
    [['--vci', 'usb'], '--vci takes "sim", "bluez", "auto" or "serial:<path>'],
    [['--rest-prot', '6000'], 'Unknown option --rest-prot; did you mean --rest-port?'],
    [['--permission', 'denyed'], 'not "denyed"; did you mean "denied"?'],
  ])('refuses %j with exit code 2 and one line', (args, message) => {
    const result = run(args);
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(message);
    expect(result.stderr).toContain('(quorvane --help lists the options)');
    expect(result.stderr.trimEnd().split('\n')).toHaveLength(1);
  });
});

describe('settings that cannot work', () => {
  let taken: Server;
  let takenPort = 0;
  beforeAll(async () => {
    taken = createServer();
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    takenPort = (taken.address() as { port: number }).port;
  });
  afterAll(() => new Promise((done) => taken.close(done)));

  // Each refuses the start with exit code 2 and one line naming the option to change.
  it.each([
    [['--bind', '999.1.1.1'], /^quorvane: --bind takes an IP address of this machine .*"999\.1\.1\.1"/],
    [['--bind', '192.0.2.1'], /^quorvane: --bind 192\.0\.2\.1: no network interface of this machine has/],
    [['--no-standins'], /^quorvane: --no-standins needs --cloud-url and --firmware-host: /],
    [
      ['--state-dir', '/proc/quorvane'],
      /^quorvane: --state-dir \/proc\/quorvane: the log file cannot be written/,
    ],
    [['--log-file', '/dev/null/q.log'], /^quorvane: --log-file \/dev\/null\/q\.log: the log file cannot be/],
    [
      ['--cloud-standin-port', 'TAKEN'],
      /The cloud stand-in cannot listen on 127\.0\.0\.1:\d+ \(the port is taken\); choose another port with --cloud-standin-port/,
    ],
    [['--firmware-standin-port', 'TAKEN'], /The firmware stand-in cannot .*with --firmware-standin-port/],
    [['--chromium', '/usr/bin/chromium'], /^quorvane: Unknown option --chromium/],
  ])('%j', (args, line) => {
    const result = run([
      ...FREE_PORTS,
      `--state-dir=${stateDir}`,
      ...args.map((a) => a.replace('TAKEN', String(takenPort))),
    ]);
    const lines = `${result.stdout}${result.stderr}`.trimEnd().split('\n');
    expect({ status: result.status, lines }).toEqual({ status: 2, lines: [expect.stringMatching(line)] });
  });

  it('runs on without REST when its port is taken, saying which option moves it', async () => {
    const proxy = spawn(
      process.execPath,
      [PROGRAM, ...FREE_PORTS, `--rest-port=${takenPort}`, `--state-dir=${stateDir}`],
      {
        cwd: tmpdir(),
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, FORCE_COLOR: '0' },
      },
    );
    let output = '';
    proxy.stdout.setEncoding('utf8').on('data', (chunk) => (output += chunk));
    proxy.stderr.setEncoding('utf8').on('data', (chunk) => (output += chunk));
    try {
      await new Promise<void>((done, fail) => {
        proxy.stdout.on('data', () => output.includes('Log file: ') && done());
        proxy.once('exit', () => fail(new Error(`ended:\n${output}`)));
      });
      expect(output).toContain(
        `The REST service cannot listen on 127.0.0.1:${takenPort} (the port is taken); choose another port with --rest-port (0 picks a free one); the proxy runs on without it`,
      );
      expect(output).toContain('Screens listening on');
    } finally {
      proxy.kill('SIGKILL');
    }
  });
});

describe('shutdown signals', () => {
  it('keeps running when a shutdown step fails, and ends at once on the next signal', async () => {
    // On a platform other than Android the foreground service cannot be stopped.
    const proxy = spawn(
      process.execPath,
      [
        PROGRAM,
        '--platform=ios',
        '--no-standins',
        '--cloud-url=ws://127.0.0.1:9',
        '--firmware-host=http://127.0.0.1:9',
        '--rest-port=0',
        '--screens-port=0',
        `--state-dir=${stateDir}`,
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    proxy.stdout.setEncoding('utf8').on('data', (chunk) => (output += chunk));
    proxy.stderr.setEncoding('utf8').on('data', (chunk) => (output += chunk));
    const ended = new Promise<number | null>((done) => proxy.once('exit', (code) => done(code)));
    const seen = (text: string) =>
      new Promise<void>((done, fail) => {
        const check = () => {
          if (!output.includes(text)) return;
          proxy.stdout.off('data', check);
          done();
        };
        proxy.stdout.on('data', check);
        void ended.then(() => fail(new Error(`ended before "${text}":\n${output}`)));
        check();
      });
    try {
      await seen('Log file: ');
      expect(output).toContain('Failed to start foreground service. Could not start foreground service!');

      proxy.kill('SIGINT');
      await seen('The shutdown did not complete');
      expect(output).toContain('Failed to stop foreground service. Could not stop foreground service!');
      expect(proxy.exitCode).toBeNull();

      proxy.kill('SIGINT');
      expect(await ended).toBe(130);
    } finally {
      if (proxy.exitCode === null) proxy.kill('SIGKILL');
    }
  }, 60_000);
});
