/**
 * The embedded HTTP server on the phone: HTTP/1.1 over react-native-tcp-socket, since the phone has
 * no HTTP server of its own. The request guard, the answers the server makes itself and the rules
 * for requests the handler leaves unanswered are the desktop server's; only reading requests off
 * the socket is done here. Limits: the head within `maxHeaderSize` bytes and `headersTimeoutMs`,
 * a body of at most `bodyLimit` announced bytes (read and dropped; a body of unannounced length is
 * refused), `maxConnections` at once, idle connections closed after `keepAliveTimeoutMs`.
 */
import type TcpSockets from 'react-native-tcp-socket';
import {
  answerHeaderList,
  closingAnswer,
  parseRequestHead,
  unansweredAnswer,
  pathOf,
  statusBody,
  STATUS_TEXTS,
} from '../../src/platform/httpAnswers';
import type {
  EmbeddedHttpServer,
  HttpHandler,
  ListenAddress,
  RequestId,
} from '../../src/platform/httpServer';
import { silentLogger, type Logger } from '../../src/platform/logger';
import {
  checkRequest,
  DEFAULT_ALLOWED_ORIGINS,
  listenPolicy,
  type GuardHeaders,
  type GuardPolicy,
} from '../../src/platform/requestGuard';

type TcpServer = InstanceType<typeof TcpSockets.Server>;
type TcpSocket = InstanceType<typeof TcpSockets.Socket>;

/** The library's one entry point this server calls, with its own signature. */
export type TcpApi = Pick<typeof TcpSockets, 'createServer'>;

export const TCP_HTTP_DEFAULTS = {
  host: '127.0.0.1',
  methods: ['GET', 'POST'] as readonly string[],
  bodyLimit: 4096,
  maxHeaderSize: 8192,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 256,
};

export interface TcpHttpServerOptions extends Partial<typeof TCP_HTTP_DEFAULTS> {
  logger?: Logger;
  allowedOrigins?: readonly string[];
  /** The token callers beyond loopback must send (a widened bind). */
  accessToken?: string | null;
}

const HEAD_END = '\r\n\r\n';
const utf8 = new TextEncoder();

/** Bytes as one character each: a head is read byte for byte, as node's parser reads it. */
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 8192)
    text += String.fromCharCode(...bytes.subarray(at, at + 8192));
  return text;
}

function answerText(
  code: number,
  headers: GuardHeaders,
  contentType: string | null,
  body: string,
  close: boolean,
) {
  const bytes = utf8.encode(body);
  const list = answerHeaderList(headers, contentType, bytes.length);
  if (close) list.push('Connection', 'close');
  // A code without a phrase of its own gets node's word for it.
  let head = `HTTP/1.1 ${code} ${STATUS_TEXTS[code] ?? 'unknown'}\r\n`;
  for (let i = 0; i < list.length; i += 2) head += `${list[i]}: ${list[i + 1]}\r\n`;
  const headBytes = utf8.encode(`${head}\r\n`);
  const out = new Uint8Array(headBytes.length + bytes.length);
  out.set(headBytes);
  out.set(bytes, headBytes.length);
  return out;
}

interface Connection {
  socket: TcpSocket;
  /** Bytes of the request under way, as one character each. */
  pending: string;
  /** Body bytes still to drop before the request waiting for them is routed. */
  skipping: number;
  waiting: { method: string; target: string; headers: GuardHeaders; keepAlive: boolean } | null;
  timer: ReturnType<typeof setTimeout> | undefined;
  closed: boolean;
}

