/**
 * The processes of the relay through a pseudo-terminal (bench/ptyRelay.bench.ts), each driven by
 * calls over the IPC channel; `QUORVANE_BENCH_CHILD` names the mode.
 *
 *   peer   the cloud's side: a `ws` server that sends messages, keeps several in flight, and
 *          checks that each reply comes back whole and in order
 *   vci    socat's pty pair with a virtual VCI on one end that echoes each message at once
 *   bare   a bare relay: the pty's other end opened with `serialport` (its poller mended as the
 *          host's is), each cloud message written to it, each CR-ended reply sent to the cloud
 *          as base64
 */
import { SerialPort } from 'serialport';
import WebSocket, { WebSocketServer } from 'ws';
import { startPtyVci, type PtyVci } from '../sim/ptyVci';
import { mendPoller } from '../src/platform/bluetooth/serialPoller';
import { echoResponder, makeVirtualVci } from '../sim/virtualVci';
import type { BackgroundTimer } from '../src/platform/timer';
import { serveRpc } from './processes';
import { quantile } from './types';

export type PtyChildMode = 'peer' | 'vci' | 'bare';

export interface TripFigures {
  sent: number;
  received: number;
  /** Replies that were not the message sent, or came out of order. */
  wrong: number;
  elapsedMs: number;
  p50Us: number;
  p99Us: number;
}

/** A message of `bytes` bytes, CR last, numbered so that no two in a row are alike. */
export function messageOf(bytes: number, seq: number): string {
  const head = `*${seq} `;
  const body =
    head + 'A7E8 10 41 0C 1A F8 00 00 '.repeat(Math.ceil(bytes / 26)).slice(0, bytes - head.length - 1);
  return Buffer.from(`${body}\r`, 'latin1').toString('base64');
}

const immediateTimer: BackgroundTimer = {
  setTimeout: (fn) => setImmediate(fn),
  clearTimeout: (handle) => clearImmediate(handle as ReturnType<typeof setImmediate>),
};

function servePeer() {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1', maxPayload: 4 * 1024 * 1024 });
  let current: WebSocket | null = null;
  let linked: (() => void) | null = null;
  let onReply: ((text: string) => void) | null = null;
  server.on('connection', (socket) => {
    current = socket;
    socket.on('message', (data) => onReply?.(data.toString()));
    linked?.();
  });
  const listening = new Promise<void>((resolve) => server.once('listening', () => resolve()));
  serveRpc({
    ready: () => listening,
    port: () => (server.address() as { port: number }).port,
    waitLinked: () =>
      new Promise<void>((resolve) => {
        if (current?.readyState === WebSocket.OPEN) resolve();
        else linked = resolve;
      }),
    trips: ({ bytes, count, window }: { bytes: number; count: number; window: number }) =>
      new Promise<TripFigures>((resolve, reject) => {
        const socket = current;
        if (!socket) return reject(new Error('no relay is linked'));
        const queue: { text: string; at: number }[] = [];
        const latencies: number[] = [];
        let sent = 0;
        let received = 0;
        let wrong = 0;
        const start = performance.now();
        const fill = () => {
          while (sent < count && queue.length < window) {
            const text = messageOf(bytes, sent);
            queue.push({ text, at: performance.now() });
            socket.send(text);
            sent += 1;
          }
        };
        const silence = setTimeout(() => finish(), 30_000);
        const finish = () => {
          clearTimeout(silence);
          onReply = null;
          resolve({
            sent,
            received,
            wrong,
            elapsedMs: performance.now() - start,
            p50Us: quantile(latencies, 0.5),
            p99Us: quantile(latencies, 0.99),
          });
        };
        onReply = (text) => {
          received += 1;
          const head = queue.shift();
          if (!head || head.text !== text) wrong += 1;
          else latencies.push((performance.now() - head.at) * 1000);
          silence.refresh();
          if (received >= count) finish();
          else fill();
        };
        fill();
      }),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

function serveVci() {
  const vci = makeVirtualVci({ latencyMs: 0, recording: false }, { timer: immediateTimer });
  const counts = { received: 0, answered: 0 };
  vci.respond = (message) => {
    counts.received += 1;
    const answer = echoResponder(message);
    if (answer) counts.answered += 1;
    return answer;
  };
  // Every message here ends with its CR: a message is never cut by a quiet line, however
  // long a loaded machine holds a large one up.
  const started: Promise<PtyVci> = startPtyVci(vci, { idleMs: 60_000 });
  serveRpc({
    ready: () => started.then(() => null),
    hostPath: async () => (await started).hostPath,
    name: () => vci.settings.name,
    counts: () => ({ ...counts }),
    resetCounts: () => {
      counts.received = 0;
      counts.answered = 0;
    },
    close: async () => (await started).stop(),
  });
}

function serveBare(config: { path: string; url: string }) {
  const port = new SerialPort({ path: config.path, baudRate: 115200, autoOpen: false });
  const socket = new WebSocket(config.url, { maxPayload: 4 * 1024 * 1024 });
  let pending: Buffer = Buffer.alloc(0);
  port.on('data', (chunk: Buffer) => {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    for (let at = pending.indexOf(0x0d); at >= 0; at = pending.indexOf(0x0d)) {
      socket.send(pending.subarray(0, at + 1).toString('base64'));
      pending = pending.subarray(at + 1);
    }
  });
  socket.on('message', (data) => port.write(Buffer.from(data.toString(), 'base64')));
  // Closing the port at the end cancels its reads.
  port.on('error', () => {});
  const opened = Promise.all([
    new Promise<void>((resolve, reject) =>
      port.open((failure) => {
        if (failure) return reject(failure);
        mendPoller(port);
        resolve();
      }),
    ),
    new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    }),
  ]);
  serveRpc({
    ready: () => opened.then(() => null),
    pid: () => process.pid,
    close: async () => {
      socket.close();
      if (port.isOpen) await new Promise<void>((resolve) => port.close(() => resolve()));
    },
  });
}

const config = JSON.parse(process.env.QUORVANE_BENCH_CHILD ?? '{}') as {
  mode?: PtyChildMode;
  path?: string;
  url?: string;
};
if (config.mode === 'peer') servePeer();
else if (config.mode === 'vci') serveVci();
else if (config.mode === 'bare') serveBare({ path: config.path ?? '', url: config.url ?? '' });
