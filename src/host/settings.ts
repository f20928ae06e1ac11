import { distance } from 'fastest-levenshtein';
import { isIP } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_ENDPOINTS, type EndpointSettings } from '../state/environments';
import { DOWNLOAD_SILENCE_MS, FIRMWARE_LIMITS, SLOWEST_LINE_BYTES_PER_SECOND } from '../firmware/constants';
import {
  CLOUD_HEARTBEAT,
  CLOUD_MESSAGE_LIMIT,
  TERMINAL_LEVELS,
  type TerminalLevel,
} from '../platform/node/defaults';
import { readConfigFile } from './configFile';

/**
 * Which Bluetooth module serves the VCIs: the simulated radio, serial ports (each with the name
 * and baud rate the user may give), BlueZ on the system bus, or BlueZ when it answers and the
 * simulated radio otherwise. `busAddress` is where BlueZ is looked for (tests use a private bus).
 */
export type VciChoice =
  | { kind: 'sim' }
  | { kind: 'serial'; path: string; name?: string; baudRate?: number }
  | { kind: 'bluez'; busAddress?: string }
  | { kind: 'auto'; busAddress?: string };

export interface Settings {
  help: boolean;
  version: boolean;
  /** Print the settings in effect and where each came from, and exit. */
  printConfig: boolean;
  /** The settings file read; null: none. */
  configFile: string | null;
  vci: VciChoice[];
  /** The endpoint hosts; `cloudSet`/`firmwareSet` say whether the user chose them. */
  endpoints: EndpointSettings;
  cloudSet: boolean;
  firmwareSet: boolean;
  twa: boolean;
  link: string | null;
  stateDir: string;
  logFile: string;
  /** What the terminal shows; the log file keeps every level. */
  terminalLevel: TerminalLevel;
  /** The terminal also shows every relayed message. */
  trace: boolean;
  bind: string;
  /** The file that holds the token callers beyond loopback must send; null: none. */
  accessTokenFile: string | null;
  restPort: number;
  screensPort: number;
  standIns: boolean;
  cloudStandInPort: number;
  firmwareStandInPort: number;
  webAppPort: number;
  /** The diagnostics web app the web view shows in field use; null: the sample app on loopback. */
  webAppUrl: string | null;
  /** Rows per package of the firmware stand-in; null for its own default. */
  /** Origins the REST service serves; null: the sample web app's origin on loopback. */
  allowedOrigins: string[] | null;
  platformName: string;
  apiLevel: number;
  permission: 'granted' | 'denied';
  /** The largest cloud message taken, in bytes. */
  cloudMessageLimit: number;
  /** The largest firmware package downloaded, in bytes. */
  firmwarePackageLimit: number;
  /** Silence from the cloud after which a ping goes out, and how long its answer may take (ms). */
  cloudHeartbeat: number;
  cloudAnswerTimeout: number;
  /** A firmware file with no byte for this long ends (ms). */
  downloadSilence: number;
  /** How long one firmware file may take in all (ms); null: scaled to the package limit. */
  downloadTimeLimit: number | null;
  /** A PEM file of certificates trusted besides the system's, for the cloud and firmware links. */
  caFile: string | null;
  /** Where relay recordings go (one file per VCI connection); null: no recording. */
  record: string | null;
  /** VCIs to connect once up and after every loss (names, addresses, serial paths), in order. */
  connect: string[];
  /**
   * How the user gave each setting they gave, by option name, for the texts that name it: the
   * option ("--bind"), the variable ("QUORVANE_BIND") or the file's key ("<file>:3: bind").
   */
  namedAs: Readonly<Record<string, string>>;
}

type Kind = 'string' | 'boolean' | 'port' | 'integer' | 'list';

interface OptionSpec {
  name: string;
  /** One letter, given as `-x`. */
  short?: string;
  env: string;
  kind: Kind;
  value?: string;
  /** The only values a string option takes. */
  choices?: readonly string[];
  help: string;
}

