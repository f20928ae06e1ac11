/**
 * Runs every benchmark (bench/*.bench.ts) and prints each figure with its ratio against the
 * baseline measured in the same run, then the Targets table. What is measured runs in processes
 * of its own (bench/processes.ts), from the build where one exists (dist/), else through tsx.
 * `npm run bench` starts this runner with the program's V8 start switch, as every process it
 * starts gets it: what runs here (the firmware update, the store) runs as in the program.
 * `--only NAME` runs the files whose name contains NAME; `--report` also writes bench/REPORT.md
 * and the latency charts beside it; `--full` runs the real-time firmware update with 5,000 rows
 * instead of 1,000 (about three minutes), the idle windows of 60 s instead of 20 s and the 10-minute
 * soak for the memory target.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostileResults, memoryResults, type HostileCase } from './memory';
import { phoneBundleLines } from './phoneBundle';
import { moduleUrl, programKind } from './processes';
import {
  fmt,
  gcLines,
  growthLines,
  idleLines,
  latencySvg,
  machineLines,
  ptyLines,
  restLines,
  resultTable,
  targetLines,
} from './report';
import { takeLatencySamples, type BenchResult, type LatencySamples } from './types';

/**
 * The directory of this module, so the search for benchmark files and the report's place do not
 * depend on where the command is started.
 */
const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const onlyAt = args.indexOf('--only');
/**
 * With `--only` as the last argument there is no name after it, so this stays undefined and
 * everything runs, as without the flag.
 */
const only = onlyAt >= 0 ? args[onlyAt + 1] : undefined;
const writeReport = args.includes('--report');
const full = args.includes('--full');

/**
 * Gives an empty array when there are no lines, so that spreading the result into the report
 * leaves out the heading and the note too. A run narrowed by `--only` therefore shows no empty
 * sections.
 */
const section = (title: string, lines: string[], note?: string): string[] =>
  lines.length ? [`## ${title}`, '', ...lines, '', ...(note ? [note, ''] : [])] : [];

/**
 * Runs the benchmark files, then the memory cases, and gathers both in `all`, from which the
 * Targets table and the report are built. A failing benchmark is noted in `failures` and the run
 * goes on, so the figures already measured still get printed and written.
 */
