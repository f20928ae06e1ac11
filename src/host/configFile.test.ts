import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CONFIG_MAX_BYTES } from './configFile';
import { readSettings, type Settings } from './settings';
import { maskCredentials, settingsReport } from './settingsReport';

const dir = mkdtempSync(join(tmpdir(), 'quorvane-config-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let files = 0;
const fileOf = (name: string, text: string) => {
  const path = join(dir, `${++files}-${name}`);
  writeFileSync(path, text);
  return path;
};
const read = (argv: string[], env: Record<string, string> = {}) => readSettings(argv, env, '/home/tester');
const settingsOf = (argv: string[], env: Record<string, string> = {}): Settings => {
  const result = read(argv, env);
  if (!result.ok) throw new Error(result.error);
  return result.settings;
};

describe('the settings file', () => {
  it.each([
    ['TOML', 'q.toml', 'rest-port = 6001\nvci = ["serial:/dev/rfcomm0,baud=9600"]\nno-standins = false\n'],
    ['JSON', 'q.json', '{"rest-port": 6001, "vci": "serial:/dev/rfcomm0,baud=9600", "no-standins": false}'],
    [
      'TOML without its ending',
      'q.conf',
      '# workshop\nrest-port = "6001"\nvci = "serial:/dev/rfcomm0,baud=9600"\n',
    ],
  ])('gives the settings in %s, under the options own names', (_, name, text) => {
    const path = fileOf(name, text);
    const s = settingsOf(['--config', path]);
    expect(s).toMatchObject({
      restPort: 6001,
      vci: [{ kind: 'serial', path: '/dev/rfcomm0', baudRate: 9600 }],
      standIns: true,
      configFile: path,
    });
    expect(s.namedAs['rest-port']).toMatch(new RegExp(`^${path}:\\d: rest-port$`));
  });

  it('loses to the variable, which loses to the option; what none gives is the default', () => {
    const path = fileOf('q.toml', 'rest-port = 6001\nscreens-port = 6002\nwebapp-port = 6003\n');
    const s = settingsOf(['--config', path, '--rest-port', '7001'], {
      QUORVANE_REST_PORT: '8001',
      QUORVANE_SCREENS_PORT: '8002',
    });
    expect([s.restPort, s.screensPort, s.webAppPort, s.cloudStandInPort]).toEqual([7001, 8002, 6003, 5563]);
    expect(s.namedAs).toMatchObject({
      'rest-port': '--rest-port',
      'screens-port': 'QUORVANE_SCREENS_PORT',
      'webapp-port': `${path}:3: webapp-port`,
    });
    expect(settingsOf([], { QUORVANE_CONFIG: path }).restPort).toBe(6001);
  });

  it.each<[string, string | ((path: string) => void), string]>([
    [
      'a misspelt key',
      'trace = true\n\nrest-prot = 1\n',
      ':3: unknown key "rest-prot"; did you mean "rest-port"?',
    ],
    ['a key of no setting', 'colour = "red"\n', ':1: unknown key "colour"'],
    ['a key that acts at once', 'help = true\n', ':1: unknown key "help"'],
    [
      'a value of the wrong type',
      'rest-port = 5561\ntwa = "yes"\n',
      ':2: twa takes true or false, not "yes"',
    ],
    [
      'a value out of range',
      '\nrest-port = 70000\n',
      ':2: rest-port must be a whole number from 0 to 65535, not "70000"',
    ],
    [
      'a bad choice',
      'permission = "denyed"\n',
      ':1: permission takes "granted" or "denied", not "denyed"; did you mean "denied"?',
    ],
    ['a bad VCI', 'vci = ["usb"]\n', ':1: vci takes "sim", "bluez", "auto" or "serial:<path>'],
    ['a table', '[rest]\nport = 1\n', ':1: unknown key "rest"'],
    [
      'broken TOML',
      'rest-port = 1\nlink = "x\n',
      ':2:10: no valid TOML: control characters are not allowed in strings',
    ],
    ['broken JSON', '{\n"rest-port": }', ': no valid JSON: Unexpected token'],
    ['JSON that is no object', '[1]', ': a settings file holds keys and values'],
  ])('refuses %s, naming the file, the key and the line', (_, text, error) => {
    const path = fileOf(/^(\{|\[\d)/.test(text as string) ? 'q.json' : 'q.toml', text as string);
    const result = read(['--config', path]);
    expect(result).toEqual({ ok: false, error: expect.stringContaining(`${path}${error}`) });
  });

  it.each<[string, (path: string) => void, string]>([
    [
      'a link',
      (p) => symlinkSync(fileOf('t.toml', 'rest-port = 1\n'), p),
      'it is a link; name the file itself',
    ],
    ['a folder', (p) => mkdirSync(p), 'it is not a regular file'],
    [
      'a file too large',
      (p) => writeFileSync(p, `# ${'x'.repeat(CONFIG_MAX_BYTES)}\n`),
      `bytes, more than the ${CONFIG_MAX_BYTES} a settings file may have`,
    ],
    ['a missing file', () => {}, 'ENOENT'],
  ])('refuses %s as the file', (_, make, why) => {
    const path = join(dir, `${++files}-odd.toml`);
    make(path);
    const result = read(['--config', path]);
    expect(result).toMatchObject({
      ok: false,
      error: expect.stringContaining(`--config ${path}: the settings file cannot be read (`),
    });
    expect((result as { error: string }).error).toContain(why);
  });
});

describe('the service files in contrib', () => {
  it('start the command with settings it takes', () => {
    const root = join(import.meta.dirname, '..', '..');
    const unit = readFileSync(join(root, 'contrib', 'systemd', 'quorvane.service'), 'utf8');
    const args = /^ExecStart=\S+ (.*)$/m.exec(unit)![1].split(' ');
    expect(args).toEqual(['--config', '/etc/quorvane/quorvane.toml']);
    const sample = join(root, 'contrib', 'systemd', 'quorvane.toml');
    const s = settingsOf(['--config', sample], { QUORVANE_STATE_DIR: '/var/lib/quorvane' });
    expect(s).toMatchObject({ vci: [{ kind: 'bluez' }], bind: '127.0.0.1', stateDir: '/var/lib/quorvane' });
  });
});

describe('--print-config', () => {
  it('shows each setting in effect with where it came from, credentials masked', () => {
    const path = fileOf(
      'q.toml',
      'firmware-host = "https://fw.example"\ncloud-url = "wss://u:pw@cloud.example/vci?token=abc"\n',
    );
    const report = settingsReport(
      settingsOf(['--config', path, '-q', '--rest-port=0'], { QUORVANE_BIND: '127.0.0.2' }),
    );
    const lines = report
      .trimEnd()
      .split('\n')
      .map((l) => l.replace(/ +/g, ' '));
    expect(lines).toEqual(
      expect.arrayContaining([
        `config ${path} [--config]`,
        `cloud-url wss://***:***@cloud.example/vci?token=*** [${path}:2: cloud-url]`,
        `firmware-host https://fw.example [${path}:1: firmware-host]`,
        'rest-port 0 [--rest-port]',
        'bind 127.0.0.2 [QUORVANE_BIND]',
        'log-level error [--quiet]',
        'screens-port 5562 [default]',
      ]),
    );
    expect(report).not.toMatch(/pw|abc/);
  });

  it.each([
    ['wss://cloud.example/vci', 'wss://cloud.example/vci'],
    ['https://user@fw.example/', 'https://***@fw.example/'],
    ['wss://c.example/?a=1&b=2', 'wss://c.example/?a=***&b=***'],
    ['/var/lib/quorvane', '/var/lib/quorvane'],
  ])('masks %s as %s', (text, masked) => expect(maskCredentials(text)).toBe(masked));
});
