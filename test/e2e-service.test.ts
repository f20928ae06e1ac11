/**
 * The proxy as a service, on the built program as `npm start` runs it: one instance per state
 * folder and the settings' sources, each row a start and what the user sees of it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { FREE_PORTS, PROGRAM } from './support/build';

const scratch = mkdtempSync(join(tmpdir(), 'quorvane-service-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

interface Run {
  child: ChildProcess;
  output: () => string;
  /** Settles once the start has ended (true) or the process has exited (false). */
  started: Promise<boolean>;
  exited: Promise<number | null>;
}

const running: ChildProcess[] = [];
afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

function start(args: string[], env: Record<string, string> = {}): Run {
  const child = spawn(process.execPath, [PROGRAM, ...FREE_PORTS, ...args], {
    cwd: scratch,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, FORCE_COLOR: '0', ...env },
  });
  running.push(child);
  let output = '';
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const started = new Promise<boolean>((done) => {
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
        first.child.kill('SIGKILL');
        await first.exited;
      }
      const second = start([`--state-dir=${dir}`]);
      expect(await second.started).toBe(runs);
      if (runs) return;
      expect(await second.exited).toBe(2);
      expect(second.output()).toBe(
        `quorvane: Quorvane already runs (pid ${first.child.pid}) with state folder ${dir}\n`,
      );
      // The first one runs on, and its lock goes with it.
      first.child.kill('SIGTERM');
      expect(await first.exited).toBe(0);
      expect(await start([`--state-dir=${dir}`]).started).toBe(true);
    },
    60_000,
  );
});
