/**
 * A stand-in for the cloud diagnostics service: it accepts the proxy's socket at the cloud path,
 * records every text message it receives, sends device data strings to the VCI on request, and
 * misbehaves on demand (refuses, drops, stalls the handshake, or goes half-open) so that the
 * bridge's failure handling can be driven from tests and by hand.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';

export const CLOUD_PATH = '/KS_OnlineServices/vci';
/** "*205" and CR: the message with which the cloud initialises a VCI. */
export const INITIALISATION_MESSAGE = 'KjIwNQ0=';
export const CLOUD_STAND_IN_PORT = 5563;

/**
 * How the next opening handshakes are answered: accept; refuse with an HTTP error; stall, i.e.
 * take the TCP connection and never answer the upgrade request.
 */
export type CloudStandInMode = 'accept' | 'refuse' | 'stall';

export interface CloudConnection {
  readonly id: number;
  /** Texts received on this connection, in order. */
  readonly received: string[];
  readonly isOpen: boolean;
  /** Resolves with the close code once the connection has ended. */
  readonly closed: Promise<number>;
  send(text: string): void;
  /** A proper closing handshake from the cloud's side. */
  close(code?: number, reason?: string): void;
  /** Cuts the TCP connection without a closing handshake. */
  drop(): void;
  /** Stops reading: the connection stays up, but nothing sent to it is seen or answered, pings included. */
  halfOpen(): void;
  /** Sends one binary message. */
  sendBinary(bytes: Uint8Array): void;
  /**
   * Sends one unfragmented message of `bytes` bytes of `fill`: the frame header announces the
   * whole size, and the payload follows in pieces as fast as the peer takes them, so that a frame
   * of any size costs the stand-in one piece. Settles with how many payload bytes were written
   * before the message was whole or the connection ended.
   */
  sendFrame(bytes: number, options?: { binary?: boolean; fill?: string }): Promise<number>;
  /**
   * Sends `count` copies of `text` as fast as the peer takes them (a few at a time in flight).
   * Settles with how many were handed to the connection before it ended or all were sent.
   */
  flood(text: string, count: number): Promise<number>;
}

export interface HandshakeCounts {
  accepted: number;
  refused: number;
  stalled: number;
  wrongPath: number;
}

/** What the cloud answers to each text received; return nothing to stay silent. */
export type CloudResponder = (text: string, connection: CloudConnection) => string | string[] | void;

export interface CloudStandInControls {
  mode: CloudStandInMode;
  /** Opening handshakes seen so far, by how they were answered. */
  readonly handshakes: Readonly<HandshakeCounts>;
  /** Connections that are open now, oldest first. */
  connections(): CloudConnection[];
  /** Every text received, over all connections, in order. */
  received(): string[];
  /** Sends a text to every open connection; answers how many got it. */
  send(text: string): number;
  closeAll(code?: number, reason?: string): void;
  dropAll(): void;
  halfOpenAll(): void;
  /** Resolves with the next connection to open (or the latest still open, not closing, if `existing`). */
  nextConnection(existing?: boolean): Promise<CloudConnection>;
  /** Resolves with how the next opening handshake is answered. */
  nextHandshake(): Promise<keyof HandshakeCounts>;
  /** Resolves once `count` texts have been received in all. */
  receivedCount(count: number): Promise<string[]>;
  respondWith(responder: CloudResponder | null): void;
  /** Forgets the texts received so far (a long run would keep them all); counts start again. */
  clearRecords(): void;
}

export interface CloudStandInOptions {
  port?: number;
  host?: string;
  mode?: CloudStandInMode;
  /** Sent to every connection as soon as it opens, e.g. the initialisation message. */
  sendOnConnect?: string[];
  responder?: CloudResponder;
  /** Where to report connections; silent unless given. */
  log?: (text: string) => void;
}

export interface CloudStandIn {
  /** The host part the proxy is given; it appends the cloud path itself. */
  url: string;
  port: number;
  controls: CloudStandInControls;
  close(): Promise<void>;
}

const REFUSAL = 'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
const NOT_FOUND = 'HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

const FRAME_PIECE = 64 * 1024;

/** One server frame (unmasked) written straight to the connection, its payload in pieces. */
function streamFrame(raw: Socket, bytes: number, binary: boolean, fill: string): Promise<number> {
  const header = Buffer.alloc(10);
  header[0] = 0x80 | (binary ? 0x02 : 0x01);
  header[1] = 127;
  header.writeBigUInt64BE(BigInt(bytes), 2);
  const piece = Buffer.from(fill.repeat(Math.ceil(FRAME_PIECE / fill.length)).slice(0, FRAME_PIECE));
  return new Promise((resolve) => {
    let written = 0;
    const done = () => {
      raw.off('drain', more);
      raw.off('close', done);
      resolve(written);
    };
    const more = () => {
      while (written < bytes) {
        if (raw.destroyed) return done();
        const size = Math.min(FRAME_PIECE, bytes - written);
        written += size;
        if (!raw.write(size === FRAME_PIECE ? piece : piece.subarray(0, size))) return;
      }
      done();
    };
    raw.on('drain', more);
    raw.once('close', done);
    raw.write(header);
    more();
  });
}

