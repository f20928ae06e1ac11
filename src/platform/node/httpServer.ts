/**
 * The embedded HTTP server on `node:http`. Every request gets exactly one answer: the guard's
 * refusal, a preflight answer, the handler's answer, or the server's own 404/405/413/500.
 */
import {
  createServer,
  STATUS_CODES,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';
import { answerHeaderList, closingAnswer, pathOf, statusBody, unansweredAnswer } from '../httpAnswers';
import { silentLogger, type Logger } from '../logger';
import type { EmbeddedHttpServer, HttpHandler, ListenAddress, ListenOptions, RequestId } from '../httpServer';
import {
  checkRequest,
  DEFAULT_ALLOWED_ORIGINS,
  listenPolicy,
  type GuardHeaders,
  type GuardPolicy,
} from '../requestGuard';

export interface NodeHttpServerOptions {
  logger?: Logger;
  /** Default interface; `start` options take precedence. */
  host?: string;
  allowedOrigins?: readonly string[];
  /** Host names accepted in `Host` besides the loopback names and the bind address. */
  hostNames?: readonly string[];
  /** The methods the handler serves; any other method is answered 405. */
  methods?: readonly string[];
  /** Largest request body accepted; no route reads one, so this is small. */
  bodyLimit?: number;
  maxHeaderSize?: number;
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  keepAliveTimeoutMs?: number;
  /** How often the header and request time-outs are checked; node's own default is 30 s. */
  connectionsCheckingIntervalMs?: number;
  maxConnections?: number;
  /** The token callers beyond loopback must send; null or absent: they are refused. */
  accessToken?: string | null;
}

export const NODE_HTTP_DEFAULTS = {
  host: '127.0.0.1',
  methods: ['GET', 'POST'] as readonly string[],
  bodyLimit: 4096,
  maxHeaderSize: 8192,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 20_000,
  keepAliveTimeoutMs: 5_000,
  // Checked every 30 s, a 10 s header time-out would let a slow client hold a socket up to 40 s.
  connectionsCheckingIntervalMs: 1_000,
  maxConnections: 256,
};

export { statusBody };

/** What an answer is written through: node's response, or the socket of a request node refused. */
interface Reply {
  readonly headersSent: boolean;
  readonly destroyed: boolean;
  writeHead(code: number, headers: string[]): unknown;
  end(body?: string): unknown;
  destroy(): unknown;
}

interface Pending {
  res: Reply;
  headers: GuardHeaders;
}

interface Answer extends Pending {
  code: number;
  contentType: string;
  body: string;
}

/** Taken at load, so that a test's fake timers cannot hold the answers back. */
const runSoon: (fn: () => void) => void = globalThis.setImmediate.bind(globalThis);

function send(res: Reply, code: number, headers: GuardHeaders, contentType: string, body: string): void {
  res.writeHead(code, answerHeaderList(headers, contentType, Buffer.byteLength(body)));
  res.end(body);
}

/** A method is a token: these characters and no others. */
const isTokenByte = (c: number): boolean =>
  (c >= 0x30 && c <= 0x39) ||
  (c >= 0x41 && c <= 0x5a) ||
  (c >= 0x61 && c <= 0x7a) ||
  (c >= 0x21 && c <= 0x7e && "!#$%&'*+-.^_`|~".includes(String.fromCharCode(c)));

const REQUEST_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+) ([\x21-\x7e]+) HTTP\/1\.[01]$/;
const HEADER_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):[ \t]*([\t\x20-\x7e\x80-\xff]*?)[ \t]*$/;

interface RequestHead {
  method: string;
  target: string;
  rawHeaders: string[];
}

/**
 * The head of a request whose method node's parser does not know (a lower-case or made-up one),
 * read from the bytes that held it: the method starts the packet or follows the line feed that
 * ended the request before it, and the error lies inside it. Null unless these bytes hold the
 * whole head, well formed; "too large" when it cannot end within the header limit.
 */
