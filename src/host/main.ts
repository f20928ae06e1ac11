/**
 * The desktop entry point (`quorvane`): reads the settings, answers --help and --version, refuses
 * settings that cannot work, starts the host, and turns the signals into the shutdown sequence.
 */
import './v8Flags';
import { version } from '../../package.json';
import { reasonOf } from '../state/runtime';
import { escapeForTerminal, makeNodeLogger, maskUrlCredentials } from '../platform/node/logger';
import { startHost } from './host';
import { takeInstanceLock } from './instanceLock';
import { checkStart, StartRefused } from './preflight';
import { EXIT_CODES, makeStopControl, makeUpdateTracker } from './safeStop';
import { helpText, readSettings } from './settings';
import { settingsReport } from './settingsReport';

/**
 * A line about the settings for the terminal: what the user gave is quoted in it, so its control
 * characters are escaped (they could forge or erase lines) and a URL's password is masked.
 */
const settingsLine = (text: string) => escapeForTerminal(maskUrlCredentials(text));

/** A start that cannot work: one line, exit code 2. */
function refuse(line: string): never {
  process.stderr.write(`quorvane: ${settingsLine(line)}\n`);
  process.exit(2);
}

async function main(): Promise<void> {
  if (process.argv[2] === 'replay') {
    const { runReplayCommand } = await import('./replay');
    process.exit(await runReplayCommand(process.argv.slice(3)));
  }
  const read = readSettings(process.argv.slice(2), process.env);
  if (!read.ok) {
    process.stderr.write(`quorvane: ${settingsLine(read.error)} (quorvane --help lists the options)\n`);
    process.exit(2);
  }
  const settings = read.settings;
  if (settings.help) {
    process.stdout.write(helpText());
    return;
  }
  if (settings.version) {
    process.stdout.write(`quorvane ${version}\n`);
    return;
  }
  if (settings.printConfig) {
    process.stdout.write(settingsReport(settings));
    return;
  }
  const problem = await checkStart(settings);
  if (problem) refuse(problem);
  // Before the log file and every port: a second start on the same folder stops here.
  const locked = takeInstanceLock(settings.stateDir, settings.namedAs['state-dir']);
  if (!locked.ok) refuse(locked.problem);
  process.on('exit', () => locked.lock.release());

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

  const update = makeUpdateTracker(host.store);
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

void main();
