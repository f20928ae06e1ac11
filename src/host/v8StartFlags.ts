/**
 * The V8 switches the program runs with, and which of them a command line leaves to set. This
 * module sets nothing: importing it (the build, the benchmarks) changes no flag of the importer.
 *
 * `--no-allocation-site-pretenuring`: V8 learns from an allocation site that its objects live
 * long and then allocates them straight in old space. The effect runtime forks a short-lived task
 * for every relayed reply from the same few sites, so V8 soon puts those tasks in old space,
 * where only the slow mark-compact collects them; kept young, they die cheaply in a scavenge.
 * `npm run bench` measures the host with and without it in the same run (its GC rows).
 *
 * They belong on node's command line, where `npm start` and the program's first line put them:
 * turned off once node has started, pretenuring leaves the object literals of node's own
 * start-up code (every `process.nextTick`, among others) on V8's slow path of property
 * definition, which cost the REST service about a sixth of its requests/s. `v8Flags.ts` still
 * sets them at start-up for the other ways of running the program (`node dist/quorvane.js`,
 * `npm run dev`), where the garbage collection gain outweighs that.
 *
 * `--liftoff-only`: WebAssembly runs on V8's baseline compiler only. The one WebAssembly in the
 * program is the HTTP parser inside Node's fetch (the firmware downloads through a proxy or with
 * extra CAs; a direct one goes over node:http); the optimising compiler's background work on it at
 * the first fetch left about 8 MB resident for good,
 * and the baseline code parses a 4 MiB package no slower, with less CPU (no compile).
 *
 * `--expose-gc`: gives the program V8's `gc`, with which the cloud socket has the garbage of large
 * messages collected early (`src/platform/node/largeGarbage.ts`): a flood of 1 MiB messages
 * otherwise took the process from 83 to about 200 MB resident. Set after node's start it exposes
 * nothing, and the program runs on without those early collections.
 *
 * These are V8 switches, not Node options: a Node upgrade may rename, change or drop them, so
 * re-run the benchmark after one. Node refuses a switch its V8 does not know ("bad option"), and
 * a test runs the program through its first line to catch that.
 */
export const V8_START_FLAGS: readonly string[] = [
  '--no-allocation-site-pretenuring',
  '--liftoff-only',
  '--expose-gc',
];

/** The switch without its "--" and "no-": what a command-line choice of it contains. */
const nameOf = (flag: string) => flag.replace(/^--(no-)?/, '');

/** The start switches that the command line does not choose (a choice either way is left as it is). */
export function startFlagsLeft(commandLine: readonly string[]): string[] {
  const chosen = (flag: string) =>
    commandLine.some((arg) => arg.startsWith('--') && nameOf(arg.replace(/_/g, '-')) === nameOf(flag));
  return V8_START_FLAGS.filter((flag) => !chosen(flag));
}
