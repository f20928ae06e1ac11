/**
 * Start-up checks of settings that cannot work, made before anything starts: each problem is one
 * line naming the option to change, and the program stops with exit code 2.
 */
import { closeSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { prepareLogFolder } from '../platform/node/logger';
import { folderWarning, openToAppend, readSmallFile, UnsafePath } from '../platform/node/ownFiles';
import { isLoopbackHost } from '../platform/requestGuard';
import type { Settings } from './settings';
import { checkRecordPath } from './recorder';

/**
 * A start refused, for a setting unless the step that failed says otherwise; `message` is the one
 * line for the operator, `exitCode` what the process ends with.
 */
export class StartRefused extends Error {
  constructor(
    message: string,
    readonly exitCode: number = 2,
  ) {
    super(message);
  }
}

const reasonOf = (failure: unknown) => {
  if (failure == null) return 'no reason given';
  const { code, message } = failure as { code?: string; message?: string };
  return code && message && !message.startsWith(code) ? `${code}: ${message}` : (message ?? String(failure));
};

/** How the user named a setting (the option, unless they gave its variable or file key). */
const named = (settings: Partial<Pick<Settings, 'namedAs'>>, name: string) =>
  settings.namedAs?.[name] ?? `--${name}`;

/** The option that named the log file's place, as the user gave it. */
const logOption = (settings: Pick<Settings, 'stateDir' | 'logFile'> & Partial<Pick<Settings, 'namedAs'>>) =>
  settings.logFile === join(settings.stateDir, 'quorvane.log')
    ? `${named(settings, 'state-dir')} ${settings.stateDir}`
    : `${named(settings, 'log-file')} ${settings.logFile}`;

/** The log file's folder can be made and the file opened for appending. */
export function checkLogFolder(
  settings: Pick<Settings, 'stateDir' | 'logFile'> & Partial<Pick<Settings, 'namedAs'>>,
): string | null {
  const option = logOption(settings);
  try {
    prepareLogFolder(dirname(settings.logFile));
    closeSync(openToAppend(settings.logFile));
    return null;
  } catch (failure) {
    if (failure instanceof UnsafePath) return `${option}: ${failure.message}`;
    return `${option}: the log file cannot be written there (${reasonOf(failure)})`;
  }
}

/** Lines for the operator about folders other users can list; they are used all the same. */
export function startWarnings(settings: Settings): string[] {
  const lines = [
    folderWarning(dirname(settings.logFile), logOption(settings)),
    settings.record ? folderWarning(dirname(settings.record), `--record ${settings.record}`) : null,
  ];
  if (!isLoopbackHost(settings.bind)) {
    lines.push(
      `--bind ${settings.bind}: the REST service and the screens are open to other machines at ${settings.bind}; their requests must carry the access token`,
    );
  }
  return lines.filter((line): line is string => line !== null);
}

/** A token file larger than this is no token. */
export const ACCESS_TOKEN_FILE_LIMIT = 4096;
/** Visible ASCII without spaces, as a bearer token is sent; short ones are guessed. */
const ACCESS_TOKEN = /^[\x21-\x7e]{16,1024}$/;

/**
 * The access token of `--access-token-file`, or null without one. A bind beyond loopback without
 * a token is refused: the `Host` check alone would let any machine that can reach it drive the
 * proxy. Throws `StartRefused`; the token itself is never part of a message.
 */
export function accessTokenFor(settings: Pick<Settings, 'bind' | 'accessTokenFile'>): string | null {
  const path = settings.accessTokenFile;
  if (path === null) {
    if (isLoopbackHost(settings.bind)) return null;
    throw new StartRefused(
      `--bind ${settings.bind} opens the REST service and the screens to other machines: give --access-token-file <file> with the token their requests must carry`,
    );
  }
  let text: string;
  try {
    text = readSmallFile(path, ACCESS_TOKEN_FILE_LIMIT);
  } catch (failure) {
    throw new StartRefused(
      `--access-token-file ${path}: ${failure instanceof UnsafePath ? failure.message : `it cannot be read (${reasonOf(failure)})`}`,
    );
  }
  const token = text.trim();
  if (!ACCESS_TOKEN.test(token)) {
    throw new StartRefused(
      `--access-token-file ${path}: the file must hold one token of 16 to 1024 visible characters without spaces`,
    );
  }
  return token;
}

/** Something on this machine can listen on the bind address. */
export function checkBindAddress(bind: string, by: string = '--bind'): Promise<string | null> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (failure) => {
      const code = (failure as { code?: string }).code;
      resolve(
        code === 'EADDRNOTAVAIL'
          ? `${by} ${bind}: no network interface of this machine has that address`
          : `${by} ${bind}: nothing can listen there (${reasonOf(failure)})`,
      );
    });
    probe.listen(0, bind, () => probe.close(() => resolve(null)));
  });
}

/** The first problem of the settings that no start can get past, or null. */
export async function checkStart(settings: Settings): Promise<string | null> {
  const access = () => {
    try {
      accessTokenFor(settings);
      return null;
    } catch (failure) {
      return (failure as Error).message;
    }
  };
  return (
    checkLogFolder(settings) ??
    (settings.record ? checkRecordPath(settings.record) : null) ??
    (await checkBindAddress(settings.bind, named(settings, 'bind'))) ??
    access()
  );
}

/** One line for a port that is taken, naming the option that moves it. */
export function portProblem(what: string, host: string, port: number, option: string, failure: unknown) {
  // The failure may be missing: a server can fail to start without handing one over.
  const taken = (failure as { code?: string } | null | undefined)?.code === 'EADDRINUSE';
  return `${what} cannot listen on ${host}:${port} (${taken ? 'the port is taken' : reasonOf(failure)}); choose another port with ${option} (0 picks a free one)`;
}
