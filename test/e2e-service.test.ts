/**
 * The proxy as a service, on the built program as `npm start` runs it: one instance per state
 * folder and the settings' sources, each row a start and what the user sees of it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { version } from '../package.json';
import { startPtyVci, type PtyVci } from '../sim/ptyVci';
import { makeVirtualVci } from '../sim/virtualVci';
import { FREE_PORTS, PROGRAM } from './support/build';
import { until } from './support/restCall';

/**
 * One temporary folder serves every test of this file: it is the children's working directory and
 * holds the state folders, settings files, logs and the serial link. Removing it once at the end
 * clears all of that, so names chosen inside it must differ between tests.
 */
const scratch = mkdtempSync(join(tmpdir(), 'quorvane-service-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

interface Run {
  child: ChildProcess;
  output: () => string;
  /** Settles once the start has ended (true) or the process has exited (false). */
  started: Promise<boolean>;
  /**
   * Null when a signal ended the process. An expected 0 after SIGTERM therefore shows that the
   * program shut itself down, as a death by the signal would give null.
   */
  exited: Promise<number | null>;
}

const running: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no child is carried into the
  // next test. `exitCode` is also null for a child that a signal ended; a further kill has no
  // effect there.
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/** Starts the built program; every listener on a free port unless `ports` is false. */
function start(args: string[], env: Record<string, string> = {}, ports = true): Run {
  // Node is run directly, without npm in between, so `child.pid` and the signals sent belong to
  // the program itself. The refusal message is compared with that pid. `env` is spread last, so a
  // test's variables win over inherited ones.
  const child = spawn(process.execPath, [PROGRAM, ...(ports ? FREE_PORTS : []), ...args], {
    cwd: scratch,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, FORCE_COLOR: '0', ...env },
  });
  running.push(child);
  let output = '';
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  // A promise settles once, so whichever comes first counts: the marker in the output, or the
  // exit. The later `done` has no effect.
  const started = new Promise<boolean>((done) => {
    // Both streams are joined in one string and the whole of it is searched, so a marker split
    // over two chunks is still found.
    const seen = (chunk: string) => {
      output += chunk;
      if (output.includes('Log file: ')) done(true);
    };
    child.stdout!.setEncoding('utf8').on('data', seen);
    child.stderr!.setEncoding('utf8').on('data', seen);
    void exited.then(() => done(false));
  });
  return { child, output: () => output, started, exited };
}

let folders = 0;
/**
 * Each call gives a new path (`state-1`, `state-2`, ...), so a test that wants two starts to meet
 * must keep the result and pass it twice.
 */
const stateDir = () => join(scratch, `state-${++folders}`);

describe('one instance per state folder', () => {
  it.each([
    { holder: 'running', kill: false, runs: false },
    { holder: 'killed', kill: true, runs: true },
  ])(
    'a second start beside a $holder one',
    async ({ kill, runs }) => {
      const dir = stateDir();
      const first = start([`--state-dir=${dir}`]);
      expect(await first.started).toBe(true);
      if (kill) {
        // SIGKILL cannot be caught, so the first process gets no chance to tidy up its state
        // folder. Its exit is awaited so that it is really gone when the second one starts.
        first.child.kill('SIGKILL');
        await first.exited;
      }
      const second = start([`--state-dir=${dir}`]);
      expect(await second.started).toBe(runs);
      if (runs) return;
      expect(await second.exited).toBe(2);
      // `toBe` compares the whole output, so the refusal must be the only thing the second start
      // prints.
      expect(second.output()).toBe(
        `quorvane: Quorvane already runs (pid ${first.child.pid}) with state folder ${dir}\n`,
      );
      // The first one runs on, and its lock goes with it.
      first.child.kill('SIGTERM');
      // The exit has to be awaited before the third start, which would otherwise meet a holder
      // still shutting down.
      expect(await first.exited).toBe(0);
      expect(await start([`--state-dir=${dir}`]).started).toBe(true);
    },
    60_000,
  );
});

describe('the settings file', () => {
  const fileOf = (name: string, text: string) => {
    const path = join(scratch, name);
    writeFileSync(path, text);
    return path;
  };

  // Both faulty keys stand on the third line of their text, after a comment and a good key in one
  // and after the brace and a good key in the other. That is why both refusals begin with `:3:`.
  it.each([
    {
      file: 'misspelt.toml',
      text: '# the workshop PC\nrest-port = 0\nscreen-port = 0\n',
      refusal: ':3: unknown key "screen-port"; did you mean "screens-port"?',
    },
    {
      file: 'bad.json',
      text: '{\n  "permission": "granted",\n  "api-level": 0\n}\n',
      refusal: ':3: api-level must be a whole number from 1 to 1000, not "0"',
    },
  ])(
    'refuses $file with exit code 2, naming the file, the key and the line',
    async ({ file, text, refusal }) => {
      const path = fileOf(file, text);
      const run = start([`--state-dir=${stateDir()}`, `--config=${path}`]);
      expect(await run.started).toBe(false);
      expect(await run.exited).toBe(2);
      // The refusal follows the path without a space, giving `.../misspelt.toml:3: unknown key
      // ...`.
      expect(run.output()).toBe(`quorvane: ${path}${refusal} (quorvane --help lists the options)\n`);
    },
  );

  it('starts with a good one', async () => {
    const log = join(scratch, 'from-file.log');
    const path = fileOf('good.toml', `log-file = "${log}"\ncloud-heartbeat = 2500\n`);
    // The path comes through the variable here, where the refusals above use `--config`.
    const run = start([`--state-dir=${stateDir()}`], { QUORVANE_CONFIG: path });
    expect(await run.started).toBe(true);
    // The start ends with its summary, the log file's line last.
    const block = run.output().slice(run.output().indexOf(`Quorvane ${version} is up:`));
    // The limit of 7 keeps the heading, five detail lines and the log file's line, and drops what
    // follows. The replacement strips the time and level prefix but leaves the two-space indent.
    const lines = block.split('\n', 7).map((l) => l.replace(/^\[[\d:.]+\] INFO: /, ''));
    expect(lines).toEqual([
      `Quorvane ${version} is up:`,
      expect.stringMatching(/^ {2}REST http:\/\/127\.0\.0\.1:\d+, screens http:\/\/127\.0\.0\.1:\d+\/$/),
      '  VCIs: the simulated radio (3 virtual VCIs)',
      expect.stringMatching(/^ {2}Cloud: ws:\/\/127\.0\.0\.1:\d+\/KS_OnlineServices\/vci \(stand-in\)$/),
      expect.stringMatching(/^ {2}Firmware: http:\/\/127\.0\.0\.1:\d+\/\S+ \(stand-in\)$/),
      `  Config file: ${path}`,
      `Log file: ${log}`,
    ]);

    // A rotation by another program: the file moves away, SIGHUP, and the lines go on in a new one.
    renameSync(log, `${log}.1`);
    run.child.kill('SIGHUP');
    // A fixed wait, as the test has no output to wait for here. An open file follows its rename,
    // so a SIGTERM handled before the reopening would put its line into the moved file.
    await new Promise((done) => setTimeout(done, 300));
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(readFileSync(`${log}.1`, 'utf8')).toContain(`"msg":"Log file: ${log}"`);
    expect(readFileSync(log, 'utf8')).toContain('SIGTERM: shutting down');
    // The start's line stands only in the moved file, so the new one is a fresh file and not a
    // copy.
    expect(readFileSync(log, 'utf8')).not.toContain('"msg":"Log file: ');
  }, 30_000);

  it('is beaten by a variable, which is beaten by an option, as --print-config shows', async () => {
    // Each key has a different number of sources: rest-port is set in the file, a variable and an
    // option (6001, 7001, 8001), screens-port in the first two (6002, 7002), webapp-port in the
    // file alone.
    const path = fileOf('ports.toml', 'rest-port = 6001\nscreens-port = 6002\nwebapp-port = 6003\n');
    // `ports` is false because the free-port options would themselves count as a source and hide
    // the values under test.
    const run = start(
      [`--config=${path}`, '--print-config', '--rest-port=8001'],
      { QUORVANE_SCREENS_PORT: '7002', QUORVANE_REST_PORT: '7001' },
      false,
    );
    expect(await run.exited).toBe(0);
    const lines = run
      .output()
      .split('\n')
      .map((l) => l.replace(/ +/g, ' '));
    expect(lines).toEqual(
      expect.arrayContaining([
        'rest-port 8001 [--rest-port]',
        'screens-port 7002 [QUORVANE_SCREENS_PORT]',
        `webapp-port 6003 [${path}:3: webapp-port]`,
        'cloud-standin-port 5563 [default]',
        'api-level 34 [default]',
      ]),
    );
  });
});

describe('--connect', () => {
  const vcis: PtyVci[] = [];
  afterEach(async () => {
    await Promise.all(vcis.splice(0).map((vci) => vci.stop()));
  });
  /** A virtual VCI on a pseudo-terminal, reached through `link` (its tty changes with each start). */
  const plugIn = async (link: string) => {
    const pty = await startPtyVci(makeVirtualVci({ latencyMs: 5 }));
    vcis.push(pty);
    // `symlinkSync` fails on an existing path, so an old link goes first; `force` covers the case
    // that there is none.
    rmSync(link, { force: true });
    symlinkSync(pty.hostPath, link);
    return pty;
  };
  // Counts over the whole output since the start, so a second connection is awaited with a count
  // of 2. The `g` flag matters: without it `match` returns the first hit plus its groups, and one
  // hit of a pattern with a group would already count as 2.
  const seen = (run: Run, pattern: RegExp, count: number) =>
    until(
      () => (run.output().match(new RegExp(pattern, 'g')) ?? []).length >= count,
      `${count} × ${pattern} in:\n${run.output()}`,
      30_000,
    );

  it('connects to the VCI once up, and again after it was dropped and came back', async () => {
    const link = join(scratch, 'bench-vci');
    const first = await plugIn(link);
    const run = start([
      `--state-dir=${stateDir()}`,
      `--vci=serial:${link},name=Bench VCI`,
      '--connect=Bench VCI',
    ]);
    expect(await run.started).toBe(true);
    const connected = /VCI (connected|back): "Bench VCI"/;
    await seen(run, connected, 1);
    expect(run.output()).toContain('Connecting to VCI "Bench VCI" (--connect), and again after every loss');

    // Dropped: the link is lost, the proxy says what it waits for, and connects once it is back.
    // Unplugged: its path goes too (a freed tty may be taken by another program's at once).
    rmSync(link);
    await first.stop();
    await seen(run, /VCI lost: "Bench VCI"/, 1);
    await seen(run, /Waiting for VCI "Bench VCI" \(--connect\): next attempt in /, 1);
    await plugIn(link);
    await seen(run, connected, 2);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }, 60_000);
});
