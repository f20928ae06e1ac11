/*
 * Runs the reply watchers one reply at a time and compares the actions they dispatch, in order. A
 * watcher interprets a reply by the command last sent, so the cases pair the reply data with a
 * recent_device_message in the proxy state. The handle helper builds that state, runs the watcher
 * as a saga and returns the recorded actions. The pure functions that read a VCI name, derive a
 * hardware type and match whole texts are called directly.
 */
import { runSaga } from 'redux-saga';
import { describe, expect, it } from 'vitest';
import { makeMemoryLogger } from '../platform/logger';
import { actions, type Action } from '../state/actions';
import type { State } from '../state/model';
import { initialState } from '../state/reducer';
import { VCI_COMMANDS, hardwareTypeFromReply, makeMatchInArray, vciNameFromReply } from './commands';
import {
  makeFirmwareVersionPopulationWatcher,
  makeFirmwareVersionWatcher,
  makeInitializedWatcher,
  makeVciNameWatcher,
} from './replies';

/**
 * btoa takes one byte per character and throws above 0xFF, so text beyond Latin-1 has to be
 * spelled out as its UTF-8 bytes first.
 */
const b64 = (text: string) => btoa(text);
const bytes = (...codes: number[]) => String.fromCharCode(...codes);
const device = { name: 'Kestrum NVQ7 BT 109584', address: 'AA:BB', id: 'vci' };

type Proxy = Partial<State['proxy']>;

/** Runs one watcher task for one reply over a fixed state; gives what it dispatched. */
async function handle(task: (action: any) => Generator, data: string, proxy: Proxy = {}, flashing = false) {
  // The state starts from the reducer's initial state with a device connected, as the population
  // watcher asks nothing without one. A case's proxy fields are spread last, so they can replace
  // the device with null.
  const state: State = {
    ...initialState,
    proxy: { ...initialState.proxy, connected_device: device, ...proxy },
    firmware: { ...initialState.firmware, flashing },
  };
  const put: Action[] = [];
  // Dispatch just records, with no reducer behind it, so a watcher that selects again sees the
  // same state. The empty onError keeps expected failures off the console; toPromise still rejects
  // with them.
  await runSaga(
    { getState: () => state, dispatch: (a: Action) => put.push(a), onError: () => {} },
    task as any,
    actions.broadcastDeviceData(data),
  ).toPromise();
  return put;
}

const obd = (v: string) => actions.deviceObdFirmware(v);
const eobd = (v: string) => actions.deviceEobdFirmware(v);

