#!/usr/bin/env node
/**
 * The JavaScript an APK ships: Metro's production bundle for Android, then Hermes bytecode from
 * the compiler React Native depends on (a binary inside its npm package; nothing is downloaded).
 * Writes to mobile/build/ (or the folder given) and prints both sizes.
 *
 *   node mobile/scripts/bundle.mjs [out-dir]
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const MOBILE = dirname(dirname(fileURLToPath(import.meta.url)));
const require = createRequire(join(MOBILE, 'package.json'));
const out = resolve(process.argv[2] ?? join(MOBILE, 'build'));
mkdirSync(out, { recursive: true });
const bundle = join(out, 'index.android.js');
const bytecode = join(out, 'index.android.hbc');

const Metro = require('metro');
// A few workers: the bundle is made beside the test suite, whose timing-sensitive tests share the CPUs.
const config = await Metro.loadConfig({
  config: join(MOBILE, 'metro.config.cjs'),
  cwd: MOBILE,
  maxWorkers: 2,
});
await Metro.runBuild(
  { ...config, reporter: { update() {} } },
  { entry: join(MOBILE, 'index.ts'), platform: 'android', dev: false, minify: true, out: bundle },
);

/** The compiler of the hermes-compiler package that react-native itself depends on. */
function hermesCompiler() {
  const rnRequire = createRequire(require.resolve('react-native/package.json'));
  const folder = dirname(rnRequire.resolve('hermes-compiler/package.json'));
  const os = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform];
  if (!os) throw new Error(`no Hermes compiler for ${process.platform}`);
  return join(folder, 'hermesc', os, process.platform === 'win32' ? 'hermesc.exe' : 'hermesc');
}

execFileSync(hermesCompiler(), ['-emit-binary', '-O', '-w', '-out', bytecode, bundle], { stdio: 'inherit' });

const size = (file) => statSync(file).size;
const magic = readFileSync(bytecode).subarray(0, 8);
console.log(
  JSON.stringify({
    bundle,
    bundleBytes: size(bundle),
    bytecode,
    bytecodeBytes: size(bytecode),
    magic: magic.toString('hex'),
  }),
);
