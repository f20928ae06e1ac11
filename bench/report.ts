/** Writes the benchmark report: each figure as a ratio against its baseline, the machine, a latency chart. */
import { cpus, freemem, loadavg, totalmem, type, release, arch } from 'node:os';
import type { BenchResult, LatencySamples } from './types';
import { quantile } from './types';

export const fmt = (n: number): string =>
  Number.isFinite(n)
    ? Math.abs(n) >= 100
      ? n.toFixed(0)
      : Math.abs(n) >= 1
        ? n.toFixed(2)
        : n.toPrecision(3)
    : String(n);

/**
 * Free memory and load are read at the moment of the call, so the "at start" labels hold only if
 * this runs before the benchmarks do.
 */
export function machineLines(): string[] {
  // One entry per logical CPU; an empty list still yields a line, "unknown × 0".
  const cpu = cpus();
  return [
    `- CPU: ${cpu[0]?.model ?? 'unknown'} × ${cpu.length}`,
    `- Memory: ${(totalmem() / 2 ** 30).toFixed(1)} GiB (${(freemem() / 2 ** 30).toFixed(1)} GiB free at start)`,
    `- OS: ${type()} ${release()} ${arch()}`,
    `- Node.js: ${process.version}`,
    `- Load average at start: ${loadavg()
      .map((l) => l.toFixed(1))
      .join(', ')} (1, 5, 15 min)`,
  ];
}

export function resultTable(results: { file: string; results: BenchResult[] }[]): string[] {
  const lines = [
    '| benchmark | figure | value | baseline | baseline value | ratio | more |',
    '|---|---|---|---|---|---|---|',
  ];
  for (const { file, results: rs } of results) {
    for (const r of rs) {
      // Numbers are formatted and other values kept as they are, so { p50_ms: 1.234, program: 'x'
      // } reads "p50_ms 1.23; program x". Without extras the cell stays empty and the row keeps
      // its seven columns.
      const extra = r.extra
        ? Object.entries(r.extra)
            .map(([k, v]) => `${k} ${typeof v === 'number' ? fmt(v) : v}`)
            .join('; ')
        : '';
      lines.push(
        `| ${file.replace('.bench.ts', '')} | ${r.name} | ${fmt(r.value)} ${r.unit} | ${r.baseline.name} | ${fmt(r.baseline.value)} ${r.unit} | ${fmt(r.ratio)} | ${extra} |`,
      );
    }
  }
  return lines;
}

