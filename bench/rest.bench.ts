/**
 * GET /devices/{id} under external load: the desktop host as the operator starts it (its own
 * process, the built program where one exists, its file logger and terminal, the simulated VCI
 * connected and the cloud stand-in linked), against a bare `node:http` server answering the same
 * JSON in another process. autocannon drives each from a process of its own with 1, 10, 50 and
 * 200 keep-alive clients. Each row is five rounds, each a warm-up and two measured seconds of the
 * host and of the bare server, both at once where the machine has the CPUs for it (else one after
 * the other). The row shows the round of the median requests/s ratio, and the p99 ratio is the
 * median over the rounds.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeEmbeddedFleet } from '../src/host/embedded';
import { globalTimer } from '../src/platform/timer';
import { encodeRestId } from '../src/rest/restId';
import {
  externalLoad,
  freePort,
  hostCommand,
  programKind,
  startBareServer,
  stopChild,
  waitFor,
  type LoadFigures,
} from './processes';
import { profileLine, type CpuProfile } from './profile';
import { result, type BenchResult } from './types';

export const CLIENT_COUNTS = [1, 10, 50, 200];
/** Measured pairs of runs at each client count, and the seconds each run is measured. */
const ROUNDS = 5;
const ROUND_S = 2;
/**
 * With CPUs enough for both servers and both load generators at once, the host and the bare
 * server are measured at the same moment, each driven by a generator of its own: the machine's
 * speed, which here swings by half within seconds, is then the same for both sides.
 */
const SIDE_BY_SIDE = availableParallelism() >= 8;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const TARGET_CLIENTS = 50;

export interface RunningHost {
  restPort: number;
  devicePath: string;
  pid: number;
  close(): Promise<void>;
}

async function getJson(url: string, method = 'GET'): Promise<{ code: number; body: string }> {
  const answer = await fetch(url, { method });
  return { code: answer.status, body: await answer.text() };
}

export interface HostProcessOptions {
  /** Whether the VCI is connected and the cloud linked before the host is handed over. */
  connect?: boolean;
  /** More options on the host's command line. */
  args?: string[];
  /** The VCI to connect; default the first paired simulated VCI. */
  deviceId?: string;
}

/**
 * Starts the host as a process on free ports, connects its VCI through REST and waits until the
 * VCI and the cloud are linked (with `connect` false, only until REST answers).
 */
export async function startHostProcess(
  nodeOptions: string[] = [],
  { connect: linked = true, args = [], deviceId }: HostProcessOptions = {},
): Promise<RunningHost> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
  const restPort = await freePort();
  const command = hostCommand(
    [
      '--state-dir',
      dir,
      '--rest-port',
      String(restPort),
      '--screens-port',
      '0',
      '--cloud-standin-port',
      '0',
      '--firmware-standin-port',
      '0',
      '--webapp-port',
      '0',
      ...args,
    ],
    nodeOptions,
  );
  // Its terminal is a pipe that the benchmark reads and drops, as a terminal would show it.
  const child = spawn(command.file, command.args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stdout.resume();
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => (stderr = (stderr + text).slice(-2000)));
  const close = async () => {
    await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const devicePath = `/devices/${encodeRestId(deviceId ?? makeEmbeddedFleet(globalTimer)[0].device.id)}`;
    const base = `http://127.0.0.1:${restPort}`;
    await waitFor(async () => {
      if (child.exitCode !== null) throw new Error(`the host ended: ${stderr}`);
      return (await getJson(base + devicePath)).code === 200;
    }, 'the host');
    if (!linked) return { restPort, devicePath, pid: child.pid ?? 0, close };
    const connect = await getJson(`${base}${devicePath}:connect`, 'POST');
    if (connect.code !== 200) throw new Error(`connect answered ${connect.code}: ${connect.body}`);
    await waitFor(async () => {
      const status = (
        JSON.parse((await getJson(base + devicePath)).body) as {
          content?: { status?: { connectedToVci?: boolean; connectedToCloud?: boolean } };
        }
      ).content?.status;
      return status?.connectedToVci === true && status.connectedToCloud === true;
    }, 'the VCI and cloud links');
    return { restPort, devicePath, pid: child.pid ?? 0, close };
  } catch (failure) {
    await close();
    throw failure;
  }
}

