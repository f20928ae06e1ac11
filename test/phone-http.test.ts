/**
 * The phone's HTTP server (HTTP/1.1 over the TCP socket library, driven here through a stand-in of
 * that library) answers as the desktop's does: the same REST service over both, the same requests,
 * the same status, reason, body and headers, refusals included.
 */
import type TcpSockets from 'react-native-tcp-socket';
import { afterEach, describe, expect, it } from 'vitest';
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
  /** One connection: writes `text` in `pieces` and gives what the server wrote until it closed. */
  function exchange(text: string, pieces = 1): string {
    const handlers = new Map<string, (data: Uint8Array) => void>();
    const out: Uint8Array[] = [];
    let closed = false;
    const socket = {
      on: (event: string, fn: (data: Uint8Array) => void) => handlers.set(event, fn),
      write(bytes: Uint8Array) {
        if (closed) throw new Error('Socket is closed.');
        out.push(bytes);
        return true;
      },
      end: () => (closed = true),
      destroy: () => (closed = true),
    };
    accept!(socket as never);
    const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
    const size = Math.ceil(bytes.length / pieces);
    for (let at = 0; at < bytes.length && !closed; at += size)
      handlers.get('data')!(bytes.subarray(at, at + size));
    expect(closed).toBe(true);
    return out.map((b) => String.fromCharCode(...b)).join('');
  }
  return { api, exchange };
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