/** Every option, in the order `--help` lists them. */
export const OPTIONS: readonly OptionSpec[] = [
  { name: 'help', short: 'h', env: '', kind: 'boolean', help: 'Print this list and exit.' },
  { name: 'version', env: '', kind: 'boolean', help: 'Print the version and exit.' },
  {
    name: 'config',
    env: 'QUORVANE_CONFIG',
    kind: 'string',
    value: '<file>',
    help: 'A settings file, JSON or TOML (by its ending .json or .toml, else by its first character), keyed by the options\' names without the dashes, e.g. rest-port = 5561 or vci = ["serial:/dev/rfcomm0"]. Options and variables win over it.',
  },
  {
    name: 'print-config',
    env: '',
    kind: 'boolean',
    help: 'Print the settings in effect and where each came from (option, variable, file or default), with credentials masked, and exit.',
  },
  {
    name: 'vci',
    env: 'QUORVANE_VCI',
    kind: 'list',
    value: 'sim|bluez|auto|serial:<path>[,name=<name>][,baud=<rate>]',
    help: 'Where the VCIs are: "sim" (default) for the simulated radio; "bluez" for BlueZ on the system bus ($DBUS_SYSTEM_BUS_ADDRESS if set); "auto" for BlueZ when it answers, else the simulated radio; or a serial port such as serial:/dev/rfcomm0,name=Kestrum NVQ7 BT 109584,baud=115200 (the name defaults to what the system calls the port). Serial ports are repeatable; the variable takes a comma-separated list.',
  },
  {
    name: 'connect',
    env: 'QUORVANE_CONNECT',
    kind: 'list',
    value: '<name|address|serial path>',
    help: 'Connect to this VCI once the proxy is up, and again after every loss of its link, waiting longer between rounds as the cloud link does. Repeatable: the first that answers wins. The variable takes a comma-separated list.',
  },
  {
    name: 'cloud-url',
    env: 'QUORVANE_CLOUD_URL',
    kind: 'string',
    value: '<ws-url>',
    help: 'Cloud service of the production environment, scheme and host (default: the cloud stand-in).',
  },
  {
    name: 'firmware-host',
    env: 'QUORVANE_FIRMWARE_HOST',
    kind: 'string',
    value: '<http-url>',
    help: 'Firmware update service, scheme and host (default: the firmware stand-in).',
  },
  {
    name: 'cloud-message-limit',
    env: 'QUORVANE_CLOUD_MESSAGE_LIMIT',
    kind: 'integer',
    value: '<bytes>',
    help: `Largest message taken from the cloud; a larger one closes the socket, which reconnects (default ${CLOUD_MESSAGE_LIMIT}).`,
  },
  {
    name: 'firmware-package-limit',
    env: 'QUORVANE_FIRMWARE_PACKAGE_LIMIT',
    kind: 'integer',
    value: '<bytes>',
    help: `Largest firmware package downloaded; a larger one is refused and nothing is stored (default ${FIRMWARE_LIMITS.packageBytes}).`,
  },
  {
    name: 'cloud-heartbeat',
    env: 'QUORVANE_CLOUD_HEARTBEAT',
    kind: 'integer',
    value: '<ms>',
    help: `How often the cloud link is checked: a check that finds nothing from the cloud since the last one pings it; 0 turns the check off (default ${CLOUD_HEARTBEAT.heartbeatMs}).`,
  },
  {
    name: 'cloud-answer-timeout',
    env: 'QUORVANE_CLOUD_ANSWER_TIMEOUT',
    kind: 'integer',
    value: '<ms>',
    help: `How long the cloud may take to send anything after a ping before the link counts as dead and reconnects; with the check, a silent link is noticed within twice the check and this (default ${CLOUD_HEARTBEAT.answerTimeoutMs}).`,
  },
  {
    name: 'download-silence',
    env: 'QUORVANE_DOWNLOAD_SILENCE',
    kind: 'integer',
    value: '<ms>',
    help: `A firmware file that brings no byte for this long ends the download (default ${DOWNLOAD_SILENCE_MS}).`,
  },
  {
    name: 'download-time-limit',
    env: 'QUORVANE_DOWNLOAD_TIME_LIMIT',
    kind: 'integer',
    value: '<ms>',
    help: `How long one firmware file may take in all (default: the package limit at ${SLOWEST_LINE_BYTES_PER_SECOND * 8} bit/s, plus a minute).`,
  },
  {
    name: 'ca-file',
    env: 'QUORVANE_CA_FILE',
    kind: 'string',
    value: '<pem>',
    help: "Certificates trusted besides the system's for the cloud and firmware links, e.g. the CA of a TLS-inspecting proxy. HTTPS_PROXY, HTTP_PROXY and NO_PROXY are honoured as curl does.",
  },
  {
    name: 'twa',
    env: 'QUORVANE_TWA',
    kind: 'boolean',
    help: 'The web-app build: the diagnostics web app fills the screen.',
  },
  {
    name: 'link',
    env: 'QUORVANE_LINK',
    kind: 'string',
    value: '<url>',
    help: 'The address that opened the application (deep link); in the web-app build it shows the own screens.',
  },
  {
    name: 'state-dir',
    env: 'QUORVANE_STATE_DIR',
    kind: 'string',
    value: '<dir>',
    help: 'Where the log file goes (default $XDG_STATE_HOME/quorvane or ~/.local/state/quorvane).',
  },
  {
    name: 'log-file',
    env: 'QUORVANE_LOG_FILE',
    kind: 'string',
    value: '<path>',
    help: 'The log file, every level (default <state-dir>/quorvane.log); at 10 MiB it moves to <file>.1 and the four newest old files are kept.',
  },
  {
    name: 'log-level',
    env: 'QUORVANE_LOG_LEVEL',
    kind: 'string',
    value: TERMINAL_LEVELS.join('|'),
    choices: TERMINAL_LEVELS,
    help: 'What the terminal shows: "event" (default) the operator\'s events with their reasons and the error lines; "error" error lines only; "plain", "info" or "debug" also the log lines from that level. The log file keeps every level.',
  },
  {
    name: 'verbose',
    short: 'v',
    env: '',
    kind: 'boolean',
    help: 'The terminal shows every log line from info (the same as --log-level info).',
  },
  {
    name: 'quiet',
    short: 'q',
    env: '',
    kind: 'boolean',
    help: 'The terminal shows only error lines and failures (the same as --log-level error).',
  },
  {
    name: 'trace',
    env: 'QUORVANE_TRACE',
    kind: 'boolean',
    help: 'The terminal also shows every relayed message: its direction and size.',
  },
  {
    name: 'bind',
    env: 'QUORVANE_BIND',
    kind: 'string',
    value: '<address>',
    help: 'Address the REST service and the screens listen on (default 127.0.0.1). An address other machines can reach (e.g. 0.0.0.0) needs --access-token-file.',
  },
  {
    name: 'access-token-file',
    env: 'QUORVANE_ACCESS_TOKEN_FILE',
    kind: 'string',
    value: '<file>',
    help: 'A file (0600, up to 4 KiB) holding one token of 16 to 1024 visible characters; every request to the REST service and the screens from another machine must carry it as "Authorization: Bearer <token>", else it is answered 401. Loopback callers need none.',
  },
  {
    name: 'rest-port',
    env: 'QUORVANE_REST_PORT',
    kind: 'port',
    value: '<port>',
    help: 'REST service port (default 5561).',
  },
  {
    name: 'screens-port',
    env: 'QUORVANE_SCREENS_PORT',
    kind: 'port',
    value: '<port>',
    help: 'Port of the screens in the browser (default 5562).',
  },
  {
    name: 'no-standins',
    env: 'QUORVANE_NO_STANDINS',
    kind: 'boolean',
    help: 'Start no cloud, firmware or web-app stand-ins (field use: set --cloud-url, --firmware-host and --vci serial:<path>).',
  },
  {
    name: 'cloud-standin-port',
    env: 'QUORVANE_CLOUD_STANDIN_PORT',
    kind: 'port',
    value: '<port>',
    help: 'Port of the cloud stand-in (default 5563).',
  },
  {
    name: 'firmware-standin-port',
    env: 'QUORVANE_FIRMWARE_STANDIN_PORT',
    kind: 'port',
    value: '<port>',
    help: 'Port of the firmware update stand-in (default 5564).',
  },
  {
    name: 'webapp-port',
    env: 'QUORVANE_WEBAPP_PORT',
    kind: 'port',
    value: '<port>',
    help: 'Port of the sample diagnostics web app (default 4200).',
  },
  {
    name: 'webapp-url',
    env: 'QUORVANE_WEBAPP_URL',
    kind: 'string',
    value: '<url>',
    help: 'The diagnostics web app shown in the web view, e.g. http://192.168.1.20:4200/ (default: the sample app on loopback, port --webapp-port). Its origin may use the REST service unless --allowed-origin is given.',
  },
  {
    name: 'allowed-origin',
    env: 'QUORVANE_ALLOWED_ORIGINS',
    kind: 'list',
    value: '<origin>',
    help: 'An origin whose pages may use the REST service (default: the diagnostics web app on loopback, port --webapp-port). Repeatable; the variable takes a comma-separated list.',
  },
  {
    name: 'platform',
    env: 'QUORVANE_PLATFORM',
    kind: 'string',
    value: '<name>',
    help: 'Operating-system name the host reports (default android).',
  },
  {
    name: 'api-level',
    env: 'QUORVANE_API_LEVEL',
    kind: 'integer',
    value: '<level>',
    help: 'API level the host reports (default 34).',
  },
  {
    name: 'permission',
    env: 'QUORVANE_PERMISSION',
    kind: 'string',
    value: 'granted|denied',
    choices: ['granted', 'denied'],
    help: 'Answer of the location permission (default granted).',
  },
  {
    name: 'record',
    env: 'QUORVANE_RECORD',
    kind: 'string',
    value: '<file>',
    help: 'Record every relayed message and the connection events as JSON lines, one file per VCI connection beside <file> (e.g. relay.jsonl gives relay-<time>-<n>.jsonl, mode 0600, at most 64 MiB each, the last 20 kept). Play one back with "quorvane replay <file>".',
  },
];

