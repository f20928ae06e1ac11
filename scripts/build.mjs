#!/usr/bin/env node
/**
 * Builds the program and the screens' bundle into dist/, each only when one of its inputs changed
 * since it was last built (`--force` builds both). Plain Node, so that `npm start` needs no tsx:
 *
 * - dist/quorvane.js: the desktop host as an ES module (esbuild), with a chunk beside it for each
 *   module loaded only when asked for (the host itself, after the settings are read and --help or
 *   --version answered; the serial-port module and its native bindings); every package loads from
 *   node_modules as installed, a CommonJS one through `require` (commonJsThroughRequire).
 * - dist/ui/: the screens' browser bundle (Vite, vite.config.ts).
 *
 * Each build records its inputs in dist/.inputs-<name>.json; a later run compares their times with
 * the build's, which costs one stat per input. Without the build tools (an install without
 * development packages) an existing build is used as it is.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire, isBuiltin } from 'node:module';
import { dirname, extname, isAbsolute, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const DIST = join(ROOT, 'dist');
const PROGRAM = join(DIST, 'quorvane.js');
/** Inputs of every build beside the sources themselves. */
const COMMON_INPUTS = ['package.json', 'package-lock.json', 'scripts/build.mjs', 'tsconfig.json'];

const toPosix = (path) => path.split(sep).join('/');
const recordOf = (name) => join(DIST, `.inputs-${name}.json`);

/** Why the target must be built again, or null when its recorded inputs are all older than it. */
function staleness(name, output) {
  if (!existsSync(output)) return `${toPosix(relative(ROOT, output))} is missing`;
  let record;
  try {
    record = JSON.parse(readFileSync(recordOf(name), 'utf8'));
  } catch {
    return 'no record of its inputs';
  }
  for (const input of record.inputs) {
    let changed;
    try {
      changed = statSync(join(ROOT, input)).mtimeMs;
    } catch {
      return `${input} is gone`;
    }
    if (changed > record.builtAt) return `${input} changed`;
  }
  return null;
}

function remember(name, inputs, builtAt) {
  const unique = [...new Set([...COMMON_INPUTS, ...inputs])].sort();
  writeFileSync(recordOf(name), `${JSON.stringify({ builtAt, inputs: unique }, null, 1)}\n`);
}

/**
 * In the bundle every module shares one `import.meta.url`, the bundle's. Each of our modules gets
 * its own back, relative to the bundle, so that the folders it finds from it (the screens' bundle,
 * the sample web app's page) and its "run on its own" check keep their meaning.
 */
const ownModuleUrl = {
  name: 'own-module-url',
  setup(build) {
    build.onLoad({ filter: /\.(ts|tsx)$/ }, (args) => {
      if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
      const source = readFileSync(args.path, 'utf8');
      const loader = extname(args.path).slice(1);
      if (!source.includes('import.meta.url')) return { contents: source, loader };
      const fromBundle = toPosix(relative(DIST, args.path));
      return {
        contents: source.replaceAll(
          'import.meta.url',
          `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`,
        ),
        loader,
      };
    });
  },
};

/** Whether Node loads this file of a package as CommonJS. */
function isCommonJs(file) {
  if (file.endsWith('.cjs')) return true;
  if (file.endsWith('.mjs')) return false;
  for (let dir = dirname(file); dir !== dirname(dir); dir = dirname(dir)) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest)) return JSON.parse(readFileSync(manifest, 'utf8')).type !== 'module';
  }
  return true;
}

/**
 * How the program is to load a package: `commonjs` where Node's ES loader would load its entry as
 * CommonJS, `wrapper` where its ES entry only hands on what its CommonJS build exports (every
 * export the same value), else `esm`.
 */
async function packageKind(name) {
  const requireFromRoot = createRequire(join(ROOT, 'package.json'));
  let imported;
  let required;
  try {
    imported = fileURLToPath(import.meta.resolve(name));
    required = requireFromRoot.resolve(name);
  } catch {
    return 'esm';
  }
  if (isCommonJs(imported)) return imported === required ? 'commonjs' : 'esm';
  if (!isCommonJs(required)) return 'esm';
  const esm = await import(pathToFileURL(imported).href);
  const cjs = requireFromRoot(name);
  const fallback = cjs?.__esModule ? cjs.default : cjs;
  const same = Object.keys(esm).every((key) => esm[key] === (key === 'default' ? fallback : cjs[key]));
  return same ? 'wrapper' : 'esm';
}

/**
 * Packages load through `require` where they are CommonJS. Node's ES loader reads a CommonJS module
 * it imports with a lexer of its own to find its exports and keeps the source for it; at start
 * that lexer ran over every file of ws, pino and redux-saga, hot enough to be compiled by the
 * optimizing compiler, whose work areas the allocator kept: 1.5 to 3.5 MB of the idle process's
 * resident memory. Required, the same modules load without it; what the importers see is what the
 * ES entry gave them (the default of a CommonJS entry is its module.exports, that of a wrapper
 * what the wrapper names).
 */
