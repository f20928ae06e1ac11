/**
 * Resident memory and event-loop delay over a soak. Memory is read with a full collection first
 * where the runtime allows one, so that growth means kept objects rather than garbage not yet
 * collected.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export interface MemorySample {
  /** Milliseconds since the sampler started. */
  at: number;
  rssMb: number;
  heapUsedMb: number;
  /** Memory outside the JS heap that JS objects hold: buffers of sockets and the like. */
  externalMb: number;
}

const MB = 1024 * 1024;

/** A full collection, or nothing when the runtime refuses to expose one. */
export function makeCollector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  try {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    return () => gc();
  } catch {
    return () => {};
  }
}

export function makeMemorySampler(now: () => number, collect: () => void = makeCollector()) {
  const started = now();
  const samples: MemorySample[] = [];
  return {
    /** Reads memory now; `settled` collects first. */
    sample(settled = false): MemorySample {
      if (settled) collect();
      const usage = process.memoryUsage();
      const taken = {
        at: now() - started,
        rssMb: usage.rss / MB,
        heapUsedMb: usage.heapUsed / MB,
        externalMb: usage.external / MB,
      };
      samples.push(taken);
      return taken;
    },
    samples: (): readonly MemorySample[] => samples,
    peakRssMb: () => Math.max(0, ...samples.map((s) => s.rssMb)),
  };
}

export interface LoopDelay {
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

const LOOP_SAMPLE_MS = 10;

/**
 * Event-loop delay from start until `stop`, sampled every 10 ms. The histogram holds the whole
 * time between two samples, so the sampling interval is taken off to leave the delay itself.
 */
export function makeLoopDelaySampler() {
  const histogram = monitorEventLoopDelay({ resolution: LOOP_SAMPLE_MS });
  histogram.enable();
  const delayOf = (ns: number) => Math.max(0, ns / 1e6 - LOOP_SAMPLE_MS);
  return {
    stop(): LoopDelay {
      histogram.disable();
      return {
        p50Ms: delayOf(histogram.percentile(50)),
        p99Ms: delayOf(histogram.percentile(99)),
        maxMs: delayOf(histogram.max),
      };
    },
  };
}
