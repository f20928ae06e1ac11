/**
 * What only tests and benchmarks start a host with: the embedded default on free ports, and the
 * stand-ins tuned beyond the settings.
 */
import { startStandIns, type StandInTuning } from '../../src/host/embedded';
import type { HostOverrides } from '../../src/host/host';
import { readSettings, type Settings } from '../../src/host/settings';

/**
 * The settings of the embedded default on free ports, with changes, for hosts started in tests.
 * The log file is not used unless a test leaves the logger to the host.
 */
export function testHostSettings(changes: Partial<Settings> = {}): Settings {
  const read = readSettings([], {}, '/nonexistent');
  if (!read.ok) throw new Error(read.error);
  return {
    ...read.settings,
    restPort: 0,
    screensPort: 0,
    cloudStandInPort: 0,
    firmwareStandInPort: 0,
    webAppPort: 0,
    ...changes,
  };
}

/** The stand-ins with tuning, e.g. a firmware stand-in whose slow bodies come in faster pieces. */
export const tunedStandIns =
  (tuning: StandInTuning): NonNullable<HostOverrides['startStandIns']> =>
  (settings, logger) =>
    startStandIns(settings, logger, tuning);

/** The stand-ins with packages of `rows` rows each, for a short update. */
export const shortFirmware = (rows: number): NonNullable<HostOverrides['startStandIns']> =>
  tunedStandIns({ obdRows: rows, eobdRows: rows });

export { hostLoggerOf } from '../../src/host/host';
