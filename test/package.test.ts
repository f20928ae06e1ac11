/**
 * The package as users get it: `npm pack` on a checkout without a build (its prepack builds),
 * installed with `npm install -g` into a scratch prefix, and the `quorvane` command started from
 * there. The checkout is a copy of the files git knows, so the shared build of the other tests is
 * left alone; its node_modules is the repository's (what `npm ci` would have made).
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FREE_PORTS } from './support/build';

const ROOT = resolve(import.meta.dirname, '..');
const scratch = mkdtempSync(join(tmpdir(), 'quorvane-pack-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const npm = (args: string[], cwd: string) =>
  execFileSync('npm', [...args, '--no-audit', '--no-fund', '--prefer-offline', '--loglevel=error'], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, npm_config_update_notifier: 'false' },
  });

describe('the package', () => {
  it('packs with its build, installs globally and runs as the quorvane command', async () => {
    const checkout = join(scratch, 'checkout');
    const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], {
      cwd: ROOT,
      encoding: 'utf8',
    })
      .split('\0')
      .filter((f) => f !== '' && !f.startsWith('dist/'));
    for (const file of files) {
      mkdirSync(dirname(join(checkout, file)), { recursive: true });
      try {
        copyFileSync(join(ROOT, file), join(checkout, file));
      } catch {
        // A file deleted in the work tree but still known to git.
      }
    }
    symlinkSync(join(ROOT, 'node_modules'), join(checkout, 'node_modules'));

    npm(['pack', '--pack-destination', scratch], checkout);
    const tarball = readdirSync(scratch).find((f) => f.endsWith('.tgz'))!;
    const listed = execFileSync('tar', ['-tzf', join(scratch, tarball)], { encoding: 'utf8' });
    expect(listed).toContain('package/dist/quorvane.js');
    expect(listed).toContain('package/dist/ui/index.html');

    const prefix = join(scratch, 'prefix');
    npm(['install', '-g', '--prefix', prefix, '--allow-scripts=usocket', join(scratch, tarball)], scratch);
    const command = join(prefix, 'bin', 'quorvane');
    const env = {
      ...process.env,
      PATH: `${dirname(process.execPath)}:${process.env.PATH ?? ''}`,
      FORCE_COLOR: '0',
    };
    const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
    for (const [args, output] of [
      [['--version'], `quorvane ${version}\n`],
      [['--help'], expect.stringMatching(/^Usage: quorvane \[options\]/)],
    ] as const) {
      const run = spawnSync(command, [...args], { cwd: scratch, encoding: 'utf8', env, timeout: 30_000 });
      expect({ status: run.status, stdout: run.stdout, stderr: run.stderr }).toEqual({
        status: 0,
        stdout: output,
        stderr: '',
      });
    }

    // A start from the installed package: its screens' bundle and sample app came along.
    const proxy = spawn(command, [...FREE_PORTS, `--state-dir=${join(scratch, 'state')}`], {
      cwd: scratch,
      env,
    });
    let output = '';
    const exited = new Promise<number | null>((done) => proxy.once('exit', (code) => done(code)));
    await new Promise<void>((done, fail) => {
      proxy.stdout.setEncoding('utf8').on('data', (chunk) => {
        output += chunk;
        if (output.includes('Log file: ')) done();
      });
      proxy.stderr.setEncoding('utf8').on('data', (chunk) => (output += chunk));
      void exited.then(() => fail(new Error(`ended:\n${output}`)));
    });
    const screens = output.match(/Screens listening on (http:\S+)/)![1];
    const page = await fetch(screens);
    expect(page.status).toBe(200);
    proxy.kill('SIGTERM');
    expect(await exited).toBe(0);
  }, 120_000);
});
