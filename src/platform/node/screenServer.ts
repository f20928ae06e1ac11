/**
 * The host's screen server: serves the screens' bundle and the store mirror's WebSocket. It binds
 * to loopback and, like the REST service, checks `Host` against the loopback names and `Origin`
 * against its own origin, so no other page can drive the proxy through the screens.
 */
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Logger } from '../logger';
import { reasonOf } from '../../state/runtime';
import type { NotificationEvent } from './notifications';
import { checkRequest, type GuardPolicy, type GuardVerdict } from '../requestGuard';
import { makeScreenMirror, type MirrorStore, type ScreenMirror } from './screenMirror';
import { MAX_SCREEN_MESSAGE } from '../web/mirror';

export const DEFAULT_SCREENS_PORT = 5562;
export const MIRROR_PATH = '/mirror';
/** Each screen holds a copy of the state tree: a few browser tabs are normal, thousands an attack. */
export const MAX_SCREEN_SESSIONS = 16;
/**
 * What may wait unsent for all screens together; each screen's share is this over the screens
 * open. A page that reads nothing would otherwise have every change kept for it in memory,
 * packages included; a screen that reads takes the whole tree (two packages of 4 MiB at most with
 * the default limit) long before its share fills, even with every place taken.
 */
export const MAX_SCREENS_BACKLOG = 96 * 1024 * 1024;
/**
 * Messages one screen may send within `SCREEN_RATE_WINDOW_MS`; past them its socket is not read
 * until the window ends, and the network holds the rest back. A screen sends a few per click.
 */
export const MAX_SCREEN_MESSAGES_PER_WINDOW = 200;
export const SCREEN_RATE_WINDOW_MS = 1000;
/** Where `npm run build:ui` puts the bundle. */
export const DEFAULT_BUNDLE_DIR = fileURLToPath(new URL('../../../dist/ui', import.meta.url));

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

const SAFETY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  // The screens drive the proxy: no other page may frame them.
  'Content-Security-Policy': "frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
};

export interface ScreenServerOptions {
  store: MirrorStore;
  logger: Logger;
  /** Bind address; loopback unless a setting widens it. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  bundleDir?: string;
  /** The diagnostics web application's root, shown in the web view. */
  diagnosticsUrl: string;
  /** The host's local notifications, shown on the screens too. */
  notifications?: { subscribe(listener: (event: NotificationEvent) => void): () => void };
  /** Answers GET /status (JSON) and GET /metrics (Prometheus text). */
  status?: StatusSource;
  /** The REST service's OpenAPI document, served as GET /openapi.json. */
  openApi?: unknown;
  /** The token callers beyond loopback must send; null or absent: they are refused. */
  accessToken?: string | null;
}

export interface StatusSource {
  status(): unknown;
  metrics(): Promise<string>;
  readonly metricsContentType: string;
}

export const STATUS_PATH = '/status';
export const METRICS_PATH = '/metrics';
export const OPENAPI_PATH = '/openapi.json';

export interface ScreenServer {
  port: number;
  url: string;
  mirror: ScreenMirror;
  stop(): Promise<void>;
}

/** The origins of the screens themselves: the only pages allowed to use the mirror. */
export function ownOrigins(host: string, port: number): string[] {
  const names = ['127.0.0.1', 'localhost', '[::1]'];
  if (!['127.0.0.1', 'localhost', '::1', '0.0.0.0', '::'].includes(host)) names.push(host);
  return names.map((name) => `http://${name}:${port}`);
}

