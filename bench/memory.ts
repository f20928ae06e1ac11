/**
 * The memory targets. With `--full` the runner soaks the proxy for ten minutes in a process of its
 * own and holds its resident memory at the end against minute 2. The hostile-peer cases are the
 * trust boundaries' own test over the real program (test/hostile-peers.test.ts); the runner runs
 * it and reads the resident memory of each case from the figures it prints.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { MemorySample } from './soakSamplers';
import { root, startRpcChild } from './processes';
import { result, type BenchResult } from './types';

const HOSTILE_TEST = 'test/hostile-peers.test.ts';
const HOSTILE_LIMIT_MB = 300;

export interface HostileCase {
  name: string;
  rssBeforeMb: number;
  rssPeakMb: number;
}

/** The rows of the figures table the hostile-peer test prints. */
export function hostileCasesOf(output: string): HostileCase[] {
  const start = output.indexOf('Hostile peers, figures');
  if (start < 0) return [];
  const rows = output
    .slice(start)
    .split('\n')
    .filter((line) => line.startsWith('| '))
    .map((line) => line.split(' | ').map((cell) => cell.replace(/^\| /, '').trim()));
  const [header, , ...cases] = rows;
  const before = header?.indexOf('RSS before MB') ?? -1;
  const peak = header?.indexOf('RSS peak MB') ?? -1;
  if (before < 0 || peak < 0) return [];
  return cases.map((cells) => ({
    name: cells[0],
    rssBeforeMb: Number(cells[before]),
    rssPeakMb: Number(cells[peak]),
  }));
}

function runHostileTest(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [join(root, 'node_modules/vitest/vitest.mjs'), 'run', HOSTILE_TEST],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, FORCE_COLOR: '0' },
      },
    );
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => (out += text));
    child.stderr.resume();
    child.once('error', reject);
    // A failed case still prints the figures of every case: they are what is measured here.
    child.once('exit', (code) =>
      code === 0 || out.includes('Hostile peers, figures')
        ? resolve(out)
        : reject(new Error(`${HOSTILE_TEST} failed (${code})`)),
    );
  });
}

/** Resident memory of the proxy in each hostile-peer case: the highest peak against the lowest start. */
export async function hostileResults(): Promise<{ results: BenchResult[]; cases: HostileCase[] }> {
  if (!existsSync(join(root, HOSTILE_TEST))) return { results: [], cases: [] };
  const cases = hostileCasesOf(await runHostileTest());
  if (!cases.length) throw new Error(`${HOSTILE_TEST} printed no figures`);
  const worst = cases.reduce((a, b) => (b.rssPeakMb > a.rssPeakMb ? b : a));
  return {
    cases,
    results: [
      result(
        `highest resident memory over ${cases.length} hostile-peer cases (${HOSTILE_TEST})`,
        'MB',
        worst.rssPeakMb,
        { name: 'resident memory before the first case', value: cases[0].rssBeforeMb },
        { worst_case: worst.name },
        {
          text: `memory: resident memory under ${HOSTILE_LIMIT_MB} MB in each hostile-peer case`,
          met: cases.every((c) => c.rssPeakMb < HOSTILE_LIMIT_MB),
        },
      ),
    ],
  };
}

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