/** A step chart of the cumulative latency distribution of the measured path and its baseline. */
export function latencySvg(chart: LatencySamples): string {
  const width = 720;
  const height = 360;
  const pad = { left: 60, right: 20, top: 30, bottom: 50 };
  // Both sample sets share one axis, otherwise the two curves could not be compared by eye.
  const all = [...chart.measured.samples, ...chart.baseline.samples];
  // The axis ends at a round figure just above the 99.5th percentile of both samples.
  const top = Math.max(1, quantile(all, 0.995));
  // The power of ten at or below the top: 340 gives a unit of 100 and an axis end of 400. The
  // floor of 1 on the top keeps the logarithm from going negative.
  const unit = 10 ** Math.floor(Math.log10(top));
  const max = Math.ceil(top / unit) * unit;
  // Latencies beyond the axis end are drawn at the right edge, so the slowest samples stay inside
  // the plot, which spans x 60 to 700.
  const x = (us: number) => pad.left + (Math.min(us, max) / max) * (width - pad.left - pad.right);
  // SVG's y grows downwards, hence the subtraction: share 0 lies at 310 and share 1 at 30.
  const y = (p: number) => height - pad.bottom - p * (height - pad.top - pad.bottom);
  // Sorts a copy, leaving the caller's samples in order, and compares as numbers because the
  // default sort compares text. After sorting, the sample at index i has the share (i + 1) /
  // length at or below it.
  const curve = (samples: number[]) => {
    const sorted = [...samples].sort((a, b) => a - b);
    const points: string[] = [];
    // Thins large sets to keep the SVG small: 10,000 samples give a step of 25 and 400 points,
    // while fewer than 800 are all drawn.
    const step = Math.max(1, Math.floor(sorted.length / 400));
    for (let i = 0; i < sorted.length; i += step)
      points.push(`${x(sorted[i]).toFixed(1)},${y((i + 1) / sorted.length).toFixed(1)}`);
    // The stepping can skip the largest sample (with 10,000 it stops at index 9975), so the curve
    // is closed at share 1 here. An empty set yields just this one point, at latency 0.
    points.push(`${x(sorted[sorted.length - 1] ?? 0).toFixed(1)},${y(1).toFixed(1)}`);
    return points.join(' ');
  };
  const ticks = [0, 0.25, 0.5, 0.75, 1].map((f) => {
    const us = f * max;
    return `<line x1="${x(us)}" y1="${y(0)}" x2="${x(us)}" y2="${y(0) + 5}" stroke="#333"/><text x="${x(us)}" y="${y(0) + 20}" font-size="12" text-anchor="middle">${fmt(us)}</text>`;
  });
  const yTicks = [0, 0.25, 0.5, 0.75, 0.9, 1].map(
    (p) =>
      `<line x1="${pad.left - 5}" y1="${y(p)}" x2="${width - pad.right}" y2="${y(p)}" stroke="#ddd"/><text x="${pad.left - 8}" y="${y(p) + 4}" font-size="12" text-anchor="end">${p}</text>`,
  );
  // The ampersand must be replaced first, or the one in a fresh &lt; would be escaped again.
  const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  // Later SVG elements paint over earlier ones: background, grid, baseline curve, measured curve,
  // then the legend box, which covers any curve beneath it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" font-family="sans-serif">
<rect width="100%" height="100%" fill="#fff"/>
<text x="${width / 2}" y="18" font-size="14" text-anchor="middle">${esc(chart.name)}: cumulative distribution of round-trip latency</text>
${yTicks.join('\n')}
<line x1="${pad.left}" y1="${y(0)}" x2="${width - pad.right}" y2="${y(0)}" stroke="#333"/>
${ticks.join('\n')}
<text x="${(pad.left + width - pad.right) / 2}" y="${height - 10}" font-size="12" text-anchor="middle">latency (µs)</text>
<polyline fill="none" stroke="#999" stroke-width="2" points="${curve(chart.baseline.samples)}"/>
<polyline fill="none" stroke="#c0392b" stroke-width="2" points="${curve(chart.measured.samples)}"/>
<rect x="${width - pad.right - 250}" y="${pad.top + 150}" width="240" height="44" fill="#fff" stroke="#ccc"/>
<line x1="${width - pad.right - 240}" y1="${pad.top + 165}" x2="${width - pad.right - 215}" y2="${pad.top + 165}" stroke="#c0392b" stroke-width="2"/>
<text x="${width - pad.right - 208}" y="${pad.top + 169}" font-size="12">${esc(chart.measured.name)}</text>
<line x1="${width - pad.right - 240}" y1="${pad.top + 183}" x2="${width - pad.right - 215}" y2="${pad.top + 183}" stroke="#999" stroke-width="2"/>
<text x="${width - pad.right - 208}" y="${pad.top + 187}" font-size="12">${esc(chart.baseline.name)}</text>
</svg>
`;
}

/** Each figure that answers a target, with its verdict in this run and, where missed, why. */
export function targetLines(
  results: { file: string; results: BenchResult[] }[],
  more: string[] = [],
): string[] {
  const lines = [
    '| target | figure | value | verdict | where missed: the profile line |',
    '|---|---|---|---|---|',
  ];
  for (const { results: rs } of results) {
    for (const r of rs) {
      if (!r.target) continue;
      // The ratio gets four significant digits because a verdict may hang on them: 0.4996 would
      // read 0.500 through the usual formatter and seem to reach a limit of 0.5.
      lines.push(
        `| ${r.target.text} | ${r.name} | ${fmt(r.value)} ${r.unit} against ${fmt(r.baseline.value)} ${r.unit} (ratio ${r.ratio.toPrecision(4)}) | ${r.target.met ? 'met' : 'not met'} | ${r.target.met ? '' : (r.target.why ?? '')} |`,
      );
    }
  }
  // Extra lines go below the last row, so they must already be rows of these five columns.
  return [...lines, ...more];
}

/**
 * Keeps the order of files and of results within them, which callers rely on when they take the
 * first match.
 */
const find = (results: { file: string; results: BenchResult[] }[], test: (r: BenchResult) => boolean) =>
  results.flatMap((f) => f.results).filter(test);
/**
 * A missing `extra` or key becomes NaN, not 0, so an absent figure shows up in the table as such.
 */
const num = (r: BenchResult, key: string) => Number(r.extra?.[key] ?? NaN);
/**
 * For whole counts, where the usual formatter would print 12 as 12.00.
 */
const count = (r: BenchResult, key: string) => String(Math.round(num(r, key)));

/** The REST rows of the external load generator: host and bare server at each client count. */
export function restLines(results: { file: string; results: BenchResult[] }[]): string[] {
  const rows = find(
    results,
    (r) => r.name.startsWith('GET /devices/{id}') && r.name.endsWith('external load'),
  );
  if (!rows.length) return [];
  // The rounds, seconds and CPU limit in this sentence are fixed text; they must be changed
  // together with ROUNDS, ROUND_S and SIDE_BY_SIDE in the REST benchmark.
  return [
    'Each row: five rounds of two seconds, the host and the bare server loaded at the same moment (each by a generator of its own) on a machine of 8 CPUs or more, else one after the other; the round of the median requests/s ratio is shown, the p99 ratio is the median over the rounds.',
    '',
    '| clients | host requests/s | bare requests/s | ratio | ratio in each round | host p50 / p99 ms | bare p50 / p99 ms | p99 ratio |',
    '|---|---|---|---|---|---|---|---|',
    ...rows.map(
      (r) =>
        `| ${/(\d+) keep-alive/.exec(r.name)?.[1] ?? '?'} | ${fmt(r.value)} | ${fmt(r.baseline.value)} | ${fmt(r.ratio)} | ${r.extra?.round_ratios ?? ''} | ${fmt(num(r, 'p50_ms'))} / ${fmt(num(r, 'p99_ms'))} | ${fmt(num(r, 'bare_p50_ms'))} / ${fmt(num(r, 'bare_p99_ms'))} | ${fmt(num(r, 'p99_ratio'))} |`,
    ),
  ];
}

/** How the cost per reply grows with its size, the proxy against the bare relay. */
export function growthLines(results: { file: string; results: BenchResult[] }[]): string[] {
  const rows = find(
    results,
    (r) => r.name.startsWith('VCI replies of ') && r.extra?.cpu_us_per_reply !== undefined,
  );
  if (!rows.length) return [];
  // The divisor of the last two columns, whose headings say 45 B, so the 45 B result must come
  // first. A row at 30 µs against 20 µs here shows 1.50×.
  const base = rows[0];
  return [
    '| reply | host replies/s | bare replies/s | host CPU µs/reply | bare CPU µs/reply | host extra µs/reply | host CPU vs 45 B | bare CPU vs 45 B |',
    '|---|---|---|---|---|---|---|---|',
    ...rows.map(
      (r) =>
        `| ${/of (.+?) relayed/.exec(r.name)?.[1] ?? '?'} | ${fmt(r.value)} | ${fmt(r.baseline.value)} | ${fmt(num(r, 'cpu_us_per_reply'))} | ${fmt(num(r, 'bare_cpu_us_per_reply'))} | ${fmt(num(r, 'extra_cpu_us_per_reply'))} | ${fmt(num(r, 'cpu_us_per_reply') / num(base, 'cpu_us_per_reply'))}× | ${fmt(num(r, 'bare_cpu_us_per_reply') / num(base, 'bare_cpu_us_per_reply'))}× |`,
    ),
  ];
}

/** Garbage collection with the program's V8 start-up switch and with V8's defaults. */
export function gcLines(results: { file: string; results: BenchResult[] }[]): string[] {
  const [gc] = find(results, (r) => r.name.startsWith('GC time per 20,000 replies'));
  // Optional: without this result only the last row of the table is left out, whereas without the
  // GC result the whole section is.
  const trips = find(results, (r) => r.name === 'cloud round trip p99 latency')[0];
  if (!gc) return [];
  const row = (name: string, on: string, off: string) => `| ${name} | ${on} | ${off} |`;
  return [
    '| 20,000 replies of 45 B, whole host | with the start-up switch | V8 defaults |',
    '|---|---|---|',
    row('GC time', `${fmt(gc.value)} ms`, `${fmt(gc.baseline.value)} ms`),
    row('largest pause', `${fmt(num(gc, 'max_pause_ms'))} ms`, `${fmt(num(gc, 'defaults_max_pause_ms'))} ms`),
    row(
      'collections (mark-compacts)',
      `${count(gc, 'collections')} (${count(gc, 'mark_compacts')})`,
      `${count(gc, 'defaults_collections')} (${count(gc, 'defaults_mark_compacts')})`,
    ),
    row('replies/s', fmt(num(gc, 'replies_per_s')), fmt(num(gc, 'defaults_replies_per_s'))),
    row(
      'event-loop delay p99',
      `${fmt(num(gc, 'eventLoopDelayP99_ms'))} ms`,
      `${fmt(num(gc, 'defaults_eventLoopDelayP99_ms'))} ms`,
    ),
    row(
      'CPU per reply',
      `${fmt(num(gc, 'cpu_us_per_reply'))} µs`,
      `${fmt(num(gc, 'defaults_cpu_us_per_reply'))} µs`,
    ),
    ...(trips
      ? [
          row(
            'round-trip p99 overhead (cloud → VCI → cloud)',
            `${fmt(num(trips, 'overhead_us'))} µs`,
            `${fmt(num(trips, 'v8_defaults_overhead_us'))} µs`,
          ),
        ]
      : []),
  ];
}

/** The idle rows: wakeups, CPU and RSS of the host beside the bare process, per case. */
export function idleLines(results: { file: string; results: BenchResult[] }[]): string[] {
  const rows = find(results, (r) => r.name.startsWith('idle host, '));
  // Several results share a case, one per figure; the set reduces them to one table row each, in
  // order of first appearance.
  const cases = [...new Set(rows.map((r) => /^idle host, (.+): /.exec(r.name)?.[1] ?? '?'))];
  if (!cases.length) return [];
  // Rebuilds the full result name to look a figure up, so the figure's wording must match exactly;
  // no match leaves the cell empty.
  const pair = (label: string, figure: string) => {
    const r = rows.find((row) => row.name === `idle host, ${label}: ${figure}`);
    return r ? `${fmt(r.value)} / ${fmt(r.baseline.value)}` : '';
  };
  // The window is read from the first idle row and stated for every case.
  return [
    `Over a window of ${count(rows[0], 'window_s')} s; the bare process is \`node\` holding the same listening and connected TCP sockets.`,
    '',
    '| case | wakeups/s host / bare | CPU % of a core host / bare | RSS MB host / bare |',
    '|---|---|---|---|',
    ...cases.map(
      (c) => `| ${c} | ${pair(c, 'wakeups')} | ${pair(c, 'CPU')} | ${pair(c, 'resident memory')} |`,
    ),
  ];
}

