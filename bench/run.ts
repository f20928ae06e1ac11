/**
 * Runs every benchmark (bench/*.bench.ts) in one process and prints each figure with its ratio
 * against the baseline measured in the same run. `--only NAME` runs the files whose name contains
 * NAME; `--report` also writes bench/REPORT.md and the latency charts beside it; `--full` runs
 * the real-time firmware update with 5,000 rows instead of 1,000 (about three minutes).
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { fmt, latencySvg, machineLines, resultTable, targetLines } from './report';
import { takeLatencySamples, type BenchResult, type LatencySamples } from './types';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const onlyAt = args.indexOf('--only');
const only = onlyAt >= 0 ? args[onlyAt + 1] : undefined;
const writeReport = args.includes('--report');

async function main() {
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => !only || f.includes(only))
    .sort();
  const all: { file: string; results: BenchResult[] }[] = [];
  const charts: LatencySamples[] = [];
  const failures: string[] = [];
  const started = new Date();
  for (const file of files) {
    process.stdout.write(`\n## ${file}\n`);
    try {
      const mod = (await import(pathToFileURL(join(here, file)).href)) as {
        run: () => Promise<BenchResult[]>;
      };
      const results = await mod.run();
      all.push({ file, results });
      charts.push(...takeLatencySamples());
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
      const text = failure instanceof Error ? (failure.stack ?? failure.message) : String(failure);
      failures.push(`${file}: ${text.split('\n')[0]}`);
      process.stdout.write(`failed: ${text}\n`);
      process.exitCode = 1;
    }
  }
  if (writeReport) {
    const chartFiles = charts.map((chart, i) => {
      const name = `latency-${i + 1}.svg`;
      writeFileSync(join(here, name), latencySvg(chart));
      return { name, chart };
    });
    const lines = [
      '# Benchmark report',
      '',
      `Written by \`npm run bench${args.includes('--full') ? ' -- --full' : ''}\` on ${started.toISOString()}. Every figure is measured against a baseline in the same run; the ratio is value / baseline.`,
      '',
      '## Machine',
      '',
      ...machineLines(),
      '',
      '## Targets',
      '',
      ...targetLines(all),
      '',
      '## Figures',
      '',
      ...resultTable(all),
      '',
      ...(failures.length ? ['## Failed', '', ...failures.map((f) => `- ${f}`), ''] : []),
      ...(chartFiles.length ? ['## Latency distribution', ''] : []),
      ...chartFiles.map(({ name, chart }) => `![${chart.name}](${name})\n`),
    ];
    writeFileSync(join(here, 'REPORT.md'), lines.join('\n'));
    process.stdout.write(`\nwrote ${join(here, 'REPORT.md')}\n`);
  }
}

main().then(() => process.exit());
