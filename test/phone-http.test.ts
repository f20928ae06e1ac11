/**
 * The phone's HTTP server (HTTP/1.1 over the TCP socket library, driven here through a stand-in of
 * that library) answers as the desktop's does: the same REST service over both, the same requests,
 * the same status, reason, body and headers, refusals included.
 */
import type TcpSockets from 'react-native-tcp-socket';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTcpHttpServer, type TcpApi } from '../mobile/src/tcpHttpServer';
import { makeMemoryLogger } from '../src/platform/logger';
import { RestServer } from '../src/rest';
import { makeReducer, initialState } from '../src/state/reducer';
import { createAppRuntime } from '../src/state/runtime';
import { actions } from '../src/state/actions';
import { startRest, type RestHarness } from './restHarness';
import { parseResponses, rawExchange, type RawResponse } from './support/rawHttp';

type Listener = (...args: never[]) => void;

/** The TCP library's server and sockets as the phone's HTTP server uses them; refuses a second listen. */
function fakeTcp() {
  let accept: ((socket: never) => void) | null = null;
  let listening = false;
  const api: TcpApi = {
    createServer(listener) {
      accept = listener as (socket: never) => void;
      const events = new Map<string, Listener[]>();
      const server = {
        once: (event: string, fn: Listener) => (
          events.set(event, [...(events.get(event) ?? []), fn]),
          server
        ),
        on: (event: string, fn: Listener) => server.once(event, fn),
        off: (event: string, fn: Listener) => (
          events.set(
            event,
            (events.get(event) ?? []).filter((f) => f !== fn),
          ),
          server
        ),
        listen(_options: unknown, callback: () => void) {
          if (listening) throw new Error('ERR_SERVER_ALREADY_LISTEN');
          listening = true;
          queueMicrotask(callback);
          return server;
        },
        address: () => ({ port: 5561, address: '127.0.0.1', family: 'IPv4' }),
        close(callback?: () => void) {
          listening = false;
          callback?.();
          return server;
        },
      };
      return server as unknown as ReturnType<typeof TcpSockets.createServer>;
    },
  };
  /** One connection: what the client writes goes in with `feed`; `output` is what the server wrote. */
  function open() {
    const handlers = new Map<string, (data: Uint8Array) => void>();
    const out: Uint8Array[] = [];
    const link = { closed: false };
    const socket = {
      on: (event: string, fn: (data: Uint8Array) => void) => handlers.set(event, fn),
      write(bytes: Uint8Array) {
        if (link.closed) throw new Error('Socket is closed.');
        out.push(bytes);
        return true;
      },
      end: () => (link.closed = true),
      destroy: () => (link.closed = true),
    };
    accept!(socket as never);
    return {
      link,
      feed: (text: string) => handlers.get('data')!(Uint8Array.from(text, (c) => c.charCodeAt(0))),
      output: () => out.map((b) => String.fromCharCode(...b)).join(''),
    };
  }
  /** Writes `text` in `pieces` on a fresh connection and gives what the server wrote until it closed. */
  function exchange(text: string, pieces = 1): string {
    const connection = open();
    const size = Math.ceil(text.length / pieces);
    for (let at = 0; at < text.length && !connection.link.closed; at += size)
      connection.feed(text.slice(at, at + size));
    expect(connection.link.closed).toBe(true);
    return connection.output();
  }
  return { api, open, exchange };
}

// Headers a server adds of its own accord, which say nothing of the answer.
const OWN = new Set(['date', 'connection', 'keep-alive']);
const comparable = ({ status, reason, headers, body }: RawResponse) => ({
  status,
  reason,
  body,
  headers: Object.fromEntries(Object.entries(headers).filter(([name]) => !OWN.has(name))),
});

