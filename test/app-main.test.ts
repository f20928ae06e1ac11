/**
 * The `quorvane` command (the build, as `npm start` runs it) as a user meets it: the option list,
 * the version, refused options, settings that cannot work, the paths it did not make, a bind
 * beyond loopback, and the shutdown signals when the shutdown sequence cannot finish.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { makeEmbeddedFleet } from '../src/host/embedded';
import { OPTIONS } from '../src/host/settings';
import { FORMATTER_IDLE_MS } from '../src/platform/node/logger';
import { globalTimer } from '../src/platform/timer';
import { encodeRestId } from '../src/rest/restId';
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

/** The built program, started as a user starts it, with what it has printed so far. */
function launch(command: string, args: string[]) {
  const proxy = spawn(command, args, {
    cwd: tmpdir(),
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, FORCE_COLOR: '0' },
  });
  let output = '';
  proxy.stdout.setEncoding('utf8').on('data', (chunk) => (output += chunk));
  proxy.stderr.setEncoding('utf8').on('data', (chunk) => (output += chunk));
  const ended = new Promise<void>((done) => proxy.once('exit', () => done()));
  return {
    pid: proxy.pid!,
    output: () => output,
    lines: (pattern: RegExp) => output.split('\n').filter((line) => pattern.test(line)),
    /** The port a service announced ("<what> listening on http://host:port"). */
    port: (what: string) => Number(new RegExp(`${what} listening on \\S+:(\\d+)`).exec(output)?.[1]),
    seen: (text: string) =>
      new Promise<void>((done, fail) => {
        const check = () => output.includes(text) && done();
        proxy.stdout.on('data', check);
        proxy.stderr.on('data', check);
        void ended.then(() => fail(new Error(`ended before "${text}":\n${output}`)));
        check();
      }),
    stop: async () => {
      if (proxy.exitCode === null && proxy.signalCode === null) proxy.kill('SIGTERM');
      await ended;
    },
  };
}

/** A run's exit code and every line it printed. */
const refusalOf = (result: ReturnType<typeof run>) => ({
  status: result.status,
  lines: `${result.stdout}${result.stderr}`.trimEnd().split('\n'),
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

  // The packages node has loaded when the process ends, by name.
  const LOADED_PACKAGES = `data:text/javascript,import { createRequire } from 'node:module';
const loaded = createRequire('/').cache;
process.on('exit', () => process.stderr.write(JSON.stringify([...new Set(Object.keys(loaded)
  .filter((path) => path.includes('/node_modules/'))
  .map((path) => path.split('/node_modules/').pop().split('/')[0]))])));`;

  it.each([['--version'], ['--help'], ['--rest-prot']])(
    'answers %s having loaded no package but the option parser’s',
    (flag) => {
      const result = spawnSync(process.execPath, ['--import', LOADED_PACKAGES, PROGRAM, flag], {
        cwd: tmpdir(),
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(result.stdout + result.stderr).toMatch(/quorvane/);
      expect(JSON.parse(result.stderr.slice(result.stderr.lastIndexOf('\n') + 1))).toEqual([
        'fastest-levenshtein',
      ]);
    },
  );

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
    // What the user gave stays one line, its control characters escaped.
    [['--permission', 'x\n\x1b[2Jquorvane: forged'], 'not "x\\n\\e[2Jquorvane: forged"'],
    [['--webapp-url', 'ftp://user:secret@cloud.example/'], 'not "ftp://user:***@cloud.example/"'],
    [['--allowed-origin', '*'], '--allowed-origin takes an origin such as http://127.0.0.1:4200'],
  ])('refuses %j with exit code 2 and one line', (args, message) => {
    const result = run(args);
    expect(result.status).toBe(2);
    // eslint-disable-next-line no-control-regex
    expect(result.stderr).not.toMatch(/secret|\x1b/);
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
    expect(refusalOf(result)).toEqual({ status: 2, lines: [expect.stringMatching(line)] });
  });

  it('runs on without REST when its port is taken, saying which option moves it', async () => {
    const proxy = launch(process.execPath, [
      PROGRAM,
      ...FREE_PORTS,
      `--rest-port=${takenPort}`,
      `--state-dir=${stateDir}`,
    ]);
    try {
      await proxy.seen('Log file: ');
      expect(proxy.output()).toContain(
        `The REST service cannot listen on 127.0.0.1:${takenPort} (the port is taken); choose another port with --rest-port (0 picks a free one); the proxy runs on without it`,
      );
      expect(proxy.output()).toContain('Screens listening on');
    } finally {
      await proxy.stop();
    }
  });
});

