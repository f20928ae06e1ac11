/**
 * V8 switches set at start-up, before any other module of the host is evaluated: `main.ts`
 * imports this module first.
 *
 * `--no-allocation-site-pretenuring`: V8 learns from an allocation site that its objects live
 * long and then allocates them straight in old space. The effect runtime forks a short-lived task
 * for every relayed reply from the same few sites, so V8 soon puts those tasks in old space,
 * where only the slow mark-compact collects them; kept young, they die cheaply in a scavenge.
 * `npm run bench` measures the host with and without it in the same run (its GC rows).
 *
 * These are V8 switches, not Node options: a Node upgrade may rename, change or drop them, so
 * re-run the benchmark after one. A V8 choice given on the command line (for instance
 * `node --allocation-site-pretenuring`) is left as it is.
 */
import { setFlagsFromString } from 'node:v8';

export const V8_START_FLAGS: readonly string[] = ['--no-allocation-site-pretenuring'];

/** The switch without its "--" and "no-": what a command-line choice of it contains. */
const nameOf = (flag: string) => flag.replace(/^--(no-)?/, '');

/** Sets each switch unless the command line (or NODE_OPTIONS) chose it already; gives those set. */
export function setV8StartFlags(
  commandLine: readonly string[] = [...process.execArgv, ...(process.env.NODE_OPTIONS ?? '').split(/\s+/)],
): string[] {
  const chosen = (flag: string) =>
    commandLine.some((arg) => arg.startsWith('--') && nameOf(arg.replace(/_/g, '-')) === nameOf(flag));
  const set: string[] = [];
  for (const flag of V8_START_FLAGS) {
    if (chosen(flag)) continue;
    try {
      setFlagsFromString(flag);
      set.push(flag);
    } catch {
      // A V8 that no longer knows the switch runs on with its defaults.
    }
  }
  return set;
}

setV8StartFlags();