export function makeTcpHttpServer(api: TcpApi, options: TcpHttpServerOptions = {}): EmbeddedHttpServer {
  const settings = { ...TCP_HTTP_DEFAULTS, ...options };
  const logger = options.logger ?? silentLogger;
  let server: TcpServer | null = null;
  let serviceName = '';
  let listening: ListenAddress | null = null;
  let policy: GuardPolicy | null = null;
  let handler: HttpHandler = () => {};
  let nextId: RequestId = 1;
  let pending: {
    requestId: RequestId;
    connection: Connection;
    headers: GuardHeaders;
    keepAlive: boolean;
  } | null = null;
  const connections = new Set<Connection>();

  function end(connection: Connection): void {
    if (connection.closed) return;
    connection.closed = true;
    clearTimeout(connection.timer);
    connections.delete(connection);
    connection.socket.destroy();
  }

  function write(connection: Connection, bytes: Uint8Array, close: boolean): void {
    if (connection.closed) return;
    try {
      connection.socket.write(bytes);
      if (close) {
        connection.closed = true;
        clearTimeout(connection.timer);
        connections.delete(connection);
        connection.socket.end();
      }
    } catch (failure) {
      logger.error(`HTTP answer failed: ${failure instanceof Error ? failure.message : String(failure)}`);
      end(connection);
    }
  }

  /** The answer to a head that cannot be served, as the desktop's parser gives it; then the end. */
  function refuseHead(connection: Connection, code: number): void {
    write(connection, utf8.encode(closingAnswer(code)), true);
  }

  /** The server's own answer; the connection is closed after it when its state is unknown. */
  function answer(
    connection: Connection,
    code: number,
    headers: GuardHeaders,
    info?: string,
    close = true,
  ): void {
    write(connection, answerText(code, headers, 'application/json', statusBody(code, info), close), close);
  }

  function respond(requestId: RequestId, statusCode: number, contentType: string, body: string): boolean {
    const entry = pending;
    if (entry?.requestId !== requestId || entry.connection.closed) return false;
    pending = null;
    const code = Number.isInteger(statusCode) && statusCode >= 200 && statusCode <= 599 ? statusCode : 500;
    const text = code === statusCode ? body : statusBody(500);
    write(
      entry.connection,
      answerText(code, entry.headers, contentType, text, !entry.keepAlive),
      !entry.keepAlive,
    );
    return true;
  }

  function route(
    connection: Connection,
    method: string,
    target: string,
    headers: GuardHeaders,
    keepAlive: boolean,
  ) {
    const requestId = nextId++;
    pending = { requestId, connection, headers, keepAlive };
    try {
      handler({ type: method, url: pathOf(target), requestId });
    } catch (failure) {
      logger.error(`HTTP handler failed: ${failure instanceof Error ? failure.message : String(failure)}`);
      respond(requestId, 500, 'application/json', statusBody(500));
    }
    if (pending?.requestId === requestId) {
      const fallback = unansweredAnswer(method, settings.methods, headers);
      pending = { requestId, connection, headers: fallback.headers, keepAlive };
      respond(requestId, fallback.code, 'application/json', statusBody(fallback.code));
    }
  }

  /** Takes every complete request out of what has arrived, one after the other. */
  function serve(connection: Connection): void {
    while (!connection.closed) {
      const waiting = connection.waiting;
      if (waiting) {
        // The body is read and dropped before the request is routed, as on the desktop.
        const dropped = Math.min(connection.skipping, connection.pending.length);
        connection.skipping -= dropped;
        connection.pending = connection.pending.slice(dropped);
        if (connection.skipping > 0) return armTimer(connection, settings.headersTimeoutMs, 408);
        connection.waiting = null;
        route(connection, waiting.method, waiting.target, waiting.headers, waiting.keepAlive);
        continue;
      }
      const at = connection.pending.indexOf(HEAD_END);
      if (at < 0) {
        if (connection.pending.length > settings.maxHeaderSize) refuseHead(connection, 431);
        else if (connection.pending.length > 0) armTimer(connection, settings.headersTimeoutMs, 408);
        return;
      }
      if (at > settings.maxHeaderSize) return refuseHead(connection, 431);
      const head = parseRequestHead(connection.pending.slice(0, at));
      connection.pending = connection.pending.slice(at + HEAD_END.length);
      if ('refuse' in head)
        return head.refuse === 400 ? refuseHead(connection, 400) : answer(connection, 505, {});
      if (!policy) return answer(connection, 503, {});
      const verdict = checkRequest(
        {
          method: head.method,
          target: head.target,
          rawHeaders: head.rawHeaders,
          peer: connection.socket.remoteAddress,
        },
        policy,
      );
      const hasBody = head.chunked || head.contentLength > 0;
      // An unread body left on the connection would be read as the next request.
      const keepAlive = head.keepAlive && (verdict.kind === 'pass' || !hasBody);
      if (verdict.kind === 'refuse')
        return answer(connection, verdict.code, verdict.headers, verdict.info, !keepAlive);
      if (verdict.kind === 'preflight') {
        write(connection, answerText(204, verdict.headers, null, '', !keepAlive), !keepAlive);
        continue;
      }
      // A body of unannounced length cannot be measured before it is read: refused.
      if (head.chunked || head.contentLength > settings.bodyLimit)
        return answer(connection, 413, verdict.headers);
      if (head.contentLength === 0) {
        route(connection, head.method, head.target, verdict.headers, keepAlive);
        continue;
      }
      const expects = head.rawHeaders.some((v, i) => i % 2 === 0 && v.toLowerCase() === 'expect');
      if (expects) write(connection, utf8.encode('HTTP/1.1 100 Continue\r\n\r\n'), false);
      connection.skipping = head.contentLength;
      connection.waiting = { method: head.method, target: head.target, headers: verdict.headers, keepAlive };
    }
  }

  function armTimer(connection: Connection, ms: number, code: number | null): void {
    clearTimeout(connection.timer);
    connection.timer = setTimeout(() => (code === null ? end(connection) : refuseHead(connection, code)), ms);
  }

  function accept(socket: TcpSocket): void {
    if (connections.size >= settings.maxConnections) {
      socket.destroy();
      return;
    }
    const connection: Connection = {
      socket,
      pending: '',
      skipping: 0,
      waiting: null,
      timer: undefined,
      closed: false,
    };
    connections.add(connection);
    armTimer(connection, settings.keepAliveTimeoutMs, null);
    socket.on('data', (data) => {
      if (connection.closed) return;
      connection.pending += typeof data === 'string' ? data : latin1(data);
      serve(connection);
      if (!connection.closed && connection.pending.length === 0 && !connection.waiting)
        armTimer(connection, settings.keepAliveTimeoutMs, null);
    });
    socket.on('error', () => end(connection));
    socket.on('close', () => end(connection));
  }

  return {
    start(port, name, requestHandler, listenOptions = {}) {
      if (server) return Promise.reject(new Error(`${serviceName} already listens`));
      const host = listenOptions.host ?? settings.host;
      const allowedOrigins =
        listenOptions.allowedOrigins ?? options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS;
      const created = api.createServer(accept);
      server = created;
      serviceName = name;
      handler = requestHandler;
      return new Promise<void>((resolve, reject) => {
        const failed = (failure: Error) => {
          server = null;
          reject(failure);
        };
        created.once('error', failed);
        created.listen({ port, host }, () => {
          created.off('error', failed);
          created.on('error', (failure: Error) => logger.error(`${serviceName} failed: ${failure.message}`));
          const boundPort = created.address()?.port ?? port;
          listening = { host, port: boundPort };
          policy = listenPolicy(host, boundPort, allowedOrigins, settings.methods, {
            accessToken: options.accessToken,
          });
          resolve();
        });
      });
    },
    respond,
    stop() {
      const closing = server;
      server = null;
      listening = null;
      policy = null;
      if (!closing) return Promise.resolve();
      [...connections].forEach(end);
      return new Promise<void>((resolve) => closing.close(() => resolve()));
    },
    address: () => listening,
    describe: () =>
      JSON.stringify({
        service: serviceName,
        listening: listening !== null,
        ...listening,
        pending: pending ? 1 : 0,
      }),
  };
}
