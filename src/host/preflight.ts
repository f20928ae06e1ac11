/**
 * Start-up checks of settings that cannot work, made before anything starts: each problem is one
 * line naming the option to change, and the program stops with exit code 2.
 */
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import type { Settings } from './settings';
import { checkRecordPath } from './recorder';

/** A start refused for a setting; `message` is the one line for the operator. */
export class StartRefused extends Error {
  readonly exitCode = 2;
}

const reasonOf = (failure: unknown) => {
  if (failure == null) return 'no reason given';
  const { code, message } = failure as { code?: string; message?: string };
  return code && message && !message.startsWith(code) ? `${code}: ${message}` : (message ?? String(failure));
};

/**
 * Makes a folder and its missing parents one by one. Node's own recursive mkdir never returns
 * below /proc, where every mkdir fails with ENOENT although the parent exists.
 */
export function makeFolder(path: string, mode: number): void {
  const missing: string[] = [];
  for (let folder = resolve(path); !existsSync(folder); folder = dirname(folder)) {
    missing.unshift(folder);
    if (dirname(folder) === folder) break;
  }
  for (const folder of missing) mkdirSync(folder, { mode });
}

/** The log file's folder can be made and the file opened for appending. */
export function checkLogFolder(settings: Pick<Settings, 'stateDir' | 'logFile'>): string | null {
  const option =
    settings.logFile === join(settings.stateDir, 'quorvane.log')
      ? `--state-dir ${settings.stateDir}`
      : `--log-file ${settings.logFile}`;
  try {
    makeFolder(dirname(settings.logFile), 0o700);
    closeSync(openSync(settings.logFile, 'a', 0o600));
    return null;
  } catch (failure) {
    return `${option}: the log file cannot be written there (${reasonOf(failure)})`;
  }
}

/** Something on this machine can listen on the bind address. */
export function checkBindAddress(bind: string): Promise<string | null> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (failure) => {
      const code = (failure as { code?: string }).code;
      resolve(
        code === 'EADDRNOTAVAIL'
          ? `--bind ${bind}: no network interface of this machine has that address`
          : `--bind ${bind}: nothing can listen there (${reasonOf(failure)})`,
      );
    });
    probe.listen(0, bind, () => probe.close(() => resolve(null)));
  });
}

/** The first problem of the settings that no start can get past, or null. */
export async function checkStart(settings: Settings): Promise<string | null> {
  return (
    checkLogFolder(settings) ??
    (settings.record ? checkRecordPath(settings.record) : null) ??
    (await checkBindAddress(settings.bind))
  );
}

/** One line for a port that is taken, naming the option that moves it. */
export function portProblem(what: string, host: string, port: number, option: string, failure: unknown) {
  // The failure may be missing: a server can fail to start without handing one over.
  const taken = (failure as { code?: string } | null | undefined)?.code === 'EADDRINUSE';
  return `${what} cannot listen on ${host}:${port} (${taken ? 'the port is taken' : reasonOf(failure)}); choose another port with ${option} (0 picks a free one)`;
}
