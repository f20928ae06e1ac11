/*
 * Runs the lock against real files in temporary folders and real process ids. Each case puts
 * something at the lock path or takes the lock, then checks the answer and what is left on disk.
 * Scratch folders gather in a shared list that is emptied after each test.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE_NAME, takeInstanceLock } from './instanceLock';

const folders: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so no later test deletes them again.
afterEach(() => folders.splice(0).forEach((f) => rmSync(f, { recursive: true, force: true })));
const scratch = () => {
  const folder = mkdtempSync(join(tmpdir(), 'quorvane-lock-'));
  folders.push(folder);
  return folder;
};
/** The pid of a process that has ended. */
const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid!;
/**
 * An mtime of 1970 makes the lock's age far exceed the 2000 ms in which one without a pid counts
 * as still being written.
 */
const old = (path: string) => utimesSync(path, new Date(0), new Date(0));

describe('the lock of a state folder', () => {
  it('is taken with our pid in a new folder, kept from a second taker, and released', () => {
    const dir = join(scratch(), 'state', 'quorvane');
    const first = takeInstanceLock(dir);
    if (!first.ok) throw new Error(first.problem);
    const path = join(dir, LOCK_FILE_NAME);
    expect(readFileSync(path, 'utf8')).toBe(`${process.pid}\n`);
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    first.lock.release();
    expect(existsSync(path)).toBe(false);
    const again = takeInstanceLock(dir);
    expect(again.ok).toBe(true);
  });

  // A null refusal means the lock is taken over. The running process is our parent because our own
  // pid counts as stale. The large file is aged too, yet refused: 100 bytes exceed the limit of
  // 64, which is checked before age.
  it.each<[string, (path: string) => void, string | null]>([
    [
      'a running process',
      (p) => writeFileSync(p, `${process.ppid}\n`),
      `Quorvane already runs (pid ${process.ppid}) with state folder `,
    ],
    ['a process that has ended', (p) => writeFileSync(p, `${deadPid()}\n`), null],
    ['an old lock without a pid', (p) => (writeFileSync(p, ''), old(p)), null],
    ['a young lock without a pid', (p) => writeFileSync(p, 'x'), 'Quorvane is starting with state folder '],
    ['a link', (p) => symlinkSync('/dev/null', p), 'cannot be read (ELOOP)'],
    ['a folder', (p) => mkdirSync(p), 'is not a lock file of this program'],
    [
      'a large file',
      (p) => (writeFileSync(p, '1'.repeat(100)), old(p)),
      'is not a lock file of this program',
    ],
  ])('held by %s', (_, make, refusal) => {
    const dir = scratch();
    const path = join(dir, LOCK_FILE_NAME);
    make(path);
    const answer = takeInstanceLock(dir);
    if (refusal === null) {
      expect(answer.ok).toBe(true);
      expect(readFileSync(path, 'utf8')).toBe(`${process.pid}\n`);
    } else {
      expect(answer).toEqual({ ok: false, problem: expect.stringContaining(refusal) });
      // What was there is left as it was.
      expect(existsSync(path)).toBe(true);
    }
  });

  it('a release leaves a lock that another start took over', () => {
    const dir = scratch();
    const mine = takeInstanceLock(dir);
    if (!mine.ok) throw new Error(mine.problem);
    const path = join(dir, LOCK_FILE_NAME);
    rmSync(path);
    // The new file may reuse the freed inode number, so the differing pid is what surely stops the
    // release.
    writeFileSync(path, `${process.ppid}\n`);
    mine.lock.release();
    expect(readFileSync(path, 'utf8')).toBe(`${process.ppid}\n`);
  });
});