describe('firmware version reader', () => {
  const reader = makeFirmwareVersionWatcher();
  // The last command picks the accepted range: strictly between 1000 and 10000 after OBD2,
  // strictly between 100 and 1000 after EOBD2. The same "*1000" fails both, once at the lower
  // bound and once at the upper.
  const afterObd = { recent_device_message: VCI_COMMANDS.OBD2 };
  const afterEobd = { recent_device_message: VCI_COMMANDS.EOBD2 };

  // The number decides acceptance, but the whole trimmed text is stored: "*1234 beta" parses as
  // 1234 and is kept as "1234 beta". The end-of-life text is recognised in the OBD2 branch; after
  // EOBD2 it has no leading number and gives nothing.
  it.each<[string, string, Proxy, Action[]]>([
    ['a plain reply', b64('*1234\r'), afterObd, [obd('1234')]],
    ['a framed reply', b64(bytes(1, 0, 6) + '*1234\r'), afterObd, [obd('1234')]],
    ['obd 1000 (excluded)', b64('*1000\r'), afterObd, []],
    ['obd 10000 (excluded)', b64('*10000\r'), afterObd, []],
    ['obd 1001', b64('*1001\r'), afterObd, [obd('1001')]],
    ['obd 9999', b64('*9999\r\n'), afterObd, [obd('9999')]],
    ['digits then letters, trailing white space cut', b64('*1234 beta \r\n'), afterObd, [obd('1234 beta')]],
    ['no asterisk', b64('1234\r'), afterObd, []],
    ['no digits', b64('*OK\r'), afterObd, []],
    ['end of life after OBD2', b64('*EOL_FIRMWARE\r'), afterObd, [obd('unknown'), eobd('unknown')]],
    ['end of life after EOBD2', b64('*EOL_FIRMWARE\r'), afterEobd, []],
    ['eobd 100 (excluded)', b64('*100\r'), afterEobd, []],
    ['eobd 1000 (excluded)', b64('*1000\r'), afterEobd, []],
    ['eobd 101', b64('*101\r'), afterEobd, [eobd('101')]],
    ['eobd 999, framed', b64(bytes(1, 0, 5) + '*999\r'), afterEobd, [eobd('999')]],
    [
      'a version reply after another command',
      b64('*1234\r'),
      { recent_device_message: VCI_COMMANDS.PING },
      [],
    ],
    ['a plain-text reply carrying the code', '*2015\r', afterObd, [obd('2015')]],
  ])('%s', async (_, data, proxy, expected) => {
    expect(await handle(reader, data, proxy)).toEqual(expected);
  });

  it('reads the bytes after a framed header as UTF-8', async () => {
    const reply = bytes(1, 0, 9) + '*1234 ' + bytes(0xc3, 0xa9) + '\r';
    // The two bytes 0xC3 0xA9 come out of base64 as two characters. They are joined into "é"
    // because the "*" is not at the start of the decoded text, which is what triggers the UTF-8
    // pass.
    expect(await handle(reader, btoa(reply), afterObd)).toEqual([obd('1234 é')]);
  });

  it('fails on a reply that is not base64, dispatching nothing', async () => {
    await expect(handle(reader, '%%%', afterObd)).rejects.toThrow();
  });
});

describe('initialised watcher', () => {
  it.each<[string, boolean]>([
    ['KjIwNQ0=', true],
    [VCI_COMMANDS.PING, false],
  ])('after %s: %s', async (recent, initialised) => {
    // The data is deliberately undecodable: this watcher compares the last command with the
    // initialisation message and never reads the reply itself.
    const put = await handle(makeInitializedWatcher(), 'not even base64 %', {
      recent_device_message: recent,
    });
    expect(put).toEqual(initialised ? [actions.initializedWithCloud(true)] : []);
  });
});

describe('version population', () => {
  const populate = makeFirmwareVersionPopulationWatcher();
  const ask = (cmd: 'OBD2' | 'EOBD2') =>
    actions.sendStringToDevice(
      VCI_COMMANDS[cmd],
      device.address,
      cmd === 'OBD2' ? 'FirmwareVersionPopulation OBD' : 'FirmwareVersionPopulation EOBD',
    );

  // An empty version counts as missing, and a version just asked for is skipped, so with both
  // missing the requests alternate between OBD2 and EOBD2. With obd known and EOBD2 just sent,
  // neither qualifies and nothing goes out until another command has been recorded.
  it.each<[string, Proxy, boolean, Action[]]>([
    ['both missing: obd first', {}, false, [ask('OBD2')]],
    ['obd just asked: eobd next', { recent_device_message: VCI_COMMANDS.OBD2 }, false, [ask('EOBD2')]],
    ['eobd just asked: obd again', { recent_device_message: VCI_COMMANDS.EOBD2 }, false, [ask('OBD2')]],
    ['obd known ("unknown" counts)', { device_obd_firmware: 'unknown' }, false, [ask('EOBD2')]],
    [
      'obd known, eobd just asked',
      { device_obd_firmware: '1234', recent_device_message: VCI_COMMANDS.EOBD2 },
      false,
      [],
    ],
    ['both known', { device_obd_firmware: '1234', device_eobd_firmware: '123' }, false, []],
    ['a Sorvanta VCI', { hardwareType: 'SORVANTA' }, false, []],
    ['while flashing', {}, true, []],
    ['no device connected', { connected_device: null }, false, []],
  ])('%s', async (_, proxy, flashing, expected) => {
    expect(await handle(populate, b64('*OK\r'), proxy, flashing)).toEqual(expected);
  });
});