describe('the phone HTTP server', () => {
  let desktop: RestHarness | undefined;
  afterEach(async () => desktop?.close());

  const device = { name: 'QVA Alpha', address: '00:11:22:33:44:55', id: '00:11:22:33:44:55' };

  it.each<[string, (host: string) => string, string?]>([
    ['a REST read', (host) => `GET /connectedDevice?x=1 HTTP/1.1\r\nHost: ${host}\r\n`],
    [
      'a REST action with a small body',
      (host) => `POST /cancelScan HTTP/1.1\r\nHost: ${host}\r\nContent-Length: 3\r\n`,
      'abc',
    ],
    ['an unknown path', (host) => `GET /nothing HTTP/1.1\r\nHost: ${host}\r\n`],
    ['a method not served', (host) => `PUT /connectedDevice HTTP/1.1\r\nHost: ${host}\r\n`],
    ['a forged Host', () => `GET /connectedDevice HTTP/1.1\r\nHost: evil.example:5561\r\n`],
    ['two Hosts', (host) => `GET /connectedDevice HTTP/1.1\r\nHost: ${host}\r\nHost: ${host}\r\n`],
    [
      'an origin not allowed',
      (host) => `GET /connectedDevice HTTP/1.1\r\nHost: ${host}\r\nOrigin: http://evil.example\r\n`,
    ],
    [
      'an allowed origin',
      (host) => `GET /connectedDevice HTTP/1.1\r\nHost: ${host}\r\nOrigin: http://localhost:4200\r\n`,
    ],
    [
      'a preflight',
      (host) =>
        `OPTIONS /cancelScan HTTP/1.1\r\nHost: ${host}\r\nOrigin: http://localhost:4200\r\nAccess-Control-Request-Method: POST\r\n`,
    ],
    [
      'a cross-site request without an origin',
      (host) => `GET /connectedDevice HTTP/1.1\r\nHost: ${host}\r\nSec-Fetch-Site: cross-site\r\n`,
    ],
    ['an absolute target', (host) => `GET http://${host}/connectedDevice HTTP/1.1\r\nHost: ${host}\r\n`],
    [
      'a body over the limit',
      (host) => `POST /cancelScan HTTP/1.1\r\nHost: ${host}\r\nContent-Length: 5000\r\n`,
    ],
    ['HTTP/2', (host) => `GET /connectedDevice HTTP/2.0\r\nHost: ${host}\r\n`],
    [
      'a header line without a colon',
      (host) => `GET /connectedDevice HTTP/1.1\r\nHost: ${host}\r\nNoColon\r\n`,
    ],
    [
      'a head over the size limit',
      (host) => `GET /connectedDevice HTTP/1.1\r\nHost: ${host}\r\nX-Pad: ${'a'.repeat(9000)}\r\n`,
    ],
  ])('answers %s as the desktop server does', async (_label, request, body = '') => {
    desktop = await startRest([actions.connectedToDevice(device)]);
    const ask = (port: number) => `${request(`127.0.0.1:${port}`)}Connection: close\r\n\r\n${body}`;
    const fromDesktop = parseResponses((await rawExchange(desktop.port, [ask(desktop.port)])).text);

    const logger = makeMemoryLogger();
    const { store } = createAppRuntime(makeReducer(initialState), logger);
    store.dispatch(actions.connectedToDevice(device));
    const tcp = fakeTcp();
    const phone = new RestServer(store, makeTcpHttpServer(tcp.api, { logger }), logger, { port: 5561 });
    await phone.startRestServer();
    const fromPhone = parseResponses(tcp.exchange(ask(5561), 3));
    expect(fromPhone.map(comparable)).toEqual(fromDesktop.map(comparable));
    await phone.stopRestServer();
  });
});

describe('connections to the phone HTTP server', () => {
  async function started() {
    const logger = makeMemoryLogger();
    const { store } = createAppRuntime(makeReducer(initialState), logger);
    const tcp = fakeTcp();
    const server = makeTcpHttpServer(tcp.api, { logger });
    const phone = new RestServer(store, server, logger, { port: 5561 });
    await phone.startRestServer();
    return { tcp, phone, server };
  }
  const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:5561\r\n\r\n`;
  afterEach(() => vi.useRealTimers());

  it('answers pipelined requests in order on one kept-alive connection, a body read before its route', async () => {
    const { tcp, phone } = await started();
    const connection = tcp.open();
    connection.feed(
      get('/connectedDevice') +
        get('/nothing') +
        'POST /cancelScan HTTP/1.1\r\nHost: 127.0.0.1:5561\r\nContent-Length: 4\r\n\r\nab',
    );
    expect(parseResponses(connection.output()).map((r) => r.status)).toEqual([201, 404]);
    connection.feed('cd' + get('/connectedDevice'));
    expect(parseResponses(connection.output()).map((r) => r.status)).toEqual([201, 404, 404, 201]);
    expect(connection.link.closed).toBe(false);
    await phone.stopRestServer();
    expect(connection.link.closed).toBe(true);
  });

  it.each<[string, string, string]>([
    ['a head that never ends', 'GET /connectedDevice HTTP/1.1\r\nHost: 127.0.0.1:5561\r\n', '408'],
    [
      'a body that never comes',
      'POST /cancelScan HTTP/1.1\r\nHost: 127.0.0.1:5561\r\nContent-Length: 9\r\n\r\nab',
      '408',
    ],
    ['an idle connection', '', ''],
  ])('closes %s at its time limit', async (_label, text, status) => {
    vi.useFakeTimers();
    const { tcp, phone } = await started();
    const connection = tcp.open();
    if (text) connection.feed(text);
    vi.advanceTimersByTime(4_999);
    expect(connection.link.closed).toBe(false);
    vi.advanceTimersByTime(10_001);
    expect(connection.link.closed).toBe(true);
    expect(connection.output().slice(9, 12)).toBe(status);
    await phone.stopRestServer();
  });

  it('takes no more than its connection limit', async () => {
    const { tcp, phone } = await started();
    const connections = Array.from({ length: 257 }, () => tcp.open());
    expect(connections.map((c) => c.link.closed).indexOf(true)).toBe(256);
    await phone.stopRestServer();
  });
});
