/**
 * A stand-in for the firmware update service on loopback: the info record and the two packages
 * below "/get/android-proxy/firmware/<env>", with answers that can be switched to the failures a
 * real service or a captive portal produces.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { pathToFileURL } from 'node:url';
import { SKIP_ACK_COMMANDS } from '../src/firmware/constants';
import { FIRMWARE_BASE_PATH } from '../src/state/environments';
import type { FirmwareInfo } from '../src/state/model';

export type FirmwareFile = 'info' | 'obd' | 'eobd';

/**
 * How a file is answered. `slow` sends the body in pieces but whole; `cutOff` announces the full
 * length and closes the connection half way; `endless` never ends; `corrupt` is a package with
 * one row that is not base64 (for the info record: JSON cut short).
 */
export type Answer = 'ok' | 'notFound' | 'serverError' | 'slow' | 'cutOff' | 'endless' | 'empty' | 'corrupt';

export interface RecordedRequest {
  method: string;
  path: string;
  env: string;
  file: FirmwareFile | null;
  headers: Record<string, string | string[] | undefined>;
  /** How the answer ended: sent whole, or the connection closed first (client gone or cut off). */
  done: Promise<'finished' | 'closed'>;
}

export interface Hold {
  /** Settles when the held request has arrived. */
  arrived: Promise<RecordedRequest>;
  /** Lets the held request be answered. */
  release(): void;
}

export interface FirmwareStandInOptions {
  port?: number;
  host?: string;
  obdVersion?: string;
  eobdVersion?: string;
  upgradeAvailableFrom?: string;
  obdRows?: number;
  eobdRows?: number;
  /** Gap between the pieces of a slow or endless body. */
  slowChunkMs?: number;
}

/**
 * A body of the caller's choosing: a text as it is, or `repeat` written over and over until
 * `bytes` bytes have gone, piece by piece as the client takes them, so that a body of any size
 * costs the stand-in one piece. `announce` sends its length first (default true).
 */
export type ServedBody = string | { repeat: string; bytes: number; announce?: boolean };

export interface FirmwareStandInControls {
  answer(file: FirmwareFile, kind: Answer): void;
  /** From now on `file` is answered with this body and status 200, until `reset`. */
  serve(file: FirmwareFile, body: ServedBody): void;
  /** Every file answered `ok` again, no holds, the request record kept. */
  reset(): void;
  setVersions(versions: { obd?: string; eobd?: string }): void;
  /** The next request for `file` waits until released. */
  hold(file: FirmwareFile): Hold;
  readonly requests: RecordedRequest[];
  info(): FirmwareInfo;
  packageText(name: 'obd' | 'eobd'): string;
}

export interface FirmwareStandIn {
  /** The firmware base URL of an environment, as the proxy's URL maps hold it. */
  baseUrl(env?: string): string;
  port: number;
  controls: FirmwareStandInControls;
  close(): Promise<void>;
}

/** The marker of our packages' version row, which a VCI takes its new version from. */
export const VERSION_ROW_PREFIX = '*QVV:';

export const versionRow = (name: 'obd' | 'eobd', version: string) =>
  btoa(`${VERSION_ROW_PREFIX}${name}:${version}\r`);

/** A small deterministic generator, so every run serves the same packages. */
function makeRandom(seed: number) {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) & 0xff;
  };
}

const bytesToBase64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));

/**
 * The rows of a package: it opens with the AT-mode command, carries data rows of 48 bytes with
 * an unacknowledged one-byte row now and then, and closes with the version row and one last row.
 */
export function makePackageRows(name: 'obd' | 'eobd', version: string, rowCount: number): string[] {
  const random = makeRandom(name === 'obd' ? 0x0bd : 0xe0bd);
  const rows = [SKIP_ACK_COMMANDS[0]];
  const single = SKIP_ACK_COMMANDS.slice(1);
  const dataRow = () => bytesToBase64(Array.from({ length: 48 }, random));
  for (let i = 1; rows.length < Math.max(rowCount, 3) - 2; i += 1) {
    rows.push(i % 64 === 0 ? single[(i / 64) % single.length] : dataRow());
  }
  rows.push(versionRow(name, version), dataRow());
  return rows;
}

const NOT_FOUND_PAGE =
  '<!DOCTYPE html>\n<html><head><title>404 Not Found</title></head>\n<body><h1>Not Found</h1>\n' +
  '<p>The requested URL was not found on this server.</p></body></html>\n';

/** A body that passes a lax base64 test once its blanks are dropped: only a status check stops it. */
const SERVER_ERROR_TEXT = 'Internal Server Error';

