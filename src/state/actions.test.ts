/*
 * Checks the records that the action creators build and the log text written from them. The first
 * group covers the creators: their types, their defaults and the pairs that differ by one flag.
 * The second feeds records, some built by hand, to loggedForm and loggedJson and compares the
 * exact text, with operations left out, long fields cut and unreadable values survived. For flat
 * records JSON.stringify is the reference that loggedJson has to match character for character.
 */
import { describe, expect, it } from 'vitest';
import { actions, types } from './actions';
import { loggedForm, loggedJson, MAX_LOGGED_FIELD } from './loggedForm';
import type { Device } from './model';

const device: Device = { name: 'VCI-1', address: '00:11:22:33:44:55', id: 'dev-1', weight: 0.75 };
const sink = () => {};

describe('action creators', () => {
  it('has one creator for every type but CLEAR_LOGS, each giving its type first', () => {
    const creators = Object.values(actions) as ((...args: unknown[]) => Record<string, unknown>)[];
    // Counts creators, not types: connectToDevice and reconnectToDevice share a type, as do
    // connectWS and reconnectWS. A new creator needs this number raised, while a new type without
    // a creator shows up in `missing`. Each creator is called without arguments below, so it must
    // not throw on undefined.
    expect(creators).toHaveLength(61);
    const made = creators.map((create) => create());
    for (const record of made) expect(Object.keys(record)[0]).toBe('type');
    const covered = new Set(made.map((record) => record.type));
    const missing = Object.values(types).filter((type) => !covered.has(type));
    expect(missing).toEqual([types.CLEAR_LOGS]);
    for (const [name, text] of Object.entries(types)) expect(text).toBe(name);
  });

  // Each row leaves out the argument in question and names only the field to be filled;
  // toMatchObject ignores the others. The default flag is not the same everywhere: true for
  // downloadingFirmware and flashingFirmware, false for flashingInit.
  it.each([
    ['downloadFirmware', actions.downloadFirmware(), { version: 'latest' }],
    ['downloadingFirmware', actions.downloadingFirmware(), { flag: true }],
    ['flashingFirmware', actions.flashingFirmware(), { flag: true }],
    ['flashingInit', actions.flashingInit(), { flag: false }],
    ['flashingIssue', actions.flashingIssue(), { issue: null }],
    ['flashingFirmwareResponse', actions.flashingFirmwareResponse(), { content: '' }],
    ['flashFirmware', actions.flashFirmware(), { packages: [] }],
    [
      'sendStringToDevice with two arguments',
      actions.sendStringToDevice('AAE=', 'addr'),
      { sender: 'unknown' },
    ],
    [
      'connectionToDeviceLost with a reason only',
      actions.connectionToDeviceLost('gone'),
      { connectAction: null },
    ],
    ['connectToDevice', actions.connectToDevice(device), { isReconnecting: false }],
    ['reconnectToDevice', actions.reconnectToDevice(device), { isReconnecting: true }],
  ])('%s fills its default', (_name, record, expected) => {
    expect(record).toMatchObject(expected);
  });

  it('gives the default operations that do nothing', () => {
    const operations = [
      actions.connectToDevice(device).onSubscriptionData,
      actions.subscribeToDeviceData('addr').onSubscriptionData,
      actions.connectWS('ws://h').onSubscriptionData,
      actions.flashFirmware().onSubscriptionData,
    ];
    // Calling each one also proves that the default is a function, since calling undefined would
    // throw.
    for (const operation of operations) expect(operation('x' as never)).toBeUndefined();
  });

  it.each([
    ['a text', 'yes', true],
    ['an empty text', '', false],
    ['a number', 1, true],
    ['zero', 0, false],
    ['undefined', undefined, false],
    ['an object', {}, true],
  ])('scanning with %s gives a boolean flag', (_name, argument, flag) => {
    // `toBe` rejects a value that is merely truthy, so the creator has to convert: 1 must come out
    // as true and an empty text as false.
    expect(actions.scanning(argument).flag).toBe(flag);
  });

  it('makes connect and reconnect records that differ only in isReconnecting', () => {
    // Drops isReconnecting so that the rest can be compared. The same sink goes into both records
    // because toEqual compares functions by identity; two separate empty functions would fail.
    const strip = ({ isReconnecting: _r, ...rest }: { isReconnecting: boolean }) => rest;
    const device_ = actions.connectToDevice(device, sink);
    const redevice = actions.reconnectToDevice(device, sink);
    expect([device_.isReconnecting, redevice.isReconnecting]).toEqual([false, true]);
    expect(strip(redevice)).toEqual(strip(device_));
    const ws = actions.connectWS('ws://h', sink);
    const rews = actions.reconnectWS('ws://h', sink);
    expect([ws.isReconnecting, rews.isReconnecting]).toEqual([false, true]);
    expect(strip(rews)).toEqual(strip(ws));
  });

  it('makes a conditional dispatch that holds at once, is never thrown away and waits 500', async () => {
    const record = actions.stateConditionalDispatch(actions.disconnectWS());
    // The nested conditional dispatch in the loggedForm cases also expects 500 in its text, so a
    // new default changes both tests.
    expect(record.wait).toBe(500);
    expect(await record.condition({} as never)).toBe(true);
    expect(await record.throwAwayCondition({} as never)).toBe(false);
  });
});

