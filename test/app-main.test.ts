/**
 * `npm start`'s command as a user meets it: the option list, refused options, and the shutdown
 * signals when the shutdown sequence cannot finish.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { OPTIONS } from '../src/host/settings';

const ROOT = resolve(import.meta.dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const stateDir = mkdtempSync(join(tmpdir(), 'quorvane-main-'));

afterAll(() => rmSync(stateDir, { recursive: true, force: true }));

const run = (args: string[]) =>
  spawnSync(TSX, ['src/host/main.ts', ...args], { cwd: ROOT, encoding: 'utf8', timeout: 30_000 });

describe('the command line', () => {
  it('lists every option with --help and starts nothing', () => {
    const result = run(['--help']);
    expect(result.status).toBe(0);
    for (const option of OPTIONS) expect(result.stdout).toContain(`--${option.name}`);
    expect(result.stdout).not.toContain('listening on');
  });

  it.each([
    [['--rest-port', 'many'], '--rest-port must be a whole number'],
    [['--vci', 'usb'], '--vci takes "sim" or "serial:<path>"'],
  ])('refuses %j with exit code 2', (args, message) => {
    const result = run(args);
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(message);
    expect(result.stderr).toContain('Run with --help for the options.');
  });
});

describe('shutdown signals', () => {
  it('keeps running when a shutdown step fails, and ends at once on the next signal', async () => {
    // On a platform other than Android the foreground service cannot be stopped.
    const proxy = spawn(
      TSX,
      [
        'src/host/main.ts',
        '--platform=ios',
        '--no-standins',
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
