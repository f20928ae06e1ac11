/**
 * The sizes of what the phone ships: Metro's production bundle for Android and its Hermes
 * bytecode (mobile/scripts/bundle.mjs), the bytecode against the bundle it was compiled from.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

export function phoneBundleLines(): string[] {
  const out = mkdtempSync(join(tmpdir(), 'quorvane-bench-phone-'));
  try {
    const printed = execFileSync(process.execPath, [join(root, 'mobile/scripts/bundle.mjs'), out], {
      encoding: 'utf8',
    });
    const { bundleBytes, bytecodeBytes } = JSON.parse(printed.trim().split('\n').at(-1)!) as {
      bundleBytes: number;
      bytecodeBytes: number;
    };
    const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
    return [
      '| file | size | against the JavaScript bundle |',
      '|---|---|---|',
      `| index.android.js (Metro, production, minified) | ${kib(bundleBytes)} (${bundleBytes} B) | 1 |`,
      `| index.android.hbc (Hermes bytecode, -O) | ${kib(bytecodeBytes)} (${bytecodeBytes} B) | ${(bytecodeBytes / bundleBytes).toFixed(3)} |`,
    ];
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