/** The relay through a pty: the host against the bare relay at each message size. */
export function ptyLines(results: { file: string; results: BenchResult[] }[]): string[] {
  const rows = find(results, (r) => r.name.includes('through a pty and back'));
  if (!rows.length) return [];
  // Message size and number in flight exist only in the result's name, so they are cut out of it,
  // with "?" where the wording differs. The CPU ratio is taken from `extra`, not worked out from
  // the two columns beside it.
  return [
    '| message | in flight | host messages/s | bare messages/s | ratio | host CPU µs/message | bare CPU µs/message | CPU ratio | host p50 / p99 µs | bare p50 / p99 µs |',
    '|---|---|---|---|---|---|---|---|---|---|',
    ...rows.map(
      (r) =>
        `| ${/messages of (.+?) through/.exec(r.name)?.[1] ?? '?'} | ${/back, (\d+) in flight/.exec(r.name)?.[1] ?? '?'} | ${fmt(r.value)} | ${fmt(r.baseline.value)} | ${fmt(r.ratio)} | ${fmt(num(r, 'cpu_us_per_message'))} | ${fmt(num(r, 'bare_cpu_us_per_message'))} | ${fmt(num(r, 'cpu_ratio'))} | ${fmt(num(r, 'p50_us'))} / ${fmt(num(r, 'p99_us'))} | ${fmt(num(r, 'bare_p50_us'))} / ${fmt(num(r, 'bare_p99_us'))} |`,
    ),
  ];
}
