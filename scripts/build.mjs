#!/usr/bin/env node
/**
 * Builds the program and the screens' bundle into dist/, each only when one of its inputs changed
 * since it was last built (`--force` builds both). Plain Node, so that `npm start` needs no tsx:
 *
 * - dist/quorvane.js: the desktop host as an ES module (esbuild), with a chunk beside it for each
 *   module loaded only when asked for (the host itself, after the settings are read and --help or
 *   --version answered; the serial-port module and its native bindings); every package stays an
 *   import of node_modules, so the bindings load as installed.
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
    banner: { js: '#!/usr/bin/env -S node --no-allocation-site-pretenuring' },
    plugins: [ownModuleUrl],
    logLevel: 'warning',
  });
  chmodSync(PROGRAM, 0o755);
  remember('program', Object.keys(result.metafile.inputs), builtAt);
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