export async function startFirmwareStandIn(options: FirmwareStandInOptions = {}): Promise<FirmwareStandIn> {
  const host = options.host ?? '127.0.0.1';
  const slowChunkMs = options.slowChunkMs ?? 20;
  const versions = { obd: options.obdVersion ?? '9120', eobd: options.eobdVersion ?? '912' };
  const upgradeAvailableFrom = options.upgradeAvailableFrom ?? '2024-01-01T00:00:00Z';
  const rowCounts = { obd: options.obdRows ?? 480, eobd: options.eobdRows ?? 320 };
  const answers = new Map<FirmwareFile, Answer>();
  const served = new Map<FirmwareFile, ServedBody>();
  const holds = new Map<FirmwareFile, { release: Promise<void>; arrived: (r: RecordedRequest) => void }>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const info = (): FirmwareInfo => ({
    obd: versions.obd,
    eobd: versions.eobd,
    upgrade_available_from: upgradeAvailableFrom,
    notes: 'stand-in release',
  });
  const packageText = (name: 'obd' | 'eobd') =>
    makePackageRows(name, versions[name], rowCounts[name]).join('\n');

  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  function corrupted(file: FirmwareFile): string {
    if (file === 'info') return JSON.stringify(info()).slice(0, 20);
    const rows = packageText(file).split('\n');
    const middle = Math.floor(rows.length / 2);
    rows[middle] = rows[middle].slice(0, 10) + '%' + rows[middle].slice(11);
    return rows.join('\n');
  }

  function send(res: ServerResponse, file: FirmwareFile, kind: Answer) {
    const contentType = file === 'info' ? 'application/json' : 'text/plain; charset=utf-8';
    const body = file === 'info' ? JSON.stringify(info()) : packageText(file);
    const whole = (status: number, type: string, text: string) => {
      res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text) });
      res.end(text);
    };
    switch (kind) {
      case 'ok':
        return whole(200, contentType, body);
      case 'empty':
        return whole(200, contentType, '');
      case 'corrupt':
        return whole(200, contentType, corrupted(file));
      case 'notFound':
        return whole(404, 'text/html; charset=utf-8', NOT_FOUND_PAGE);
      case 'serverError':
        return file === 'info'
          ? whole(500, 'application/json', JSON.stringify({ error: 'internal' }))
          : whole(500, 'text/plain', SERVER_ERROR_TEXT);
      case 'slow': {
        res.writeHead(200, { 'content-type': contentType, 'content-length': Buffer.byteLength(body) });
        const pieces = 5;
        const size = Math.ceil(body.length / pieces);
        const next = (at: number) => {
          if (res.destroyed) return;
          if (at >= body.length) return void res.end();
          res.write(body.slice(at, at + size));
          later(() => next(at + size), slowChunkMs);
        };
        return next(0);
      }
      case 'cutOff': {
        res.writeHead(200, { 'content-type': contentType, 'content-length': Buffer.byteLength(body) });
        res.write(body.slice(0, Math.floor(body.length / 2)), () => {
          later(() => res.socket?.destroy(), slowChunkMs);
        });
        return;
      }
      case 'endless': {
        res.writeHead(200, { 'content-type': contentType });
        const row = file === 'info' ? ' ' : 'QUFBQQ==\n';
        const drip = () => {
          if (res.destroyed) return;
          res.write(row);
          later(drip, slowChunkMs);
        };
        return drip();
      }
    }
  }

  function serveBody(res: ServerResponse, file: FirmwareFile, body: ServedBody) {
    const contentType = file === 'info' ? 'application/json' : 'text/plain; charset=utf-8';
    if (typeof body === 'string') {
      res.writeHead(200, { 'content-type': contentType, 'content-length': Buffer.byteLength(body) });
      return void res.end(body);
    }
    const { repeat, bytes, announce = true } = body;
    res.writeHead(200, { 'content-type': contentType, ...(announce ? { 'content-length': bytes } : {}) });
    const unit = Buffer.from(repeat);
    const piece = Buffer.concat(
      Array.from({ length: Math.max(1, Math.floor(65536 / unit.length)) }, () => unit),
    );
    let written = 0;
    const more = () => {
      while (written < bytes) {
        if (res.destroyed) return;
        const size = Math.min(piece.length, bytes - written);
        written += size;
        if (!res.write(size === piece.length ? piece : piece.subarray(0, size)))
          return void res.once('drain', more);
      }
      res.end();
    };
    more();
  }

  function fileOf(rest: string): FirmwareFile | null {
    if (rest === 'firmware_info.json') return 'info';
    if (rest === 'latest/obd') return 'obd';
    if (rest === 'latest/eobd') return 'eobd';
    return null;
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
    const match = new RegExp(`^${FIRMWARE_BASE_PATH}/([^/]+)/(.+)$`).exec(path);
    const file = match ? fileOf(match[2]) : null;
    const record: RecordedRequest = {
      method: req.method ?? '',
      path,
      env: match?.[1] ?? '',
      file,
      headers: { ...req.headers },
      done: new Promise((resolve) => {
        res.once('finish', () => resolve('finished'));
        res.once('close', () => resolve(res.writableFinished ? 'finished' : 'closed'));
      }),
    };
    requests.push(record);
    if (req.method !== 'GET' || file === null) {
      res.writeHead(404, { 'content-type': 'text/html; charset=utf-8' });
      return void res.end(NOT_FOUND_PAGE);
    }
    const hold = holds.get(file);
    if (hold) {
      holds.delete(file);
      hold.arrived(record);
      await hold.release;
    }
    const body = served.get(file);
    if (body !== undefined) return serveBody(res, file, body);
    send(res, file, answers.get(file) ?? 'ok');
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  const controls: FirmwareStandInControls = {
    answer: (file, kind) => void answers.set(file, kind),
    serve: (file, body) => void served.set(file, body),
    reset() {
      answers.clear();
      served.clear();
      holds.clear();
    },
    setVersions(next) {
      if (next.obd !== undefined) versions.obd = next.obd;
      if (next.eobd !== undefined) versions.eobd = next.eobd;
    },
    hold(file) {
      let release!: () => void;
      let arrived!: (r: RecordedRequest) => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const arrival = new Promise<RecordedRequest>((resolve) => (arrived = resolve));
      holds.set(file, { release: released, arrived });
      return { arrived: arrival, release };
    },
    requests,
    info,
    packageText,
  };

  return {
    baseUrl: (env = 'prod') => `${origin}${FIRMWARE_BASE_PATH}/${env}`,
    port,
    controls,
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        timers.clear();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

// Run alone: `tsx sim/firmwareStandIn.ts [port]`.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const port = Number(process.argv[2] ?? 5564);
  startFirmwareStandIn({ port }).then((standIn) => {
    process.stdout.write(`firmware update stand-in at ${standIn.baseUrl()}\n`);
  });
}
