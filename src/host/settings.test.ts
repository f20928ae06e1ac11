/*
 * Checks how command-line options, environment variables and built-in defaults become one settings
 * object, and which error text a bad input gives. Most cases go through a helper that unwraps an
 * accepted result. The refusal tables call the reader directly, because there the error is the
 * expected value. Arguments, variables and the home directory are passed in as plain values, so no
 * case depends on the shell or user that runs it. The last block ties the help text to the option
 * table that the reader itself parses from.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ENDPOINTS } from '../state/environments';
import { defaultAllowedOrigins, helpText, OPTIONS, readSettings, type Settings } from './settings';

/**
 * Passed in place of the reader's default, the real home directory, so the expected state paths
 * are the same on every machine.
 */
const HOME = '/home/tester';

/**
 * Unwraps an accepted result. A refusal is thrown with its own text, so a case that expected
 * settings fails showing the reason instead of a type mismatch.
 */
function settingsOf(argv: string[], env: Record<string, string> = {}): Settings {
  const result = readSettings(argv, env, HOME);
  if (!result.ok) throw new Error(result.error);
  return result.settings;
}

describe('readSettings', () => {
  it('gives the embedded default on loopback without options', () => {
    const s = settingsOf([]);
    // Only the listed fields are compared: a setting added later does not break this case, but its
    // default goes unchecked until it is listed here.
    expect(s).toMatchObject({
      help: false,
      version: false,
      vci: [{ kind: 'sim' }],
      endpoints: DEFAULT_ENDPOINTS,
      cloudSet: false,
      firmwareSet: false,
      twa: false,
      link: null,
      stateDir: '/home/tester/.local/state/quorvane',
      logFile: '/home/tester/.local/state/quorvane/quorvane.log',
      bind: '127.0.0.1',
      restPort: 5561,
      screensPort: 5562,
      standIns: true,
      cloudStandInPort: 5563,
      firmwareStandInPort: 5564,
      webAppPort: 4200,
      webAppUrl: null,
      allowedOrigins: null,
      platformName: 'android',
      apiLevel: 34,
      permission: 'granted',
      cloudMessageLimit: 1024 * 1024,
      firmwarePackageLimit: 4 * 1024 * 1024,
    });
  });

  it('takes options over variables, variables over defaults', () => {
    const env = {
      QUORVANE_REST_PORT: '6000',
      QUORVANE_TWA: '1',
      QUORVANE_API_LEVEL: '25',
      QUORVANE_STATE_DIR: '/var/lib/q',
      XDG_STATE_HOME: '/xdg',
    };
    // The port is given twice, so 7000 from the option must beat 6000 from the variable. The state
    // directory is also named twice, and the specific variable must beat the XDG base.
    const s = settingsOf(['--rest-port', '7000'], env);
    expect(s.restPort).toBe(7000);
    expect(s.twa).toBe(true);
    expect(s.apiLevel).toBe(25);
    // The log path follows the state directory unless it is given itself, so one variable moves
    // both.
    expect(s.logFile).toBe('/var/lib/q/quorvane.log');
    // The XDG value is only a base: the application's own directory name is appended to it, while
    // a directory given through QUORVANE_STATE_DIR is used as it stands.
    expect(settingsOf([], { XDG_STATE_HOME: '/xdg' }).stateDir).toBe('/xdg/quorvane');
  });

  it('takes the size limits of the cloud and the firmware files', () => {
    const s = settingsOf(['--cloud-message-limit', '65536'], { QUORVANE_FIRMWARE_PACKAGE_LIMIT: '16777216' });
    expect(s).toMatchObject({ cloudMessageLimit: 65536, firmwarePackageLimit: 16777216 });
  });

  it('takes the heartbeat, the download limits and a CA file; the download limit is scaled unless given', () => {
    // A null time limit means that the user gave none. The reader leaves the scaling to whoever
    // uses the setting, so null must stay distinct from a number.
    expect(settingsOf([])).toMatchObject({
      cloudHeartbeat: 2500,
      cloudAnswerTimeout: 5000,
      downloadSilence: 30_000,
      downloadTimeLimit: null,
      caFile: null,
    });
    // Zero is accepted for the heartbeat, whose range starts at 0 to allow turning the check off.
    // The answer timeout starts at 100, so zero is refused there, as the table further down shows.
    const s = settingsOf(
      ['--cloud-heartbeat', '0', '--download-time-limit', '600000', '--ca-file', '/etc/ssl/shop.pem'],
      { QUORVANE_CLOUD_ANSWER_TIMEOUT: '8000', QUORVANE_DOWNLOAD_SILENCE: '60000' },
    );
    expect(s).toMatchObject({
      cloudHeartbeat: 0,
      cloudAnswerTimeout: 8000,
      downloadSilence: 60_000,
      downloadTimeLimit: 600_000,
      caFile: '/etc/ssl/shop.pem',
    });
  });

  it('repeats list options and splits list variables at commas', () => {
    expect(settingsOf(['--vci', 'serial:/dev/rfcomm0', '--vci', 'serial:/dev/ttyUSB0']).vci).toEqual([
      { kind: 'serial', path: '/dev/rfcomm0' },
      { kind: 'serial', path: '/dev/ttyUSB0' },
    ]);
    // The blank after the comma is trimmed. Without that, the second item would not start with
    // "serial:" and would be refused.
    expect(settingsOf([], { QUORVANE_VCI: 'serial:/dev/a, serial:/dev/b' }).vci).toHaveLength(2);
    expect(
      settingsOf([], { QUORVANE_ALLOWED_ORIGINS: 'http://127.0.0.1:4200,https://diag.example' })
        .allowedOrigins,
    ).toEqual(['http://127.0.0.1:4200', 'https://diag.example']);
  });

  it('sets the field endpoints and turns the stand-ins off', () => {
    const s = settingsOf([
      '--cloud-url',
      'wss://cloud.example/',
      '--firmware-host',
      'https://updates.example',
      '--no-standins',
    ]);
    expect(s.endpoints.cloud.prod).toBe('wss://cloud.example');
    expect(s.endpoints.firmwareHost).toBe('https://updates.example');
    expect([s.cloudSet, s.firmwareSet, s.standIns]).toEqual([true, true, false]);
    const field = { QUORVANE_CLOUD_URL: 'wss://cloud.example', QUORVANE_FIRMWARE_HOST: 'https://u.example' };
    expect(settingsOf([], { ...field, QUORVANE_NO_STANDINS: 'yes' }).standIns).toBe(false);
    // A variable that is set can still mean off: the text decides, not its presence.
    expect(settingsOf([], { QUORVANE_TWA: '0' }).twa).toBe(false);
  });

  it.each<[string[], Record<string, string>, string, boolean]>([
    [[], {}, 'event', false],
    [['-v'], {}, 'info', false],
    [['--verbose'], {}, 'info', false],
    [['-q'], {}, 'error', false],
    [['--log-level', 'debug', '--trace'], {}, 'debug', true],
    [[], { QUORVANE_LOG_LEVEL: 'plain', QUORVANE_TRACE: '1' }, 'plain', true],
  ])('chooses what the terminal shows from %j %j', (argv, env, level, trace) => {
    const s = settingsOf(argv, env);
    expect([s.terminalLevel, s.trace]).toEqual([level, trace]);
  });

  it('takes the diagnostics web app of the field, whose origin alone may then use REST', () => {
    const s = settingsOf(['--webapp-url', 'http://192.168.1.20:4200/diag/']);
    // Unlike the endpoint addresses, this one keeps its path and trailing slash, since it is the
    // page to open.
    expect(s.webAppUrl).toBe('http://192.168.1.20:4200/diag/');
    // The path "/diag/" drops out, because an origin is only scheme, host and port.
    expect(defaultAllowedOrigins(s.webAppPort, s.webAppUrl)).toEqual(['http://192.168.1.20:4200']);
    expect(defaultAllowedOrigins(4200)).toEqual(['http://127.0.0.1:4200', 'http://localhost:4200']);
  });

  it.each([
    [['--vci', 'bluetooth'], '--vci takes "sim", "bluez", "auto" or "serial:<path>'],
    [['--vci', 'serial:'], '--vci serial: needs a port path'],
    [['--vci', 'sim', '--vci', 'serial:/dev/x'], 'not a mix'],
    [['--rest-port', '70000'], '--rest-port must be a whole number from 0 to 65535'],
    [['--rest-port', '12ab'], '--rest-port must be a whole number'],
    [['--cloud-url', 'http://cloud.example'], '--cloud-url must start with ws: or wss:'],
    [['--firmware-host', 'not a url'], '--firmware-host must be a URL'],
    [['--permission', 'maybe'], '--permission takes "granted" or "denied", not "maybe"'],
    [['--permission', 'grantd'], 'not "grantd"; did you mean "granted"?'],
    [['--bind', '999.1.1.1'], '--bind takes an IP address of this machine'],
    [['--bind', 'example.org'], '--bind takes an IP address'],
    [['--no-standins'], '--no-standins needs --cloud-url and --firmware-host'],
    [['--no-standins', '--cloud-url', 'wss://cloud.example'], '--no-standins needs --firmware-host:'],
    [['--allowed-origin', 'http://127.0.0.1:4200/app'], '--allowed-origin takes an origin'],
    [['--webapp-url', 'file:///etc/passwd'], '--webapp-url takes an http or https address'],
    [['--cloud-message-limit', '100'], '--cloud-message-limit must be a whole number from 1024 to'],
    [['--firmware-package-limit', '4MB'], '--firmware-package-limit must be a whole number'],
    [['--cloud-answer-timeout', '0'], '--cloud-answer-timeout must be a whole number from 100 to'],
    [['--download-time-limit', '10'], '--download-time-limit must be a whole number from 1000 to'],
    [['--unknown'], 'Unknown option --unknown'],
    [['--rest-prot', '1'], 'Unknown option --rest-prot; did you mean --rest-port?'],
    [['--standins'], 'Unknown option --standins; did you mean --no-standins?'],
    [['--webapp'], 'did you mean --webapp-port or --webapp-url?'],
    [['-x'], 'Unknown option -x'],
    [['--chromium', '/usr/bin/chromium'], 'Unknown option --chromium'],
    [['--cloud-url-test', 'wss://t.example'], 'Unknown option --cloud-url-test; did you mean --cloud-url?'],
    [
      ['--log-level', 'loud'],
      '--log-level takes "error" or "event" or "plain" or "info" or "debug", not "loud"',
    ],
    [['--log-level', 'evnt'], 'did you mean "event"?'],
    [['-v', '-q'], '--log-level, -v and -q choose the same thing'],
    [['stray'], 'stray'],
  ])('refuses %j', (argv, message) => {
    // The environment is empty, so each refusal comes from the arguments alone. The expected texts
    // are fragments. For suggestions, a nine-letter word such as "rest-prot" may be up to three
    // edits away, and "rest-port" is two. "standins" matches as a part of "no-standins", and
    // "webapp" as the start of two names, so both are offered.
    const result = readSettings(argv, {}, HOME);
    expect(result.ok).toBe(false);
    // The condition narrows the result type for the compiler. The check before it keeps an
    // accepted input from passing silently.
    if (!result.ok) expect(result.error).toContain(message);
  });

  it('takes -h for --help and reads --version', () => {
    expect(settingsOf(['-h']).help).toBe(true);
    expect(settingsOf(['--version']).version).toBe(true);
  });

  it.each([
    [{ QUORVANE_REST_PORT: 'x' }, 'QUORVANE_REST_PORT must be a whole number from 0 to 65535, not "x"'],
    [{ QUORVANE_PERMISSION: 'no' }, 'QUORVANE_PERMISSION takes "granted" or "denied", not "no"'],
    [{ QUORVANE_VCI: 'usb' }, 'QUORVANE_VCI takes "sim", "bluez", "auto" or "serial:<path>'],
    [{ QUORVANE_VCI: 'serial:/dev/x,baud=7' }, 'QUORVANE_VCI /dev/x: baud= takes one of'],
    [{ QUORVANE_BIND: 'example.org' }, 'QUORVANE_BIND takes an IP address of this machine'],
    [{ QUORVANE_WEBAPP_URL: 'file:///x' }, 'QUORVANE_WEBAPP_URL takes an http or https address'],
    [{ QUORVANE_ALLOWED_ORIGINS: 'http://a.example/app' }, 'QUORVANE_ALLOWED_ORIGINS takes an origin'],
    [{ QUORVANE_NO_STANDINS: '1' }, 'QUORVANE_NO_STANDINS needs --cloud-url and --firmware-host'],
    [{ QUORVANE_CONNECT: 'Bench\u001b[2J' }, "QUORVANE_CONNECT takes a VCI's name, address or serial path"],
  ])('names the variable when the bad value came from it: %j', (env, error) => {
    // In the "baud=7" row the comma first splits the list, then the part is joined back to its
    // serial port, so the error can name /dev/x.
    const result = readSettings([], env, HOME);
    expect(result).toMatchObject({ ok: false, error: expect.stringContaining(error) });
    // Each row sets one variable, and the message must begin with it. Containing it somewhere
    // would not show that the user is pointed to the right place.
    expect((result as { error: string }).error.startsWith(Object.keys(env)[0])).toBe(true);
  });

  it('keeps how each given setting was named, for the checks made later', () => {
    const s = settingsOf(['--bind', '127.0.0.2'], { QUORVANE_STATE_DIR: '/q', QUORVANE_BIND: '127.0.0.3' });
    // The comparison is exact, so a setting left at its default must not appear. For bind, given
    // both ways, the name has to match the source whose value won.
    expect(s.namedAs).toEqual({ bind: '--bind', 'state-dir': 'QUORVANE_STATE_DIR' });
    expect(s.bind).toBe('127.0.0.2');
  });

  // A pattern or a list is no origin: '*' or a wildcard host would read as "every page".
  it.each([
    '*',
    'http://*.example',
    'http://a.example,http://b.example',
    'null',
    'file:///x',
    'ws://a.example',
  ])('refuses %j as an allowed origin, given as an option or in the variable', (origin) => {
    const error = `--allowed-origin takes an origin such as http://127.0.0.1:4200, one for each --allowed-origin, not "${origin}"`;
    expect(readSettings(['--allowed-origin', origin], {}, HOME)).toEqual({ ok: false, error });
    // The variable is a comma-separated list: there a comma parts two origins.
    if (!origin.includes(','))
      expect(readSettings([], { QUORVANE_ALLOWED_ORIGINS: origin }, HOME)).toMatchObject({ ok: false });
  });

  it('refuses a boolean variable that is neither on nor off', () => {
    // Text that is neither on nor off is an error rather than off, so a typing mistake cannot
    // quietly change the build.
    const result = readSettings([], { QUORVANE_TWA: 'perhaps' }, HOME);
    expect(result).toEqual({ ok: false, error: 'QUORVANE_TWA must be 1 or 0, not "perhaps"' });
  });
});

describe('helpText', () => {
  it('lists every option with its variable', () => {
    const text = helpText();
    for (const option of OPTIONS) {
      expect(text).toContain(`--${option.name}`);
      // Options with an empty variable name, such as help, can be given only on the command line.
      if (option.env) expect(text).toContain(option.env);
    }
  });
});
