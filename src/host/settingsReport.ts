/**
 * What `--print-config` prints: every setting in effect, one a line, with where it came from (the
 * option, the variable, the settings file's key and line, or the default). Credentials in URLs
 * (a user name and password, query values) are masked, so that the list can be shared.
 */
import { OPTIONS, type Settings, type VciChoice } from './settings';

const vciText = (choice: VciChoice) =>
  choice.kind === 'serial'
    ? `serial:${choice.path}${choice.name ? `,name=${choice.name}` : ''}${choice.baudRate ? `,baud=${choice.baudRate}` : ''}`
    : choice.kind;

/** The settings' values by option name; an option not listed here shows as given. */
const VALUES: Record<string, (s: Settings) => unknown> = {
  vci: (s) => s.vci.map(vciText),
  connect: (s) => s.connect,
  'cloud-url': (s) =>
    s.cloudSet ? s.endpoints.cloud.prod : s.standIns ? '(the cloud stand-in)' : s.endpoints.cloud.prod,
  'firmware-host': (s) =>
    s.firmwareSet
      ? s.endpoints.firmwareHost
      : s.standIns
        ? '(the firmware stand-in)'
        : s.endpoints.firmwareHost,
  'cloud-message-limit': (s) => s.cloudMessageLimit,
  'firmware-package-limit': (s) => s.firmwarePackageLimit,
  twa: (s) => s.twa,
  link: (s) => s.link,
  'state-dir': (s) => s.stateDir,
  'log-file': (s) => s.logFile,
  'log-level': (s) => s.terminalLevel,
  trace: (s) => s.trace,
  bind: (s) => s.bind,
  'rest-port': (s) => s.restPort,
  'screens-port': (s) => s.screensPort,
  'no-standins': (s) => !s.standIns,
  'cloud-standin-port': (s) => s.cloudStandInPort,
  'firmware-standin-port': (s) => s.firmwareStandInPort,
  'webapp-port': (s) => s.webAppPort,
  'webapp-url': (s) => s.webAppUrl,
  'allowed-origin': (s) => s.allowedOrigins,
  platform: (s) => s.platformName,
  'api-level': (s) => s.apiLevel,
  permission: (s) => s.permission,
  record: (s) => s.record,
  config: (s) => s.configFile,
};

/** Settings that only act at once (or are shown through another). */
const NOT_SHOWN = new Set(['help', 'version', 'print-config', 'verbose', 'quiet']);

/** A URL's user name, password and query values as "***"; other texts as they are. */
export function maskCredentials(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  if (!url.username && !url.password && !url.search) return text;
  if (url.username) url.username = '***';
  if (url.password) url.password = '***';
  for (const key of [...url.searchParams.keys()]) url.searchParams.set(key, '***');
  return url.toString().replaceAll('%2A', '*');
}

const shown = (value: unknown): string => {
  if (value === null || value === undefined) return '(none)';
  if (Array.isArray(value)) return value.length === 0 ? '(none)' : value.map((v) => shown(v)).join(', ');
  return maskCredentials(String(value));
};

/** The lines of `--print-config`. */
export function settingsReport(settings: Settings): string {
  const { namedAs } = settings;
  const rows = OPTIONS.filter((o) => !NOT_SHOWN.has(o.name)).map((o) => {
    const from =
      (o.name === 'log-level'
        ? (namedAs['log-level'] ?? namedAs.verbose ?? namedAs.quiet)
        : namedAs[o.name]) ?? 'default';
    const value = VALUES[o.name] ? VALUES[o.name](settings) : from === 'default' ? '(default)' : '(given)';
    return [o.name, shown(value), from] as const;
  });
  const width = Math.max(...rows.map(([name]) => name.length));
  return `${rows.map(([name, value, from]) => `${name.padEnd(width)}  ${value}  [${from}]`).join('\n')}\n`;
}
