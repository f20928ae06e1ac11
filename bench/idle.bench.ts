/**
 * The host at rest: wakeups, CPU and resident memory of the desktop host as `npm start` starts it
 * (its own process, the built program where one exists), idle with no VCI connected and idle with
 * the simulated VCI and the cloud stand-in linked and nothing relayed, beside a bare `node`
 * process that holds the same number of listening and connected TCP sockets and does nothing
 * else. Both are measured over the same window: wakeups are the voluntary context switches of
 * every thread (/proc/<pid>/task/<tid>/status), CPU the process's user and system time
 * (/proc/<pid>/stat, in clock ticks), memory its RSS at the window's end. The window is 60 s with
 * `--full`, 20 s otherwise; each side first settles for a few seconds after its start.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { root, stopChild } from './processes';
import { startHostProcess } from './rest.bench';
import { result, type BenchResult } from './types';

const FULL = process.argv.includes('--full');
const WINDOW_S = FULL ? 60 : 20;
const SETTLE_MS = 6000;
/** Clock ticks per second of /proc/<pid>/stat (USER_HZ, 100 on Linux). */
const TICKS_PER_S = 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Sample {
  switches: number;
  ticks: number;
  rssMb: number;
}

function sample(pid: number): Sample {
  let switches = 0;
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const status = readFileSync(`/proc/${pid}/task/${tid}/status`, 'utf8');
      switches += Number(/^voluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    } catch {
      // A thread that ended meanwhile.
    }
  }
  // The fields after the command name, which may hold spaces: utime and stime are 14 and 15.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rssKb = Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
  return { switches, ticks, rssMb: rssKb / 1024 };
}

/** The process's TCP sockets: how many listen and how many are connected. */
function tcpSockets(pid: number): { listening: number; connected: number } {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode) inodes.add(inode);
    } catch {
      // closed meanwhile
    }
  }
  let listening = 0;
  let connected = 0;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length < 10 || !inodes.has(cols[9])) continue;
      if (cols[3] === '0A') listening += 1;
      else if (cols[3] === '01') connected += 1;
    }
  }
  return { listening, connected };
}

/** A bare node: `listening` servers on loopback and connected pairs to the first one, nothing more. */
const BARE_HOLDER = `
const net = require('node:net');
const [listening, pairs] = process.argv.slice(-2).map(Number);
const servers = [];
const keep = [];
let left = listening;
const connect = () => {
  const port = servers[0].address().port;
  let open = 0;
  if (pairs === 0) return process.stdout.write('ready\\n');
  for (let i = 0; i < pairs; i++) {
    const socket = net.connect(port, '127.0.0.1', () => { if (++open === pairs) process.stdout.write('ready\\n'); });
    keep.push(socket);
  }
};
for (let i = 0; i < Math.max(1, listening); i++) {
  const server = net.createServer((socket) => keep.push(socket));
  server.listen(0, '127.0.0.1', () => { if (--left <= 0) connect(); });
  servers.push(server);
}
process.on('SIGTERM', () => process.exit(0));
`;

async function startBareHolder(listening: number, pairs: number) {
  const child = spawn(process.execPath, ['-e', BARE_HOLDER, '--', String(listening), String(pairs)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      out += text;
      if (out.includes('ready')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the bare holder ended with ${code}`)));
  });
  return { pid: child.pid ?? 0, close: () => stopChild(child) };
}

interface Idle {
  wakeupsPerS: number;
  cpuPercent: number;
  rssMb: number;
}

/** Both processes over the same window. */
async function measure(pids: number[]): Promise<Idle[]> {
  const before = pids.map(sample);
  await sleep(WINDOW_S * 1000);
  const after = pids.map(sample);
  return pids.map((_pid, i) => ({
    wakeupsPerS: (after[i].switches - before[i].switches) / WINDOW_S,
    cpuPercent: ((after[i].ticks - before[i].ticks) / TICKS_PER_S / WINDOW_S) * 100,
    rssMb: after[i].rssMb,
  }));
}

async function idleCase(connected: boolean): Promise<BenchResult[]> {
  const host = await startHostProcess([], { connect: connected });
  let bare: Awaited<ReturnType<typeof startBareHolder>> | null = null;
  try {
    await sleep(SETTLE_MS);
    const sockets = tcpSockets(host.pid);
    bare = await startBareHolder(sockets.listening, Math.ceil(sockets.connected / 2));
    await sleep(SETTLE_MS / 2);
    const [served, baseline] = await measure([host.pid, bare.pid]);
    const label = connected ? 'the VCI and the cloud linked, nothing relayed' : 'no VCI connected';
    const window = `${WINDOW_S} s${FULL ? '' : ' (short run; --full for 60 s)'}`;
    const bareName = `bare node holding ${sockets.listening} listening and ${sockets.connected} connected sockets`;
    const more = { window_s: WINDOW_S, listening: sockets.listening, connected: sockets.connected };
    const rssMet = served.rssMb - baseline.rssMb <= 20;
    const limits = [
      { figure: 'wakeups', unit: 'wakeups/s', key: 'wakeupsPerS', most: 2, text: 'at most 2 wakeups/s' },
      { figure: 'CPU', unit: '% of a core', key: 'cpuPercent', most: 0.05, text: 'at most 0.05 % of a core' },
    ] as const;
    return [
      ...limits.map(({ figure, unit, key, most, text }) =>
        result(
          `idle host, ${label}: ${figure}`,
          unit,
          served[key],
          { name: bareName, value: baseline[key] },
          more,
          { text: `idle, ${label}: ${text} over ${window}`, met: served[key] <= most },
        ),
      ),
      result(
        `idle host, ${label}: resident memory`,
        'MB',
        served.rssMb,
        { name: bareName, value: baseline.rssMb },
        { ...more, over_bare_mb: served.rssMb - baseline.rssMb },
        {
          text: `idle, ${label}: resident memory within 20 MB of the bare process (goal)`,
          met: rssMet,
          ...(rssMet
            ? {}
            : { why: `${(served.rssMb - baseline.rssMb).toFixed(1)} MB over the bare process` }),
        },
      ),
    ];
  } finally {
    await bare?.close();
    await host.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  return [...(await idleCase(false)), ...(await idleCase(true))];
}