function unknownMethodHead(
  packet: Uint8Array,
  errorAt: number,
  limit: number,
): RequestHead | 'too large' | null {
  let start = Math.min(Math.max(0, errorAt), packet.length);
  while (start > 0 && isTokenByte(packet[start - 1])) start -= 1;
  if (start > 0 && packet[start - 1] !== 0x0a) return null;
  const bytes = Buffer.from(packet.buffer, packet.byteOffset, packet.byteLength);
  const end = bytes.indexOf('\r\n\r\n', start, 'latin1');
  if (end < 0) return bytes.length - start > limit ? 'too large' : null;
  if (end + 4 - start > limit) return 'too large';
  const [line, ...fields] = bytes.toString('latin1', start, end).split('\r\n');
  const request = REQUEST_LINE.exec(line);
  if (!request) return null;
  const rawHeaders: string[] = [];
  for (const field of fields) {
    const header = HEADER_LINE.exec(field);
    if (!header) return null;
    rawHeaders.push(header[1], header[2]);
  }
  return { method: request[1], target: request[2], rawHeaders };
}

/** Writes one answer on a bare socket, and closes it: node's parser of that connection is spent. */
function socketReply(socket: Socket, before: () => void): Reply {
  let head: string | null = null;
  return {
    get headersSent() {
      return head !== null;
    },
    get destroyed() {
      return socket.destroyed;
    },
    writeHead(code, headers) {
      let text = `HTTP/1.1 ${code} ${STATUS_CODES[code] ?? ''}\r\n`;
      for (let i = 0; i + 1 < headers.length; i += 2) text += `${headers[i]}: ${headers[i + 1]}\r\n`;
      head = `${text}Connection: close\r\n\r\n`;
    },
    end(body = '') {
      before();
      socket.end(`${head ?? ''}${body}`, 'latin1');
    },
    destroy: () => socket.destroy(),
  };
}

function declaredBody(req: IncomingMessage): { length: number; chunked: boolean } {
  const length = Number(req.headers['content-length'] ?? 0);
  return {
    length: Number.isFinite(length) ? length : Infinity,
    chunked: req.headers['transfer-encoding'] !== undefined,
  };
}