async function main() {
  // Sorted because the order of a directory listing is not guaranteed; the order also decides how
  // the latency charts are numbered.
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => !only || f.includes(only))
    .sort();
  const all: { file: string; results: BenchResult[] }[] = [];
  const charts: LatencySamples[] = [];
  const failures: string[] = [];
  const started = new Date();
  machineLines().forEach((line) => process.stdout.write(`${line}\n`));
  // One file at a time, each awaited to its end: side by side they would compete for the processor
  // and distort each other's figures.
  for (const file of files) {
    process.stdout.write(`\n## ${file}\n`);
    try {
      // The cast is not checked at run time. A module without a `run` function throws at the call
      // below and is recorded as a failure of that file.
      const mod = (await import(await moduleUrl(file))) as {
        run: () => Promise<BenchResult[]>;
      };
      const results = await mod.run();
      all.push({ file, results });
      charts.push(...takeLatencySamples());
      for (const r of results) {
        // Numbers are formatted and other values printed as they are, each as `key=value` after a
        // leading space; without extras the line simply ends at the ratio.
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
      // A stack normally starts with the error's name and message, so its first line is enough for
      // the report's list while the console gets all of it. Thrown values that are not errors are
      // turned into text.
      const text = failure instanceof Error ? (failure.stack ?? failure.message) : String(failure);
      failures.push(`${file}: ${text.split('\n')[0]}`);
      process.stdout.write(`failed: ${text}\n`);
      // Sets the code without exiting, so the remaining benchmarks still run; the exit at the
      // bottom uses it.
      process.exitCode = 1;
    }
  }
  let memoryLines: string[] = [];
  let hostileCases: HostileCase[] = [];
  // The test is the other way round from the one for files: here the word 'memory' must contain
  // the given name. `--only mem` runs this part, while `--only memory.bench` does not.
  if (!only || 'memory'.includes(only)) {
    process.stdout.write(`\n## memory${full ? ' (10-minute soak)' : ''}\n`);
    try {
      const memory = await memoryResults(full);
      // A copy, so that adding the hostile-peer results below leaves the array inside `memory`
      // unchanged.
      const results = [...memory.results];
      memoryLines = memory.lines;
      // Apart, so that a failure of one keeps the other's figures.
      try {
        const hostile = await hostileResults();
        results.push(...hostile.results);
        hostileCases = hostile.cases;
      } catch (failure) {
        const text = failure instanceof Error ? failure.message : String(failure);
        failures.push(`memory (hostile peers): ${text}`);
        process.stdout.write(`failed: ${text}\n`);
        process.exitCode = 1;
      }
      for (const r of results) process.stdout.write(`${r.name}: ${fmt(r.value)} ${r.unit}\n`);
      // Also reached when the hostile-peer cases failed; the entry then holds the plain memory
      // results alone.
      if (results.length) all.push({ file: 'memory', results });
    } catch (failure) {
      const text = failure instanceof Error ? (failure.stack ?? failure.message) : String(failure);
      failures.push(`memory: ${text.split('\n')[0]}`);
      process.stdout.write(`failed: ${text}\n`);
      process.exitCode = 1;
    }
  }
  const targets = targetLines(all, memoryLines);
  const program = `Program: ${programKind() === 'build' ? 'the build (dist/); the benchmark child scripts bundled alike' : 'through tsx (no dist/; `npm run build` first measures the built program)'}.`;
  process.stdout.write(`\n## Targets\n\n${program}\n\n${targets.join('\n')}\n`);
  if (writeReport) {
    // Numbered from 1 in the order collected, so the first chart is `latency-1.svg`. The bare name
    // is kept with its chart because the report lies in the same directory and links to it by that
    // name.
    const chartFiles = charts.map((chart, i) => {
      const name = `latency-${i + 1}.svg`;
      writeFileSync(join(here, name), latencySvg(chart));
      return { name, chart };
    });
    const lines = [
      '# Benchmark report',
      '',
      `Written by \`npm run bench${full ? ' -- --full' : ''}\` on ${started.toISOString()}. Every figure is measured against a baseline in the same run; the ratio is value / baseline. ${program}`,
      '',
      "The machine is shared: other developers' test suites ran on it during this run, so absolute figures are noisy. Read the ratios against the baselines of the same run; each side ran in a process of its own, and each load generator in one more.",
      '',
      '## Machine',
      '',
      ...machineLines(),
      '',
      '## Targets',
      '',
      ...targets,
      '',
      ...section('REST under external load (autocannon, own process)', restLines(all)),
      ...section('Cost growth with the reply size (whole host against the bare relay)', growthLines(all)),
      ...section('The host at idle (bench/idle.bench.ts)', idleLines(all)),
      ...section(
        'The relay through a pty pair (socat): cloud → host → pty → echoing VCI → pty → host → cloud, against a bare serialport + ws relay over the same pty',
        ptyLines(all),
      ),
      ...section(
        'Resident memory in the hostile-peer cases (test/hostile-peers.test.ts, the proxy in a process of its own)',
        hostileCases.length
          ? [
              '| case | RSS before MB | RSS peak MB |',
              '|---|---|---|',
              ...hostileCases.map((c) => `| ${c.name} | ${fmt(c.rssBeforeMb)} | ${fmt(c.rssPeakMb)} |`),
            ]
          : [],
      ),
      ...section(
        "Garbage collection: the V8 start-up switch (`--no-allocation-site-pretenuring` on node's command line, src/host/v8StartFlags.ts)",
        gcLines(all),
        'A V8 switch, not a Node option: a Node upgrade may change or drop it; run the benchmark again after one.',
      ),
      ...section(
        'The phone bundle (mobile/scripts/bundle.mjs)',
        phoneBundleLines(),
        'What an APK ships as its JavaScript: the bytecode loads without parsing, at the cost of size.',
      ),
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

// Exits explicitly, so a handle left open by a benchmark cannot keep the runner alive. Called
// without an argument, it ends with `process.exitCode`: 1 after a recorded failure, otherwise 0.
main().then(() => process.exit());
