/*
 * Compares the hand-written thousands grouping with the locale's own output, around the group
 * boundaries, below zero and at 2^53 - 1.
 */
import { describe, expect, it } from 'vitest';
import { groupedCount } from './logger';

describe('a count in a log line', () => {
  it.each([0, 7, 999, 1000, 1200, 99_999, 100_000, 1_234_567, -1200, -999, 2 ** 53 - 1])(
    '%d is written as en-US writes it',
    (count) => {
      expect(groupedCount(count)).toBe(count.toLocaleString('en-US'));
    },
  );
});