describe('loggedForm', () => {
  it.each([
    [
      'connectToDevice without its operation',
      actions.connectToDevice(device, sink),
      '{"type":"CONNECT_TO_DEVICE","device":{"name":"VCI-1","address":"00:11:22:33:44:55","id":"dev-1","weight":0.75},"isReconnecting":false}',
    ],
    [
      'a conditional dispatch as its inner action and wait',
      actions.stateConditionalDispatch(actions.connectWS('wss://cloud', sink), () => false, 250),
      '{"type":"STATE_CONDITIONAL_DISPATCH","action":{"type":"WS_CONNECT","host":"wss://cloud","isReconnecting":false},"wait":250}',
    ],
    [
      'a conditional dispatch nested in another',
      actions.stateConditionalDispatch(actions.stateConditionalDispatch(actions.disconnectWS())),
      '{"type":"STATE_CONDITIONAL_DISPATCH","action":{"type":"STATE_CONDITIONAL_DISPATCH","action":{"type":"WS_DISCONNECT"},"wait":500},"wait":500}',
    ],
    [
      'payload fields in their order',
      actions.sendStringToDevice('AAE=', 'addr', 'BluetoothConnect'),
      '{"type":"SEND_STRING_TO_DEVICE","input":"AAE=","device_address":"addr","sender":"BluetoothConnect"}',
    ],
    ['null kept', actions.connectingToDevice(null), '{"type":"CONNECTING_TO_DEVICE","device":null}'],
    [
      'an operation beside plain values left out',
      actions.connectWS('wss://cloud', sink),
      '{"type":"WS_CONNECT","host":"wss://cloud","isReconnecting":false}',
    ],
    [
      'a missing value left out',
      actions.setVciName('X', undefined as never),
      '{"type":"VCI_NAME","vciName":"X"}',
    ],
    ['a record without payload', actions.disconnectFromDevice(), '{"type":"DISCONNECT_FROM_DEVICE"}'],
    [
      'a lost connection with its connect action, minus the operation',
      actions.connectionToDeviceLost('gone', actions.reconnectToDevice({ address: 'a', id: 'i' }, sink)),
      '{"type":"CONNECTION_TO_DEVICE_LOST","reason":"gone","connectAction":{"type":"CONNECT_TO_DEVICE","device":{"address":"a","id":"i"},"isReconnecting":true}}',
    ],
    [
      'nested records whole, extra fields too',
      actions.setAppMode({ twaMode: true }),
      '{"type":"SET_APP_MODE","twaMode":{"twaMode":true}}',
    ],
    [
      'a firmware info record whole',
      actions.firmwareInfo({ obd: '12', eobd: '7', upgrade_available_from: '5', notes: ['a'] }),
      '{"type":"FIRMWARE_INFO","content":{"obd":"12","eobd":"7","upgrade_available_from":"5","notes":["a"]}}',
    ],
    [
      'type first even when a record was built otherwise',
      { device: 'd', type: 'CONNECTED_TO_DEVICE' },
      '{"type":"CONNECTED_TO_DEVICE","device":"d"}',
    ],
  ])('writes %s', (_name, action, text) => {
    // Compared as text, not parsed, so the order of fields counts: the record built with `device`
    // before `type` must still come out with `type` first.
    expect(loggedForm(action)).toBe(text);
  });

  const circular: Record<string, unknown> = { type: 'LOG' };
  // The loop closes one level down, through row.back, so comparing a value with its direct parent
  // would not find it.
  circular.row = { back: circular };
  const hostile = {
    type: 'LOG',
    // Throws when read. The record must still be logged, with `type` kept and this field dropped.
    get row(): unknown {
      throw new Error('no reading');
    },
  };
  // One object in two places of a list is no cycle. Both are written in full, so the writer may
  // only treat an object as circular when it lies inside itself.
  const shared = { address: 'a', id: 'i' };

  // JSON.stringify itself would throw on the circular record, the bigint, the failing getter and
  // the failing toJSON; loggedForm must give a text for each. An operation in a list becomes null
  // rather than vanishing, which keeps the other items in their places.
  it.each([
    ['a circular record', circular, '{"type":"LOG","row":{"back":"[Circular]"}}'],
    [
      'a record seen twice but not circular',
      actions.devices([shared, shared]),
      '{"type":"DEVICES","devices":[{"address":"a","id":"i"},{"address":"a","id":"i"}]}',
    ],
    ['a bigint', actions.log(12n), '{"type":"LOG","row":"12"}'],
    [
      'a not-a-number',
      actions.flashingCurrentContentRow(NaN),
      '{"type":"FLASHING_CURRENT_CONTENT_ROW","index":null}',
    ],
    ['an operation inside a list', actions.log([sink, 1]), '{"type":"LOG","row":[null,1]}'],
    ['a failing getter', hostile, '{"type":"LOG"}'],
    [
      'a failing toJSON',
      actions.log({
        toJSON: () => {
          throw new Error('x');
        },
      }),
      '{"type":"LOG"}',
    ],
    ['no action at all', undefined, 'null'],
    ['null', null, 'null'],
  ])('never throws: %s', (_name, action, text) => {
    expect(loggedForm(action)).toBe(text);
  });

  it('puts a flat action together as the JSON writer writes it, and its quoted form with it', () => {
    // 60 characters repeated 20 times make 1200: long, but under the limit, so this text is
    // written whole.
    const long = 'KjI1NiBBN0U4IDEwIDQxIDBDIDFBIEY4IDAwIDAwIEE3RTggMTAgNDEgMEMN'.repeat(20);
    const cut = (v: unknown) =>
      typeof v === 'string' && v.length > MAX_LOGGED_FIELD
        ? `${v.slice(0, MAX_LOGGED_FIELD)}… [cut: ${v.length} characters in all]`
        : v;
    // The limit counts characters before escaping. After MAX_LOGGED_FIELD - 1 letters a quote is
    // the last character kept and must be escaped; after the full number of letters it falls into
    // the part cut off. Other rows hold what JSON drops (undefined, functions, symbols), writes as
    // null (NaN, infinities) or escapes (control characters, lone surrogates).
    const cases: Record<string, unknown>[] = [
      { type: 'SEND_STRING_TO_DEVICE', input: long, device_address: '/dev/pts/3', sender: 'ws' },
      // The same long text again (remembered as plain), then one as long that is not plain.
      { type: 'RECENT_DEVICE_MESSAGE', content: long },
      { type: 'RECENT_DEVICE_MESSAGE', content: `${long.slice(0, -1)}"` },
      { type: 'LOG', row: `data received from websocket: ${long}` },
      { type: 'LOG', row: 'C:\\vci\\"quoted"' },
      { type: 'LOG', row: 'C:\\vci\\tools', path: `${long}\\` },
      { type: 'LOG', row: '\u0000\u0007\b\t\n\f\r\u001b\u001f', other: '\u007f\u2028\u2029' },
      { type: 'LOG', row: '\ud83d\ude97 \ud800 x\udc00y \ud83d', far: '検査 Prüfstand' },
      { type: 'LOG', a: -0, b: 1e21, c: 0.1, d: NaN, e: Infinity, f: -Infinity, g: true, h: false, i: null },
      { type: 'LOG', gone: undefined, op: () => 1, sym: Symbol('s'), kept: 'k' },
      { type: 'T"X\\', 'a"b': 1, 'line\nbreak': 2, 'wss://u:p@h': 'mail@example' },
      { type: 'LOG', row: 'A'.repeat(MAX_LOGGED_FIELD), next: 'B'.repeat(MAX_LOGGED_FIELD + 1) },
      { type: 'LOG', row: `${'A'.repeat(MAX_LOGGED_FIELD - 1)}"${'A'.repeat(10)}` },
      { type: 'LOG', row: `${'A'.repeat(MAX_LOGGED_FIELD)}"\n${'A'.repeat(10)}` },
      { type: 'LOG' },
    ];
    for (const action of cases) {
      const { json, quoted } = loggedJson(action);
      const expected = JSON.stringify(
        Object.fromEntries(Object.entries(action).map(([k, v]) => [k, cut(v)])),
      );
      expect(json).toBe(expected);
      // The quoted form is the JSON escaped once more without its outer quotes, ready to stand
      // inside another JSON string: {"type":"LOG"} becomes {\"type\":\"LOG\"}.
      expect(quoted).toBe(JSON.stringify(expected).slice(1, -1));
    }
    // Not flat: the general writer, and the quoted form is left to the logger.
    expect(loggedJson(actions.devices([{ address: 'a', id: 'i' }])).quoted).toBeUndefined();
  });

  it('cuts a text field beyond a few KiB, noting its length, and keeps normal ones whole', () => {
    // A text of exactly the limit stays whole; cutting starts one character beyond it.
    const row = 'A'.repeat(MAX_LOGGED_FIELD);
    expect(loggedForm(actions.broadcastDeviceData(row))).toBe(
      `{"type":"BROADCAST_DEVICE_DATA","data":"${row}"}`,
    );
    // Five characters repeated 100,000 times make the 500000 in the note, which counts the whole
    // text and not the part removed. The result is parsed before comparing because the line breaks
    // are escaped in the log text.
    const content = 'QUJD\n'.repeat(100_000);
    const text = loggedForm(actions.firmwareObd(content));
    expect(JSON.parse(text)).toEqual({
      type: 'FIRMWARE_OBD',
      content: `${content.slice(0, MAX_LOGGED_FIELD)}… [cut: 500000 characters in all]`,
    });
    // The limit holds below the top level too: of 10,000 letters in row.reply, 4096 remain,
    // followed by the note.
    const nested = JSON.parse(loggedForm(actions.log({ reply: 'B'.repeat(10_000) })));
    expect(nested.row.reply).toMatch(/^B{4096}… \[cut: 10000 characters in all\]$/);
  });
});