describe('VCI name', () => {
  const name = (text: string) => vciNameFromReply(text);

  // The type depends on the exact name. "*MIRDO2\r\r" loses one carriage return, keeps the other
  // in its name and so gets no type. A framed "*SorvantaQ" is named "*SorvantaKestrum", while an
  // unframed "*SorvantaXyz" keeps its own name and has no type.
  it.each<[string, string, string | undefined]>([
    ['*NVQ7\r', '*NVQ7', 'NVQ7'],
    ['*NVQ7\r\n', '*NVQ7', 'NVQ7'],
    ['*SorvantaKestrum\r', '*SorvantaKestrum', 'SORVANTA'],
    ['*SorvantaXyz\r', '*SorvantaXyz', undefined],
    [bytes(1, 0, 17) + '*SorvantaKestrum\r', '*SorvantaKestrum', 'SORVANTA'],
    [bytes(1, 0, 9) + '*SorvantaQ', '*SorvantaKestrum', 'SORVANTA'],
    [bytes(1, 0, 8) + '*MIRDO2\r', '*MIRDO2', 'MIRDO2'],
    [bytes(1, 8, 0) + '*MIRDO2\r', '*MIRDO2', 'MIRDO2'],
    [bytes(1, 0, 200) + '*MIRDO2\r\n', '*MIRDO2', 'MIRDO2'],
    [bytes(1, 0, 9) + '*MIRDO2\r\r', '*MIRDO2\r', undefined],
    ['*MIRDO2 v2\r', '*MIRDO2 v2', undefined],
    ['', 'Unknown VCI', undefined],
    ['HC-05\r', 'Unknown VCI', undefined],
  ])('%j names %j, type %s', (reply, expectedName, type) => {
    expect(name(reply)).toBe(expectedName);
    expect(hardwareTypeFromReply(reply)).toBe(type);
  });

  it('logs which kind of reply it read', () => {
    const logger = makeMemoryLogger();
    vciNameFromReply('*NVQ7\r', logger);
    vciNameFromReply(bytes(1, 0, 8) + '*MIRDO2\r', logger);
    expect(logger.texts('debug')).toEqual([
      'Response is of type NVQ7',
      'Response is of type Sorvanta or MIRDO2',
    ]);
  });

  const watcher = makeVciNameWatcher();
  const afterName = { recent_device_message: VCI_COMMANDS.VCI_NAME };

  // The hardware type is dispatched before the name, and the comparison fixes that order. The flag
  // beside the name is true just for the SORVANTA type. Data holding "*201" is dropped before
  // decoding; as "*" is not a base64 character, decoding it would fail instead of giving an empty
  // list.
  it.each<[string, string, Action[]]>([
    ['NVQ7', b64('*NVQ7\r'), [actions.setHardwareType('NVQ7'), actions.setVciName('*NVQ7', false)]],
    [
      'Sorvanta',
      b64(bytes(1, 0, 17) + '*SorvantaKestrum\r'),
      [actions.setHardwareType('SORVANTA'), actions.setVciName('*SorvantaKestrum', true)],
    ],
    [
      'unrecognised',
      b64('HC-05\r'),
      [actions.setHardwareType(undefined), actions.setVciName('Unknown VCI', false)],
    ],
    ['data holding "*201" as received', '*201', []],
  ])('after VCI_NAME, %s', async (_, data, expected) => {
    expect(await handle(watcher, data, afterName)).toEqual(expected);
  });

  it('ignores replies to other commands and fails alone on invalid base64', async () => {
    expect(await handle(watcher, b64('*NVQ7\r'), { recent_device_message: VCI_COMMANDS.PING })).toEqual([]);
    await expect(handle(watcher, '!!', afterName)).rejects.toThrow();
  });
});

describe('makeMatchInArray', () => {
  it('matches whole texts exactly', () => {
    const match = makeMatchInArray(['Ly8v', '7w==']);
    // Nothing is trimmed or lower-cased before matching: base64 is case-sensitive, so "ly8v"
    // stands for other bytes than "Ly8v".
    expect(['Ly8v', 'Ly8v\r', 'ly8v', '7w==', ''].map(match)).toEqual([true, false, false, true, false]);
  });
});
