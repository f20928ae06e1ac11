/**
 * The host's start as a list of steps: a step that fails ends the start with its own line and exit
 * code and the steps before it stop in reverse, the log last; the shutdown stops every started one
 * the same way.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HOST_STEPS, hostLoggerOf, startHost, type HostStep } from '../src/host/host';
import { startStandIns, type StandIns } from '../src/host/embedded';
import { StartRefused } from '../src/host/preflight';
import { EXIT_CODES } from '../src/host/safeStop';
import { makeMemoryLogger } from '../src/platform/logger';
import { testHostSettings } from './support/host';

/**
 * The failing starts below set a `record` file, which brings the recorder and recording steps into
 * the run. Those files go here and are removed with the directory.
 */
const dir = mkdtempSync(join(tmpdir(), 'quorvane-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The host's steps with each stop noted in `stopped`, and `failing` made to throw `failure`. */
function observed(stopped: string[], failing?: string, failure?: unknown): HostStep[] {
  // The steps are copied, so the shared `HOST_STEPS` keeps its own `start` and `stop`. Each copy
  // gets a `stop`, even where the step has none, so that a started step leaves its name.
  return HOST_STEPS.map((step) => ({
    ...step,
    ...(step.name === failing
      ? {
          start: () => {
            throw failure;
          },
        }
      : {}),
    stop: (parts) => {
      // Noted before the real stop runs; that stop's result is returned so that the caller can
      // still wait for it.
      stopped.push(step.name);
      return step.stop?.(parts);
    },
  }));
}

/**
 * Resolves to true when nothing accepts connections on the port. A promise settles once, so an
 * error after a successful connect changes nothing.
 */
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('connect', () => (socket.destroy(), resolve(false)));
    socket.on('error', () => resolve(true));
  });

describe('the start as steps', () => {
  const before = ['log', 'access token', 'recorder', 'Bluetooth module'];
  const throughRecording = [...before, 'stand-ins', 'auto connect', 'program', 'event stream', 'recording'];
  it.each([
    {
      name: 'the stand-ins',
      failing: undefined,
      failStandIns: true,
      message: 'The stand-ins could not start: listen EADDRINUSE: 127.0.0.1:1',
      exitCode: EXIT_CODES.refused,
      started: before,
    },
    {
      name: 'a step with no refusal of its own',
      failing: 'screens',
      failStandIns: false,
      message: 'the screens broke',
      exitCode: EXIT_CODES.failed,
      started: throughRecording,
    },
  ])('$name failing: its line and exit code, the steps before it stopped in reverse', async (c) => {
    const stopped: string[] = [];
    const memory = makeMemoryLogger();
    let standIns: StandIns | null = null;
    // The catch turns the rejection into a value; a start that succeeded would yield the host and
    // fail the `StartRefused` check.
    const failure = await startHost(
      testHostSettings({ record: join(dir, `${c.exitCode}.jsonl`) }),
      {
        logger: { ...hostLoggerOf(memory), close: async () => void stopped.push('logger closed') },
        startStandIns: c.failStandIns
          ? () => Promise.reject(new Error('listen EADDRINUSE: 127.0.0.1:1'))
          : async (settings, logger) => (standIns = await startStandIns(settings, logger)),
        inhibitSleep: false,
        desktopNotifications: false,
      },
      observed(stopped, c.failing, new Error('the screens broke')),
    ).catch((thrown: unknown) => thrown);

    expect(failure).toBeInstanceOf(StartRefused);
    expect(failure).toMatchObject({ message: c.message, exitCode: c.exitCode });
    expect(memory.texts('error')).toEqual([c.message]);
    // The failing step is not in the list: its `stop` must not run. The spread keeps `reverse`,
    // which works in place, off the shared arrays.
    expect(stopped).toEqual([...[...c.started].reverse(), 'logger closed']);
    // What the stopped steps opened is closed indeed.
    const opened = standIns as StandIns | null;
    if (opened) expect(await refused(Number(new URL(opened.firmwareHost).port))).toBe(true);
  });

  it('the shutdown stops every started step in reverse, the log last', async () => {
    const stopped: string[] = [];
    const host = await startHost(
      testHostSettings(),
      { logger: hostLoggerOf(makeMemoryLogger()), inhibitSleep: false, desktopNotifications: false },
      observed(stopped),
    );
    await host.close();
    // The default settings: no recorder, the screens rather than the first-start rule alone.
    const ran = [
      'log',
      'access token',
      'Bluetooth module',
      'stand-ins',
      'auto connect',
      'program',
      'event stream',
      'screens',
      'wake lock',
      'REST',
      'endpoints report',
      'sample app and screen server',
      'summary',
    ];
    // So the stops begin with `summary` and end with `log`.
    expect(stopped).toEqual(ran.reverse());
    expect(await refused(host.rest!.port)).toBe(true);
  });
});
