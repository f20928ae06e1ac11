/*
 * Runs the simulated radio against virtual VCIs on fake timers, checking how it cuts incoming data
 * into pieces, how links open and end, and how discovery proceeds. Each test builds its own radio
 * through `radioWith`, or through `connected` when it needs an open link with the delimiter
 * already set. Bytes pushed by a virtual VCI travel through the radio's splitter to "data"
 * listeners, which collect them in arrays the assertions read. Connecting and discovery finish
 * only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeVirtualVci } from '../../../sim/virtualVci';
import { makeSimulatedRadio } from './simulatedRadio';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const decode = (b64: string) => atob(b64);

function radioWith(options: Parameters<typeof makeSimulatedRadio>[0] = {}) {
  const paired = makeVirtualVci({
    name: 'Kestrum NVQ7 BT 109584',
    address: 'AA',
    paired: true,
    latencyMs: 10,
    recording: true,
  });
  const unpaired = makeVirtualVci({
    name: 'M.IRDO+ BT',
    address: 'BB',
    paired: false,
    hardwareType: 'MIRDO2',
  });
  // The caller's options are spread last, so they override these defaults. CC has no `receive`, so
  // it can be discovered but not connected to.
  const radio = makeSimulatedRadio({
    devices: [paired, unpaired, { name: 'HC-05', address: 'CC' }],
    discoveryMs: 4000,
    connectMs: 100,
    ...options,
  });
  // The listeners fill these same arrays after the return, so a test sees later events without
  // subscribing itself.
  const pieces: string[] = [];
  const lost: string[] = [];
  radio.module.addListener('data', (e) => pieces.push(decode(e.data)));
  radio.module.addListener('connectionLost', (e) => lost.push(e.message));
  return { ...radio, paired, unpaired, pieces, lost };
}

async function connected(address = 'AA') {
  const r = radioWith();
  const done = r.module.connect(address);
  // The connect sets its timer in a microtask, so the async advance is needed to let that run
  // first. Awaiting `done` before advancing would hang.
  await vi.advanceTimersByTimeAsync(100);
  await done;
  await r.module.withDelimiter('\r', address);
  return r;
}

describe('pieces', () => {
  it('cuts the stream at the delimiter, keeps it, and holds a partial piece until it completes', async () => {
    const r = await connected();
    r.paired.push('*12');
    r.paired.push('34\r*5');
    r.paired.push('6\r\r');
    expect(r.pieces).toEqual(['*1234\r', '*56\r', '\r']);
    r.paired.push('\x01\x00\x08*MIRDO2\r');
    // Joined, because the test leaves open how the bytes before the text are divided into pieces.
    expect(r.pieces.join('')).toBe('*1234\r*56\r\r\x01\x00\x08*MIRDO2\r');
  });

  it('keeps data that arrived before the delimiter was asked for', async () => {
    const r = radioWith();
    const done = r.module.connect('AA');
    await vi.advanceTimersByTimeAsync(100);
    await done;
    r.paired.push('*NVQ7\r*20');
    expect(r.pieces).toEqual([]);
    await r.module.withDelimiter('\r', 'AA');
    // Asking for the delimiter releases the complete piece at once; `*20` stays held, having no
    // `\r` yet.
    expect(r.pieces).toEqual(['*NVQ7\r']);
  });

  it('writes reach the VCI decoded; its answer comes back as a piece', async () => {
    const r = await connected();
    await r.module.writeToDevice('AQAFKjIwQQ0=', 'NVQ7', 'AA');
    expect(r.paired.receivedRows()).toEqual(['AQAFKjIwQQ0=']);
    // Matches the `latencyMs` of 10 given to the paired VCI; its answer is not due sooner.
    await vi.advanceTimersByTimeAsync(10);
    expect(r.pieces).toEqual(['*NVQ7\r']);
  });

  // The address is checked before the data is decoded, so the bad base64 case has to use the
  // linked address AA to reach the decoder.
  it.each([
    ['not connected to that address', 'BB', 'AQAFKjIwQQ0=', 'Not connected'],
    ['invalid base64', 'AA', '%%', 'Invalid character'],
  ])('a write fails when %s', async (_, address, data, message) => {
    const r = await connected();
    await expect(r.module.writeToDevice(data, 'NVQ7', address)).rejects.toThrow(message);
  });
});

describe('links', () => {
  it.each([
    ['an unknown address', 'ZZ'],
    ['a device without a serial link', 'CC'],
  ])('connecting to %s fails after the connect time', async (_, address) => {
    const r = radioWith();
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the timer fires.
    const attempt = r.module.connect(address).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(100);
    expect(await attempt).toBe('Unable to connect to device');
  });

  it('a VCI refusing connections fails the connect', async () => {
    const r = radioWith();
    r.paired.setFaults({ connectRefused: true });
    const attempt = r.module.connect('AA').catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(100);
    expect(await attempt).toBe('Unable to connect to device');
  });

  it('a loss raises "connectionLost"; an asked-for disconnect does not; either is released once', async () => {
    const r = await connected();
    await expect(r.module.disconnect(null)).resolves.toBe(true);
    // A deliberate close leaves nothing to release, so a second disconnect answers false.
    await expect(r.module.disconnect(null)).resolves.toBe(false);
    const again = r.module.connect('AA');
    await vi.advanceTimersByTimeAsync(100);
    await again;
    r.paired.dropLink();
    expect(r.lost).toEqual(['Device connection was lost']);
    expect(r.controls.linkedAddress()).toBeNull();
    // The lost link is still released by one disconnect.
    await expect(r.module.disconnect(null)).resolves.toBe(true);
    await expect(r.module.disconnect(null)).resolves.toBe(false);
  });

  it('switching Bluetooth off drops the link and makes lists fail', async () => {
    const r = await connected();
    r.controls.setEnabled(false);
    expect(r.lost).toEqual(['Bluetooth was switched off']);
    await expect(r.module.list()).rejects.toThrow('Bluetooth is off');
    await expect(r.module.isEnabled()).resolves.toBe(false);
  });

  // Declining is an answer, not an error: `stay-off` resolves to false, while `fail` rejects.
  it.each([
    ['switch-on', true, true],
    ['stay-off', false, false],
  ] as const)('requestEnable while off, answer %s', async (answer, value, on) => {
    const r = radioWith({ enabled: false, enableAnswer: answer });
    await expect(r.module.requestEnable()).resolves.toBe(value);
    expect(r.controls.enabled).toBe(on);
  });

  it('requestEnable fails when the adapter cannot be switched on', async () => {
    await expect(
      radioWith({ enabled: false, enableAnswer: 'fail' }).module.requestEnable(),
    ).rejects.toThrow();
  });
});

describe('discovery', () => {
  it('lists the paired devices at once and finds the others over the discovery time', async () => {
    const r = radioWith();
    expect((await r.module.list()).map((d) => d.address)).toEqual(['AA']);
    let found: string[] | null = null;
    void r.module.discoverUnpairedDevices().then((list) => (found = list.map((d) => d.address)));
    // BB and CC are found at about 1333 and 2667 ms (4000 × 1/3 and 2/3), yet the list is
    // delivered only when the run ends at 4000.
    await vi.advanceTimersByTimeAsync(3999);
    expect(found).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(found).toEqual(['BB', 'CC']);
    expect(r.controls.discovering()).toBe(false);
  });

  it('a cancel ends the run early with what was found so far', async () => {
    const r = radioWith();
    const run = r.module.listUnpaired();
    // At 2000 ms only BB, due at about 1333, has answered; CC would follow at about 2667.
    await vi.advanceTimersByTimeAsync(2000);
    await expect(r.module.cancelDiscovery()).resolves.toBe(true);
    // The cancel ends the run from a zero-delay timer, so the clock must be advanced, even by 0,
    // before `run` resolves.
    await vi.advanceTimersByTimeAsync(0);
    expect((await run).map((d) => d.address)).toEqual(['BB']);
    await expect(r.module.cancelDiscovery()).resolves.toBe(false);
  });
});
