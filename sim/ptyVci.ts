/**
 * Attaches a virtual VCI to one end of a pseudo-terminal pair made by socat, so that the
 * serial-port module can be run against a real tty: the host opens `hostPath`, the VCI sits on
 * `vciPath`. Run directly (`tsx sim/ptyVci.ts [--type NVQ7|SORVANTA|MIRDO2]`) it prints the host
 * path for `--vci serial:<path>` and serves until stopped.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { SerialPort } from 'serialport';
import { mendPoller } from '../src/platform/bluetooth/serialPoller';
import { makeVirtualVci, type VciHardwareType, type VirtualVci } from './virtualVci';

export interface PtyVci {
  hostPath: string;
  vciPath: string;
  vci: VirtualVci;
  stop(): Promise<void>;
}

export interface PtyVciOptions {
  socat?: string;
  /**
   * A tty keeps no write boundaries, so messages are cut at CR; bytes without a CR (entering AT
   * mode, one-byte control rows) count as one message once the line has been quiet this long.
   */
  idleMs?: number;
}

export function isSocatAvailable(socat = 'socat'): boolean {
  const probe = spawnSync(socat, ['-V'], { stdio: 'ignore' });
  return probe.error === undefined && probe.status === 0;
}

/** Starts socat and waits for the two pty paths it reports (a pair of linked ttys). */
export function startSocat(socat = 'socat'): Promise<{ child: ChildProcess; paths: [string, string] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(socat, ['-d', '-d', 'pty,raw,echo=0', 'pty,raw,echo=0'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const paths: string[] = [];
    let text = '';
    const fail = (why: string) => {
      child.kill();
      reject(new Error(why));
    };
    const timer = setTimeout(() => fail('socat did not report its ptys'), 5000);
    child.on('error', (failure) => {
      clearTimeout(timer);
      reject(failure);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      for (const match of text.matchAll(/PTY is (\S+)/g)) if (!paths.includes(match[1])) paths.push(match[1]);
      if (paths.length >= 2 && /starting data transfer loop/.test(text)) {
        clearTimeout(timer);
        resolve({ child, paths: [paths[0], paths[1]] });
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (paths.length < 2) reject(new Error(`socat ended (${code}) before reporting its ptys`));
    });
  });
}

/** Cuts the tty's byte stream into the VCI's messages. */
function makeFramer(onMessage: (bytes: Uint8Array) => void, idleMs: number) {
  let pending = Buffer.alloc(0);
  let idle: ReturnType<typeof setTimeout> | undefined;
  return {
    push(chunk: Buffer) {
      clearTimeout(idle);
      pending = Buffer.concat([pending, chunk]);
      for (let at = pending.indexOf(0x0d); at >= 0; at = pending.indexOf(0x0d)) {
        onMessage(pending.subarray(0, at + 1));
        pending = pending.subarray(at + 1);
      }
      if (pending.length > 0) {
        idle = setTimeout(() => {
          const rest = pending;
          pending = Buffer.alloc(0);
          if (rest.length > 0) onMessage(rest);
        }, idleMs);
      }
    },
    stop: () => clearTimeout(idle),
  };
}

export async function startPtyVci(vci: VirtualVci, options: PtyVciOptions = {}): Promise<PtyVci> {
  const { child, paths } = await startSocat(options.socat ?? 'socat');
  const [vciPath, hostPath] = paths;
  const port = new SerialPort({ path: vciPath, baudRate: 115200, autoOpen: false });
  try {
    await new Promise<void>((resolve, reject) =>
      port.open((failure) => (failure ? reject(failure) : resolve())),
    );
  } catch (failure) {
    child.kill();
    throw failure;
  }
  mendPoller(port);
  const framer = makeFramer((bytes) => vci.receive(bytes), options.idleMs ?? 15);
  port.on('data', (chunk: Buffer) => framer.push(chunk));
  port.on('error', () => {});
  const attachLink = () =>
    vci.attach({
      send: (bytes) => void port.write(Buffer.from(bytes)),
      // A VCI that drops its link hangs up its end: the host sees its port fail.
      lose: () => void stop(),
    });
  attachLink();
  let stopped: Promise<void> | null = null;
  function stop(): Promise<void> {
    stopped ??= (async () => {
      framer.stop();
      vci.detach();
      if (port.isOpen) await new Promise<void>((resolve) => port.close(() => resolve()));
      if (child.exitCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill();
        await exited;
      }
    })();
    return stopped;
  }
  return { hostPath, vciPath, vci, stop };
}

async function main(argv: string[]) {
  const at = argv.indexOf('--type');
  const hardwareType = (at >= 0 ? argv[at + 1] : 'NVQ7') as VciHardwareType;
  const vci = makeVirtualVci({ hardwareType, latencyMs: 5 });
  const pty = await startPtyVci(vci);
  process.stdout.write(`${pty.hostPath}\n`);
  const end = () => void pty.stop().then(() => process.exit(0));
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  main(process.argv.slice(2)).catch((failure) => {
    process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n`);
    process.exit(1);
  });
}
