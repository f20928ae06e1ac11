/**
 * The folders and files the program writes into, at paths a user named: what is missing is made
 * (folders 0700, files 0600); what was there keeps its mode and its contents, except the lines
 * appended to a log of ours. Files are opened without following a link and only as regular files,
 * so that a link planted in the folder cannot turn a write on another user's file or a device.
 */
import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  mkdirSync,
  openSync,
  readSync,
  statSync,
} from 'node:fs';
import { dirname, resolve } from 'node:path';

const { O_APPEND, O_CREAT, O_EXCL, O_NOFOLLOW, O_NONBLOCK, O_RDONLY, O_WRONLY } = constants;

/** A path refused for what it is (a link, a device, a folder others can write to), not for an I/O failure. */
export class UnsafePath extends Error {}

const modeText = (mode: number) => `mode 0${(mode & 0o777).toString(8)}`;

/**
 * Makes a folder and its missing parents one by one, each with `mode`; gives the folders made.
 * Node's own recursive mkdir never returns below /proc, where every mkdir fails with ENOENT
 * although the parent exists.
 */
export function makeFolder(path: string, mode = 0o700): string[] {
  const missing: string[] = [];
  for (let folder = resolve(path); !existsSync(folder); folder = dirname(folder)) {
    missing.unshift(folder);
    if (dirname(folder) === folder) break;
  }
  for (const folder of missing) mkdirSync(folder, { mode });
  return missing;
}

/**
 * Throws `UnsafePath` when other users can write to the folder: they could remove, replace or
 * pre-empt the files in it (the rotated logs, the next recording). Its mode is left as it is.
 */
export function checkFolder(folder: string): void {
  const info = statSync(folder);
  if (!info.isDirectory()) throw new Error('it is not a folder');
  if ((info.mode & 0o022) !== 0) {
    throw new UnsafePath(
      `other users can write to the folder ${folder} (${modeText(info.mode)}); choose a folder only you can write to`,
    );
  }
}

/**
 * A warning when other users can list the folder: the files are 0600, so they see names and
 * sizes only. Not refused: a shared but read-only folder is a common, deliberate choice.
 */
export function folderWarning(folder: string, option: string): string | null {
  try {
    const info = statSync(folder);
    if ((info.mode & 0o044) === 0) return null;
    return `${option}: other users can list the folder ${folder} (${modeText(info.mode)}); its files are 0600`;
  } catch {
    return null;
  }
}

const openFailure = (failure: unknown, path: string): Error => {
  const code = (failure as NodeJS.ErrnoException).code;
  if (code === 'ELOOP') return new UnsafePath(`${path} is a symbolic link; name a regular file or a new one`);
  // A FIFO without a reader, opened without blocking.
  if (code === 'ENXIO') return new UnsafePath(`${path} is not a regular file`);
  if (code === 'EISDIR') return new UnsafePath(`${path} is a folder`);
  return failure as Error;
};

/** The descriptor, once it is known to be a regular file that is ours and has no other name. */
function regularFile(fd: number, path: string): number {
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new UnsafePath(`${path} is not a regular file`);
    if (info.nlink !== 1) throw new UnsafePath(`${path} has other names (hard links)`);
    const uid = process.getuid?.();
    if (uid !== undefined && info.uid !== uid) throw new UnsafePath(`${path} belongs to another user`);
    return fd;
  } catch (failure) {
    closeSync(fd);
    throw failure;
  }
}

/** Opens a file to append to: an existing one is used as it is, a missing one is made 0600. */
export function openToAppend(path: string): number {
  // Without blocking: a FIFO would wait for a reader. A regular file ignores the flag.
  try {
    return regularFile(openSync(path, O_WRONLY | O_APPEND | O_NOFOLLOW | O_NONBLOCK), path);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') throw openFailure(failure, path);
  }
  return openNew(path, O_APPEND);
}

/** Makes a new file, 0600; a path that exists, a link included, is refused. */
export function openNew(path: string, extraFlags = 0): number {
  try {
    return regularFile(openSync(path, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW | extraFlags, 0o600), path);
  } catch (failure) {
    throw openFailure(failure, path);
  }
}

/** Reads a small regular file of ours (a secret), refusing a link, a device or one over `limit` bytes. */
export function readSmallFile(path: string, limit: number): string {
  let fd: number;
  try {
    fd = regularFile(openSync(path, O_RDONLY | O_NOFOLLOW | O_NONBLOCK), path);
  } catch (failure) {
    throw openFailure(failure, path);
  }
  try {
    const info = fstatSync(fd);
    if (info.size > limit) throw new UnsafePath(`${path} is larger than ${limit} bytes`);
    if ((info.mode & 0o077) !== 0) {
      throw new UnsafePath(`other users can read ${path} (${modeText(info.mode)}); make it 0600`);
    }
    // One byte past the limit: a file that grew since the check is still caught.
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    for (let n = 1; n > 0 && length < buffer.length; length += n)
      n = readSync(fd, buffer, length, buffer.length - length, null);
    if (length > limit) throw new UnsafePath(`${path} is larger than ${limit} bytes`);
    return buffer.toString('utf8', 0, length);
  } finally {
    closeSync(fd);
  }
}