function refuse(response: ServerResponse, code: number, text: string, headers: Record<string, string> = {}) {
  response.writeHead(code, { ...SAFETY_HEADERS, ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(text);
}

/** The file under the bundle for a request path, or null when the path leaves the bundle. */
export function bundleFile(bundleDir: string, path: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path.split('?')[0]);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const relative = normalize(decoded === '/' ? '/index.html' : decoded).replace(/^[/\\]+/, '');
  const file = join(bundleDir, relative);
  return file.startsWith(bundleDir.endsWith(sep) ? bundleDir : bundleDir + sep) ? file : null;
}

export async function startScreenServer(options: ScreenServerOptions): Promise<ScreenServer> {
  const { store, logger } = options;
  const host = options.host ?? '127.0.0.1';
  const bundleDir = options.bundleDir ?? DEFAULT_BUNDLE_DIR;
  const mirror = makeScreenMirror(store, logger, { diagnosticsUrl: options.diagnosticsUrl });
  let policy: GuardPolicy = { port: -1, allowedOrigins: [], allowedMethods: ['GET', 'HEAD'] };
  const extraHostNames = ['0.0.0.0', '::'].includes(host) ? [] : [host];
  const openApiText = options.openApi === undefined ? null : JSON.stringify(options.openApi, null, 2);

  const verdictOf = (request: IncomingMessage): GuardVerdict =>
    checkRequest(
      {
        method: request.method ?? 'GET',
        target: request.url ?? '',
        rawHeaders: request.rawHeaders,
        peer: request.socket.remoteAddress ?? '',
      },
      policy,
    );

  const serve = async (request: IncomingMessage, response: ServerResponse) => {
    const verdict = verdictOf(request);
    if (verdict.kind === 'refuse') return refuse(response, verdict.code, verdict.info, verdict.headers);
    if (verdict.kind === 'preflight') {
      response.writeHead(204, { ...SAFETY_HEADERS, ...verdict.headers });
      return response.end();
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return refuse(response, 405, 'Method not allowed', { ...verdict.headers, Allow: 'GET, HEAD' });
    }
    const path = (request.url ?? '/').split('?')[0];
    const answer = (type: string, body: string) => {
      response.writeHead(200, {
        ...SAFETY_HEADERS,
        ...verdict.headers,
        'Content-Type': type,
        'Content-Length': String(Buffer.byteLength(body)),
        'Cache-Control': 'no-store',
      });
      response.end(request.method === 'HEAD' ? undefined : body);
    };
    if (path === STATUS_PATH && options.status) {
      return answer('application/json; charset=utf-8', JSON.stringify(options.status.status()));
    }
    if (path === METRICS_PATH && options.status) {
      return answer(options.status.metricsContentType, await options.status.metrics());
    }
    if (path === OPENAPI_PATH && openApiText) return answer('application/json; charset=utf-8', openApiText);
    const file = bundleFile(bundleDir, request.url ?? '/');
    if (!file) return refuse(response, 404, 'Not found', verdict.headers);
    try {
      const info = await stat(file);
      if (!info.isFile()) return refuse(response, 404, 'Not found', verdict.headers);
      const body = await readFile(file);
      response.writeHead(200, {
        ...SAFETY_HEADERS,
        ...verdict.headers,
        'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
        'Content-Length': String(body.length),
        'Cache-Control': 'no-cache',
      });
      response.end(request.method === 'HEAD' ? undefined : body);
    } catch {
      const missingBundle = file.endsWith(`${sep}index.html`);
      refuse(
        response,
        missingBundle ? 503 : 404,
        missingBundle ? 'The screens are not built yet: run "npm run build:ui"' : 'Not found',
        verdict.headers,
      );
    }
  };

  const server = createServer(
    { maxHeaderSize: 8192, headersTimeout: 10_000, requestTimeout: 20_000, keepAliveTimeout: 5_000 },
    (request, response) => {
      serve(request, response).catch((failure) => {
        logger.error(`Screen server failed on ${request.url}: ${reasonOf(failure)}`);
        if (!response.headersSent) refuse(response, 500, 'Internal error');
        else response.destroy();
      });
    },
  );

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_SCREEN_MESSAGE });
  let full = false;
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const verdict = verdictOf(request);
    const path = (request.url ?? '').split('?')[0];
    if (verdict.kind !== 'pass' || path !== MIRROR_PATH) {
      socket.end(
        `HTTP/1.1 ${verdict.kind !== 'refuse' ? '404 Not Found' : verdict.code === 401 ? '401 Unauthorized\r\nWWW-Authenticate: Bearer' : '403 Forbidden'}\r\nConnection: close\r\n\r\n`,
      );
      return;
    }
    if (sockets.clients.size >= MAX_SCREEN_SESSIONS) {
      // A screen retries every second: one line until a place is free again.
      if (!full) logger.error(`Screens socket refused: ${MAX_SCREEN_SESSIONS} screens are open already`);
      full = true;
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws: WebSocket) => {
      const session = mirror.attach({
        send: (text) => {
          if (ws.readyState !== ws.OPEN) return;
          const screens = Math.max(1, sockets.clients.size);
          const share = Math.floor(MAX_SCREENS_BACKLOG / screens);
          if (ws.bufferedAmount > share) {
            // Cut off: a screen that reads again reconnects and takes the whole tree afresh.
            logger.error(
              `Screens socket closed: ${ws.bufferedAmount} bytes wait for a screen that falls behind, over its share of ${share} bytes (${MAX_SCREENS_BACKLOG} bytes for ${screens} screens)`,
            );
            ws.terminate();
            return;
          }
          ws.send(text);
        },
      });
      logger.debug(`Screens connected (${mirror.sessions})`);
      const receive = (data: WebSocket.RawData | null) => {
        if (data === null) return logger.error('Screen mirror: refused a binary message');
        try {
          session.receive(data.toString());
        } catch (failure) {
          // Nothing a screen sends may reach the socket's event loop as an exception.
          logger.error(`Screen mirror failed on a message: ${reasonOf(failure)}`);
        }
      };
      // Past its share of a window a screen's socket rests until the window ends; what it had
      // read already (one read at most) waits here, in order.
      let windowStart = Date.now();
      let windowMessages = 0;
      let slowedOnce = false;
      let resting: ReturnType<typeof setTimeout> | null = null;
      const waiting: (WebSocket.RawData | null)[] = [];
      const take = (data: WebSocket.RawData | null) => {
        if (resting) return void waiting.push(data);
        const now = Date.now();
        if (now - windowStart >= SCREEN_RATE_WINDOW_MS) {
          windowStart = now;
          windowMessages = 0;
        }
        receive(data);
        windowMessages += 1;
        if (windowMessages < MAX_SCREEN_MESSAGES_PER_WINDOW) return;
        if (!slowedOnce) {
          logger.error(
            `Screens socket slowed: a screen sent ${MAX_SCREEN_MESSAGES_PER_WINDOW} messages within ${SCREEN_RATE_WINDOW_MS} ms; the rest waits`,
          );
          slowedOnce = true;
        }
        ws.pause();
        resting = setTimeout(
          () => {
            resting = null;
            windowStart = Date.now();
            windowMessages = 0;
            while (waiting.length > 0 && !resting) take(waiting.shift()!);
            if (!resting && ws.readyState === ws.OPEN) ws.resume();
          },
          Math.max(0, windowStart + SCREEN_RATE_WINDOW_MS - now),
        );
      };
      ws.on('message', (data, isBinary) => take(isBinary ? null : data));
      ws.on('close', () => {
        if (resting) clearTimeout(resting);
        waiting.length = 0;
        full = false;
        session.detach();
        logger.debug(`Screens disconnected (${mirror.sessions})`);
      });
      ws.on('error', (failure: Error & { code?: string }) =>
        logger.error(
          failure.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH'
            ? `Screens socket closed (1009): a message over the limit of ${MAX_SCREEN_MESSAGE} bytes`
            : `Screens socket failed: ${reasonOf(failure)}`,
        ),
      );
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_SCREENS_PORT, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  policy = {
    ...policy,
    port,
    allowedOrigins: ownOrigins(host, port),
    extraHostNames,
    accessToken: options.accessToken ?? null,
  };

  const stopNotifications = options.notifications?.subscribe((event) =>
    event.kind === 'show'
      ? mirror.showNotification(event.notification.message, event.notification.subject)
      : mirror.clearNotifications(),
  );

  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    port,
    url: `http://${shownHost === '0.0.0.0' ? '127.0.0.1' : shownHost}:${port}/`,
    mirror,
    async stop() {
      stopNotifications?.();
      mirror.stop();
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
