import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { makeNodeLogger } from './logger';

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

describe('makeNodeLogger', () => {
  it('keeps every level in the file and shows info and above on the terminal, readably', async () => {
    const logFile = join(tempDir(), 'nested', 'state', 'quorvane.log');
    const screen = terminal();
    const logger = makeNodeLogger({ logFile, terminal: screen.stream, colorize: false });
    logger.debug('In reducer function. Action is: {"type":"LOG"}');
    logger.info('Notification channel created.');
    logger.plain('cloudUrl: ws://127.0.0.1:5563');
    logger.error('Restserver is down');
    await logger.fileLogger.configure();
    await logger.close();

    const lines = readFileSync(logFile, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(lines.map((l) => [l.level, l.msg])).toEqual([
      [20, 'In reducer function. Action is: {"type":"LOG"}'],
      [30, 'Notification channel created.'],
      [35, 'cloudUrl: ws://127.0.0.1:5563'],
      [50, 'Restserver is down'],
    ]);

    const shown = screen.text().trim().split('\n');
    expect(shown).toHaveLength(3);
    expect(shown[0]).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] INFO: Notification channel created\.$/);
    expect(shown[1]).toMatch(/PLAIN: cloudUrl: ws:\/\/127\.0\.0\.1:5563$/);
    expect(shown[2]).toMatch(/ERROR: Restserver is down$/);
    expect(screen.text()).not.toContain('{');
  });

  it('appends to an existing log file', async () => {
    const logFile = join(tempDir(), 'quorvane.log');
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
});
