/**
 * V8 switches set at start-up, before any other module of the host is evaluated: `main.ts`
 * imports this module first. What they are and why: `v8StartFlags.ts`. A switch already on the
 * command line (as `npm start` and the program's first line give it, or
 * `node --allocation-site-pretenuring` to measure V8's default) is left as it is.
 */
import { setFlagsFromString } from 'node:v8';
import { startFlagsLeft } from './v8StartFlags';

/** Sets each switch unless the command line (or NODE_OPTIONS) chose it already; gives those set. */
export function setV8StartFlags(
  commandLine: readonly string[] = [...process.execArgv, ...(process.env.NODE_OPTIONS ?? '').split(/\s+/)],
): string[] {
  const set: string[] = [];
  for (const flag of startFlagsLeft(commandLine)) {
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
