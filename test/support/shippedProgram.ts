/**
 * The built program started as `npm start` starts it (node with the start switch, then
 * dist/quorvane.js), on free ports and a state folder of its own, for tests that measure what it
 * costs as shipped. Its error lines are read from its log file, as an operator would.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startFirmwareStandIn, type FirmwareStandIn } from '../../sim/firmwareStandIn';
import { V8_START_FLAGS } from '../../src/host/v8StartFlags';
import { FREE_PORTS, PROGRAM } from './build';

const ROOT = resolve(import.meta.dirname, '..', '..');
/** What is kept of the program's terminal output: the start-up report and the latest lines. */
const KEPT_OUTPUT = 64 * 1024;

export interface ShippedProgram {
  child: ChildProcess;
  pid: number;
  restPort: number;
  screensPort: number;
  /** The terminal output kept so far. */
  output(): string;
  /** The error lines of its log file. */
  errors(): string[];
  /** Every line of its log files, the oldest file first, as the texts logged. */
  logTexts(): string[];
  /** The same lines as written (JSON). */
  logLines(): string[];
  /** Bytes in its log files, rotated ones included. */
  logBytes(): number;
  /** Its log files with their sizes, for a failure's message. */
  logFiles(): string;
  stop(): Promise<void>;
}

/** The program's resident memory now and its peak so far, in bytes, from /proc. */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: kib('VmRSS'), peak: kib('VmHWM') };
}

/**
 * A firmware update service in the test's process whose packages have `rows` rows each, and the
 * option that points the built program at it, for a short update.
 */
export async function shortFirmwareHost(
  rows: number,
): Promise<{ firmware: FirmwareStandIn; option: string }> {
  const firmware = await startFirmwareStandIn({ host: '127.0.0.1', port: 0, obdRows: rows, eobdRows: rows });
  return { firmware, option: `--firmware-host=${new URL(firmware.baseUrl()).origin}` };
}

/** The node and program arguments of `npm start -- <args>`. */
export const npmStartArgs = (args: string[]): string[] => [...V8_START_FLAGS, PROGRAM, ...args];

export async function startShipped(args: string[]): Promise<ShippedProgram> {
  const stateDir = mkdtempSync(join(tmpdir(), 'quorvane-shipped-'));
  const child = spawn(process.execPath, npmStartArgs([...FREE_PORTS, `--state-dir=${stateDir}`, ...args]), {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, FORCE_COLOR: '0' },
  });
  let head = '';
  let tail = '';
  const take = (chunk: string) => {
    if (head.length < KEPT_OUTPUT) head += chunk;
    else tail = (tail + chunk).slice(-KEPT_OUTPUT);
  };
  child.stdout!.setEncoding('utf8').on('data', take);
  child.stderr!.setEncoding('utf8').on('data', take);
  const output = () => head + tail;
  await new Promise<void>((done, fail) => {
    const check = () => output().includes('Log file: ') && done();
    child.stdout!.on('data', check);
    child.once('exit', (code) => fail(new Error(`the program ended at start (${code}):\n${output()}`)));
  });
  const port = (pattern: RegExp) => Number(pattern.exec(output())?.[1] ?? 0);
  const logFiles = () => readdirSync(stateDir).filter((f) => f.startsWith('quorvane.log'));
  // quorvane.log.4 holds the oldest lines, quorvane.log the newest.
  const logLines = () =>
    logFiles()
      .map((f) => ({ f, age: Number(/\.(\d+)$/.exec(f)?.[1] ?? 0) }))
      .sort((a, b) => b.age - a.age)
      .flatMap(({ f }) => readFileSync(join(stateDir, f), 'utf8').split('\n'));
  return {
    child,
    pid: child.pid!,
    restPort: port(/REST service listening on http:\/\/127\.0\.0\.1:(\d+)/),
    screensPort: port(/Screens listening on http:\/\/127\.0\.0\.1:(\d+)/),
    output,
    errors: () =>
      logLines()
        .filter((line) => line.startsWith('{"level":50,'))
        .map((line) => JSON.parse(line).msg as string),
    logLines,
    logTexts: () =>
      logLines().flatMap((line) => {
        try {
          return [JSON.parse(line).msg as string];
        } catch {
          // empty, or the line being written
          return [];
        }
      }),
    logBytes: () => logFiles().reduce((sum, f) => sum + statSync(join(stateDir, f)).size, 0),
    logFiles: () =>
      logFiles()
        .map((f) => `${f} ${statSync(join(stateDir, f)).size}`)
        .join(', '),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGKILL');
        await exited;
      }
      rmSync(stateDir, { recursive: true, force: true });
    },
  };
}