export function helpText(): string {
  const rows = OPTIONS.map((o) => {
    const flag = `${o.short ? `-${o.short}, ` : ''}--${o.name}${o.value ? ` ${o.value}` : ''}`;
    const env = o.env ? `  [${o.env}${o.kind === 'boolean' ? '=1' : ''}]` : '';
    return `  ${flag}${env}\n      ${o.help}`;
  });
  return [
    'Usage: quorvane [options]      (from a checkout: npm start -- [options])',
    '       quorvane replay <file> [--speed <factor>]   plays a --record file back and reports differences',
    '',
    'Runs the proxy. Without options it starts the simulated VCIs and the local stand-ins of the',
    'cloud service and the firmware update service, all on loopback. Command-line options win over',
    'QUORVANE_* variables, and both over the settings file of --config.',
    '',
    'Options:',
    ...rows,
    '',
  ].join('\n');
}

/** The options nearest to a mistyped one: a small edit away, or the start of one. */
export function suggestionsFor(typed: string): string[] {
  const word = typed.replace(/^-+/, '').split('=')[0].toLowerCase();
  if (word === '') return [];
  const scored = OPTIONS.map((o) => ({
    name: o.name,
    score: o.name.startsWith(word)
      ? 0
      : (word.length >= 3 && o.name.includes(word)) || word.startsWith(o.name)
        ? 1
        : distance(word, o.name),
  }));
  const limit = Math.max(1, Math.min(3, Math.floor(word.length / 3)));
  return scored
    .filter((o) => o.score <= limit)
    .sort((a, b) => a.score - b.score)
    .slice(0, 3)
    .map((o) => `--${o.name}`);
}

