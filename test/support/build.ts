/**
 * Vitest's global set-up: the tests that start the program run the build, as users do, so it is
 * brought up to date first (a check of the inputs' times when nothing changed).
 */
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..');
/** The built program, as `npm start` and the `quorvane` command run it. */
export const PROGRAM = join(ROOT, 'dist', 'quorvane.js');
/** The options that put every listener of the built program on a free port. */
export const FREE_PORTS = [
  '--rest-port=0',
  '--screens-port=0',
  '--cloud-standin-port=0',
  '--firmware-standin-port=0',
  '--webapp-port=0',
];

export default function buildOnce(): void {
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`npm run build failed:\n${built.stdout}${built.stderr}`);
}
