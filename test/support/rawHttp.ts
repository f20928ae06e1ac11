/**
 * A raw-socket HTTP client for requests no well-behaved client would send, and a strict reader of
 * what comes back: every byte received must belong to a well-formed HTTP/1.1 response.
 */
import { connect, type Socket } from 'node:net';

export interface RawOptions {
  /** Writes one byte at a time, each after the previous one has left. */
  bytewise?: boolean;
  /** Half-closes the connection once everything is written, as a client done sending would. */
  end?: boolean;
  /** A guard against a test that hangs; the exchange then reports `closedBy: 'bound'`. */
  boundMs?: number;
  /** Connects to this address of the machine, from it (another machine's view); default loopback. */
  from?: string;
}

export interface RawResult {
  /** Everything received, as latin1 text. */
  text: string;
  /** Who ended the connection: the server on its own, or the test's guard. */
  closedBy: 'server' | 'bound';
}

/** Connects, writes `pieces` in order and gives everything received until the socket closes. */
export function rawExchange(
  port: number,
  pieces: readonly (string | Buffer)[],
  options: RawOptions = {},
): Promise<RawResult> {
  return new Promise((resolve, reject) => {
    const at = options.from ?? '127.0.0.1';
    const socket = connect({ port, host: at, localAddress: at });
    socket.setNoDelay(true);
    const chunks: Buffer[] = [];
    let bounded = false;
    const bound = setTimeout(() => {
      bounded = true;
      socket.destroy();
    }, options.boundMs ?? 8_000);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('close', () => {
      clearTimeout(bound);
      resolve({ text: Buffer.concat(chunks).toString('latin1'), closedBy: bounded ? 'bound' : 'server' });
    });
    socket.on('error', (failure: NodeJS.ErrnoException) => {
      // A server that closes while the client still writes has answered if anything came.
      if (failure.code !== 'ECONNRESET' && failure.code !== 'EPIPE') reject(failure);
    });
    socket.on('connect', () => {
      void writeAll(socket, pieces, options).catch(() => undefined);
    });
  });
}

const written = (socket: Socket, data: Buffer) =>
  new Promise<void>((resolve, reject) =>
    socket.write(data, (failure) => (failure ? reject(failure) : resolve())),
  );

async function writeAll(socket: Socket, pieces: readonly (string | Buffer)[], options: RawOptions) {
  for (const piece of pieces) {
    const data = typeof piece === 'string' ? Buffer.from(piece, 'latin1') : piece;
    if (!options.bytewise) {
      await written(socket, data);
      continue;
    }
    for (let i = 0; i < data.length && !socket.destroyed; i++) {
      await written(socket, data.subarray(i, i + 1));
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }
  if (options.end && !socket.destroyed) socket.end();
}

export interface RawResponse {
  status: number;
  reason: string;
  /** Header names in lower case; values in order of arrival. */
  headers: Record<string, string[]>;
  body: string;
}

/**
 * Reads every response in `text`, in order. Throws when any byte does not fit: a status line
 * other than HTTP/1.1, a header line without a name, a body shorter or longer than declared, or
 * a final response without a length that is not the last thing on the connection.
 */
export function parseResponses(text: string, headRequests = 0): RawResponse[] {
  const responses: RawResponse[] = [];
  let at = 0;
  while (at < text.length) {
    const headEnd = text.indexOf('\r\n\r\n', at);
    if (headEnd < 0) throw new Error(`Cut-off response head: ${JSON.stringify(text.slice(at, at + 80))}`);
    const [statusLine, ...lines] = text.slice(at, headEnd).split('\r\n');
    const status = /^HTTP\/1\.1 ([1-5]\d\d) ([^\r\n]*)$/.exec(statusLine);
    if (!status) throw new Error(`Not a status line: ${JSON.stringify(statusLine)}`);
    const headers: Record<string, string[]> = {};
    for (const line of lines) {
      const header = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):[ \t]*(.*?)[ \t]*$/.exec(line);
      if (!header) throw new Error(`Not a header line: ${JSON.stringify(line)}`);
      (headers[header[1].toLowerCase()] ??= []).push(header[2]);
    }
    const code = Number(status[1]);
    at = headEnd + 4;
    let body = '';
    const noBody = code < 200 || code === 204 || code === 304 || (headRequests > 0 && code >= 200);
    if (noBody) {
      if (code >= 200) headRequests--;
    } else if (headers['transfer-encoding']?.join(',').toLowerCase() === 'chunked') {
      for (;;) {
        const sizeEnd = text.indexOf('\r\n', at);
        const size = sizeEnd < 0 ? NaN : parseInt(text.slice(at, sizeEnd), 16);
        if (!Number.isInteger(size) || text.slice(sizeEnd + 2 + size, sizeEnd + 4 + size) !== '\r\n')
          throw new Error(`Malformed chunk at ${at}`);
        body += text.slice(sizeEnd + 2, sizeEnd + 2 + size);
        at = sizeEnd + 4 + size;
        if (size === 0) break;
      }
    } else if (headers['content-length']) {
      if (headers['content-length'].length !== 1) throw new Error('More than one Content-Length');
      const length = Number(headers['content-length'][0]);
      body = text.slice(at, at + length);
      if (body.length !== length) throw new Error(`Body of ${body.length} bytes, ${length} declared`);
      at += length;
    } else {
      throw new Error(`Response ${code} without a length`);
    }
    responses.push({ status: code, reason: status[2], headers, body });
  }
  return responses;
}