const commonJsThroughRequire = {
  name: 'commonjs-through-require',
  setup(build) {
    const kinds = new Map();
    build.onResolve({ filter: /^[^./]/ }, async (args) => {
      // A dynamic import stays one: it loads when asked for, not at start.
      if (isBuiltin(args.path) || args.kind === 'dynamic-import') return undefined;
      if (args.namespace === 'required') return { path: args.path, external: true };
      if (args.namespace === 'wrapped') return { path: args.path, namespace: 'required' };
      const name = args.path;
      if (!kinds.has(name)) kinds.set(name, packageKind(name));
      const kind = await kinds.get(name);
      if (kind === 'esm') return { path: name, external: true };
      return { path: name, namespace: kind === 'commonjs' ? 'required' : 'wrapped' };
    });
    build.onLoad({ filter: /.*/, namespace: 'required' }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: 'js',
    }));
    // No Node semantics here: the default is the CommonJS build's `default` where it marks itself
    // as compiled from ES modules, as the wrapper's is.
    build.onLoad({ filter: /.*/, namespace: 'wrapped' }, (args) => ({
      contents: `export * from ${JSON.stringify(args.path)};\nexport { default } from ${JSON.stringify(args.path)};`,
      loader: 'js',
    }));
  },
};

async function buildProgram(esbuild) {
  const builtAt = Date.now();
  // The chunks of the last build go; the screens' bundle in dist/ui stays.
  for (const name of readdirSync(DIST)) {
    if (/\.js(\.map)?$/.test(name)) rmSync(join(DIST, name));
  }
  const result = await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: { quorvane: 'src/host/main.ts' },
    // Chunks sit beside the entry, so that one path from dist/ serves every module's own URL.
    outdir: DIST,
    chunkNames: '[name]-[hash]',
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    metafile: true,
    // V8's start switches (src/host/v8StartFlags.ts) belong on node's command line; `npm start`
    // gives them the same way.
    // The chunks' `require` (see commonJsThroughRequire) resolves from dist/, as an import would.
    banner: {
      js: [
        '#!/usr/bin/env -S node --no-allocation-site-pretenuring --liftoff-only --expose-gc',
        "import { createRequire as __createRequire } from 'node:module';",
        'const require = __createRequire(import.meta.url);',
      ].join('\n'),
    },
    plugins: [ownModuleUrl, commonJsThroughRequire],
    logLevel: 'warning',
  });
  chmodSync(PROGRAM, 0o755);
  // Files only: the packages loaded through require stand in the record as "required:<name>".
  const files = Object.keys(result.metafile.inputs).filter((input) => !/^[a-z-]+:/.test(input));
  remember('program', files, builtAt);
}

async function buildScreens(vite) {
  const builtAt = Date.now();
  const inputs = new Set(['vite.config.ts']);
  const collect = {
    name: 'collect-inputs',
    buildEnd() {
      for (const id of this.getModuleIds()) {
        const file = id.split('?')[0];
        if (!isAbsolute(file) || file.includes(`${sep}node_modules${sep}`)) continue;
        const path = relative(ROOT, file);
        if (!path.startsWith('..') && existsSync(file)) inputs.add(toPosix(path));
      }
    },
  };
  await vite.build({ configFile: join(ROOT, 'vite.config.ts'), plugins: [collect] });
  remember('ui', [...inputs], builtAt);
}

/** The build tool, or null when development packages are not installed. */
async function load(name) {
  try {
    return await import(name);
  } catch {
    return null;
  }
}

async function main() {
  const force = process.argv.includes('--force');
  mkdirSync(DIST, { recursive: true });
  const targets = [
    { name: 'program', output: PROGRAM, tool: 'esbuild', build: buildProgram },
    { name: 'ui', output: join(DIST, 'ui', 'index.html'), tool: 'vite', build: buildScreens },
  ];
  for (const target of targets) {
    const why = force ? 'asked for' : staleness(target.name, target.output);
    if (!why) continue;
    const tool = await load(target.tool);
    if (!tool) {
      if (existsSync(target.output) && !force) {
        console.warn(
          `quorvane build: ${target.name} is out of date (${why}) but ${target.tool} is not installed; using the existing build`,
        );
        continue;
      }
      console.error(
        `quorvane build: ${target.tool} is not installed; run "npm ci" (with development packages) and then "npm run build"`,
      );
      process.exit(1);
    }
    const started = Date.now();
    await target.build(tool);
    console.warn(`quorvane build: ${target.name} built in ${Date.now() - started} ms (${why})`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((failure) => {
    console.error(`quorvane build failed: ${failure?.message ?? failure}`);
    process.exit(1);
  });
}
