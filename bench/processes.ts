/**
 * The processes of the benchmarks. What is measured runs in a process of its own, its baseline in
 * another, and the load generator in a third, so that neither the load nor the other side shares
 * an event loop with what it measures.
 *
 * Where a build exists (dist/), the host is the built program and the benchmark's own child
 * scripts are bundled the same way (plain JS, no tsx); otherwise both run through tsx, which costs
 * about a fifth of the CPU per reply. `programKind()` says which, and the report prints it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startFlagsLeft } from '../src/host/v8StartFlags';

/** bench/, also when this module runs bundled into bench/out/. */
const here = ((dir) => (basename(dir) === 'out' ? dirname(dir) : dir))(
  dirname(fileURLToPath(import.meta.url)),
);
export const root = resolve(here, '..');
const outDir = join(here, 'out');

/** The built program's entry: the package's bin, else the usual places in dist/. */
function builtEntry(): string | null {
  if (!existsSync(join(root, 'dist'))) return null;
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    bin?: string | Record<string, string>;
    main?: string;
  };
  const bins = typeof pkg.bin === 'string' ? [pkg.bin] : Object.values(pkg.bin ?? {});
  const candidates = [
    ...bins,
    ...(pkg.main ? [pkg.main] : []),
    'dist/main.js',
    'dist/main.mjs',
    'dist/host/main.js',
    'dist/src/host/main.js',
  ];
  return candidates.map((c) => join(root, c)).find((c) => c.includes('dist') && existsSync(c)) ?? null;
}

export type ProgramKind = 'build' | 'tsx';

export const programKind = (): ProgramKind => (builtEntry() ? 'build' : 'tsx');

/** Node options that make a process run TypeScript through tsx. */
const TSX = ['--import', 'tsx'];

/**
 * Node's options for a child that runs the program's code: V8's start switches on the command
 * line, as `npm start` gives them, unless the options choose them (as `V8_DEFAULTS` does).
 */
const withStartFlags = (nodeOptions: string[]) => [...startFlagsLeft(nodeOptions), ...nodeOptions];

/** The command that runs the desktop host with these options. */
export function hostCommand(args: string[], nodeOptions: string[] = []): { file: string; args: string[] } {
  const built = builtEntry();
  const options = withStartFlags(nodeOptions);
  return built
    ? { file: process.execPath, args: [...options, built, ...args] }
    : { file: process.execPath, args: [...options, ...TSX, join(root, 'src/host/main.ts'), ...args] };
}

const bundled = new Map<string, Promise<string>>();

/** A benchmark child script made into one plain JS file beside the others in bench/out/. */
async function bundle(entry: string): Promise<string> {
  const { build } = await import('esbuild');
  mkdirSync(outDir, { recursive: true });
  const outfile = join(outDir, entry.replace(/\.ts$/, '.mjs'));
  await build({
    entryPoints: [join(here, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // The dependencies load from node_modules as the built program loads them.
    packages: 'external',
    logLevel: 'error',
  });
  return outfile;
}

/** Where a build exists, the URL of a bench/ module bundled like the build; else its source. */
export async function moduleUrl(entry: string): Promise<string> {
  if (programKind() === 'tsx') return pathToFileURL(join(here, entry)).href;
  let made = bundled.get(entry);
  if (!made) bundled.set(entry, (made = bundle(entry)));
  return pathToFileURL(await made).href;
}

/**
 * The command that runs a child script of bench/. A bundle is loaded from an inline script: run
 * as the main file, every module in it would take itself for the main module (they share one
 * `import.meta.url`), and the stand-ins would start as their own programs.
 */
export async function childCommand(
  entry: string,
  nodeOptions: string[] = [],
): Promise<{ file: string; args: string[] }> {
  const options = withStartFlags(nodeOptions);
  if (programKind() === 'tsx')
    return { file: process.execPath, args: [...options, ...TSX, join(here, entry)] };
  const url = await moduleUrl(entry);
  return {
    file: process.execPath,
    args: [...options, '--input-type=module', '-e', `await import(${JSON.stringify(url)});`],
  };
}

/** A TCP port free at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

/** Ends a child and waits for it; a child that ignores SIGTERM is killed after a while. */
export function stopChild(child: ChildProcess, waitMs = 10_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolveStop) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), waitMs);
    child.once('exit', () => {
      clearTimeout(kill);
      resolveStop();
    });
    child.kill('SIGTERM');
  });
}

