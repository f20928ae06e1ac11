/**
 * The memory targets. With `--full` the runner soaks the proxy for ten minutes in a process of its
 * own and holds its resident memory at the end against minute 2; the hostile-peer cases are
 * measured by their own test (test/hostile-peers.test.ts), whose figures the report names.
 */
import type { MemorySample } from './soakSamplers';
import { startRpcChild } from './processes';
import { result, type BenchResult } from './types';

const SOAK_MS = 10 * 60_000;
const GROWTH_TARGET_MB = 5;

interface SoakFigures {
  memory: { first: MemorySample; marked: MemorySample; last: MemorySample; peakRssMb: number };
  failures: string[];
  summary: string[];
}

export async function memoryResults(full: boolean): Promise<{ results: BenchResult[]; lines: string[] }> {
  const text = `memory: soak growth < ${GROWTH_TARGET_MB} MB between minute 2 and the end of a 10-minute run`;
  if (!full)
    return {
      results: [],
      lines: [`| ${text} | the soak | not run (\`--full\` runs it) | not measured |  |`],
    };
  const child = await startRpcChild('soakChild.ts', {});
  let soak: SoakFigures;
  try {
    soak = await child.call<SoakFigures>('soak', { durationMs: SOAK_MS, seed: 1, rate: 20 });
  } finally {
    await child.close();
  }
  const { marked, last, peakRssMb } = soak.memory;
  const growth = last.rssMb - marked.rssMb;
  return {
    results: [
      result(
        'resident memory at the end of a 10-minute soak (20 messages/s, seeded disruptions)',
        'MB',
        last.rssMb,
        { name: 'resident memory at minute 2, same run', value: marked.rssMb },
        {
          growth_mb: growth,
          peak_mb: peakRssMb,
          heap_used_mb: last.heapUsedMb,
          minute2_heap_used_mb: marked.heapUsedMb,
          soak: soak.failures.length ? `FAIL (${soak.failures.join('; ')})` : 'pass',
        },
        { text, met: growth < GROWTH_TARGET_MB },
      ),
    ],
    lines: [],
  };
}
