/**
 * A plain GET over node:http and node:https, answering as fetch answers (status, headers, a body
 * stream). Node's global fetch brings its whole HTTP client with it, about 12 MB of resident
 * memory kept for the life of the process, for the one small file the host fetches at start; this
 * costs what the HTTP module already loaded costs. It follows redirects and decodes compressed
 * bodies as fetch does, and fails as fetch fails: "fetch failed" with the network error as its
 * cause, or the signal's reason on abort.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate, constants } from 'node:zlib';
import type { FetchOptions } from '../../state/environments';

/** What fetch answers that the host reads. */
export interface GetAnswer {
  ok: boolean;
  status: number;
  statusText: string;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
  text(): Promise<string>;
}

/** An answer over a body stream, with fetch's readers of the whole body. */
export function answerWith(
  head: Pick<GetAnswer, 'status' | 'statusText' | 'headers'>,
  body: ReadableStream<Uint8Array> | null,
): GetAnswer {
  const arrayBuffer = async () => {
    const pieces: Uint8Array[] = [];
    if (body) for await (const piece of body as unknown as AsyncIterable<Uint8Array>) pieces.push(piece);
    const whole = Buffer.concat(pieces);
    return whole.buffer.slice(whole.byteOffset, whole.byteOffset + whole.byteLength) as ArrayBuffer;
  };
  return {
    ok: head.status >= 200 && head.status <= 299,
    status: head.status,
    statusText: head.statusText,
    headers: head.headers,
    body,
    arrayBuffer,
    text: async () => new TextDecoder().decode(await arrayBuffer()),
  };
}

/** The redirects fetch follows before it fails. */
const MAX_REDIRECTS = 20;

/** Whether a request is one this GET serves the same as fetch: no body, no other method. */
export const isPlainGet = (url: string, init: FetchOptions | undefined): boolean =>
  /^https?:/i.test(url) &&
  (init?.method === undefined || init.method === 'GET') &&
  init?.body === undefined &&
  (init?.headers === undefined || (typeof init.headers === 'object' && !Array.isArray(init.headers))) &&
  (init?.redirect === undefined || init.redirect === 'follow');

const aborted = (signal: AbortSignal) =>
  signal.reason ?? new DOMException('This operation was aborted', 'AbortError');

function decoded(response: IncomingMessage): Readable {
  const coding = (response.headers['content-encoding'] ?? '').trim().toLowerCase();
  // Lenient as fetch is with a stream cut short.
  const flush = { flush: constants.Z_SYNC_FLUSH, finishFlush: constants.Z_SYNC_FLUSH };
  const decoder =
    coding === 'gzip' || coding === 'x-gzip'
      ? createGunzip(flush)
      : coding === 'deflate'
        ? createInflate(flush)
        : coding === 'br'
          ? createBrotliDecompress({
              flush: constants.BROTLI_OPERATION_FLUSH,
              finishFlush: constants.BROTLI_OPERATION_FLUSH,
            })
          : null;
  if (!decoder) return response;
  response.on('error', (failure) => decoder.destroy(failure));
  return response.pipe(decoder);
}

function answerOf(response: IncomingMessage, signal: AbortSignal | undefined): GetAnswer {
  const status = response.statusCode ?? 0;
  const source = decoded(response);
  const onAbort = () => source.destroy(aborted(signal as AbortSignal));
  signal?.addEventListener('abort', onAbort, { once: true });
  source.once('close', () => signal?.removeEventListener('abort', onAbort));
  const nullBody = status === 204 || status === 205 || status === 304;
  if (nullBody) response.resume();
  return answerWith(
    {
      status,
      statusText: response.statusMessage ?? '',
      headers: {
        get(name) {
          const value = response.headers[name.toLowerCase()];
          if (value === undefined) return null;
          return Array.isArray(value) ? value.join(', ') : String(value);
        },
      },
    },
    nullBody ? null : (Readable.toWeb(source) as ReadableStream<Uint8Array>),
  );
}

/** GET `url` as fetch would; only for requests `isPlainGet` accepts. */
export function httpGet(url: string, init?: FetchOptions): Promise<GetAnswer> {
  const signal = init?.signal;
  const headers: Record<string, string> = {
    accept: '*/*',
    'accept-encoding': 'gzip, deflate, br',
    ...((init?.headers as Record<string, string> | undefined) ?? {}),
  };
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(aborted(signal));
    const attempt = (target: URL, redirects: number) => {
      const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
      let settled = false;
      const fail = (failure: unknown) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        reject(failure);
      };
      const onAbort = () => {
        const reason = aborted(signal as AbortSignal);
        fail(reason);
        outgoing.destroy();
      };
      // A connection of its own each time: a kept socket the server has since closed would fail
      // the next request, and nothing stays open once the answer is read.
      const outgoing = send(target, { method: 'GET', headers, agent: false }, (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if ([301, 302, 303, 307, 308].includes(status) && location !== undefined) {
          response.resume();
          settled = true;
          signal?.removeEventListener('abort', onAbort);
          if (redirects >= MAX_REDIRECTS) {
            return reject(new TypeError('fetch failed', { cause: new Error('redirect count exceeded') }));
          }
          let next: URL;
          try {
            next = new URL(location, target);
          } catch (failure) {
            return reject(new TypeError('fetch failed', { cause: failure }));
          }
          if (next.protocol !== 'http:' && next.protocol !== 'https:') {
            return reject(
              new TypeError('fetch failed', { cause: new Error('URL scheme must be a HTTP(S) scheme') }),
            );
          }
          return attempt(next, redirects + 1);
        }
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        resolve(answerOf(response, signal));
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      outgoing.on('error', (failure) => fail(new TypeError('fetch failed', { cause: failure })));
      outgoing.end();
    };
    let first: URL;
    try {
      first = new URL(url);
    } catch (failure) {
      return reject(new TypeError('Failed to parse URL from ' + url, { cause: failure }));
    }
    attempt(first, 0);
  });
}
