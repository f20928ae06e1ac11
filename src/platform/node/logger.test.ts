import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_COUNTED_TEXTS, REPEAT_WINDOW_MS, REPEATS_WRITTEN } from './lineRepeats';
import {
  cutLoggedText,
  loggedText,
  makeNodeLogger,
  MAX_LOGGED_TEXT,
  maskUrlCredentials,
  quotedJson,
  type TerminalLevel,
} from './logger';
import { jsonString, jsonText, type JsonText } from '../logger';
import { runModuleScript } from '../../../test/support/moduleScript';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-log-'));
  dirs.push(dir);
  return dir;
};

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function terminal() {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (chunk) => (text += String(chunk)));
  return { stream, text: () => text };
}

describe('URL credentials', () => {
  it.each([
    [
      'Cloud link lost: wss://user:secret@cloud.example/vci',
      'Cloud link lost: wss://user:***@cloud.example/vci',
    ],
    ['token only: https://t0ken@fw.example/x', 'token only: https://***@fw.example/x'],
    ['two: ws://a:b@h1 and http://c:d@h2/p?q=e@f', 'two: ws://a:***@h1 and http://c:***@h2/p?q=e@f'],
    ['an empty password: ws://a:@h', 'an empty password: ws://a:***@h'],
    ['no credentials: wss://cloud.example/vci?mail=a@b', 'no credentials: wss://cloud.example/vci?mail=a@b'],
    ['a mail address, no URL: ops@garage.example', 'a mail address, no URL: ops@garage.example'],
  ])('masks %j', (text, masked) => {
    expect(maskUrlCredentials(text)).toBe(masked);
  });

  it('masks a URL that the cut of a long text splits', () => {
    const text = `${'x'.repeat(MAX_LOGGED_TEXT - 12)} wss://user:secret@cloud.example ${'y'.repeat(100)}`;
    const logged = loggedText(text);
    expect(logged).not.toContain('sec');
    expect(logged.startsWith(`${'x'.repeat(MAX_LOGGED_TEXT - 12)} wss://user:`)).toBe(true);
    expect(logged.endsWith(`… [cut: ${text.length} characters in all]`)).toBe(true);
  });
});

