/**
 * The desktop host's run, once the settings are read: refuses settings that cannot work, takes
 * the state folder's lock, starts the host, and turns the signals into the shutdown sequence.
 * Loaded only when the program runs, so that --help, --version and a refused option answer
 * without it.
 */
import { reasonOf } from '../state/runtime';
import { makeNodeLogger } from '../platform/node/logger';
import { settingsLine } from '../platform/node/terminalText';
import { startHost } from './host';
import { takeInstanceLock } from './instanceLock';
import { checkStart, StartRefused } from './preflight';
import { runStartSteps, type StartStep } from './startSteps';
import { EXIT_CODES, makeStopControl, makeUpdateTracker } from './safeStop';
import type { Settings } from './settings';

/** What runs before the host's own steps, before the log file and every port. */
const BEFORE_THE_HOST: readonly StartStep<{ settings: Settings }>[] = [
  {
    name: 'settings check',
    async start({ settings }) {
      const problem = await checkStart(settings);
      if (problem) throw new StartRefused(problem);
    },
  },
  {
    // A second start on the same folder stops here.
    name: 'state folder lock',
    start({ settings }) {
      const locked = takeInstanceLock(settings.stateDir, settings.namedAs['state-dir']);
      if (!locked.ok) throw new StartRefused(locked.problem);
      process.on('exit', () => locked.lock.release());
    },
  },
];

export async function runHost(settings: Settings): Promise<void> {
  // A start that cannot work: one line, and the step's exit code.
  await runStartSteps(BEFORE_THE_HOST, { settings }, (refusal) =>
    process.stderr.write(`quorvane: ${settingsLine(refusal.message)}\n`),
  ).catch((refusal: StartRefused) => process.exit(refusal.exitCode));

  const logger = makeNodeLogger({
    logFile: settings.logFile,
    terminalLevel: settings.terminalLevel,
    trace: settings.trace,
  });
  process.on('unhandledRejection', (reason) => logger.error(`Unhandled failure: ${reasonOf(reason)}`));

  // Signals are taken from here on: one that comes while the host starts is answered once it is up,
  // so that a start already under way is shut down in order (a second one ends the process at once).
  let onSignal: ((signal: NodeJS.Signals) => void) | null = null;
  const early: NodeJS.Signals[] = [];
  const takeSignal = (signal: NodeJS.Signals) => {
    if (onSignal) return onSignal(signal);
    if (early.length > 0) process.exit(signal === 'SIGINT' ? 130 : 143);
    early.push(signal);
  };
  process.on('SIGINT', takeSignal);
  process.on('SIGTERM', takeSignal);
  // logrotate's convention: the file has been moved away, go on in a new one under its name.
  process.on('SIGHUP', () => {
    logger.info('SIGHUP: the log file is opened again under its name');
    logger.reopen();
  });

  // A shutdown that waited for an update ends with a code that tells whether the VCI took it.
  let waitedUpdate: { verified: boolean } | null = null;
  const end = (code: number) =>
    process.exit(
      code === EXIT_CODES.clean && waitedUpdate?.verified === false ? EXIT_CODES.updateNotVerified : code,
    );
  let host;
  try {
    host = await startHost(settings, { logger, end });
  } catch (failure) {
    // The host has logged why and closed the logger.
    process.exit(failure instanceof StartRefused ? failure.exitCode : EXIT_CODES.failed);
  }

  const update = makeUpdateTracker(host.followed);
  onSignal = makeStopControl({
    // What the signals do is for the operator: event lines on the terminal.
    logger: { info: (text) => logger.event(text), error: (text) => logger.error(text) },
    phase: () => update.phase(),
    watchUpdate: (listener) => update.watch(listener),
    stopStart: () => update.stopStart(),
    shutdown: (afterUpdate) => {
      const outcome = update.lastOutcome();
      if (afterUpdate)
        waitedUpdate = {
          verified: outcome !== null && (outcome.result === 'verified' || outcome.result === 'not checked'),
        };
      return host.shutdown().then(() => host.exiting);
    },
    endNow: (code) => process.exit(code),
  });
  early.forEach(onSignal);
}
