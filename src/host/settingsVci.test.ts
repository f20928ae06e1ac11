/*
 * Runs `--vci` arguments and environment variables through `readSettings` and checks the adapter
 * choices or the refusal that comes back. Both tables go through one helper, which folds the two
 * outcomes into a single value: the first table compares whole lists of choices, the second looks
 * for a part of the error text.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

/**
 * Gives the choices on success and the error on failure, so a case that ends the wrong way fails
 * its assertion without a separate check of `ok`.
 */
const vciOf = (argv: string[], env: Record<string, string> = {}) => {
  const read = readSettings(argv, env, '/home/tech');
  return read.ok ? read.settings.vci : read.error;
};

describe('--vci', () => {
  it.each([
    ['nothing', [], {}, [{ kind: 'sim' }]],
    ['bluez', ['--vci', 'bluez'], {}, [{ kind: 'bluez' }]],
    [
      'bluez on the bus the variable names',
      ['--vci', 'bluez'],
      { DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/tmp/bus' },
      [{ kind: 'bluez', busAddress: 'unix:path=/tmp/bus' }],
    ],
    ['auto', ['--vci=auto'], {}, [{ kind: 'auto' }]],
    ['a bare port', ['--vci', 'serial:/dev/rfcomm0'], {}, [{ kind: 'serial', path: '/dev/rfcomm0' }]],
    [
      'a port with a name and a baud rate',
      ['--vci', 'serial:/dev/rfcomm0,name=Kestrum NVQ7 BT 109584,baud=9600'],
      {},
      [{ kind: 'serial', path: '/dev/rfcomm0', name: 'Kestrum NVQ7 BT 109584', baudRate: 9600 }],
    ],
    [
      'two ports from the variable, its commas joined back to their port',
      [],
      { QUORVANE_VCI: 'serial:/dev/rfcomm0,name=Kestrum NVQ7 BT 109584,serial:/dev/ttyUSB0,baud=57600' },
      [
        { kind: 'serial', path: '/dev/rfcomm0', name: 'Kestrum NVQ7 BT 109584' },
        { kind: 'serial', path: '/dev/ttyUSB0', baudRate: 57600 },
      ],
    ],
  ])('%s', (_what, argv, env, expected) => {
    // `toEqual` ignores keys that are undefined, so a choice may carry `name: undefined` and still
    // match.
    expect(vciOf(argv, env)).toEqual(expected);
  });

  // The 249-character name is one past the limit of 248. `%j` prints the arguments as JSON, which
  // keeps the escape character in a title escaped.
  it.each([
    [['--vci', 'serial:/dev/rfcomm0,baud=12345'], 'baud= takes one of'],
    [['--vci', 'serial:/dev/rfcomm0,name=A\u001b[2JB'], 'name= takes 1 to 248 printable characters'],
    [['--vci', `serial:/dev/rfcomm0,name=${'x'.repeat(249)}`], 'name= takes 1 to 248 printable characters'],
    [['--vci', 'serial:/dev/rfcomm0,parity=even'], '"parity=even" is neither name=<name> nor baud=<rate>'],
    [['--vci', 'serial:'], 'needs a port path'],
    [['--vci', 'bluetooth'], '--vci takes "sim", "bluez", "auto" or "serial:<path>'],
    [['--vci', 'sim', '--vci', 'serial:/dev/rfcomm0'], 'not a mix'],
    [['--vci', 'bluez', '--vci', 'bluez'], '--vci bluez is given once'],
  ])('refuses %j', (argv, message) => {
    expect(vciOf(argv)).toContain(message);
  });
});
