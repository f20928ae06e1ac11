/** One figure of a benchmark, always against a baseline measured in the same run. */
export interface BenchResult {
  name: string;
  unit: string;
  value: number;
  baseline: { name: string; value: number };
  /** value / baseline.value */
  ratio: number;
  extra?: Record<string, number | string>;
  /** The performance target this figure answers, if any, and whether this run met it. */
  target?: Target;
}

export interface Target {
  text: string;
  met: boolean;
  /** Where missed: the profile line that says why (the top of a CPU profile of the measured side). */
  why?: string;
}

export function result(
  name: string,
  unit: string,
  value: number,
  baseline: { name: string; value: number },
  extra?: Record<string, number | string>,
  target?: Target,
): BenchResult {
  const ratio = baseline.value === 0 ? NaN : value / baseline.value;
  return { name, unit, value, baseline, ratio, extra, ...(target ? { target } : {}) };
}

/** Quantile of an unsorted sample (nearest rank). */
export function quantile(sample: number[], q: number): number {
  if (sample.length === 0) return NaN;
  const sorted = [...sample].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank];
}

/**
 * Latency samples (in microseconds) that a benchmark hands to the report for the distribution
 * chart: the measured path and its bare baseline.
 */
export interface LatencySamples {
  name: string;
  measured: { name: string; samples: number[] };
  baseline: { name: string; samples: number[] };
}

// One list for the whole process: where a build exists each benchmark runs bundled with its own
// copy of this module, and the runner still has to find the samples.
const latencySamples: LatencySamples[] = ((
  globalThis as { quorvaneLatencySamples?: LatencySamples[] }
).quorvaneLatencySamples ??= []);

export function reportLatencySamples(samples: LatencySamples): void {
  latencySamples.push(samples);
}

export function takeLatencySamples(): LatencySamples[] {
  return latencySamples.splice(0);
}