/** Polls until `ready` holds or the time is up. */
export async function waitFor(ready: () => Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await ready().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} was not ready after ${ms} ms`);
}

/**
 * A child script driven by calls over the IPC channel: each call is answered by one message with
 * its result or failure. The child's standard error is passed through for its crash reports.
 */
export interface RpcChild {
  call<T>(name: string, args?: unknown): Promise<T>;
  close(): Promise<void>;
}

export async function startRpcChild(
  entry: string,
  config: Record<string, unknown>,
  nodeOptions: string[] = [],
): Promise<RpcChild> {
  const command = await childCommand(entry, nodeOptions);
  const child = spawn(command.file, command.args, {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: { ...process.env, QUORVANE_BENCH_CHILD: JSON.stringify(config) },
  });
  let next = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const failAll = (why: string) => {
    for (const w of waiting.values()) w.reject(new Error(why));
    waiting.clear();
  };
  child.on('message', (message: { id: number; result?: unknown; error?: string }) => {
    const w = waiting.get(message.id);
    if (!w) return;
    waiting.delete(message.id);
    if (message.error !== undefined) w.reject(new Error(message.error));
    else w.resolve(message.result);
  });
  child.on('exit', (code, signal) => failAll(`${entry} ended (${signal ?? code})`));
  const call = <T>(name: string, callArgs?: unknown) =>
    new Promise<T>((resolveCall, reject) => {
      const id = next++;
      waiting.set(id, { resolve: resolveCall as (v: unknown) => void, reject });
      child.send({ id, name, args: callArgs });
    });
  await call('ready');
  return {
    call,
    close: async () => {
      await call('close').catch(() => {});
      await stopChild(child);
    },
  };
}

/** The child's side: answers each call with its handler's result. */
export function serveRpc(handlers: Record<string, (args: never) => unknown>): void {
  process.on('message', (message: { id: number; name: string; args: never }) => {
    const handler = handlers[message.name];
    Promise.resolve()
      .then(() => {
        if (!handler) throw new Error(`no call ${message.name}`);
        return handler(message.args);
      })
      .then(
        (result) => process.send?.({ id: message.id, result: result ?? null }),
        (failure: unknown) =>
          process.send?.({
            id: message.id,
            error: failure instanceof Error ? (failure.stack ?? failure.message) : String(failure),
          }),
      )
      .then(() => {
        if (message.name === 'close') process.disconnect?.();
      });
  });
}

/** Runs plain JS in a node process of its own and gives its standard output. */
function runScript(source: string, args: string[]): Promise<string> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(process.execPath, ['-e', source, '--', ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => (out += text));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolveRun(out) : reject(new Error(`the script ended with ${code}: ${out.slice(0, 500)}`)),
    );
  });
}

/**
 * The load generator: autocannon with keep-alive connections, a warm-up first, then the measured
 * run. Latencies are taken from each answer (autocannon's own histogram keeps whole milliseconds,
 * too coarse for a bare server's p50).
 */
const GENERATOR = `
const autocannon = require('autocannon');
const [url, connections, warmUpS, durationS] = process.argv.slice(-4);
const once = (duration, record) => new Promise((resolve, reject) => {
  const times = [];
  const started = process.hrtime.bigint();
  const instance = autocannon({ url, connections: Number(connections), duration: Number(duration) }, (err, result) => {
    if (err) return reject(err);
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    resolve({ times, seconds, errors: result.errors + result.timeouts, non2xx: result.non2xx });
  });
  if (record) instance.on('response', (_c, status, _b, ms) => { if (status === 200) times.push(ms); });
});
(async () => {
  await once(warmUpS, false);
  const run = await once(durationS, true);
  const sorted = Float64Array.from(run.times).sort();
  const q = (p) => sorted.length ? sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))] : NaN;
  process.stdout.write(JSON.stringify({ rate: sorted.length / run.seconds, p50: q(0.5), p99: q(0.99), errors: run.errors, non2xx: run.non2xx, requests: sorted.length }));
})().catch((e) => { console.error(e); process.exit(1); });
`;

export interface LoadFigures {
  /** Answers 200 per second. */
  rate: number;
  /** Latency quantiles in ms. */
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
  requests: number;
}

export async function externalLoad(
  url: string,
  connections: number,
  warmUpS = 1,
  durationS = 3,
): Promise<LoadFigures> {
  return JSON.parse(
    await runScript(GENERATOR, [url, String(connections), String(warmUpS), String(durationS)]),
  ) as LoadFigures;
}

/** A bare node:http server answering every request with the same JSON; prints its port. */
const BARE_SERVER = `
const { createServer } = require('node:http');
const body = process.argv[process.argv.length - 1];
const length = Buffer.byteLength(body);
const server = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': length });
  res.end(body);
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
process.on('SIGTERM', () => { server.closeAllConnections(); server.close(() => process.exit(0)); });
`;

export async function startBareServer(body: string): Promise<{ port: number; close(): Promise<void> }> {
  const child = spawn(process.execPath, ['-e', BARE_SERVER, '--', body], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolvePort, reject) => {
    child.stdout.setEncoding('utf8');
    let out = '';
    child.stdout.on('data', (text: string) => {
      out += text;
      if (out.includes('\n')) resolvePort(Number(out.trim()));
    });
    child.once('exit', (code) => reject(new Error(`the bare server ended with ${code}`)));
  });
  return { port, close: () => stopChild(child) };
}