function unknownOption(argv: readonly string[]): string {
  const { tokens } = parseArgs({ args: [...argv], strict: false, allowPositionals: true, tokens: true });
  const known = new Set(OPTIONS.flatMap((o) => [o.name, ...(o.short ? [o.short] : [])]));
  const token = tokens.find((t) => t.kind === 'option' && !known.has(t.name));
  const typed = token && token.kind === 'option' ? token.rawName : '?';
  const near = suggestionsFor(typed);
  return `Unknown option ${typed}${near.length ? `; did you mean ${near.join(' or ')}?` : ''}`;
}

export type SettingsResult = { ok: true; settings: Settings } | { ok: false; error: string };

const TRUE_TEXTS = ['1', 'true', 'yes', 'on'];
const FALSE_TEXTS = ['0', 'false', 'no', 'off', ''];

class SettingsError extends Error {}

function fail(message: string): never {
  throw new SettingsError(message);
}

/**
 * Reads the settings once from the command line and the environment. Unknown options, bad
 * values and contradictions come back as an error text for the user.
 */
export function readSettings(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  home: string = homedir(),
): SettingsResult {
  try {
    return { ok: true, settings: read(argv, env, home) };
  } catch (failure) {
    if ((failure as { code?: string }).code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
      return { ok: false, error: unknownOption(argv) };
    }
    if (
      failure instanceof SettingsError ||
      (failure as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
    ) {
      return { ok: false, error: (failure as Error).message };
    }
    throw failure;
  }
}

function read(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  home: string,
): Settings {
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: Object.fromEntries(
      OPTIONS.map((o) => [
        o.name,
        {
          ...(o.kind === 'boolean'
            ? { type: 'boolean' as const }
            : { type: 'string' as const, multiple: o.kind === 'list' }),
          ...(o.short ? { short: o.short } : {}),
        },
      ]),
    ),
  });
  const optionOf = (name: string) => OPTIONS.find((o) => o.name === name)!;
  const fromEnv = (name: string): string | undefined => {
    const key = optionOf(name).env;
    const text = key ? env[key] : undefined;
    return text === undefined || text === '' ? undefined : text;
  };
  const file = values.help || values.version ? null : configFileOf(values.config as string | undefined, env);
  const fromFile = (name: string) => file?.entries.get(name);
  /** How the user gave the option, for error texts: on the command line, in its variable or file. */
  const whence = (name: string) => {
    if (values[name] !== undefined) return `--${name}`;
    if (fromEnv(name) !== undefined) return optionOf(name).env;
    return fromFile(name)?.by ?? `--${name}`;
  };
  const given = (name: string) =>
    values[name] !== undefined || fromEnv(name) !== undefined || fromFile(name) !== undefined;
  const text = (name: string): string | undefined => {
    const inFile = fromFile(name)?.value;
    const given =
      (values[name] as string | undefined) ??
      fromEnv(name) ??
      (typeof inFile === 'string' ? inFile : undefined);
    const { choices } = optionOf(name);
    if (given === undefined || !choices || choices.includes(given)) return given;
    const typed = given.toLowerCase();
    const near = choices.filter((c) => c.startsWith(typed) || distance(c, typed) <= 2);
    return fail(
      `${whence(name)} takes ${choices.map((c) => `"${c}"`).join(' or ')}, not "${given}"${
        near.length ? `; did you mean "${near[0]}"?` : ''
      }`,
    );
  };
  const flag = (name: string): boolean => {
    if (values[name] === true) return true;
    const raw = optionOf(name).env ? env[optionOf(name).env] : undefined;
    if (raw === undefined) return fromFile(name)?.value === true;
    const lower = raw.trim().toLowerCase();
    if (TRUE_TEXTS.includes(lower)) return true;
    if (FALSE_TEXTS.includes(lower)) return false;
    return fail(`${optionOf(name).env} must be 1 or 0, not "${raw}"`);
  };
  const list = (name: string): string[] | undefined => {
    const given = values[name] as string[] | undefined;
    if (given && given.length > 0) return given;
    const raw = fromEnv(name);
    const inFile = fromFile(name)?.value;
    return raw === undefined
      ? Array.isArray(inFile)
        ? inFile
        : undefined
      : raw
          .split(',')
          .map((s) => s.trim())
          .filter((s) => s !== '');
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw.trim()) || Number(raw) < min || Number(raw) > max) {
      return fail(`${whence(name)} must be a whole number from ${min} to ${max}, not "${raw}"`);
    }
    return Number(raw);
  };
  const port = (name: string, fallback: number) => integer(name, fallback, 0, 65535);
  const url = (name: string, schemes: string[]): string | undefined => {
    const raw = text(name);
    if (raw === undefined) return undefined;
    let parsed: URL;
    try {
      parsed = new URL(raw);
    } catch {
      return fail(`${whence(name)} must be a URL, not "${raw}"`);
    }
    if (!schemes.includes(parsed.protocol))
      return fail(`${whence(name)} must start with ${schemes.join(' or ')}//`);
    return raw.replace(/\/+$/, '');
  };

  const vci = parseVci(list('vci') ?? ['sim'], env.DBUS_SYSTEM_BUS_ADDRESS || undefined, whence('vci'));

  const wsSchemes = ['ws:', 'wss:'];
  const prod = url('cloud-url', wsSchemes);
  const endpoints: EndpointSettings = {
    cloud: {
      prod: prod ?? DEFAULT_ENDPOINTS.cloud.prod,
      // The store assembly always picks the production environment: the others keep their
      // built-in endpoints.
      test: DEFAULT_ENDPOINTS.cloud.test,
      staging: DEFAULT_ENDPOINTS.cloud.staging,
      dev: DEFAULT_ENDPOINTS.cloud.dev,
    },
    firmwareHost: url('firmware-host', ['http:', 'https:']) ?? DEFAULT_ENDPOINTS.firmwareHost,
  };

  const stateHome = env.XDG_STATE_HOME ? env.XDG_STATE_HOME : join(home, '.local', 'state');
  const stateDir = text('state-dir') ?? join(stateHome, 'quorvane');

  const permission = (text('permission') ?? 'granted') as Settings['permission'];

  const standIns = !flag('no-standins');
  if (!standIns) {
    // Without the stand-ins the built-in endpoints point at loopback ports where nothing listens.
    const missing = [
      ...(prod === undefined ? ['--cloud-url'] : []),
      ...(text('firmware-host') === undefined ? ['--firmware-host'] : []),
    ];
    if (missing.length) {
      fail(`${whence('no-standins')} needs ${missing.join(' and ')}: the field endpoints to use`);
    }
  }

  const bind = text('bind') ?? '127.0.0.1';
  if (isIP(bind) === 0 && bind !== 'localhost') {
    fail(`${whence('bind')} takes an IP address of this machine such as 127.0.0.1 or 0.0.0.0, not "${bind}"`);
  }

  const levelText = text('log-level');
  if ([levelText !== undefined, values.verbose === true, values.quiet === true].filter(Boolean).length > 1) {
    fail('--log-level, -v and -q choose the same thing: give one of them');
  }
  const terminalLevel: TerminalLevel =
    (levelText as TerminalLevel | undefined) ??
    (values.verbose === true ? 'info' : values.quiet === true ? 'error' : 'event');

  const webAppUrl = text('webapp-url') ?? null;
  if (webAppUrl !== null) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(webAppUrl);
    } catch {
      // reported below
    }
    if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
      fail(
        `${whence('webapp-url')} takes an http or https address such as http://192.168.1.20:4200/, not "${webAppUrl}"`,
      );
    }
  }

  const connect = list('connect') ?? [];
  for (const target of connect) {
    // Shown on the terminal and matched against device names: printable, Bluetooth name length.
    if (target.length > 248 || [...target].some((c) => c.charCodeAt(0) < 0x20 || c === '\x7f')) {
      fail(
        `${whence('connect')} takes a VCI's name, address or serial path of 1 to 248 printable characters`,
      );
    }
  }

  const origins = list('allowed-origin');
  for (const origin of origins ?? []) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(origin);
    } catch {
      // reported below
    }
    // One origin, exactly: a pattern ("*", "http://*.example") or a list would be taken as one
    // literal name that no page sends, or worse, be read as "every page" by whoever reads it.
    if (
      !parsed ||
      parsed.origin !== origin ||
      !['http:', 'https:'].includes(parsed.protocol) ||
      parsed.hostname.includes('*')
    ) {
      fail(
        `${whence('allowed-origin')} takes an origin such as http://127.0.0.1:4200, one for each --allowed-origin, not "${origin}"`,
      );
    }
  }

  return {
    help: values.help === true,
    version: values.version === true,
    printConfig: values['print-config'] === true,
    configFile: file?.path ?? null,
    vci,
    endpoints,
    cloudSet: prod !== undefined,
    firmwareSet: text('firmware-host') !== undefined,
    twa: flag('twa'),
    link: text('link') ?? null,
    stateDir,
    logFile: text('log-file') ?? join(stateDir, 'quorvane.log'),
    terminalLevel,
    trace: flag('trace'),
    bind,
    accessTokenFile: text('access-token-file') ?? null,
    restPort: port('rest-port', 5561),
    screensPort: port('screens-port', 5562),
    standIns,
    cloudStandInPort: port('cloud-standin-port', 5563),
    firmwareStandInPort: port('firmware-standin-port', 5564),
    webAppPort: port('webapp-port', 4200),
    webAppUrl,
    allowedOrigins: origins ?? null,
    platformName: text('platform') ?? 'android',
    apiLevel: integer('api-level', 34, 1, 1000),
    permission,
    cloudMessageLimit: integer('cloud-message-limit', CLOUD_MESSAGE_LIMIT, 1024, 2 ** 30),
    firmwarePackageLimit: integer('firmware-package-limit', FIRMWARE_LIMITS.packageBytes, 1024, 2 ** 30),
    cloudHeartbeat: integer('cloud-heartbeat', CLOUD_HEARTBEAT.heartbeatMs, 0, 3_600_000),
    cloudAnswerTimeout: integer('cloud-answer-timeout', CLOUD_HEARTBEAT.answerTimeoutMs, 100, 600_000),
    downloadSilence: integer('download-silence', DOWNLOAD_SILENCE_MS, 100, 3_600_000),
    downloadTimeLimit:
      text('download-time-limit') === undefined
        ? null
        : integer('download-time-limit', 0, 1000, 24 * 3_600_000),
    caFile: text('ca-file') ?? null,
    record: text('record') ?? null,
    connect,
    namedAs: Object.fromEntries(OPTIONS.filter((o) => given(o.name)).map((o) => [o.name, whence(o.name)])),
  };
}

