/**
 * Runs every benchmark (bench/*.bench.ts) in one process and prints each figure with its ratio
 * against the baseline measured in the same run. `--only NAME` runs the files whose name contains NAME.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchResult } from './types';

const here = dirname(fileURLToPath(import.meta.url));
const onlyAt = process.argv.indexOf('--only');
const only = onlyAt >= 0 ? process.argv[onlyAt + 1] : undefined;

const fmt = (n: number) =>
  Number.isFinite(n)
    ? Math.abs(n) >= 100
      ? n.toFixed(0)
      : Math.abs(n) >= 1
        ? n.toFixed(2)
        : n.toPrecision(3)
    : String(n);

async function main() {
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => !only || f.includes(only))
    .sort();
  const all: { file: string; results: BenchResult[] }[] = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { run: () => Promise<BenchResult[]> };
    process.stdout.write(`\n## ${file}\n`);
    try {
      const results = await mod.run();
      all.push({ file, results });
      for (const r of results) {
        const extra = r.extra
          ? ' ' +
            Object.entries(r.extra)
              .map(([k, v]) => `${k}=${typeof v === 'number' ? fmt(v) : v}`)
              .join(' ')
          : '';
        process.stdout.write(
          `${r.name}: ${fmt(r.value)} ${r.unit} vs ${r.baseline.name} ${fmt(r.baseline.value)} ${r.unit}: ratio ${fmt(r.ratio)}${extra}\n`,
        );
      }
    } catch (failure) {
      process.stdout.write(`failed: ${failure instanceof Error ? failure.stack : String(failure)}\n`);
      process.exitCode = 1;
    }
  }
  return all;
}

main().then(() => process.exit());
