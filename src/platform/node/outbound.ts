/**
 * How the desktop host reaches the internet: the proxy the environment names for a URL
 * (HTTPS_PROXY, HTTP_PROXY, ALL_PROXY and NO_PROXY, read as curl reads them), the certificates a
 * user adds (a TLS-inspecting proxy's CA), and the firmware fetch, which ends on silence and
 * tells its progress.
 */
import { constants, fstatSync, openSync, readSync, closeSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Agent } from 'node:http';
import { rootCertificates } from 'node:tls';
import { getProxyForUrl } from 'proxy-from-env';
import type { FetchOperation } from '../../state/environments';
import { answerWith, httpGet, isPlainGet } from './httpGet';
import type { BackgroundTimer } from '../timer';

/**
 * The proxy for a URL, or null for a direct connection. A WebSocket URL takes the variables of
 * its HTTP twin, as curl does: wss:// goes by HTTPS_PROXY, ws:// by HTTP_PROXY.
 */
export function proxyFor(url: string): string | null {
  return getProxyForUrl(url.replace(/^ws(s?):/i, 'http$1:')) || null;
}

/** A PEM file of certificates should stay far below this; a larger one is no CA file. */
const CA_FILE_LIMIT = 1024 * 1024;

/**
 * The certificates of a user's CA file, besides the system's. The file is opened without
 * following a link and must be a regular file of PEM certificates; a failure says why, once.
 */
export function readCaFile(path: string): string[] {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (failure) {
    const code = (failure as { code?: string }).code;
    throw new Error(
      code === 'ELOOP'
        ? `--ca-file ${path} is a symbolic link`
        : `--ca-file ${path} cannot be read (${code})`,
    );
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error(`--ca-file ${path} is not a regular file`);
    if (stat.size > CA_FILE_LIMIT) throw new Error(`--ca-file ${path} is over ${CA_FILE_LIMIT} bytes`);
    const bytes = Buffer.alloc(stat.size);
    const read = readSync(fd, bytes, 0, stat.size, 0);
    const pems = bytes
      .subarray(0, read)
      .toString('latin1')
      .match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g);
    if (!pems) throw new Error(`--ca-file ${path} holds no PEM certificate`);
    return pems;
  } finally {
    closeSync(fd);
  }
}

/** What a TLS link trusts: the system's roots and the user's CAs; null keeps the default. */
export const trustedCas = (extra: string[] | null): string[] | null =>
  extra ? [...rootCertificates, ...extra] : null;

/**
 * The agent of the cloud socket for a URL: a CONNECT tunnel through the proxy the environment
 * names, or null for a direct connection. One agent per proxy serves every socket.
 */
export function makeSocketAgents(ca: string[] | null): (url: string) => Agent | null {
  const agents = new Map<string, Agent>();
  return (url) => {
    const proxy = proxyFor(url);
    if (!proxy) return null;
    let agent = agents.get(proxy);
    if (!agent) {
      // Loaded only where a proxy is named: most runs go direct.
      const { HttpsProxyAgent } = createRequire(import.meta.url)(
        'https-proxy-agent',
      ) as typeof import('https-proxy-agent');
      // The CAs serve a proxy reached by https:// as well as the cloud behind it.
      agent = new HttpsProxyAgent(proxy, ca ? { ca } : {}) as unknown as Agent;
      agents.set(proxy, agent);
    }
    return agent;
  };
}

export interface FetchProgress {
  url: string;
  /** Body bytes so far, and the length the server announced (null when it announced none). */
  received: number;
  total: number | null;
}

export interface NodeFetchOptions {
  timer: BackgroundTimer;
  /** No byte for this long (before the answer or within its body) ends the fetch. */
  silenceMs: number;
  ca: string[] | null;
  /** Each piece of a body as it arrives. */
  progress?: (progress: FetchProgress) => void;
  /** The plain fetch, for a direct link without extra CAs; default the global one. */
  fetch?: FetchOperation;
}

const secondsOf = (ms: number) => `${Math.round(ms / 100) / 10} s`;

/**
 * The firmware fetch: a plain GET over node:http for a direct link (the global fetch for any
 * other request), or undici's own (loaded only then) with
 * a dispatcher that goes through the proxy or trusts the extra CAs.
 */
export function makeNodeFetch(options: NodeFetchOptions): FetchOperation {
  const { timer, silenceMs } = options;
  const plain: FetchOperation =
    options.fetch ??
    ((url, init) =>
      isPlainGet(url, init)
        ? (httpGet(url, init) as unknown as Promise<Response>)
        : fetch(url, init as RequestInit));
  let undici: Promise<typeof import('undici')> | null = null;
  const dispatchers = new Map<string, unknown>();
  const ca = trustedCas(options.ca);

  const dispatcherFor = async (url: string) => {
    const proxy = proxyFor(url);
    if (!proxy && !ca) return null;
    undici ??= import('undici');
    const lib = await undici;
    const key = proxy ?? '';
    if (!dispatchers.has(key)) {
      const tls = ca ? { ca } : {};
      dispatchers.set(
        key,
        proxy
          ? new lib.ProxyAgent({ uri: proxy, requestTls: tls, proxyTls: tls })
          : new lib.Agent({ connect: tls }),
      );
    }
    return { fetch: lib.fetch, dispatcher: dispatchers.get(key) };
  };

  return async (url, init) => {
    const host = new URL(url).host;
    const abort = new AbortController();
    const signal = (init as { signal?: AbortSignal } | undefined)?.signal;
    const stop = () => abort.abort(signal?.reason);
    if (signal?.aborted) stop();
    signal?.addEventListener('abort', stop, { once: true });
    let silent: unknown;
    let silence: Error | null = null;
    const hush = (what: () => string) => {
      timer.clearTimeout(silent);
      silent = timer.setTimeout(() => {
        silence = new Error(what());
        abort.abort(silence);
      }, silenceMs);
    };

    hush(() => `no data for ${secondsOf(silenceMs)} from ${host} (no answer to the request)`);
    let response: Response;
    try {
      const routed = await dispatcherFor(url);
      const request = { ...(init as object), signal: abort.signal };
      response = routed
        ? ((await routed.fetch(url, {
            ...request,
            dispatcher: routed.dispatcher,
          } as never)) as unknown as Response)
        : await plain(url, request);
    } catch (failure) {
      timer.clearTimeout(silent);
      signal?.removeEventListener('abort', stop);
      throw silence ?? failure;
    }
    const announced = response.headers.get('content-length');
    const total = announced !== null && /^\d+$/.test(announced) ? Number(announced) : null;
    const source = response.body;
    if (!source) {
      timer.clearTimeout(silent);
      return response;
    }
    const reader = source.getReader();
    let received = 0;
    const quiet = () =>
      `no data for ${secondsOf(silenceMs)} after ${received} of ${total ?? 'an unannounced number of'} bytes from ${host}`;
    const end = () => {
      timer.clearTimeout(silent);
      signal?.removeEventListener('abort', stop);
    };
    hush(quiet);
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          const { done, value } = await reader.read();
          if (done) {
            end();
            controller.close();
            return;
          }
          received += value.byteLength;
          hush(quiet);
          options.progress?.({ url, received, total });
          controller.enqueue(value);
        } catch (failure) {
          end();
          controller.error(silence ?? failure);
        }
      },
      cancel(reason) {
        end();
        return reader.cancel(reason);
      },
    });
    // Not the global Response, which would load fetch's whole client.
    return answerWith(response, body) as unknown as Response;
  };
}