export function makeNodeHttpServer(options: NodeHttpServerOptions = {}): EmbeddedHttpServer {
  const settings = { ...NODE_HTTP_DEFAULTS, ...options };
  const logger = options.logger ?? silentLogger;
  // The request being routed. Its handler answers it before `route` returns, or `route` does, so
  // one request waits for its answer at a time.
  let pending: (Pending & { requestId: RequestId }) | null = null;
  let nextId: RequestId = 1;
  let server: Server | null = null;
  let serviceName = '';
  let listening: ListenAddress | null = null;

  function respond(requestId: RequestId, statusCode: number, contentType: string, body: string): boolean {
    const entry = pending;
    if (entry?.requestId !== requestId) return false;
    pending = null;
    const { res, headers } = entry;
    if (res.headersSent || res.destroyed) return false;
    const code = Number.isInteger(statusCode) && statusCode >= 200 && statusCode <= 599 ? statusCode : 500;
    const answer = { res, code, headers, contentType, body: code === statusCode ? body : statusBody(500) };
    if (turnAnswered) outbox.push(answer);
    else {
      turnAnswered = true;
      runSoon(endTurn);
      write(answer);
    }
    return true;
  }

  // The first answer of an event-loop turn goes out at once; the later ones go out together at
  // the turn's end. A write that wakes a client waiting for it costs the event loop several times
  // more than one that follows another, and a lone request waits for nothing. Each answer is made
  // when its request comes; only the writing waits.
  let turnAnswered = false;
  let outbox: Answer[] = [];
  function write({ res, code, headers, contentType, body }: Answer): void {
    if (res.headersSent || res.destroyed) return;
    try {
      send(res, code, headers, contentType, body);
    } catch (failure) {
      logger.error(`HTTP answer failed: ${failure instanceof Error ? failure.message : String(failure)}`);
      res.destroy();
    }
  }
  function sendOutbox(): void {
    const answers = outbox;
    outbox = [];
    answers.forEach(write);
  }
  function endTurn(): void {
    turnAnswered = false;
    sendOutbox();
  }

  function route(
    req: Pick<IncomingMessage, 'method' | 'url'>,
    res: Reply,
    headers: GuardHeaders,
    handler: HttpHandler,
  ): void {
    const requestId = nextId++;
    pending = { requestId, res, headers };
    const method = req.method ?? '';
    try {
      handler({ type: method, url: pathOf(req.url ?? '/'), requestId });
    } catch (failure) {
      logger.error(`HTTP handler failed: ${failure instanceof Error ? failure.message : String(failure)}`);
      respond(requestId, 500, 'application/json', statusBody(500));
    }
    if (pending?.requestId === requestId) {
      const fallback = unansweredAnswer(method, settings.methods, headers);
      pending = { requestId, res, headers: fallback.headers };
      respond(requestId, fallback.code, 'application/json', statusBody(fallback.code));
    }
  }

  function onRequest(
    req: IncomingMessage,
    res: ServerResponse,
    policy: GuardPolicy,
    handler: HttpHandler,
  ): void {
    // node reads a request line without a version as HTTP/0.9 and still parses headers after it.
    if (req.httpVersionMajor !== 1) {
      res.shouldKeepAlive = false;
      send(res, 505, {}, 'application/json', statusBody(505));
      return;
    }
    const verdict = checkRequest(
      {
        method: req.method ?? '',
        target: req.url ?? '',
        rawHeaders: req.rawHeaders,
        peer: req.socket.remoteAddress ?? '',
      },
      policy,
    );
    const body = declaredBody(req);
    const tooLarge = body.length > settings.bodyLimit;
    // Refused without "100 Continue", the client may still send the body, or may not.
    const awaitsContinue = req.headers.expect?.toLowerCase() === '100-continue';
    // An unread body left on a kept-alive connection would be read as the next request.
    if (tooLarge || verdict.kind !== 'pass')
      res.shouldKeepAlive = res.shouldKeepAlive && !body.chunked && !tooLarge && !awaitsContinue;
    if (verdict.kind === 'refuse') {
      send(res, verdict.code, verdict.headers, 'application/json', statusBody(verdict.code, verdict.info));
      return;
    }
    if (verdict.kind === 'preflight') {
      res.writeHead(204, answerHeaderList(verdict.headers, null, 0));
      res.end();
      return;
    }
    if (tooLarge) {
      send(res, 413, verdict.headers, 'application/json', statusBody(413));
      return;
    }
    if (!body.chunked && body.length === 0) {
      route(req, res, verdict.headers, handler);
      return;
    }
    // Read and drop the body, within the limit, before routing.
    if (awaitsContinue) res.writeContinue();
    let received = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > settings.bodyLimit && !refused) {
        refused = true;
        res.shouldKeepAlive = false;
        send(res, 413, verdict.headers, 'application/json', statusBody(413));
        req.destroy();
      }
    });
    req.on('end', () => {
      if (!refused) route(req, res, verdict.headers, handler);
    });
    req.on('error', () => {
      if (!res.headersSent) res.destroy();
    });
  }

  /** Answers on a socket that no response object serves, and closes it. */
  function answerOnSocket(socket: Socket, code: number): void {
    // Answers still waiting for the turn's end go first: one may be for an earlier request on
    // this very connection.
    sendOutbox();
    socket.end(closingAnswer(code));
  }

  /**
   * A request whose method node's parser refuses gets what any other method gets: the checks,
   * the handler (which logs it and takes no route) and 405, on its own socket.
   */
  function routeUnknownMethod(
    socket: Socket,
    head: RequestHead,
    policy: GuardPolicy,
    handler: HttpHandler,
  ): void {
    const reply = socketReply(socket, sendOutbox);
    const verdict = checkRequest({ ...head, peer: socket.remoteAddress ?? '' }, policy);
    if (verdict.kind === 'refuse') {
      send(reply, verdict.code, verdict.headers, 'application/json', statusBody(verdict.code, verdict.info));
      return;
    }
    // A preflight is an OPTIONS request, which node knows: this one is routed.
    route({ method: head.method, url: head.target }, reply, verdict.headers, handler);
  }

  function onClientError(
    failure: NodeJS.ErrnoException & { rawPacket?: Uint8Array; bytesParsed?: number },
    socket: Socket,
    served: { policy: GuardPolicy; handler: HttpHandler } | null,
  ): void {
    if (failure.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    if (failure.code === 'HPE_INVALID_METHOD' && served && failure.rawPacket) {
      const head = unknownMethodHead(failure.rawPacket, failure.bytesParsed ?? 0, settings.maxHeaderSize);
      if (head === 'too large') return answerOnSocket(socket, 431);
      if (head) return routeUnknownMethod(socket, head, served.policy, served.handler);
    }
    answerOnSocket(
      socket,
      failure.code === 'HPE_HEADER_OVERFLOW' ? 431 : failure.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400,
    );
  }

  // The REST service logs the description with every request: all of it but the count of
  // pending requests is written once for each start and stop.
  let described: { name: string; at: ListenAddress | null; head: string } | null = null;
  function describe(): string {
    if (!described || described.name !== serviceName || described.at !== listening) {
      const text = JSON.stringify({
        service: serviceName,
        listening: listening !== null,
        ...listening,
        pending: 0,
      });
      described = { name: serviceName, at: listening, head: text.slice(0, text.length - '0}'.length) };
    }
    return `${described.head}${pending ? 1 : 0}}`;
  }

  return {
    start(port, name, handler, listenOptions: ListenOptions = {}) {
      if (server) return Promise.reject(new Error(`${serviceName} already listens`));
      const host = listenOptions.host ?? settings.host;
      const allowedOrigins =
        listenOptions.allowedOrigins ?? options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS;
      const created = createServer({
        maxHeaderSize: settings.maxHeaderSize,
        headersTimeout: settings.headersTimeoutMs,
        requestTimeout: settings.requestTimeoutMs,
        keepAliveTimeout: settings.keepAliveTimeoutMs,
        connectionsCheckingInterval: settings.connectionsCheckingIntervalMs,
      });
      // No cap on the header count (the size limit bounds it): a header dropped past a cap would
      // hide a second Host or an Origin from the checks.
      created.maxHeadersCount = 0;
      created.maxConnections = settings.maxConnections;
      server = created;
      serviceName = name;
      let policy: GuardPolicy | null = null;
      const onAnyRequest = (req: IncomingMessage, res: ServerResponse) => {
        if (policy) onRequest(req, res, policy, handler);
        else send(res, 503, {}, 'application/json', statusBody(503));
      };
      created.on('request', onAnyRequest);
      // node would send "100 Continue" before the checks; a refused client must not send its body.
      created.on('checkContinue', onAnyRequest);
      created.on('clientError', (failure: NodeJS.ErrnoException, socket: Socket) =>
        onClientError(failure, socket, policy ? { policy, handler } : null),
      );
      // node would close a CONNECT request's socket without a word.
      created.on('connect', (_req: IncomingMessage, socket: Socket) => answerOnSocket(socket, 405));
      return new Promise<void>((resolve, reject) => {
        const failed = (failure: Error) => {
          server = null;
          reject(failure);
        };
        created.once('error', failed);
        created.listen(port, host, () => {
          created.off('error', failed);
          created.on('error', (failure) => logger.error(`${serviceName} failed: ${failure.message}`));
          const address = created.address();
          const boundPort = typeof address === 'object' && address ? address.port : port;
          listening = { host, port: boundPort };
          policy = listenPolicy(host, boundPort, allowedOrigins, settings.methods, {
            hostNames: options.hostNames,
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
      if (!closing) return Promise.resolve();
      return new Promise<void>((resolve) => {
        closing.close(() => resolve());
        closing.closeAllConnections();
      });
    },
    address: () => listening,
    describe,
  };
}