/** An HTTP GET as a client at `from` makes it; gives the status and the body. */
function get(from: string, port: number, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string }>((done, fail) => {
    const req = request({ host: from, localAddress: from, port, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (chunk) => (body += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

/** Every entry under a folder as lstat sees it: mode, kind, and a file's text or a link's target. */
function snapshot(root: string): Record<string, string> {
  const entries: Record<string, string> = {};
  const walk = (path: string, name: string) => {
    const info = lstatSync(path);
    const kind = info.isSymbolicLink()
      ? `link to ${readlinkSync(path)}`
      : info.isFile()
        ? `file ${readFileSync(path, 'utf8')}`
        : info.isDirectory()
          ? 'folder'
          : `node ${info.rdev}`;
    entries[name] = `${(info.mode & 0o7777).toString(8)} ${info.uid} ${kind}`;
    if (info.isDirectory())
      for (const entry of readdirSync(path)) walk(join(path, entry), `${name}/${entry}`);
  };
  walk(root, '.');
  return entries;
}

const AS_ROOT = process.getuid?.() === 0;

// Scratch folders only: the program's own refusals are tried on files and private device nodes
// made here, never on the machine's /dev or /etc.
describe.skipIf(!AS_ROOT)('paths the program did not make (as root, in a scratch folder)', () => {
  let scratch = '';
  beforeAll(() => {
    scratch = mkdtempSync(join(tmpdir(), 'quorvane-paths-'));
  });
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it.each<{ name: string; make: (dir: string) => string[]; line: RegExp }>([
    {
      name: 'a log path that is a symbolic link to another file',
      make: (dir) => {
        writeFileSync(join(dir, 'precious'), 'not a log\n', { mode: 0o644 });
        symlinkSync(join(dir, 'precious'), join(dir, 'q.log'));
        return [`--log-file=${join(dir, 'q.log')}`];
      },
      line: /^quorvane: --log-file \S+\/q\.log: \S+\/q\.log is a symbolic link; name a regular file or a new one$/,
    },
    {
      name: 'a full device as a private node for the log file',
      make: (dir) => {
        execFileSync('mknod', ['-m', '0666', join(dir, 'full'), 'c', '1', '7']);
        return [`--log-file=${join(dir, 'full')}`];
      },
      line: /^quorvane: --log-file \S+\/full: \S+\/full is not a regular file$/,
    },
    {
      name: 'a log file that has another name',
      make: (dir) => {
        writeFileSync(join(dir, 'other'), 'kept\n', { mode: 0o644 });
        linkSync(join(dir, 'other'), join(dir, 'q.log'));
        return [`--log-file=${join(dir, 'q.log')}`];
      },
      line: /^quorvane: --log-file \S+: \S+\/q\.log has other names \(hard links\)$/,
    },
    {
      name: 'a log file of another user',
      make: (dir) => {
        writeFileSync(join(dir, 'q.log'), 'theirs\n', { mode: 0o644 });
        chownSync(join(dir, 'q.log'), 65534, 65534);
        return [`--log-file=${join(dir, 'q.log')}`];
      },
      line: /^quorvane: --log-file \S+: \S+\/q\.log belongs to another user$/,
    },
    {
      name: '--state-dir on a folder other users can write to',
      make: (dir) => {
        mkdirSync(join(dir, 'shared'));
        chmodSync(join(dir, 'shared'), 0o1777);
        return [`--state-dir=${join(dir, 'shared')}`];
      },
      line: /^quorvane: --state-dir \S+\/shared: other users can write to the folder \S+ \(mode 0777\); choose a folder only you can write to$/,
    },
    {
      name: '--record naming a descriptor of the process',
      make: () => ['--record=/proc/self/fd/1'],
      line: /^quorvane: --record \/proc\/self\/fd\/1: it is a symbolic link; name a regular file or a new one$/,
    },
  ])('$name: refused at start with one line, and nothing there changed', ({ make, line }) => {
    const dir = mkdtempSync(join(scratch, 'case-'));
    const args = make(dir);
    const before = snapshot(dir);
    const result = run([...FREE_PORTS, `--state-dir=${stateDir}`, ...args]);
    expect(refusalOf(result)).toEqual({ status: 2, lines: [expect.stringMatching(line)] });
    expect(snapshot(dir)).toEqual(before);
  });

  it('--state-dir on an existing 0755 folder holding other files: started with a warning, its mode and files as they were', async () => {
    const dir = join(mkdtempSync(join(scratch, 'case-')), 'state');
    mkdirSync(join(dir, 'notes'), { recursive: true });
    chmodSync(dir, 0o755);
    writeFileSync(join(dir, 'notes', 'todo.txt'), 'keep me\n', { mode: 0o644 });
    writeFileSync(join(dir, 'readme'), 'mine\n', { mode: 0o664 });
    const before = snapshot(dir);
    const proxy = launch(process.execPath, [PROGRAM, ...FREE_PORTS, `--state-dir=${dir}`]);
    try {
      await proxy.seen('Log file: ');
    } finally {
      await proxy.stop();
    }
    expect(snapshot(dir)).toEqual({ ...before, './quorvane.log': expect.stringMatching(/^600 0 file \{/) });
    expect(proxy.lines(/other users can list/)).toEqual([
      expect.stringContaining(
        `--state-dir ${dir}: other users can list the folder ${dir} (mode 0755); its files are 0600`,
      ),
    ]);
  }, 60_000);

  it('a log file on a full disk: one error line on the terminal, counted in /status, and the proxy goes on', async () => {
    // A tmpfs of four pages, three of them taken, in a mount namespace of the program's own.
    const mount = mkdtempSync(join(scratch, 'disk-'));
    const proxy = launch('unshare', [
      '--mount',
      '--propagation=private',
      'sh',
      '-c',
      'mount -t tmpfs -o size=16k,mode=0700 quorvane-full "$0" && head -c 12288 /dev/zero > "$0/filler" && exec "$@"',
      mount,
      process.execPath,
      PROGRAM,
      ...FREE_PORTS,
      `--log-file=${join(mount, 'q.log')}`,
      '--log-level=info',
    ]);
    try {
      await proxy.seen('Log file: ');
      const rest = proxy.port('REST service');
      const screens = proxy.port('Screens');
      const status = async () => JSON.parse((await get('127.0.0.1', screens, '/status')).body);
      for (let i = 0; i < 50 && (await status()).log.writeFailures === 0; i += 1) {
        expect((await get('127.0.0.1', rest, '/connectedDevice')).status).toBe(201);
      }
      expect((await status()).log.writeFailures).toBeGreaterThan(0);
      for (let i = 0; i < 20; i += 1) await get('127.0.0.1', rest, '/connectedDevice');
      expect((await get('127.0.0.1', rest, '/connectedDevice')).status).toBe(201);
      expect(proxy.lines(/The log file/)).toEqual([
        expect.stringMatching(
          /ERROR: The log file \S+\/q\.log cannot be written \(ENOSPC\): its lines are lost; the proxy goes on$/,
        ),
      ]);
    } finally {
      await proxy.stop();
    }
  }, 60_000);
});

const LAN_ADDRESS = Object.values(networkInterfaces())
  .flat()
  .find((address) => address && address.family === 'IPv4' && !address.internal)?.address;

describe.skipIf(!LAN_ADDRESS)(`a bind beyond loopback (${LAN_ADDRESS})`, () => {
  const lan = LAN_ADDRESS!;
  let dir = '';
  let tokenFile = '';
  const token = `t0-${randomBytes(18).toString('base64url')}`;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvane-bind-'));
    tokenFile = join(dir, 'token');
    writeFileSync(tokenFile, `${token}\n`, { mode: 0o600 });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each<[string, (dir: string) => string[], RegExp]>([
    [
      'without a token',
      () => [],
      /^quorvane: --bind \S+ opens the REST service and the screens to other machines: give --access-token-file <file> with the token their requests must carry$/,
    ],
    [
      'with a token file others can read',
      (d) => {
        writeFileSync(join(d, 'open'), `${token}\n`, { mode: 0o644 });
        return [`--access-token-file=${join(d, 'open')}`];
      },
      /^quorvane: --access-token-file \S+\/open: other users can read \S+ \(mode 0644\); make it 0600$/,
    ],
    [
      'with a token file that is a link',
      (d) => {
        symlinkSync(tokenFile, join(d, 'link'));
        return [`--access-token-file=${join(d, 'link')}`];
      },
      /^quorvane: --access-token-file \S+\/link: \S+ is a symbolic link; name a regular file or a new one$/,
    ],
    [
      'with a token too short to be one',
      (d) => {
        writeFileSync(join(d, 'short'), 'abc\n', { mode: 0o600 });
        return [`--access-token-file=${join(d, 'short')}`];
      },
      /^quorvane: --access-token-file \S+\/short: the file must hold one token of 16 to 1024 visible characters without spaces$/,
    ],
  ])('is refused %s, with one line', (_, make, line) => {
    const result = run([
      ...FREE_PORTS,
      `--state-dir=${stateDir}`,
      `--bind=${lan}`,
      ...make(mkdtempSync(join(dir, 'case-'))),
    ]);
    expect(refusalOf(result)).toEqual({ status: 2, lines: [expect.stringMatching(line)] });
    expect(result.stdout + result.stderr).not.toContain(token);
  });

  it('serves a caller at that address only with the token, warns once at start, and never shows the token', async () => {
    const logFile = join(dir, 'q.log');
    const proxy = launch(process.execPath, [
      PROGRAM,
      ...FREE_PORTS,
      `--log-file=${logFile}`,
      `--bind=${lan}`,
      `--access-token-file=${tokenFile}`,
    ]);
    try {
      await proxy.seen('Log file: ');
      const rest = proxy.port('REST service');
      const screens = proxy.port('Screens');
      const asked = await Promise.all(
        (
          [
            [rest, '/connectedDevice', undefined],
            [rest, '/connectedDevice', 'Bearer not-the-token-at-all'],
            [rest, '/connectedDevice', `Basic ${token}`],
            [rest, '/connectedDevice', `Bearer ${token}`],
            [screens, '/status', undefined],
            [screens, '/status', `Bearer ${token}`],
          ] as const
        ).map(async ([port, path, authorization]) => {
          const headers: Record<string, string> = authorization ? { Authorization: authorization } : {};
          return (await get(lan, port, path, headers)).status;
        }),
      );
      // 201 is what /connectedDevice answers when served.
      expect(asked).toEqual([401, 401, 401, 201, 401, 200]);
      const socketAnswer = (headers: Record<string, string>) =>
        new Promise<number>((done, fail) => {
          const ws = new WebSocket(`ws://${lan}:${screens}/mirror`, { localAddress: lan, headers });
          ws.once('open', () => {
            ws.close();
            done(101);
          });
          ws.once('unexpected-response', (_req, res) => done(res.statusCode ?? 0));
          ws.once('error', fail);
        });
      expect([await socketAnswer({}), await socketAnswer({ Authorization: `Bearer ${token}` })]).toEqual([
        401, 101,
      ]);
      expect(proxy.lines(/open to other machines/)).toEqual([
        expect.stringContaining(
          `--bind ${lan}: the REST service and the screens are open to other machines at ${lan}; their requests must carry the access token`,
        ),
      ]);
    } finally {
      await proxy.stop();
    }
    expect(proxy.output()).not.toContain(token);
    expect(readFileSync(logFile, 'utf8')).not.toContain(token);
  }, 60_000);
});

describe('credentials in a URL', () => {
  it('are masked on the terminal and in the log', async () => {
    const logFile = join(stateDir, 'credentials.log');
    const proxy = launch(process.execPath, [
      PROGRAM,
      ...FREE_PORTS,
      `--log-file=${logFile}`,
      '--log-level=debug',
      '--cloud-url=wss://user:secret@127.0.0.1:9',
    ]);
    try {
      await proxy.seen('Log file: ');
    } finally {
      await proxy.stop();
    }
    expect(proxy.output()).toContain('wss://user:***@127.0.0.1:9');
    for (const text of [proxy.output(), readFileSync(logFile, 'utf8')]) expect(text).not.toContain('secret');
  }, 60_000);
});

describe('the terminal at idle', () => {
  const threadsOf = (pid: number) =>
    Number(/^Threads:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
  const until = async (holds: () => boolean, what: string, ms: number) => {
    for (const end = Date.now() + ms; !holds(); await new Promise((done) => setTimeout(done, 50))) {
      if (Date.now() > end) throw new Error(`not within ${ms} ms: ${what}`);
    }
  };

  it('ends its formatter thread once quiet, and the next lines start another and come out in order', async () => {
    const dir = mkdtempSync(join(stateDir, 'idle-'));
    const proxy = launch(process.execPath, [PROGRAM, ...FREE_PORTS, `--state-dir=${dir}`]);
    try {
      await proxy.seen('Log file: ');
      const started = threadsOf(proxy.pid);
      await until(
        () => threadsOf(proxy.pid) === started - 1,
        'the formatter thread ended',
        FORMATTER_IDLE_MS + 10_000,
      );
      const before = proxy.output();
      const vci = makeEmbeddedFleet(globalTimer)[0].device;
      const connect = await fetch(
        `http://127.0.0.1:${proxy.port('REST service')}/devices/${encodeRestId(vci.id)}:connect`,
        { method: 'POST' },
      );
      expect(connect.status).toBe(200);
      await proxy.seen('Cloud link up: ');
      expect(threadsOf(proxy.pid)).toBe(started);
      // Every line of the start is still there, and the new ones follow it in the order logged.
      const after = proxy.output();
      expect(after.startsWith(before)).toBe(true);
      const added = after
        .slice(before.length)
        .split('\n')
        .filter((line) => /INFO: (Connecting to VCI|VCI connected|Cloud link up)/.test(line))
        .map((line) => /INFO: (Connecting to VCI|VCI connected|Cloud link up)/.exec(line)![1]);
      expect(added).toEqual(['Connecting to VCI', 'VCI connected', 'Cloud link up']);
    } finally {
      await proxy.stop();
    }
  }, 60_000);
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
