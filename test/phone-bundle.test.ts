/**
 * The JavaScript an APK ships: Metro's production bundle of mobile/ for Android, compiled to Hermes
 * bytecode by the compiler React Native depends on. `npm test` runs this file on its own after the
 * rest of the suite: the bundling takes CPUs that the suite's timing-sensitive tests share.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

// Hermes bytecode files open with this 64-bit number, little-endian.
const HERMES_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');

describe('the phone bundle', () => {
  const out = mkdtempSync(join(tmpdir(), 'quorvane-phone-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('bundles for Android with one React and compiles to Hermes bytecode', { timeout: 240_000 }, async () => {
    const { stdout } = await promisify(execFile)(process.execPath, ['mobile/scripts/bundle.mjs', out], {
      maxBuffer: 1 << 20,
    });
    const made = JSON.parse(stdout.trim().split('\n').at(-1)!) as {
      bundleBytes: number;
      bytecodeBytes: number;
    };
    console.log(
      `phone bundle: ${made.bundleBytes} bytes of JavaScript, ${made.bytecodeBytes} bytes of bytecode`,
    );

    const bundle = readFileSync(join(out, 'index.android.js'), 'utf8');
    expect(bundle).toContain('QuorvaneApp');
    // The renderer React Native ships refuses a React of another version; a second copy would mean two.
    const reactVersions = new Set(bundle.match(/"19\.\d+\.\d+"/g));
    const { version } = JSON.parse(readFileSync('mobile/node_modules/react/package.json', 'utf8')) as {
      version: string;
    };
    expect([...reactVersions]).toEqual([`"${version}"`]);

    const bytecode = readFileSync(join(out, 'index.android.hbc'));
    expect(bytecode.subarray(0, 8)).toEqual(HERMES_MAGIC);
    expect(bytecode.length).toBe(made.bytecodeBytes);
  });
});
