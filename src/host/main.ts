/**
 * The desktop entry point: reads the settings, answers --help, starts the host, and turns the
 * signals into the shutdown sequence.
 */
import { startHost } from './host';
import { makeNodeLogger } from '../platform/node/logger';
import { helpText, readSettings } from './settings';

async function main(): Promise<void> {
  const read = readSettings(process.argv.slice(2), process.env);
  if (!read.ok) {
    process.stderr.write(`${read.error}\nRun with --help for the options.\n`);
    process.exit(2);
  }
  const settings = read.settings;
  if (settings.help) {
    process.stdout.write(helpText());
    return;
  }

  const logger = makeNodeLogger({ logFile: settings.logFile });
  process.on('unhandledRejection', (reason) => logger.error(`Unhandled failure: ${String(reason)}`));

  let host;
  try {
    host = await startHost(settings, { logger, end: (code) => process.exit(code) });
  } catch {
    // The host has logged why and closed the logger.
    process.exit(1);
  }

  // The first signal runs the shutdown sequence; another one while it runs ends the process at once.
  let shuttingDown = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (shuttingDown) {
      logger.info(`${signal} again: ending now`);
      process.exit(signal === 'SIGINT' ? 130 : 143);
    }
    shuttingDown = true;
    logger.info(`${signal}: shutting down`);
    void host.shutdown().then(() => {
      if (host.exiting) return;
      // A failed step leaves the application running; the next signal ends it at once.
      logger.info('The shutdown did not complete; send the signal again to end the process at once');
    });
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

void main();
