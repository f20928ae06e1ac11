/*
 * Runs lists of message sizes through a nudge whose collector only counts its calls, so no real
 * collection is needed to check when one is asked for.
 */
import { describe, expect, it } from 'vitest';
import { LARGE_GARBAGE_BYTES, LARGE_MESSAGE_BYTES, makeGarbageNudge } from './largeGarbage';

const KiB = 1024;

describe('the nudge that has the garbage of large messages collected', () => {
  it.each([
    ['small messages never count, however many', Array(10_000).fill(LARGE_MESSAGE_BYTES - 1), 0],
    ['16 MiB of 1 MiB messages: one collection each 4 MiB', Array(16).fill(1024 * KiB), 4],
    ['just under the total', [LARGE_GARBAGE_BYTES - LARGE_MESSAGE_BYTES, LARGE_MESSAGE_BYTES - 1], 0],
    ['the count starts again after a collection', Array(7).fill(LARGE_GARBAGE_BYTES / 2), 3],
  ])('%s', (_name, sizes, expected) => {
    let collected = 0;
    const nudge = makeGarbageNudge({ collect: () => (collected += 1) });
    // Seven messages of 2 MiB reach the 4 MiB total at the second, fourth and sixth; the seventh
    // stays uncollected, hence 3.
    for (const size of sizes) nudge.passed(size);
    expect(collected).toBe(expected);
    expect(nudge.collections).toBe(expected);
  });

  it('does nothing where no collection can be asked for', () => {
    // Null, not absent: an absent `collect` falls back to the exposed `gc`.
    const nudge = makeGarbageNudge({ collect: null });
    for (let i = 0; i < 100; i++) nudge.passed(1024 * KiB);
    expect(nudge.collections).toBe(0);
  });
});
