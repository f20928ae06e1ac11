/*
 * Drives the Bluetooth serial module through a fake of the library and checks both ends: the bytes
 * the device received and the events the module emitted. `setUp` gives a test its own fake and
 * module and gathers `data` and `connectionLost` events in arrays. The fake sends only over a
 * connected "binary" link, so a test that feeds bytes connects first. Without `withDelimiter` the
 * bytes stay buffered, which the reading and lost-link tests rely on.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../../src/platform/base64';
import { CLASSIC_TEXTS, makeBluetoothClassicModule } from './bluetoothClassic';
import { makeFakeBluetoothClassic } from './fakeBluetoothClassic';

/**
 * The `paired` flag decides where a device turns up: true in `list`, false in a discovery.
 */
const VCI = { address: '00:11:22:33:44:55', name: 'VCI 1', paired: true };
const NEARBY = { address: '66:77:88:99:AA:BB', name: 'VCI 2', paired: false };

function setUp() {
  const fake = makeFakeBluetoothClassic([VCI, NEARBY]);
  const module = makeBluetoothClassicModule(fake.api);
  const pieces: string[] = [];
  const lost: string[] = [];
  // The listeners belong to the module, not to a link, so they are added before `connect` and
  // still work after a reconnection.
  module.addListener('data', ({ data }) => pieces.push(data));
  module.addListener('connectionLost', ({ message }) => lost.push(message));
  return { fake, module, pieces, lost };
}

/**
 * Values from 0x80 up are the ones a detour through text decoding would change.
 */
const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);

describe('the Bluetooth serial module over the Bluetooth Classic library', () => {
  it('relays every byte value both ways, the delimiter kept at the end of each piece', async () => {
    const { fake, module, pieces } = setUp();
    await module.connect(VCI.address);
    await module.withDelimiter('>', VCI.address);
    expect(await module.writeToDevice(bytesToBase64(everyByte), 'obd', VCI.address)).toBe(true);
    expect(fake.state.received).toEqual([...everyByte]);

    // Each byte value but the delimiter, sent in pieces that do not follow the delimiters.
    const stream = [...everyByte.filter((b) => b !== 0x3e), 0x3e, 0x00, 0xff, 0x0d, 0x0a, 0x3e];
    // The stream has 261 bytes with delimiters at index 255 and 260, so the sends carry 100, 100
    // and 61 bytes; the first two complete nothing and the third completes both pieces.
    for (let at = 0; at < stream.length; at += 100)
      fake.send(VCI.address, Uint8Array.from(stream.slice(at, at + 100)));
    expect(pieces.map((p) => [...base64ToBytes(p)])).toEqual([stream.slice(0, 256), stream.slice(256)]);
  });

  it('gives the buffered data up to the delimiter when asked', async () => {
    const { fake, module } = setUp();
    await module.connect(VCI.address);
    fake.send(VCI.address, new TextEncoder().encode('OK\r>rest'));
    expect(atob(await module.readUntilDelimiter('>', VCI.address))).toBe('OK\r>');
    // `rest` holds no `>`, so there is no complete piece to give.
    expect(await module.readUntilDelimiter('>', VCI.address)).toBe('');
  });

  it.each<[string, (m: ReturnType<typeof setUp>['module']) => Promise<unknown>, string]>([
    [
      'a write without a link',
      (m) => m.writeToDevice('QUJD', 'obd', VCI.address),
      CLASSIC_TEXTS.notConnected,
    ],
    [
      'a write of text that is not base64',
      async (m) => {
        // Connecting comes first because the link check runs before the base64 check and would
        // reject with `notConnected`.
        await m.connect(VCI.address);
        return m.writeToDevice('QU*D', 'obd', VCI.address);
      },
      CLASSIC_TEXTS.notBase64,
    ],
    ['an empty delimiter', (m) => m.withDelimiter('', VCI.address), CLASSIC_TEXTS.emptyDelimiter],
    ['a connection to an unknown device', (m) => m.connect('00:00:00:00:00:00'), 'BONDED_DEVICE_NOT_FOUND'],
  ])('refuses %s', async (_label, act, reason) => {
    const { fake, module } = setUp();
    await expect(act(module)).rejects.toThrow(reason);
    expect(fake.state.received).toEqual([]);
  });

  it('lists paired devices, fails while Bluetooth is off, and runs one discovery at a time', async () => {
    const { fake, module } = setUp();
    expect(await module.list()).toEqual([{ name: VCI.name, address: VCI.address, id: VCI.address }]);
    // Both calls start before either is awaited, so the second finds the first's promise pending
    // and shares it; a second `startDiscovery` would be refused by the fake.
    const [first, second] = await Promise.all([module.listUnpaired(), module.discoverUnpairedDevices()]);
    expect(first).toEqual([{ name: NEARBY.name, address: NEARBY.address, id: NEARBY.address }]);
    expect(second).toBe(first);
    expect(fake.state.calls).toEqual(['startDiscovery']);
    fake.state.enabled = false;
    await expect(module.list()).rejects.toThrow('BLUETOOTH_NOT_ENABLED');
    // The fake rejects the request, and the module then answers with the current state, false.
    expect(await module.requestEnable()).toBe(false);
  });

  it('reports a lost link once, drops its buffered bytes, and connects again afterwards', async () => {
    const { fake, module, pieces, lost } = setUp();
    await module.connect(VCI.address);
    fake.send(VCI.address, Uint8Array.of(1, 2, 3));
    fake.drop(VCI.address);
    fake.drop(VCI.address);
    expect(lost).toEqual([CLASSIC_TEXTS.lost]);
    // A lost link still counts as one to release, once: the first call clears that mark, so the
    // second returns false.
    expect(await module.disconnect(null)).toBe(true);
    expect(await module.disconnect(null)).toBe(false);
    await module.connect(VCI.address);
    await module.withDelimiter('\r', VCI.address);
    fake.send(VCI.address, Uint8Array.of(9, 13));
    // Had 1, 2, 3 survived the drop, this piece would be 1, 2, 3, 9, 13.
    expect(pieces).toEqual([bytesToBase64(Uint8Array.of(9, 13))]);
  });
});
