import { mkdtempSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openLogFile } from './logFile';
import { runModuleScript } from '../../../test/support/moduleScript';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it('keeps the order of lines, and counts what a disk that fell behind could not take', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-logfile-'));
  dirs.push(dir);
  const path = join(dir, 'q.log');
  const file = await openLogFile(path, {
    rotateBytes: 1 << 20,
    filesKept: 2,
    backlogLimit: 1000,
    lostLine: (count) => `lost ${count}\n`,
  });
  // One turn logs far more than the backlog may hold: the first lines stay, the rest are counted.
  for (let i = 0; i < 100; i += 1) file.write(`line ${String(i).padStart(3, '0')} ${'x'.repeat(90)}\n`);
  await new Promise((resolve) => setTimeout(resolve, 20));
  file.write('after\n');
  await file.close();
  file.write('after close\n');
  const lines = readFileSync(path, 'utf8').trim().split('\n');
  const kept = lines.filter((l) => l.startsWith('line '));
  expect(kept.length).toBeGreaterThan(5);
  expect(kept).toEqual(kept.map((_, i) => expect.stringContaining(`line ${String(i).padStart(3, '0')} `)));
  expect(lines.slice(kept.length)).toEqual([`lost ${100 - kept.length}`, 'after']);
});

it('writes every byte of lines of any size and script, across the pieces they are encoded into', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-logfile-'));
  dirs.push(dir);
  const path = join(dir, 'q.log');
  const file = await openLogFile(path, { rotateBytes: 1 << 30, filesKept: 2, lostLine: String });
  const lines: string[] = [];
  for (let i = 0; i < 3000; i += 1) {
    const line =
      i % 500 === 7 ? `${'ä€𝄞'.repeat(8000)} long ${i}\n` : `{"msg":"Gerät ${i} 🚗 ${'x'.repeat(i % 97)}"}\n`;
    lines.push(line);
    file.write(line);
    if (i % 700 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  await file.close();
  expect(readFileSync(path, 'utf8')).toBe(lines.join(''));
});

it('writes what waits when the process ends at once', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-logfile-'));
  dirs.push(dir);
  const path = join(dir, 'q.log');
  const script = `
    import { openLogFile } from ${JSON.stringify(new URL('./logFile.ts', import.meta.url).pathname)};
    const file = await openLogFile(${JSON.stringify(path)}, { rotateBytes: 1 << 20, filesKept: 2, lostLine: String });
    file.write('first\\n');
    await new Promise((resolve) => setTimeout(resolve, 50));
    file.write('second\\n');
    file.write('last\\n');
    process.exit(3);`;
  const child = runModuleScript(script);
  expect(child.stderr).toBe('');
  expect(child.status).toBe(3);
  expect(readFileSync(path, 'utf8')).toBe('first\nsecond\nlast\n');
});

it('keeps each file within its limit plus one line, also when one write takes many files of lines', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-logfile-'));
  dirs.push(dir);
  const path = join(dir, 'q.log');
  const limit = 10_000;
  const file = await openLogFile(path, { rotateBytes: limit, filesKept: 12, lostLine: String });
  const lines: string[] = [];
  const log = (i: number) => {
    const line = `line ${i} ${'x'.repeat((i * 37) % 400)}\n`;
    lines.push(line);
    file.write(line);
  };
  // Eight files of lines in one turn, then a few more lines one turn at a time.
  for (let i = 0; i < 400; i += 1) log(i);
  for (let i = 400; i < 420; i += 1) {
    log(i);
    await new Promise((resolve) => setImmediate(resolve));
  }
  await file.close();
  const longest = Math.max(...lines.map((l) => l.length));
  const names = [...Array.from({ length: 12 }, (_, n) => `${path}.${12 - n}`), path].filter((f) => {
    try {
      return statSync(f).isFile();
    } catch {
      return false;
    }
  });
  expect(names.length).toBeGreaterThan(8);
  for (const name of names) {
    const size = statSync(name).size;
    expect(size).toBeLessThan(limit + longest);
    if (name !== path) expect(size).toBeGreaterThanOrEqual(limit);
  }
  expect(names.map((name) => readFileSync(name, 'utf8')).join('')).toBe(lines.join(''));
});

it('goes on in a file opened anew under the name once a rotation by another program moved it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-logfile-'));
  dirs.push(dir);
  const path = join(dir, 'q.log');
  const file = await openLogFile(path, { rotateBytes: 1 << 20, filesKept: 2, lostLine: String });
  file.write('before\n');
  await new Promise((resolve) => setTimeout(resolve, 20));
  renameSync(path, `${path}.old`);
  file.write('moved with the old file\n');
  // What waits when it is asked for still goes to the old file; the next lines go to the new.
  file.reopen();
  await new Promise((resolve) => setTimeout(resolve, 20));
  file.write('after\n');
  await file.close();
  expect(readFileSync(`${path}.old`, 'utf8')).toBe('before\nmoved with the old file\n');
  expect(readFileSync(path, 'utf8')).toBe('after\n');
  expect(statSync(path).mode & 0o777).toBe(0o600);
});
