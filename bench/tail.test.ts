/*
 * Checks how slow samples are grouped into bursts and worded, on short series with a threshold of
 * 5.
 */
import { describe, expect, it } from 'vitest';
import { tailLine, tailPattern } from './tail';

describe('tailPattern', () => {
  it.each([
    { name: 'no slow sample', samples: [1, 2, 1, 2], slow: 0, bursts: 0, gap: NaN },
    {
      name: 'pairs at a steady spacing',
      samples: [1, 9, 9, 1, 1, 9, 9, 1, 1, 9, 9],
      slow: 6,
      bursts: 3,
      gap: 4,
    },
    { name: 'one stretch', samples: [9, 9, 9, 9, 1, 1], slow: 4, bursts: 1, gap: NaN },
    { name: 'a slow first sample', samples: [9, 1, 9], slow: 2, bursts: 2, gap: 2 },
  ])('$name', ({ samples, slow, bursts, gap }) => {
    const pattern = tailPattern(samples, 5);
    expect(pattern).toMatchObject({ slow, bursts });
    // toEqual takes NaN as equal to NaN, as the cases under two bursts need.
    expect(pattern.medianGap).toEqual(gap);
  });

  it('says the spacing only when there is one', () => {
    // Three of five are slow, in bursts starting at 1 and 4.
    expect(tailLine(tailPattern([1, 9, 9, 1, 9], 5), 5)).toBe(
      '60.0% of the trips over 5 µs, in 2 bursts, one every 3 trips (median)',
    );
    expect(tailLine(tailPattern([9, 9, 1], 5), 5)).toBe('66.7% of the trips over 5 µs, in 1 bursts');
  });
});
