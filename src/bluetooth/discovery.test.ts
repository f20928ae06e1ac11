/*
 * Checks how a device name becomes a weight and how a scan list loses repeated addresses. byName
 * scores a name against the known VCI names through nameSimilarity and hands the best score to
 * roundWeight; both helpers are then tested directly. uniqueDevices is tested apart from them,
 * with a memory logger whose lines are read back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { makeMemoryLogger } from '../platform/logger';
import { byName, nameSimilarity, roundWeight, uniqueDevices } from './discovery';

describe('byName', () => {
  it.each<[string | undefined, number]>([
    ['Kestrum NVQ7 BT 109584', 1],
    ['kestrum nvq7 bt 109584', 1],
    ['M.IRDO+ BT', 1],
    ['DRIVETACK BLUETOOTH', 1],
    ['Kestrum NVQ7 BT', 0.68],
    ['M.IRDO BT', 0.9],
    ['Drivetack BT', 0.63],
    ['NVQ7 BT', 0.32],
    ['HC-05', 0.09],
    ['', 0],
    [undefined, 0],
  ])('%j weighs %d', (name, weight) => {
    // The exact comparison holds because the weight is rounded: "Kestrum NVQ7 BT" lacks 7 of the
    // 22 characters of its closest name, so 15 / 22 = 0.6818 becomes 0.68.
    expect(byName({ name, address: 'a', id: 'i' }).weight).toBe(weight);
  });

  it('keeps every other field and leaves the input unchanged', () => {
    const device = { name: 'HC-05', address: 'a', id: 'i', rssi: -40 };
    expect(byName(device)).toEqual({ ...device, weight: 0.09 });
    expect(device).not.toHaveProperty('weight');
  });
});

describe('roundWeight', () => {
  it.each([
    [0.125, 0.13],
    [0.285, 0.29],
    [1.005, 1.01],
    [15 / 22, 0.68],
    [0.124999, 0.12],
    [0, 0],
  ])('%d gives %d', (value, rounded) => {
    // 1.005 * 100 is 100.49999999999999 in binary floating point; the added 1e-9 lifts it past
    // 100.5, giving 1.01. 0.124999 lies too far below its half to be lifted.
    expect(roundWeight(value)).toBe(rounded);
  });
});

describe('nameSimilarity', () => {
  it.each<[string | undefined, string | undefined, boolean, number]>([
    [undefined, undefined, false, 1],
    ['', 'abcd', false, 0],
    ['ABCD', 'abcd', false, 1],
    ['ABCD', 'abcd', true, 0],
    ['abcd', 'abcx', false, 0.75],
    ['abcdefgh', 'abcdefgX', false, 0.875],
    // Lower-casing lengthens "İ" to "i" and a combining dot: both measured after it.
    ['İ', '', false, 0],
    ['İ', '', true, 0],
    ['İ', 'i', false, 0.5],
    ['İ', 'İ', false, 1],
    // Outside the basic plane one character is one code point, not two units.
    ['😀', '😁', false, 0],
    ['a😀', 'a😁', false, 0.5],
    ['VCI 😀', 'vci 😀', false, 1],
    ['𝐀BC', 'ABC', true, 2 / 3],
    ['', '😀', false, 0],
  ])('%j vs %j (sensitive %s) is %d', (a, b, sensitive, expected) => {
    expect(nameSimilarity(a, b, { sensitive })).toBe(expected);
  });

  it('stays within 0..1 for any two texts', () => {
    // A grapheme may hold several code points, so the generated texts reach combining marks and
    // characters outside the basic plane, where a length counted in the wrong unit could push the
    // value out of range.
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme' }),
        fc.string({ unit: 'grapheme' }),
        fc.boolean(),
        (a, b, s) => {
          const value = nameSimilarity(a, b, { sensitive: s });
          return value >= 0 && value <= 1;
        },
      ),
    );
  });
});

describe('uniqueDevices', () => {
  it('keeps the first record of an address and logs only kept records', () => {
    const logger = makeMemoryLogger();
    const first = { name: 'Kestrum NVQ7 BT 109584', address: 'AA', id: '1' };
    const list = [
      first,
      { name: 'HC-05', address: 'BB', id: '2' },
      { name: 'other', address: 'AA', id: '3' },
    ];
    expect(uniqueDevices(list, logger)).toEqual([first, list[1]]);
    expect(logger.texts('plain')).toEqual([
      `Scan -> discovered device: ${JSON.stringify(first)}`,
      `Scan -> discovered device: ${JSON.stringify(list[1])}`,
    ]);
  });
});