const figuresOf = (host: LoadFigures, bare: LoadFigures, p99Ratio: number) => ({
  p50_ms: host.p50,
  p99_ms: host.p99,
  bare_p50_ms: bare.p50,
  bare_p99_ms: bare.p99,
  p99_ratio: p99Ratio,
  ...(host.errors + host.non2xx + bare.errors + bare.non2xx > 0
    ? { errors: host.errors + host.non2xx, bare_errors: bare.errors + bare.non2xx }
    : {}),
});

/**
 * The profile line of the host under 50 clients, from a host process of its own started with
 * V8's CPU profiler (its profile also holds the start-up, a small part of the busy time).
 */
async function hostProfile(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-profile-'));
  try {
    const host = await startHostProcess(['--cpu-prof', '--cpu-prof-dir', dir]);
    try {
      await externalLoad(`http://127.0.0.1:${host.restPort}${host.devicePath}`, TARGET_CLIENTS);
    } finally {
      await host.close();
    }
    const file = readdirSync(dir).find((f) => f.endsWith('.cpuprofile'));
    if (!file) return 'no CPU profile written';
    return profileLine(JSON.parse(readFileSync(join(dir, file), 'utf8')) as CpuProfile);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchResult[]> {
  const host = await startHostProcess();
  let bare: Awaited<ReturnType<typeof startBareServer>> | null = null;
  try {
    const hostUrl = `http://127.0.0.1:${host.restPort}${host.devicePath}`;
    const { body } = await getJson(hostUrl);
    bare = await startBareServer(body);
    const bareUrl = `http://127.0.0.1:${bare.port}${host.devicePath}`;
    const results: BenchResult[] = [];
    for (const clients of CLIENT_COUNTS) {
      const rounds: { served: LoadFigures; baseline: LoadFigures; ratio: number }[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const [served, baseline] = SIDE_BY_SIDE
          ? await Promise.all([
              externalLoad(hostUrl, clients, 1, ROUND_S),
              externalLoad(bareUrl, clients, 1, ROUND_S),
            ])
          : [
              await externalLoad(hostUrl, clients, 1, ROUND_S),
              await externalLoad(bareUrl, clients, 1, ROUND_S),
            ];
        rounds.push({ served, baseline, ratio: served.rate / baseline.rate });
      }
      const middle = median(rounds.map((r) => r.ratio));
      const { served, baseline } = rounds.find((r) => r.ratio === middle)!;
      const p99Ratio = median(rounds.map((r) => r.served.p99 / r.baseline.p99));
      const isTarget = clients === TARGET_CLIENTS;
      results.push(
        result(
          `GET /devices/{id}, ${clients} keep-alive client${clients === 1 ? '' : 's'}, external load`,
          'requests/s',
          served.rate,
          { name: 'bare node:http server, same JSON, own process', value: baseline.rate },
          {
            ...figuresOf(served, baseline, p99Ratio),
            round_ratios: rounds.map((r) => r.ratio.toFixed(3)).join(' '),
            ...(isTarget ? { program: programKind() } : {}),
          },
          isTarget
            ? {
                text: 'REST GET /devices/{id}, 50 clients: ≥ 0.5× the bare requests/s, p99 ≤ 2× the bare p99',
                met: middle >= 0.5 && p99Ratio <= 2,
              }
            : undefined,
        ),
      );
    }
    await bare.close();
    await host.close();
    const target = results.find((r) => r.target)?.target;
    if (target && !target.met) target.why = await hostProfile();
    return results;
  } finally {
    await bare?.close();
    await host.close();
  }
}
