/**
 * One proxy per state folder: a lock file holding the pid of the instance that runs, made with an
 * exclusive create before anything is served, so that a second start on the same folder stops
 * instead of running without its ports and writing into the first one's log. A lock left by a
 * process that no longer runs (killed, a power cut) is taken over.
 */
import {
  closeSync,
  constants,
  fstatSync,
  linkSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { checkFolder, makeFolder, UnsafePath } from '../platform/node/ownFiles';

export const LOCK_FILE_NAME = 'quorvane.lock';
/** A pid and a line end; anything longer is no lock of ours. */
const LOCK_MAX_BYTES = 64;
/** A lock without a pid this young may be one being written by a start under way. */
const FRESH_LOCK_MS = 2000;

export interface InstanceLock {
  readonly path: string;
  /** Removes the lock, if it is still the one this instance made. */
  release(): void;
}

export type LockAnswer = { ok: true; lock: InstanceLock } | { ok: false; problem: string };

const CREATE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
const READ = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

const codeOf = (failure: unknown) => (failure as NodeJS.ErrnoException | null)?.code ?? String(failure);

/** Whether a process with this pid runs (one of another user's counts). */
function runs(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
  } catch (failure) {
    return codeOf(failure) === 'EPERM';
  }
  // A killed process that its parent has not reaped yet still answers (Linux marks it Z).
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}

type Holder = { pid: number | null; ino: number; ageMs: number } | { problem: string } | 'gone';

/** Who holds the lock at `path`, read without following a link and only from a regular file. */
function readHolder(path: string): Holder {
  let fd: number;
  try {
    fd = openSync(path, READ);
  } catch (failure) {
    if (codeOf(failure) === 'ENOENT') return 'gone';
    return {
      problem: `the lock file ${path} cannot be read (${codeOf(failure)}); remove it if no proxy runs`,
    };
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || info.size > LOCK_MAX_BYTES) {
      return { problem: `${path} is not a lock file of this program; remove it if no proxy runs` };
    }
    const buffer = Buffer.alloc(LOCK_MAX_BYTES);
    const text = buffer.subarray(0, readSync(fd, buffer, 0, LOCK_MAX_BYTES, 0)).toString('latin1');
    const pid = /^(\d{1,10})\n?$/.test(text) ? Number(text.trim()) : null;
    return { pid: pid !== null && pid > 0 ? pid : null, ino: info.ino, ageMs: Date.now() - info.mtimeMs };
  } finally {
    closeSync(fd);
  }
}

function create(path: string): number | 'taken' | { problem: string } {
  try {
    const fd = openSync(path, CREATE, 0o600);
    writeSync(fd, `${process.pid}\n`);
    return fd;
  } catch (failure) {
    if (codeOf(failure) === 'EEXIST') return 'taken';
    return { problem: `the lock file ${path} cannot be made (${codeOf(failure)})` };
  }
}

/** Takes the state folder's lock, or says why it cannot be had. */
export function takeInstanceLock(stateDir: string, by = '--state-dir'): LockAnswer {
  const path = join(stateDir, LOCK_FILE_NAME);
  try {
    makeFolder(stateDir, 0o700);
    // Others who can write to the folder could remove or put in place the lock at will.
    checkFolder(stateDir);
  } catch (failure) {
    const why =
      failure instanceof UnsafePath ? failure.message : `the folder cannot be made (${codeOf(failure)})`;
    return { ok: false, problem: `${by} ${stateDir}: ${why}` };
  }
  // Two rounds: a stale lock taken over is made again once; losing that race to another start
  // means the other one runs.
  for (let round = 0; round < 2; round += 1) {
    const made = create(path);
    if (typeof made === 'number') return { ok: true, lock: lockOf(path, made) };
    if (made !== 'taken') return { ok: false, problem: made.problem };
    const holder = readHolder(path);
    if (holder === 'gone') continue;
    if ('problem' in holder) return { ok: false, problem: holder.problem };
    if (holder.pid !== null && runs(holder.pid)) {
      return {
        ok: false,
        problem: `Quorvane already runs (pid ${holder.pid}) with state folder ${stateDir}`,
      };
    }
    if (holder.pid === null && holder.ageMs < FRESH_LOCK_MS) {
      return { ok: false, problem: `Quorvane is starting with state folder ${stateDir} (lock file ${path})` };
    }
    // The stale lock is moved aside first: only one start can move that very file, and one that
    // moved a lock made in the meantime by another start puts it back.
    const aside = `${path}.stale-${process.pid}`;
    try {
      renameSync(path, aside);
    } catch (failure) {
      if (codeOf(failure) === 'ENOENT') continue;
      return { ok: false, problem: `the stale lock file ${path} cannot be removed (${codeOf(failure)})` };
    }
    let moved: Holder = 'gone';
    try {
      moved = readHolder(aside);
    } finally {
      if (moved !== 'gone' && !('problem' in moved) && moved.ino !== holder.ino) {
        try {
          linkSync(aside, path);
        } catch {
          // Another lock is there already: that start runs, and ours stops below.
        }
      }
      try {
        unlinkSync(aside);
      } catch {
        // Gone already.
      }
    }
  }
  const holder = readHolder(path);
  const pid = holder !== 'gone' && !('problem' in holder) ? holder.pid : null;
  return {
    ok: false,
    problem: `Quorvane already runs${pid !== null ? ` (pid ${pid})` : ''} with state folder ${stateDir}`,
  };
}

function lockOf(path: string, fd: number): InstanceLock {
  const ino = fstatSync(fd).ino;
  closeSync(fd);
  let released = false;
  return {
    path,
    release() {
      if (released) return;
      released = true;
      try {
        // Only our own lock goes: another start may have taken over one it found stale (and a
        // new file may get the old one's inode number).
        const holder = readHolder(path);
        if (holder !== 'gone' && !('problem' in holder) && holder.ino === ino && holder.pid === process.pid) {
          unlinkSync(path);
        }
      } catch {
        // Gone already.
      }
    },
  };
}
