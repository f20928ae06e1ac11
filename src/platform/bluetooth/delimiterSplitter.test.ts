/*
 * Runs text through the splitter and compares the pieces, overflow counts and pending bytes that
 * come out. A helper builds a splitter whose callbacks fill two arrays; they fill during the push
 * itself, so each check can follow at once without waiting. One case builds its own splitter
 * instead, because its callback has to call back into it.
 */
import { describe, expect, it } from 'vitest';
import { delimiterBytes, makeDelimiterSplitter, MAX_PENDING_BYTES } from './delimiterSplitter';

const bytes = (text: string) => delimiterBytes(text);
const text = (piece: Uint8Array) => String.fromCharCode(...piece);

/**
 * A null delimiter skips `setDelimiter`, so nothing is cut and bytes only gather up to the cap.
 * Without `maxPendingBytes` the shipped cap applies.
 */
function splitter(delimiter: string | null, maxPendingBytes?: number) {
  const pieces: string[] = [];
  const overflows: number[] = [];
  const s = makeDelimiterSplitter({
    onPiece: (piece) => pieces.push(text(piece)),
    onOverflow: (n) => overflows.push(n),
    maxPendingBytes,
  });
  if (delimiter !== null) s.setDelimiter(bytes(delimiter));
  return { s, pieces, overflows };
}

describe('delimiter splitter', () => {
  it.each([
    ['a burst of pieces in one chunk', '\r', ['*NVQ7\r*12', '03\r\r'], ['*NVQ7\r', '*1203\r', '\r']],
    ['a piece held until its delimiter comes', '\r', ['*1', '2', '3\r'], ['*123\r']],
    ['a two-byte delimiter split over chunks', '\r\n', ['OK\r', '\nAT\r', 'X\r\n'], ['OK\r\n', 'AT\rX\r\n']],
    ['a delimiter at the very start', '\r', ['\rA\r'], ['\r', 'A\r']],
  ])('cuts %s, the delimiter kept', (_what, delimiter, chunks, expected) => {
    const t = splitter(delimiter);
    // In the two-byte case, `OK\r` leaves three bytes pending and the next search starts at index
    // 2, so the held `\r` is matched once `\n` arrives.
    chunks.forEach((c) => t.s.push(bytes(c)));
    expect(t.pieces).toEqual(expected);
  });

  // The shipped cap, inclusive: a piece of exactly the cap's length before its delimiter is kept.
  it.each([
    ['a piece of the cap', '\r', MAX_PENDING_BYTES, ['\r'], true],
    ['a piece of the cap in small reads', '\r', MAX_PENDING_BYTES, ['\r'], true, 1000],
    ['a piece of the cap, its two-byte delimiter split', '\r\n', MAX_PENDING_BYTES, ['\r', '\n'], true],
    ['a piece one byte past the cap', '\r', MAX_PENDING_BYTES + 1, ['\r'], false],
    ['a piece one byte past the cap, two-byte delimiter', '\r\n', MAX_PENDING_BYTES + 1, ['\r\n'], false],
  ])('%s: kept %s', (_what, delimiter, length, tail, kept, read = length) => {
    const t = splitter(delimiter);
    const body = new Uint8Array(length).fill(0x41);
    for (let at = 0; at < length; at += read) t.s.push(body.subarray(at, at + read));
    tail.forEach((piece) => t.s.push(bytes(piece)));
    t.s.push(bytes(`*203${delimiter}`));
    const expected = kept ? ['A'.repeat(length) + delimiter, `*203${delimiter}`] : [`*203${delimiter}`];
    expect(t.pieces).toEqual(expected);
    // The count is the buffer's length when the run is given up: the cap plus the delimiter's
    // length. With `\r\n` that is 65,538, reached only when the `\r` follows the 65,537 body
    // bytes.
    expect(t.overflows).toEqual(kept ? [] : [MAX_PENDING_BYTES + delimiter.length]);
  });

  it('drops a run without the delimiter past the cap up to its next delimiter, told once per run, and cuts on after it', () => {
    const t = splitter('\r\n', 16);
    t.s.push(bytes('*1203\r\n'));
    const run = 'x'.repeat(37);
    t.s.push(bytes(run.slice(0, 7)));
    // The run's final `\r` must survive the dropping, since it may begin a delimiter: one byte
    // stays pending, and the `\n` of the next push completes it and ends the run.
    t.s.push(bytes(`${run.slice(7)}\r`));
    expect(t.s.pendingBytes).toBeLessThan(16);
    t.s.push(bytes('\n*118\r\n'));
    expect(t.pieces).toEqual(['*1203\r\n', '*118\r\n']);
    // Told when 16 bytes and a whole delimiter have come without one: no piece of 16 can end later.
    expect(t.overflows).toEqual([18]);
    // The next run is told again; one huge read never grows the buffer past the cap.
    t.s.push(new Uint8Array(100_000).fill(0x41));
    expect(t.s.pendingBytes).toBeLessThan(16);
    // `tail` still belongs to the dropped run, so its delimiter goes with it and `OK` is the first
    // piece after.
    t.s.push(bytes('tail\r\nOK\r\n'));
    expect(t.pieces.at(-1)).toBe('OK\r\n');
    expect(t.overflows).toEqual([18, 18]);
  });

  it('drops bytes past the cap while no delimiter was asked for, and keeps the buffer bounded', () => {
    const t = splitter(null, 32);
    t.s.push(new Uint8Array(1000).fill(0x41));
    expect(t.s.pendingBytes).toBeLessThan(32);
    t.s.setDelimiter(bytes('\r'));
    t.s.push(bytes('AAA\r*203\r'));
    expect(t.pieces).toEqual(['*203\r']);
    // With no delimiter set, one byte is still added to the cap: 32 + 1 = 33.
    expect(t.overflows).toEqual([33]);
  });

  it('stops cutting when a piece callee clears it, as a closed link does', () => {
    const pieces: string[] = [];
    const s = makeDelimiterSplitter({
      onPiece: (piece) => {
        pieces.push(text(piece));
        // Clearing inside the callback ends the cutting loop, so `B` and `C` are lost although
        // they came in the same push.
        s.clear();
      },
    });
    s.setDelimiter(bytes('\r'));
    s.push(bytes('A\rB\rC\r'));
    expect(pieces).toEqual(['A\r']);
    expect(s.pendingBytes).toBe(0);
  });

  it('takes up to the delimiter, or everything with an empty one; nothing when absent', () => {
    const t = splitter(null);
    t.s.push(bytes('*203\r*1'));
    // A miss must leave the buffer untouched, as the next two takes still find all eight bytes.
    expect(t.s.take(bytes('\n'))).toBeNull();
    expect(text(t.s.take(bytes('\r'))!)).toBe('*203\r');
    expect(text(t.s.take(new Uint8Array(0))!)).toBe('*1');
    expect(t.s.pendingBytes).toBe(0);
  });
});