export async function startCloudStandIn(options: CloudStandInOptions = {}): Promise<CloudStandIn> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => {});
  const handshakes: HandshakeCounts = { accepted: 0, refused: 0, stalled: 0, wrongPath: 0 };
  const open = new Set<CloudConnection>();
  const stalled = new Set<Duplex>();
  const everything: string[] = [];
  let responder: CloudResponder | null = options.responder ?? null;
  let nextId = 1;
  let connectionWaiters: ((c: CloudConnection) => void)[] = [];
  let handshakeWaiters: ((kind: keyof HandshakeCounts) => void)[] = [];
  const counted = (kind: keyof HandshakeCounts) => {
    handshakes[kind]++;
    const waiters = handshakeWaiters;
    handshakeWaiters = [];
    waiters.forEach((resolve) => resolve(kind));
  };
  let countWaiters: { count: number; resolve: (texts: string[]) => void }[] = [];

  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });

  const notifyCount = () => {
    const ready = countWaiters.filter((w) => everything.length >= w.count);
    countWaiters = countWaiters.filter((w) => everything.length < w.count);
    ready.forEach((w) => w.resolve([...everything]));
  };

  const adopt = (ws: WebSocket, raw: Socket) => {
    const received: string[] = [];
    let onClosed: (code: number) => void = () => {};
    const closed = new Promise<number>((resolve) => (onClosed = resolve));
    const connection: CloudConnection = {
      closed,
      id: nextId++,
      received,
      get isOpen() {
        return ws.readyState === ws.OPEN;
      },
      send: (text) => {
        if (ws.readyState === ws.OPEN) ws.send(text);
      },
      close: (code = 1000, reason = '') => ws.close(code, reason),
      drop: () => raw.destroy(),
      // Through ws: a socket paused beneath it is resumed by ws once its receiver drains.
      halfOpen: () => ws.pause(),
      sendBinary: (bytes) => {
        if (ws.readyState === ws.OPEN) ws.send(bytes, { binary: true });
      },
      sendFrame: (bytes, { binary = false, fill = 'A' } = {}) => streamFrame(raw, bytes, binary, fill),
      flood: (text, count) =>
        new Promise<number>((resolve) => {
          let handed = 0;
          let inFlight = 0;
          let settled = false;
          const settle = () => {
            if (settled) return;
            settled = true;
            resolve(handed);
          };
          const next = () => {
            while (inFlight < 4 && handed < count) {
              if (ws.readyState !== ws.OPEN) return inFlight === 0 && settle();
              handed += 1;
              inFlight += 1;
              ws.send(text, (failure) => {
                inFlight -= 1;
                if (failure) return settle();
                next();
              });
            }
            if (handed === count && inFlight === 0) settle();
          };
          ws.once('close', settle);
          next();
        }),
    };
    open.add(connection);
    log(`cloud stand-in: connection ${connection.id} open`);
    ws.on('message', (data) => {
      const text = data.toString();
      received.push(text);
      everything.push(text);
      notifyCount();
      const answer = responder?.(text, connection);
      if (answer !== undefined) ([] as string[]).concat(answer).forEach(connection.send);
    });
    ws.on('close', (code) => {
      open.delete(connection);
      onClosed(code);
      log(`cloud stand-in: connection ${connection.id} closed (${code})`);
    });
    ws.on('error', () => {});
    for (const text of options.sendOnConnect ?? []) connection.send(text);
    const waiters = connectionWaiters;
    connectionWaiters = [];
    waiters.forEach((resolve) => resolve(connection));
  };

  const server = createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only\n');
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
    if (path !== CLOUD_PATH) {
      counted('wrongPath');
      socket.end(NOT_FOUND);
      return;
    }
    if (controls.mode === 'refuse') {
      counted('refused');
      socket.end(REFUSAL);
      return;
    }
    if (controls.mode === 'stall') {
      counted('stalled');
      stalled.add(socket);
      socket.on('close', () => stalled.delete(socket));
      return;
    }
    counted('accepted');
    wss.handleUpgrade(req, socket, head, (ws) => adopt(ws, socket as Socket));
  });

  const controls: CloudStandInControls = {
    mode: options.mode ?? 'accept',
    handshakes,
    connections: () => [...open],
    received: () => [...everything],
    send: (text) => {
      const targets = [...open].filter((c) => c.isOpen);
      targets.forEach((c) => c.send(text));
      return targets.length;
    },
    closeAll: (code, reason) => [...open].forEach((c) => c.close(code, reason)),
    dropAll: () => [...open].forEach((c) => c.drop()),
    halfOpenAll: () => [...open].forEach((c) => c.halfOpen()),
    nextConnection: (existing = false) => {
      // A connection in its closing handshake stays listed until it has closed; it is none to take.
      const latest = [...open].filter((c) => c.isOpen).pop();
      if (existing && latest) return Promise.resolve(latest);
      return new Promise((resolve) => connectionWaiters.push(resolve));
    },
    nextHandshake: () => new Promise((resolve) => handshakeWaiters.push(resolve)),
    receivedCount: (count) =>
      new Promise((resolve) => {
        countWaiters.push({ count, resolve });
        notifyCount();
      }),
    respondWith: (next) => {
      responder = next;
    },
    clearRecords: () => {
      everything.length = 0;
      open.forEach((c) => (c.received.length = 0));
    },
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? CLOUD_STAND_IN_PORT, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;

  return {
    url: `ws://${urlHost}:${port}`,
    port,
    controls,
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      for (const socket of stalled) socket.destroy();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// Run on its own: `tsx sim/cloudStandIn.ts [port]` serves the proxy and greets every VCI.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const port = Number(process.argv[2] ?? CLOUD_STAND_IN_PORT);
  const standIn = await startCloudStandIn({
    port,
    sendOnConnect: [INITIALISATION_MESSAGE],
    log: (text) => console.log(text),
  });
  console.log(`cloud stand-in listening on ${standIn.url}${CLOUD_PATH}`);
}