/** Settings a file may not give: they act at once, or choose the file itself. */
const NOT_IN_FILE = new Set(['help', 'version', 'config', 'print-config', 'verbose', 'quiet']);

/** The settings file of --config or QUORVANE_CONFIG, read and checked; null without one. */
function configFileOf(option: string | undefined, env: Readonly<Record<string, string | undefined>>) {
  const path = option ?? (env.QUORVANE_CONFIG || undefined);
  if (path === undefined) return null;
  const answer = readConfigFile(
    path,
    option !== undefined ? '--config' : 'QUORVANE_CONFIG',
    OPTIONS.filter((o) => !NOT_IN_FILE.has(o.name)),
    (typed) => suggestionsFor(typed).filter((name) => !NOT_IN_FILE.has(name.slice(2))),
  );
  return answer.ok ? answer.file : fail(answer.error);
}

/** Baud rates a serial VCI link may be set to. */
const BAUD_RATES = [1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200, 230400, 460800, 921600, 1000000];

/**
 * The --vci choices. A serial choice's ",name=" and ",baud=" parts may arrive split off by the
 * variable's comma-separated list; they are joined back to the port before them.
 */
function parseVci(items: string[], busAddress: string | undefined, by: string): VciChoice[] {
  const joined: string[] = [];
  for (const item of items) {
    if (/^(name|baud)=/.test(item) && joined.length > 0 && joined[joined.length - 1].startsWith('serial:')) {
      joined[joined.length - 1] += `,${item}`;
    } else joined.push(item);
  }
  const choices = joined.map((choice): VciChoice => {
    if (choice === 'sim') return { kind: 'sim' };
    if (choice === 'bluez' || choice === 'auto')
      return { kind: choice, ...(busAddress ? { busAddress } : {}) };
    if (!choice.startsWith('serial:')) {
      return fail(
        `${by} takes "sim", "bluez", "auto" or "serial:<path>[,name=<name>][,baud=<rate>]", not "${choice}"`,
      );
    }
    const [path, ...parts] = choice.slice('serial:'.length).split(',');
    if (!path) fail(`${by} serial: needs a port path, as in serial:/dev/rfcomm0`);
    const port: { kind: 'serial'; path: string; name?: string; baudRate?: number } = { kind: 'serial', path };
    for (const part of parts) {
      const at = part.indexOf('=');
      const key = at < 0 ? part : part.slice(0, at);
      const value = at < 0 ? '' : part.slice(at + 1);
      if (key === 'name') {
        // Bluetooth names are at most 248 bytes; control characters would forge terminal lines.
        if (!value || value.length > 248 || [...value].some((c) => c.charCodeAt(0) < 0x20 || c === '\x7f')) {
          fail(`${by} ${path}: name= takes 1 to 248 printable characters`);
        }
        port.name = value;
      } else if (key === 'baud') {
        if (!/^\d+$/.test(value) || !BAUD_RATES.includes(Number(value))) {
          fail(`${by} ${path}: baud= takes one of ${BAUD_RATES.join(', ')}, not "${value}"`);
        }
        port.baudRate = Number(value);
      } else {
        fail(`${by} ${path}: "${part}" is neither name=<name> nor baud=<rate>`);
      }
    }
    return port;
  });
  const kinds = new Set(choices.map((c) => c.kind));
  if (kinds.size > 1) fail(`${by} takes one of sim, bluez and auto, or serial ports, not a mix`);
  if ((kinds.has('sim') || kinds.has('bluez') || kinds.has('auto')) && choices.length > 1) {
    fail(`${by} ${choices[0].kind} is given once`);
  }
  return choices;
}

/**
 * The origins the REST service serves by default: the configured diagnostics web app's, or else
 * the sample web app's on loopback.
 */
export function defaultAllowedOrigins(webAppPort: number, webAppUrl: string | null = null): string[] {
  if (webAppUrl) return [new URL(webAppUrl).origin];
  return [`http://127.0.0.1:${webAppPort}`, `http://localhost:${webAppPort}`];
}
