/**
 * A TCP relay in user space between the proxy and a peer, with the faults of a workshop network:
 * a delay on every piece, a slow line (one rate for every connection through the relays that share
 * it, first come first served, as on one access link), a blackout (nothing forwarded, connections
 * kept open, so that only a heartbeat can tell), resets of every connection, and refusal of new
 * ones (the port closed). Its timers are Node's own, so fake timers in a test leave it running.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import { clearTimeout, setTimeout } from 'node:timers';

/** The access link that relays share: its rate, and the pieces waiting for it in arrival order. */
export interface Line {
  /** Bytes a second; null: as fast as loopback goes. */
  bytesPerSecond: number | null;
  /** Every piece is held this long before it may go. */
  delayMs: number;
  /** Nothing goes while true; the pieces wait, and their senders are held back. */
  blackout: boolean;
}

export interface FaultRelay {
  readonly port: number;
  readonly line: Line;
  /** Starts forwarding again after a change of `line` (a blackout ended, a rate raised). */
  kick(): void;
  /** Resets every connection through the relay (RST both ways). */
  reset(): void;
  /** Resets every connection and refuses new ones until `accept`. */
  refuse(): Promise<void>;
  accept(): Promise<void>;
  /** Connections open now. */
  connections(): number;
  close(): Promise<void>;
}

/** A piece is at most this long, so that a slow line interleaves the connections on it. */
const PIECE = 512;
/** A sender is held back once this much of its bytes waits; a line's queue stays this short. */
const HELD_BACK_AT = 16 * 1024;

interface Piece {
  bytes: Buffer;
  due: number;
  lane: Lane;
}

interface Lane {
  from: Socket;
  to: Socket;
  waiting: number;
  ended: boolean;
}

/** The shared queue of one line: it forwards one piece at a time at the line's rate. */
function makeLineQueue(line: Line) {
  const queue: Piece[] = [];
  let freeAt = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const pump = () => {
    if (timer || line.blackout) return;
    while (queue.length > 0) {
      const head = queue[0];
      const now = Date.now();
      const at = Math.max(head.due, freeAt);
      if (at > now) {
        timer = setTimeout(() => {
          timer = null;
          pump();
        }, at - now);
        return;
      }
      queue.shift();
      const { lane } = head;
      if (!lane.to.destroyed) lane.to.write(head.bytes);
      freeAt = line.bytesPerSecond
        ? Math.max(now, freeAt) + (head.bytes.length * 1000) / line.bytesPerSecond
        : 0;
      lane.waiting -= head.bytes.length;
      if (lane.waiting < HELD_BACK_AT / 2) lane.from.resume();
      if (lane.ended && lane.waiting === 0) lane.to.end();
    }
  };

  const add = (lane: Lane, bytes: Buffer) => {
    for (let at = 0; at < bytes.length; at += PIECE) {
      const piece = bytes.subarray(at, at + PIECE);
      queue.push({ bytes: piece, due: Date.now() + line.delayMs, lane });
      lane.waiting += piece.length;
    }
    if (lane.waiting >= HELD_BACK_AT) lane.from.pause();
    pump();
  };

  const drop = (lane: Lane) => {
    for (let i = queue.length - 1; i >= 0; i -= 1) if (queue[i].lane === lane) queue.splice(i, 1);
  };

  const kick = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    pump();
  };
  return { add, drop, kick, stop: () => timer && clearTimeout(timer) };
}

export type LineQueue = ReturnType<typeof makeLineQueue>;

/** One line for several relays; each relay made with it shares its rate and its queue. */
export function makeLine(settings: Partial<Line> = {}): { line: Line; queue: LineQueue } {
  const line: Line = { bytesPerSecond: null, delayMs: 0, blackout: false, ...settings };
  return { line, queue: makeLineQueue(line) };
}

export async function startFaultRelay(
  target: { host: string; port: number },
  shared: { line: Line; queue: LineQueue } = makeLine(),
): Promise<FaultRelay> {
  const { line, queue } = shared;
  const pairs = new Set<{ client: Socket; upstream: Socket; lanes: Lane[] }>();
  let port = 0;

  const onConnection = (client: Socket) => {
    const upstream = connect(target.port, target.host);
    const lane = (from: Socket, to: Socket): Lane => {
      const entry: Lane = { from, to, waiting: 0, ended: false };
      from.on('data', (bytes: Buffer) => queue.add(entry, bytes));
      from.on('end', () => {
        entry.ended = true;
        if (entry.waiting === 0) to.end();
      });
      return entry;
    };
    const toUpstream = lane(client, upstream);
    const toClient = lane(upstream, client);
    const pair = { client, upstream, lanes: [toUpstream, toClient] };
    pairs.add(pair);
    // A reset ends both sides at once; a close only ends what went to the side that closed, and
    // what it sent still goes out first.
    const fail = () => {
      if (!pairs.delete(pair)) return;
      pair.lanes.forEach((l) => queue.drop(l));
      client.destroy();
      upstream.destroy();
    };
    const closed = (toward: Lane) => () => {
      queue.drop(toward);
      if (client.destroyed && upstream.destroyed) pairs.delete(pair);
    };
    client.on('error', fail);
    upstream.on('error', fail);
    client.on('close', closed(toClient));
    upstream.on('close', closed(toUpstream));
  };

  let server: Server = createServer(onConnection);
  const listen = (at: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(at, '127.0.0.1', () => {
        port = (server.address() as { port: number }).port;
        resolve();
      });
    });
  await listen(0);

  const resetAll = () => {
    for (const pair of [...pairs]) {
      pairs.delete(pair);
      pair.lanes.forEach((l) => queue.drop(l));
      pair.client.resetAndDestroy();
      pair.upstream.resetAndDestroy();
    }
  };
  const stopListening = () => new Promise<void>((resolve) => server.close(() => resolve()));

  return {
    get port() {
      return port;
    },
    line,
    kick: () => queue.kick(),
    reset: resetAll,
    async refuse() {
      const closing = stopListening();
      resetAll();
      await closing;
    },
    async accept() {
      server = createServer(onConnection);
      await listen(port);
    },
    connections: () => pairs.size,
    async close() {
      queue.stop();
      const closing = server.listening ? stopListening() : Promise.resolve();
      resetAll();
      await closing;
    },
  };
}
