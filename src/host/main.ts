/**
 * The desktop entry point (`quorvane`): reads the settings, answers --help, --version and
 * --print-config, and only then loads the host (./runHost), so that those answers cost no more
 * than reading the options.
 */
import './v8Flags';
import { version } from '../../package.json';
import { settingsLine } from '../platform/node/terminalText';
import { helpText, readSettings } from './settings';
import { settingsReport } from './settingsReport';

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
  const { runHost } = await import('./runHost');
  await runHost(settings);
}

void main();
