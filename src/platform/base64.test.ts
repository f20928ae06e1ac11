/*
 * Runs the same conversions with Node's `Buffer` and with that global stubbed away, so both routes
 * must agree. The module looks `Buffer` up on each call, which lets a stub made halfway through a
 * test take effect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';

const every = Uint8Array.from({ length: 256 }, (_, i) => i);
/**
 * Three chunks on the `btoa` route: 8192, 8192 and 3616 bytes.
 */
const long = Uint8Array.from({ length: 20_000 }, (_, i) => (i * 7) & 0xff);

describe('device data strings', () => {
  // Without this, later cases would compare the `atob` route with itself.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['empty', new Uint8Array(0)],
    ['every byte value', every],
    ['longer than one chunk', long],
    ['a view into a larger buffer', every.subarray(3, 250)],
  ])('%s: the same text with and without Node codec, and back to the same bytes', (_, bytes) => {
    const withNode = bytesToBase64(bytes);
    vi.stubGlobal('Buffer', undefined);
    const without = bytesToBase64(bytes);
    expect(without).toBe(withNode);
    expect(base64ToBytes(without)).toEqual(Uint8Array.from(bytes));
  });

  it('refuses text that is not base64', () => {
    // One character over a whole quad: the plain check fails, and `atob` does the refusing even
    // where `Buffer` exists.
    expect(() => base64ToBytes('a')).toThrow();
    expect(() => base64ToBytes('ab$c')).toThrow();
  });

  // What atob makes of each text, with Node's codec as without it: the same bytes or a refusal.
  it.each([
    'QUJD',
    'QUI',
    'QQ',
    'QQ==',
    'QUI=',
    'QR==',
    '',
    'QQ=',
    'QUI==',
    'Q===',
    '====',
    'QUJDR',
    'QUJDRA===',
    '=QUI',
    'Q=UI',
    'QU JD',
    ' QUJD\n',
    'QU-_',
    'QUJD\u00e9',
  ])('%j decodes as atob decodes it', (text) => {
    const outcome = () => {
      try {
        return Array.from(base64ToBytes(text));
      } catch {
        return 'refused';
      }
    };
    const withNode = outcome();
    vi.stubGlobal('Buffer', undefined);
    expect(withNode).toEqual(outcome());
  });
});