describe('makeNodeLogger', () => {
  it('keeps every level in the file and shows info and above on the terminal, readably', async () => {
    const logFile = join(tempDir(), 'nested', 'state', 'quorvane.log');
    const screen = terminal();
    const logger = makeNodeLogger({
      logFile,
      terminal: screen.stream,
      colorize: false,
      terminalLevel: 'info',
    });
    logger.debug('In reducer function. Action is: {"type":"LOG"}');
    logger.info('Notification channel created.');
    logger.plain('cloudUrl: ws://127.0.0.1:5563');
    logger.error('Restserver is down');
    await logger.fileLogger.configure();
    const written = logger.logFile;
    await logger.close();

    const lines = readFileSync(written, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(lines.map((l) => [l.level, l.msg])).toEqual([
      [20, 'In reducer function. Action is: {"type":"LOG"}'],
      [30, 'Notification channel created.'],
      [35, 'cloudUrl: ws://127.0.0.1:5563'],
      [50, 'Restserver is down'],
    ]);
    // pino's line shape, which readers of the file know.
    expect(Object.keys(lines[0])).toEqual(['level', 'time', 'pid', 'msg']);
    expect(lines[0].pid).toBe(process.pid);
    expect(Math.abs(lines[0].time - Date.now())).toBeLessThan(60_000);

    const shown = screen.text().trim().split('\n');
    expect(shown).toHaveLength(3);
    expect(shown[0]).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] INFO: Notification channel created\.$/);
    expect(shown[1]).toMatch(/PLAIN: cloudUrl: ws:\/\/127\.0\.0\.1:5563$/);
    expect(shown[2]).toMatch(/ERROR: Restserver is down$/);
    expect(screen.text()).not.toContain('{');
  });

  it('writes the lines of a turn after it, in order and each with its own time, also when the process exits in that turn', async () => {
    const logFile = join(tempDir(), 'q.log');
    const logger = makeNodeLogger({ logFile, terminal: null });
    await logger.fileLogger.configure();
    let made = 0;
    const json = '{"type":"LOG","row":"x"}' as JsonText;
    logger.info('first');
    const firstAt = Date.now();
    // The JSON form of a line is made when the line is written, not in the caller's turn.
    logger.debugJsonOf('Action is: ', () => ((made += 1), { json }));
    expect(made).toBe(0);
    // Busy for a while in the same turn: the next line keeps the time it was logged.
    while (Date.now() - firstAt < 40) {
      // spin
    }
    logger.error('second');
    logger.event('third', 'warning');
    await new Promise((resolve) => setImmediate(resolve));
    expect(made).toBe(1);
    await logger.close();
    const lines = readFileSync(logFile, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(lines.map((l) => l.msg)).toEqual(['first', `Action is: ${json}`, 'second', 'third']);
    expect(lines[2].time - lines[0].time).toBeGreaterThanOrEqual(40);

    const exiting = join(tempDir(), 'exit.log');
    const script = `
      import { makeNodeLogger } from ${JSON.stringify(new URL('./logger.ts', import.meta.url).pathname)};
      const logger = makeNodeLogger({ logFile: ${JSON.stringify(exiting)}, terminal: null });
      await logger.fileLogger.configure();
      logger.info('before the turn ended');
      logger.error('the last line');
      process.exit(3);`;
    const child = runModuleScript(script);
    expect(child.stderr).toBe('');
    expect(child.status).toBe(3);
    const exited = readFileSync(exiting, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l).msg);
    expect(exited).toEqual(['before the turn ended', 'the last line']);
  });

  it('appends to an existing log file', async () => {
    const dir = tempDir();
    const logFile = join(dir, 'quorvane.log');
    writeFileSync(logFile, '{"msg":"earlier run"}\n');
    const logger = makeNodeLogger({ logFile, terminal: null });
    logger.info('this run');
    await logger.fileLogger.configure();
    await logger.close();
    expect(readFileSync(logFile, 'utf8')).toMatch(/^\{"msg":"earlier run"\}\n\{.*"msg":"this run"\}\n$/);
  });

  it('reports a log file that cannot be opened, and logging still never throws', async () => {
    const blocker = join(tempDir(), 'a-file');
    writeFileSync(blocker, '');
    const screen = terminal();
    const logger = makeNodeLogger({
      logFile: join(blocker, 'quorvane.log'),
      terminal: screen.stream,
      colorize: false,
    });
    await expect(logger.fileLogger.configure()).rejects.toThrow();
    expect(() => logger.error('still on the terminal')).not.toThrow();
    await logger.close();
    expect(screen.text()).toContain('ERROR: still on the terminal');
  });

  it.each<[TerminalLevel | 'quiet', boolean | undefined, string[]]>([
    ['error', undefined, ['ERROR: e', 'WARN: lost', 'ERROR: failed']],
    ['event', undefined, ['INFO: up', 'WARN: lost', 'ERROR: failed', 'ERROR: e']],
    ['event', true, ['INFO: up', 'WARN: lost', 'ERROR: failed', 'ERROR: e', 'TRACE: cloud → VCI 3 B']],
    ['plain', undefined, ['INFO: up', 'WARN: lost', 'ERROR: failed', 'PLAIN: p', 'ERROR: e']],
    ['info', undefined, ['INFO: up', 'WARN: lost', 'ERROR: failed', 'INFO: i', 'PLAIN: p', 'ERROR: e']],
    [
      'debug',
      undefined,
      ['INFO: up', 'WARN: lost', 'ERROR: failed', 'DEBUG: d', 'INFO: i', 'PLAIN: p', 'ERROR: e'],
    ],
  ])(
    'terminal level %s (trace %s) shows what it names, the file keeps every line',
    async (level, trace, shown) => {
      const logFile = join(tempDir(), 'quorvane.log');
      const screen = terminal();
      const logger = makeNodeLogger({
        logFile,
        terminal: screen.stream,
        colorize: false,
        terminalLevel: level as TerminalLevel,
        trace,
      });
      logger.event('up');
      logger.event('lost', 'warning');
      logger.event('failed', 'failure');
      logger.trace('cloud → VCI 3 B');
      logger.debug('d');
      logger.info('i');
      logger.plain('p');
      logger.error('e');
      await logger.fileLogger.configure();
      const written = logger.logFile;
      await logger.close();
      const lines = screen
        .text()
        .trim()
        .split('\n')
        .map((l) => l.replace(/^\[[\d:.]+\] /, ''));
      expect(lines.sort()).toEqual([...shown].sort());
      const file = readFileSync(written, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
      expect(file.map((l) => l.msg)).toEqual(['up', 'lost', 'failed', 'd', 'i', 'p', 'e']);
      expect(Object.keys(file[0])).toEqual(['level', 'time', 'pid', 'event', 'msg']);
      // Each event once, at the level of its severity.
      expect(file.slice(0, 3).map((l) => [l.level, l.event])).toEqual([
        [30, true],
        [40, true],
        [50, true],
      ]);
    },
  );

  it('escapes control characters on the terminal, so outside text cannot forge a line', async () => {
    const screen = terminal();
    const logger = makeNodeLogger({
      logFile: join(tempDir(), 'q.log'),
      terminal: screen.stream,
      colorize: false,
    });
    const forged =
      'data received from websocket: x\n[12:00:00.000] INFO: Cloud link up: ws://evil\u001b[2K\r\u2028';
    logger.error(forged);
    logger.event(`VCI connected: "${'\u001b]0;title\u0007'}" (00:11)`);
    await logger.close();
    const lines = screen.text().trim().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain(
      'ERROR: data received from websocket: x\\n[12:00:00.000] INFO: Cloud link up: ws://evil\\e[2K\\r\\u2028',
    );
    expect(lines[1]).toContain('VCI connected: "\\e]0;title\\x07" (00:11)');
    // eslint-disable-next-line no-control-regex
    expect(screen.text()).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u2028]/);
  });

  it('cuts a logged text beyond a few KiB, noting its length; normal lines stay as they are', async () => {
    const logFile = join(tempDir(), 'q.log');
    const logger = makeNodeLogger({ logFile, terminal: null });
    const normal = `data received from websocket: ${'QUJD'.repeat(500)}`;
    const huge = `data received from websocket: ${'A'.repeat(5_000_000)}`;
    logger.debug(normal);
    logger.debug(huge);
    await logger.fileLogger.configure();
    const written = logger.logFile;
    await logger.close();
    const [first, second] = readFileSync(written, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l).msg);
    expect(first).toBe(normal);
    expect(second).toBe(cutLoggedText(huge));
    expect(second).toHaveLength(MAX_LOGGED_TEXT + ` [cut: ${huge.length} characters in all]`.length + 1);
    expect(second.endsWith(`… [cut: 5000030 characters in all]`)).toBe(true);
  });

  it('writes a JSON text handed as such byte for byte as the same text logged as a whole', async () => {
    const values: unknown[] = [
      { type: 'LOG', row: 'data received from websocket: QUJD' },
      { path: 'C:\\vci\\"quoted"', nested: { list: [1, null, true] } },
      { controls: '\u0000\u0007\b\t\n\f\r\u001b\u001f', separators: '\u2028\u2029\u007f' },
      { surrogates: ['\ud83d\ude97', '\ud800', 'x\udc00y', '\ud83d'] },
      { latin: 'Prüfstand', far: '検査' },
      'a JSON string "of its own" \\ with escapes',
      null,
      // Masked and cut: the general way, the same lines.
      { url: 'wss://user:secret@cloud.example/vci' },
      { row: 'A'.repeat(MAX_LOGGED_TEXT) },
    ];
    const write = async (log: (logger: ReturnType<typeof makeNodeLogger>, json: JsonText) => void) => {
      const logFile = join(tempDir(), 'q.log');
      const logger = makeNodeLogger({ logFile, terminal: null });
      for (const value of values) log(logger, jsonText(value)!);
      await logger.fileLogger.configure();
      await logger.close();
      return readFileSync(logFile, 'utf8')
        .trim()
        .split('\n')
        .map((line) => line.replace(/"time":\d+,/, ''));
    };
    const prefix = 'In reducer function. Action is: ';
    const whole = await write((logger, json) => logger.debug(prefix + json));
    const handed = await write((logger, json) => logger.debugJson(prefix, json));
    expect(handed).toEqual(whole);
    expect(whole).toHaveLength(values.length);
    expect(JSON.parse(whole[7]).msg).toContain('wss://user:***@cloud.example');
    for (const json of values.slice(0, 7).map((v) => jsonText(v)!)) {
      expect(quotedJson(json)).toBe(JSON.stringify(json).slice(1, -1));
      expect(jsonString(json)).toBe(JSON.stringify(json));
    }
    for (const text of ['plain ~ text', 'tab\there', 'DEL \u007f', 'é', '\ud800', 'back\\slash', '']) {
      expect(jsonString(text)).toBe(JSON.stringify(text));
    }
  });

  it('writes a line that repeats many times a second once with its count, in the file and on the terminal', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const logFile = join(tempDir(), 'q.log');
      const screen = terminal();
      const logger = makeNodeLogger({ logFile, terminal: screen.stream, colorize: false });
      const reducer = 'In reducer function. Action is: {"type":"SCANNING","flag":true}';
      // Handed as JSON, counted by its quoted form: the count's line has the text as it was.
      const prefix = 'In reducer function. Action is: ';
      const handed = '{"type":"LOG","row":"say \\"hi\\" \\\\ there"}' as JsonText;
      for (let i = 0; i < 1200; i += 1) {
        logger.event('Scan started');
        logger.event('Scan ended');
        logger.debug(reducer);
        logger.debugJson(prefix, handed);
      }
      // Varied lines past the texts counted do not hide one that repeats among them.
      for (let i = 0; i < MAX_COUNTED_TEXTS + 50; i += 1) {
        logger.info(`data sent to bluetooth: ${i}`);
        if (i >= MAX_COUNTED_TEXTS) logger.event('Cloud link lost');
      }
      // Texts repeated a few times, and the same text at another level, are written as they come.
      for (let i = 0; i < 3; i += 1) logger.error('Restserver is down');
      logger.error('Scan started');
      vi.advanceTimersByTime(REPEAT_WINDOW_MS);
      logger.event('Scan started');
      await logger.fileLogger.configure();
      await logger.close();

      const held = (1200 - REPEATS_WRITTEN).toLocaleString('en-US');
      const lines = readFileSync(logFile, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l))
        .map((l) => `${l.level}${l.event ? ' event' : ''} ${l.msg}`);
      const counts = new Map<string, number>();
      for (const line of lines) counts.set(line, (counts.get(line) ?? 0) + 1);
      const varied = lines.filter((l) => l.startsWith('30 data sent to bluetooth: '));
      expect(varied).toEqual(
        Array.from({ length: MAX_COUNTED_TEXTS + 50 }, (_, i) => `30 data sent to bluetooth: ${i}`),
      );
      for (const line of varied) counts.delete(line);
      expect(Object.fromEntries(counts)).toEqual({
        '30 event Scan started': REPEATS_WRITTEN + 1,
        '30 event Scan ended': REPEATS_WRITTEN,
        [`20 ${reducer}`]: REPEATS_WRITTEN,
        [`20 ${prefix}${handed}`]: REPEATS_WRITTEN,
        '50 Restserver is down': 3,
        '50 Scan started': 1,
        [`30 event Scan started … repeated ${held} times`]: 1,
        '30 event Cloud link lost': REPEATS_WRITTEN,
        [`30 event Cloud link lost … repeated ${50 - REPEATS_WRITTEN} times`]: 1,
        [`30 event Scan ended … repeated ${held} times`]: 1,
        [`20 ${reducer} … repeated ${held} times`]: 1,
        [`20 ${prefix}${handed} … repeated ${held} times`]: 1,
      });
      // The count comes when the window ends, before the next window's lines.
      expect(lines.slice(-6)).toEqual([
        `30 event Scan started … repeated ${held} times`,
        `30 event Scan ended … repeated ${held} times`,
        `20 ${reducer} … repeated ${held} times`,
        `20 ${prefix}${handed} … repeated ${held} times`,
        `30 event Cloud link lost … repeated ${50 - REPEATS_WRITTEN} times`,
        '30 event Scan started',
      ]);
      const shown = screen.text().trim().split('\n');
      expect(shown.filter((l) => l.endsWith('Scan ended'))).toHaveLength(REPEATS_WRITTEN);
      expect(shown.filter((l) => l.endsWith(`Scan ended … repeated ${held} times`))).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('makes the folder 0700 and the file 0600, and leaves the mode of a folder and file that were there', async () => {
    const dir = join(tempDir(), 'state');
    const fresh = makeNodeLogger({ logFile: join(dir, 'quorvane.log'), terminal: null });
    fresh.info('one');
    await fresh.fileLogger.configure();
    const first = fresh.logFile;
    await fresh.close();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(first).mode & 0o777).toBe(0o600);

    const { chmodSync } = await import('node:fs');
    chmodSync(dir, 0o755);
    chmodSync(first, 0o644);
    const again = makeNodeLogger({ logFile: join(dir, 'quorvane.log'), terminal: null });
    again.info('two');
    await again.fileLogger.configure();
    await again.close();
    expect(statSync(dir).mode & 0o777).toBe(0o755);
    expect(statSync(first).mode & 0o777).toBe(0o644);
    expect(readFileSync(first, 'utf8')).toContain('"msg":"two"');

    chmodSync(dir, 0o777);
    const refused = makeNodeLogger({ logFile: join(dir, 'quorvane.log'), terminal: null });
    await expect(refused.fileLogger.configure()).rejects.toThrow('other users can write to the folder');
    await refused.close();
    expect(statSync(dir).mode & 0o777).toBe(0o777);
  });

  it('rotates the file by size and keeps only a few', async () => {
    const dir = tempDir();
    const logger = makeNodeLogger({
      logFile: join(dir, 'q.log'),
      terminal: null,
      rotateBytes: 1024,
      filesKept: 2,
    });
    await logger.fileLogger.configure();
    const landed = (text: string) =>
      ['q.log', 'q.log.1'].some((f) => {
        try {
          return readFileSync(join(dir, f), 'utf8').includes(text);
        } catch {
          return false;
        }
      });
    for (let i = 0; i < 200; i += 1) {
      logger.info(`line ${i} ${'x'.repeat(100)}`);
      // Lines logged while a write is on its way go together; waiting for each makes many files.
      if (i % 10 === 9) {
        for (let tries = 0; tries < 2000 && !landed(`line ${i} `); tries += 1) {
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
      }
    }
    await logger.close();
    // Old files are removed after each rotation, asynchronously.
    for (let i = 0; i < 100 && readdirSync(dir).length > 3; i += 1) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    const files = readdirSync(dir).sort();
    expect(files.length).toBeLessThanOrEqual(3);
    expect(files).toEqual(['q.log', 'q.log.1', 'q.log.2']);
    for (const f of files) expect(statSync(join(dir, f)).mode & 0o777).toBe(0o600);
    const kept = files.map((f) => readFileSync(join(dir, f), 'utf8')).join('');
    expect(kept).toContain('line 199');
    expect(kept).not.toContain('line 0 ');
  });
});
