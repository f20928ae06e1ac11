/**
 * Where a latency tail comes from, read off the samples in the order they were taken: how many
 * are slow, and whether they come at a steady spacing (a collector that runs every so many trips)
 * or in one stretch (the machine's other load).
 */
export interface TailPattern {
  slow: number;
  share: number;
  /** Slow samples next to another slow one count as one burst. */
  bursts: number;
  /** The median number of samples from one burst's start to the next one's; NaN under two bursts. */
  medianGap: number;
}

export function tailPattern(samples: readonly number[], threshold: number): TailPattern {
  const starts: number[] = [];
  let slow = 0;
  samples.forEach((value, index) => {
    if (value <= threshold) return;
    slow += 1;
    if (index === 0 || samples[index - 1] <= threshold) starts.push(index);
  });
  const gaps = starts
    .slice(1)
    .map((start, k) => start - starts[k])
    .sort((a, b) => a - b);
  return {
    slow,
    share: samples.length === 0 ? 0 : slow / samples.length,
    bursts: starts.length,
    medianGap: gaps.length === 0 ? NaN : gaps[Math.floor(gaps.length / 2)],
  };
}

/** The pattern as the line of a missed target. */
export function tailLine(pattern: TailPattern, threshold: number): string {
  const head = `${(pattern.share * 100).toFixed(1)}% of the trips over ${threshold.toFixed(0)} µs, in ${pattern.bursts} bursts`;
  if (Number.isNaN(pattern.medianGap)) return head;
  return `${head}, one every ${pattern.medianGap} trips (median)`;
}
