/**
 * Hostile input to the REST service over raw sockets: malformed request lines, forged or missing
 * `Host`, request targets that name another host, oversized heads and bodies, smuggling attempts,
 * pipelining, time-outs and slowloris. Each request is answered with well-formed HTTP/1.1 or its
 * socket is closed by a limit; a refused request runs no route and leaves the state tree as it was.
 */
import { connect, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { statusBody, type NodeHttpServerOptions } from '../src/platform/node/httpServer';
import { actions, types, type Action } from '../src/state/actions';
import type { Device } from '../src/state/model';
import type { RestService } from '../src/rest/restService';
import { startRest, type RestHarness } from './restHarness';
import { parseResponses, rawExchange, type RawOptions, type RawResponse } from './support/rawHttp';

/**
 * The connected device, also in the scanned list; `beta` is merely paired.
 */
const alpha: Device = {
  name: 'QVA Alpha',
  address: '00:11:22:33:44:55',
  id: '00:11:22:33:44:55',
  weight: 0.9,
};
const beta: Device = { name: 'QVA Beta', address: '66:77:88:99:AA:BB', id: '66:77:88:99:AA:BB', weight: 0.8 };
/**
 * The device's id as the REST paths carry it. The 17 characters of the address give 24 in base64,
 * ending in one "=". `/connectedDevice` returns the same string as `content.id`.
 */
const rid = btoa(alpha.id);
/**
 * The state each server starts from. With `alpha` connected, `/connectedDevice` has something to
 * return and a routed disconnect has something to end, so a request that slipped through would
 * show.
 */
const world: Action[] = [
  actions.devices([alpha]),
  actions.populatePairedDevices([beta]),
  actions.connectedToDevice(alpha),
];

/**
 * `satisfies` checks each name against the service yet keeps the literal types that `vi.spyOn`
 * needs. It does not check that the list is complete: a new operation has to be added by hand to
 * be watched.
 */
const OPERATIONS = [
  'scanDevices',
  'cancelBluetoothDiscovery',
  'getScanDevices',
  'connectDevice',
  'getDevice',
  'getConnectedDevice',
  'disconnectDevice',
  'getDeviceFirmwares',
  'downloadFirmware',
  'updateFirmware',
] as const satisfies readonly (keyof RestService)[];

/** Short time-outs so that the stalls below end within the test; the other limits as in production. */
const SHORT_TIMEOUTS: NodeHttpServerOptions = {
  headersTimeoutMs: 500,
  requestTimeoutMs: 1_000,
  keepAliveTimeoutMs: 500,
  connectionsCheckingIntervalMs: 100,
};

/**
 * What a test needs to tell how far a request came: `handle` is the server's entry for a routed
 * request, `operations` are the service methods behind it, and the harness has the dispatched
 * actions and the store.
 */
interface Watched {
  harness: RestHarness;
  handle: MockInstance;
  operations: MockInstance[];
}

/**
 * Kept outside the tests so that the server is closed even when a test's own checks fail.
 */
let watched: Watched | undefined;
afterEach(async () => {
  await watched?.harness.close();
  watched = undefined;
});

/**
 * A connected VCI and a REST scan under way, so that a routed cancel or disconnect would
 * dispatch; then spies on the request handler and every operation.
 */
async function startWatched(options: NodeHttpServerOptions = SHORT_TIMEOUTS): Promise<Watched> {
  const harness = await startRest(world, options);
  // The scan has to be accepted first; the state compared later then includes it, and a cancel
  // that gets through has something to act on.
  expect((await harness.send('POST', '/devices:scan')).status).toBe(202);
  // Emptied in place, so that the setup's own actions do not count among those a row dispatches.
  harness.dispatched.length = 0;
  // The spies are set after the scan request, so their counts start at zero. They call through to
  // the real methods, so the server behaves as it would without them.
  const handle = vi.spyOn(harness.server, 'handle');
  const operations = OPERATIONS.map((name) => vi.spyOn(harness.server.restService, name));
  watched = { harness, handle, operations };
  return watched;
}

/** Every body is empty (node's own answers) or the `RestResponse` of the answer's own code. */
function expectRestBodies(responses: RawResponse[]) {
  for (const { status, body } of responses) {
    // Interim answers such as 100 carry no body, and an answer made by node itself may have none,
    // so neither is parsed.
    if (status < 200 || body === '') continue;
    expect(JSON.parse(body).status.code).toBe(status);
  }
}

/**
 * One exchange and what must come of it. An absent `routed` means that the handler is not reached,
 * and an absent `dispatches` that no action is dispatched; `info` is checked only where it is
 * given.
 */
interface Row {
  /**
   * A function, because the port is known only once the server runs and a correct `Host` has to
   * name it. A string is sent as one piece, an array as several.
   */
  name: string;
  /** The bytes sent, given the server's port. */
  send: (port: number) => string | string[];
  /**
   * Laid over the default `end: true`. Rows with `end: false` leave the sending side open, so the
   * answer must come without the end of the input: a body of 4,097 announced bytes is refused with
   * 413 while the client could still send.
   */
  options?: RawOptions;
  /** Status codes of the answers, in order. */
  answers: number[];
  /** The `info` of the last answer, when it is the server's own refusal. */
  info?: string;
  /** Requests that reach the handler, and the actions they dispatch. */
  routed?: number;
  /**
   * Action types in order. A served read such as `/connectedDevice` is routed and still dispatches
   * nothing.
   */
  dispatches?: string[];
  /** The server's own options beside the short time-outs (a widened bind). */
  server?: NodeHttpServerOptions;
}

/**
 * The header the server accepts, with its line end, so that it can be joined straight into a
 * request.
 */
const host = (port: number) => `Host: 127.0.0.1:${port}\r\n`;
/**
 * A whole request, closing empty line included; `extra` must be complete header lines, each with
 * its own line end. It also serves as the request hidden in another one's body. It is plain ASCII,
 * so its length in characters is its length in bytes and fits a `Content-Length`.
 */
const cancel = (port: number, extra = '') => `GET /cancelScan HTTP/1.1\r\n${host(port)}${extra}\r\n`;
/**
 * The request line alone: each row adds its own `Host`, which may be forged, then its body headers
 * and the empty line.
 */
const disconnect = `POST /devices/${rid}:disconnect HTTP/1.1\r\n`;
/**
 * The head alone; the chunks follow it. Chunk sizes are hexadecimal: eight chunks of "400" are 8
 * times 1,024, or 8,192 bytes, twice the 4,096 that a body may have. No length is announced, so
 * the limit has to be noticed while the chunks arrive.
 */
const chunkedDisconnect = (port: number, extra = '') =>
  `POST /devices/${rid}:disconnect HTTP/1.1\r\n${host(port)}Transfer-Encoding: chunked\r\n${extra}\r\n`;
/**
 * This and the next text are compared within the whole body of a refusal, so a change of wording
 * in the server has to be made here too.
 */
const HOST_NOT_ALLOWED = 'Host not allowed';
const TARGET_NOT_ALLOWED = 'Request target not allowed';
const ACCESS_TOKEN = 'k3y-0f-th1s-m4ch1ne-only';
/** An address of this machine beyond loopback: its requests come as another machine's would. */
const LAN_ADDRESS = Object.values(networkInterfaces())
  .flat()
  .find((address) => address && address.family === 'IPv4' && !address.internal)?.address;
const WIDENED: NodeHttpServerOptions = { ...SHORT_TIMEOUTS, host: '0.0.0.0', accessToken: ACCESS_TOKEN };
/**
 * Gives a list of one row, or an empty one on a machine without such an address, so that spreading
 * it into the corpus leaves the row out rather than failing it. `Omit` keeps a row from setting
 * the two fields that are filled in here.
 */
const fromLan = (row: Omit<Row, 'server' | 'options'>): Row[] =>
  LAN_ADDRESS ? [{ ...row, server: WIDENED, options: { from: LAN_ADDRESS } }] : [];
const TLS_HELLO = '\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03' + '\x00'.repeat(32);

// prettier-ignore
const corpus: Row[] = [
  // Request lines
  { name: 'TLS handshake bytes instead of a request', send: () => TLS_HELLO, answers: [400] },
  { name: 'request line without a version, headers after it', send: (p) => `GET /cancelScan\r\n${host(p)}\r\n`, answers: [505] },
  { name: 'HTTP/0.9 named', send: (p) => `GET /cancelScan HTTP/0.9\r\n${host(p)}\r\n`, answers: [505] },
  { name: 'HTTP/2.0 named in an HTTP/1 request line', send: (p) => `GET /cancelScan HTTP/2.0\r\n${host(p)}\r\n`, answers: [505] },
  { name: 'HTTP/1.2', send: (p) => `GET /cancelScan HTTP/1.2\r\n${host(p)}\r\n`, answers: [400] },
  { name: 'the HTTP/2 connection preface', send: () => 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', answers: [400] },
  { name: 'NUL byte in the target', send: (p) => `GET /cancel\0Scan HTTP/1.1\r\n${host(p)}\r\n`, answers: [400] },
  { name: 'NUL byte in a header value', send: (p) => cancel(p, 'X-Note: a\0b\r\n'), answers: [400] },
  { name: 'method of 10,000 letters', send: (p) => `${'A'.repeat(10_000)} /cancelScan HTTP/1.1\r\n${host(p)}\r\n`, answers: [431] },
  // Methods node's parser does not know are routed like any other: the handler, then 405.
  { name: 'unknown method', send: (p) => `BREW /cancelScan HTTP/1.1\r\n${host(p)}\r\n`, answers: [405], routed: 1 },
  { name: 'a method in lower case', send: (p) => `get /cancelScan HTTP/1.1\r\n${host(p)}\r\n`, answers: [405], routed: 1 },
  { name: 'an unknown method that starts like a known one', send: (p) => `POSTX /devices:scan HTTP/1.1\r\n${host(p)}\r\n`, answers: [405], routed: 1 },
  { name: 'an unknown method with a forged Host', send: () => 'FOO /cancelScan HTTP/1.1\r\nHost: evil.example\r\n\r\n', answers: [403], info: HOST_NOT_ALLOWED },
  { name: 'an unknown method naming another host in its target', send: (p) => `FOO http://evil.example/cancelScan HTTP/1.1\r\n${host(p)}\r\n`, answers: [403], info: TARGET_NOT_ALLOWED },
  { name: 'an unknown method whose head is cut off', send: (p) => `FOO /cancelScan HTTP/1.1\r\n${host(p)}`, answers: [400] },
  { name: 'an unknown method with a folded header', send: (p) => `FOO /cancelScan HTTP/1.1\r\n${host(p)}X-A: 1\r\n 2\r\n\r\n`, answers: [400] },
  { name: 'an unknown method in HTTP/1.2', send: (p) => `FOO /cancelScan HTTP/1.2\r\n${host(p)}\r\n`, answers: [400] },
  { name: 'an unknown method with a 9,000-byte header', send: (p) => `FOO /cancelScan HTTP/1.1\r\n${host(p)}X-Big: ${'a'.repeat(9_000)}\r\n\r\n`, answers: [431] },
  { name: 'known method no route serves', send: (p) => `PUT /cancelScan HTTP/1.1\r\n${host(p)}\r\n`, answers: [405], info: 'Method Not Allowed', routed: 1 },
  { name: 'lone LF line endings', send: (p) => cancel(p).replaceAll('\r\n', '\n'), answers: [400] },
  { name: 'space inside the target', send: (p) => `GET /cancel Scan HTTP/1.1\r\n${host(p)}\r\n`, answers: [400] },
  { name: 'header line without a colon', send: (p) => cancel(p, 'NoColonHere\r\n'), answers: [400] },
  { name: 'Host continued on a folded line', send: (p) => `GET /cancelScan HTTP/1.1\r\nHost: evil.example\r\n 127.0.0.1:${p}\r\n\r\n`, answers: [400] },
  { name: 'empty lines only', send: () => '\r\n\r\n\r\n', answers: [] },
  // Host
  { name: 'the same Host twice', send: (p) => cancel(p, host(p)), answers: [403], info: HOST_NOT_ALLOWED },
  { name: 'Host and HOST', send: (p) => cancel(p, `HOST: 127.0.0.1:${p}\r\n`), answers: [403], info: HOST_NOT_ALLOWED },
  { name: 'no Host in HTTP/1.1 (node answers)', send: () => 'GET /cancelScan HTTP/1.1\r\n\r\n', answers: [400] },
  { name: 'no Host in HTTP/1.0', send: () => 'GET /cancelScan HTTP/1.0\r\n\r\n', answers: [403], info: HOST_NOT_ALLOWED },
  ...[
    ['a foreign name', (p: number) => `evil.example:${p}`],
    ['loopback with another port', (p: number) => `127.0.0.1:${p + 1}`],
    ['no port', () => '127.0.0.1'],
    ['an empty value', () => ''],
    ['user info before loopback', (p: number) => `evil@127.0.0.1:${p}`],
    ['loopback in short form', (p: number) => `127.1:${p}`],
    ['an IPv4-mapped IPv6 loopback', (p: number) => `[::ffff:127.0.0.1]:${p}`],
    ['localhost with a trailing dot', (p: number) => `localhost.:${p}`],
  ].map(([what, value]) => ({
    name: `Host with ${String(what)}`,
    send: (p: number) => `GET /cancelScan HTTP/1.1\r\nHost: ${(value as (p: number) => string)(p)}\r\n\r\n`,
    answers: [403],
    info: HOST_NOT_ALLOWED,
  })),
  // Request targets
  { name: 'absolute-form naming another host', send: (p) => `GET http://evil/devices HTTP/1.1\r\n${host(p)}\r\n`, answers: [403], info: TARGET_NOT_ALLOWED },
  { name: 'absolute-form naming the service itself', send: (p) => `GET http://127.0.0.1:${p}/cancelScan HTTP/1.1\r\n${host(p)}\r\n`, answers: [403], info: TARGET_NOT_ALLOWED },
  { name: 'authority-form with GET', send: (p) => `GET 127.0.0.1:${p} HTTP/1.1\r\n${host(p)}\r\n`, answers: [400] },
  { name: 'authority-form with CONNECT', send: (p) => `CONNECT evil.example:443 HTTP/1.1\r\n${host(p)}\r\n`, answers: [405] },
  { name: 'asterisk-form with OPTIONS', send: (p) => `OPTIONS * HTTP/1.1\r\n${host(p)}\r\n`, answers: [403], info: TARGET_NOT_ALLOWED },
  { name: 'asterisk-form with GET', send: (p) => `GET * HTTP/1.1\r\n${host(p)}\r\n`, answers: [403], info: TARGET_NOT_ALLOWED },
  // Header size
  { name: 'one header of 9,000 bytes', send: (p) => cancel(p, `X-Big: ${'a'.repeat(9_000)}\r\n`), answers: [431] },
  { name: '2,000 small headers', send: (p) => cancel(p, Array.from({ length: 2_000 }, (_, i) => `X-${i}: v\r\n`).join('')), answers: [431] },
  // Bodies
  { name: 'Content-Length of 100 MB', send: (p) => [`${disconnect}${host(p)}Content-Length: 100000000\r\n\r\n`, 'x'.repeat(1_000)], answers: [413], options: { end: false } },
  { name: 'chunked body of 8 KB without a length', send: (p) => [chunkedDisconnect(p), ('400\r\n' + 'y'.repeat(0x400) + '\r\n').repeat(8)], answers: [413], options: { end: false } },
  { name: 'a body of 4,097 bytes, one past the limit', send: (p) => `${disconnect}${host(p)}Content-Length: 4097\r\n\r\n${'x'.repeat(4097)}`, answers: [413], options: { end: false } },
  { name: 'a body of 4,096 bytes, at the limit', send: (p) => `${disconnect}${host(p)}Content-Length: 4096\r\n\r\n${'x'.repeat(4096)}`, answers: [200], routed: 1, dispatches: [types.DISCONNECT_FROM_DEVICE] },
  { name: 'Content-Length that is no number', send: (p) => `${disconnect}${host(p)}Content-Length: abc\r\n\r\n`, answers: [400] },
  { name: 'negative Content-Length', send: (p) => `${disconnect}${host(p)}Content-Length: -1\r\n\r\n`, answers: [400] },
  { name: 'two Content-Length values', send: (p) => `${disconnect}${host(p)}Content-Length: 1\r\nContent-Length: 2\r\n\r\nxx`, answers: [400] },
  { name: 'Content-Length and chunked, a request hidden after the chunks', send: (p) => `${disconnect}${host(p)}Content-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n${cancel(p)}`, answers: [400] },
  { name: 'chunked and Content-Length, a request hidden in a chunk', send: (p) => `${chunkedDisconnect(p, 'Content-Length: 4\r\n')}4a\r\n${cancel(p)}\r\n0\r\n\r\n`, answers: [400] },
  { name: 'Transfer-Encoding "xchunked"', send: (p) => `${disconnect}${host(p)}Transfer-Encoding: xchunked\r\nContent-Length: 3\r\n\r\nabc`, answers: [400] },
  { name: 'Transfer-Encoding "chunked, identity"', send: (p) => `${disconnect}${host(p)}Transfer-Encoding: chunked, identity\r\n\r\n0\r\n\r\n`, answers: [400] },
  { name: 'space before the colon of Transfer-Encoding', send: (p) => `${disconnect}${host(p)}Transfer-Encoding : chunked\r\n\r\n0\r\n\r\n`, answers: [400] },
  { name: 'chunk size "zz"', send: (p) => `${chunkedDisconnect(p)}zz\r\nabc\r\n0\r\n\r\n`, answers: [400] },
  { name: 'chunk size beyond 64 bits', send: (p) => `${chunkedDisconnect(p)}${'f'.repeat(20)}\r\nabc\r\n`, answers: [400] },
  { name: 'negative chunk size', send: (p) => `${chunkedDisconnect(p)}-1\r\nabc\r\n`, answers: [400] },
  { name: 'a request inside the body of a refused one', send: (p) => `${disconnect}Host: evil.example\r\nContent-Length: ${cancel(p).length}\r\n\r\n${cancel(p)}`, answers: [403], info: HOST_NOT_ALLOWED },
  { name: 'a request after the body of an oversized one', send: (p) => `${disconnect}${host(p)}Content-Length: 5000\r\n\r\n${cancel(p)}`, answers: [413], options: { end: false } },
  { name: 'refused with Expect: 100-continue (no invitation to send the body)', send: () => `${disconnect}Host: evil.example\r\nContent-Length: 3\r\nExpect: 100-continue\r\n\r\n`, answers: [403], info: HOST_NOT_ALLOWED, options: { end: false } },
  { name: 'an Expect other than 100-continue', send: (p) => `${disconnect}${host(p)}Content-Length: 0\r\nExpect: teapot\r\n\r\n`, answers: [417] },
  // Served as they should be
  { name: 'small chunked body', send: (p) => `${chunkedDisconnect(p)}3\r\nabc\r\n0\r\n\r\n`, answers: [200], routed: 1, dispatches: [types.DISCONNECT_FROM_DEVICE] },
  { name: 'Expect: 100-continue, then the body', send: (p) => `${disconnect}${host(p)}Content-Length: 3\r\nExpect: 100-continue\r\n\r\nabc`, answers: [100, 200], routed: 1, dispatches: [types.DISCONNECT_FROM_DEVICE] },
  { name: 'a WebSocket upgrade (served as a plain request)', send: (p) => `GET /connectedDevice HTTP/1.1\r\n${host(p)}Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`, answers: [200], routed: 1 },
  { name: 'three pipelined requests', send: (p) => `GET /connectedDevice HTTP/1.1\r\n${host(p)}\r\nGET /devices HTTP/1.1\r\n${host(p)}\r\n${disconnect}${host(p)}\r\n`, answers: [200, 200, 200], routed: 3, dispatches: [types.DISCONNECT_FROM_DEVICE] },
  { name: 'pipelined: a refused request, then an allowed one', send: (p) => `GET /cancelScan HTTP/1.1\r\nHost: evil.example\r\n\r\n${cancel(p)}`, answers: [403, 200], routed: 1, dispatches: [types.CANCEL_BLUETOOTH_DISCOVERY] },
  { name: 'a served request, then an unknown method on the same connection', send: (p) => `GET /connectedDevice HTTP/1.1\r\n${host(p)}\r\nFOO /cancelScan HTTP/1.1\r\n${host(p)}\r\n`, answers: [200, 405], routed: 2 },
  { name: 'a served request, then garbage on the same connection', send: (p) => `GET /connectedDevice HTTP/1.1\r\n${host(p)}\r\nGARBAGE\x01\r\n\r\n`, answers: [200, 400], routed: 1 },
  { name: 'a served request, then one with a 9,000-byte header', send: (p) => `GET /connectedDevice HTTP/1.1\r\n${host(p)}\r\n${cancel(p, `X-Big: ${'a'.repeat(9_000)}\r\n`)}`, answers: [200, 431], routed: 1 },
  { name: 'a hundred pipelined requests in one write', send: (p) => `GET /connectedDevice HTTP/1.1\r\n${host(p)}\r\n`.repeat(100), answers: Array<number>(100).fill(200), routed: 100 },
  // Another machine on a bind beyond loopback: the forged loopback Host alone no longer lets it in.
  ...fromLan({ name: 'another machine with a loopback Host and no token', send: (p) => `${disconnect}${host(p)}\r\n`, answers: [401], info: 'Access token required' }),
  ...fromLan({ name: 'another machine with a wrong token', send: (p) => `${disconnect}${host(p)}Authorization: Bearer ${ACCESS_TOKEN.slice(0, -1)}?\r\n\r\n`, answers: [401], info: 'Access token required' }),
  ...fromLan({ name: 'another machine with an unknown method and no token', send: (p) => `FOO /cancelScan HTTP/1.1\r\n${host(p)}\r\n`, answers: [401], info: 'Access token required' }),
  ...fromLan({ name: 'another machine with the token', send: (p) => `${disconnect}${host(p)}Authorization: Bearer ${ACCESS_TOKEN}\r\n\r\n`, answers: [200], routed: 1, dispatches: [types.DISCONNECT_FROM_DEVICE] }),
  { name: 'a request with a body and a pipelined one, byte by byte', send: (p) => `${disconnect}${host(p)}Content-Length: 2\r\n\r\n{}GET /connectedDevice HTTP/1.1\r\n${host(p)}\r\n`, options: { bytewise: true, end: true }, answers: [200, 200], routed: 2, dispatches: [types.DISCONNECT_FROM_DEVICE] },
];

describe('malformed and hostile requests', () => {
  it.each(corpus)('$name', async (row) => {
    // Each row has a server of its own. An undefined `row.server` lets the default parameter
    // apply, so such rows run with the short time-outs.
    const { harness, handle, operations } = await startWatched(row.server);
    // Taken after the setup's scan, so that any difference later is the work of the row's request.
    const before = harness.store.getState();
    const pieces = row.send(harness.port);

    // By default the client ends its side after the last piece, so an unfinished head is answered
    // as cut off instead of waiting for a time-out.
    const result = await rawExchange(harness.port, typeof pieces === 'string' ? [pieces] : pieces, {
      end: true,
      ...row.options,
    });

    // The connection must be ended by the server, after served requests as well as refused ones;
    // an answer on a connection left open is not enough.
    expect(result.closedBy).toBe('server');
    const responses = parseResponses(result.text);
    // The whole list is compared, so a hidden request that was answered shows as one status too
    // many. The row with a request inside a refused body expects a single 403: those bytes must
    // not be read as the next request.
    expect(responses.map((r) => r.status)).toEqual(row.answers);
    expectRestBodies(responses);
    // An exact match of the body, built from the status that came back, and not just a search for
    // the text.
    if (row.info !== undefined) {
      const last = responses.at(-1)!;
      expect(last.body).toBe(statusBody(last.status, row.info));
    }
    // Tells refusals before the handler from those behind it: an unknown method with a correct
    // `Host` gets its 405 through the handler and counts as one call, while a forged `Host` counts
    // as none.
    expect(handle).toHaveBeenCalledTimes(row.routed ?? 0);
    expect(harness.dispatched.map((a) => a.type)).toEqual(row.dispatches ?? []);
    // Rows that reach the handler are left out here, since a served disconnect is meant to change
    // the state; their actions were compared just above.
    if (!row.routed) {
      operations.forEach((operation) => expect(operation).not.toHaveBeenCalled());
      // Identity, not equality: the store must still hold the very same state object.
      expect(harness.store.getState()).toBe(before);
    }
  });
});

describe('requests that stall are closed by a time-out', () => {
  // These inputs stop without being complete, and the exchange does not ask for `end: true` as the
  // corpus does. A close after 408 is therefore the time-out at work and not an answer to the end
  // of the input.
  it.each<{ name: string; send: (port: number) => string; answers: number[] }>([
    { name: 'a connection that sends nothing', send: () => '', answers: [408] },
    { name: 'a version-less request line with no end', send: () => 'GET /cancelScan\r\n', answers: [408] },
    {
      name: 'headers that never end',
      // The empty line that would close the head is missing, so the 500 ms header limit applies.
      // Connections are looked at every 100 ms, so the close may come a little after the limit.
      send: (p) => `GET /cancelScan HTTP/1.1\r\n${host(p)}X-Wait: 1\r\n`,
      answers: [408],
    },
    {
      name: 'a body that never ends',
      // Here the head is complete and 3 of 10 announced bytes arrive, so the header limit is met
      // and the 1,000 ms limit for the whole request ends the wait.
      send: (p) => `${disconnect}${host(p)}Content-Length: 10\r\n\r\nabc`,
      answers: [408],
    },
    {
      name: 'a body announced with Expect: 100-continue and never sent',
      // The `Host` is correct, so the server invites the body with 100 before the wait begins; in
      // the corpus the same header with a forged `Host` gets 403 and no invitation.
      send: (p) => `${disconnect}${host(p)}Content-Length: 3\r\nExpect: 100-continue\r\n\r\n`,
      answers: [100, 408],
    },
  ])('$name', async ({ send, answers }) => {
    const { harness, handle } = await startWatched();
    const before = harness.store.getState();
    const result = await rawExchange(harness.port, [send(harness.port)]);
    expect(result.closedBy).toBe('server');
    const responses = parseResponses(result.text);
    expect(responses.map((r) => r.status)).toEqual(answers);
    expectRestBodies(responses);
    // A complete head is not enough to reach the handler: the two rows with an unfinished body
    // also expect no call.
    expect(handle).not.toHaveBeenCalled();
    expect(harness.dispatched).toEqual([]);
    expect(harness.store.getState()).toBe(before);
  });
});

describe('slowloris', () => {
  const SLOW_SOCKETS = 200;
  const NORMAL_REQUESTS = 10;

  it(`closes ${SLOW_SOCKETS} byte-at-a-time sockets by the header time-out and serves a normal client meanwhile`, async () => {
    // The header limit is three times the usual one, to leave room for opening 200 sockets and
    // serving the first normal request before the slow ones are closed. The limit for the whole
    // request is raised with it and stays the larger of the two.
    const { harness, handle } = await startWatched({
      ...SHORT_TIMEOUTS,
      headersTimeoutMs: 1_500,
      requestTimeoutMs: 3_000,
    });
    const { port } = harness;
    // Half stall in the request line, half in the headers after a whole request line.
    const partials = [
      `GET /devices/${rid} HTTP/1.1\r\nX-Slow: ${'z'.repeat(40)}`,
      `GET /devices/${rid}/firmwares/files:download HTTP/1.1`,
    ];
    // `sent` is the index of the next character to write. `received` gathers the answer as latin1,
    // one character for each byte, so that a chunk boundary cannot split one.
    const slow: { socket: Socket; text: string; sent: number; received: string; closed: Promise<void> }[] =
      [];
    let drip: ReturnType<typeof setInterval> | undefined;
    try {
      for (let i = 0; i < SLOW_SOCKETS; i++) {
        const socket = connect(port, '127.0.0.1');
        // Even and odd indexes take the two texts in turn, a hundred sockets each. The resolved
        // promise is a placeholder until the next line puts in the real one.
        const entry = { socket, text: partials[i % 2], sent: 0, received: '', closed: Promise.resolve() };
        entry.closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
        socket.on('data', (chunk: Buffer) => (entry.received += chunk.toString('latin1')));
        // Writing to a socket that the server has just closed can raise an error. Node throws an
        // "error" event that has no listener, so this empty one is needed; the close is still
        // noticed through `closed`.
        socket.on('error', () => undefined);
        slow.push(entry);
      }
      // The listeners are added after the loop and still miss nothing: the loop never yields, and
      // connect events come in a later turn. The dripping starts once each socket is connected.
      await Promise.all(slow.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve))));
      let ticks = 0;
      // A byte on each tick keeps the connections from ever being idle, so what ends them has to
      // be the limit on the whole head. At 50 ms a tick, 1,500 ms are 30 ticks, half of the 60
      // allowed.
      drip = setInterval(() => {
        // Bounded: far more ticks than the time-out needs, never the whole text.
        if (++ticks > 60) return clearInterval(drip);
        for (const entry of slow) {
          // Closed sockets are skipped while the others go on, and the last character of a text is
          // held back.
          if (entry.socket.destroyed || entry.sent >= entry.text.length - 1) continue;
          entry.socket.write(entry.text[entry.sent++], 'latin1');
        }
      }, 50);
      // A socket that is closed in one direction no longer reads as "open", so this counts
      // connections that are still usable both ways.
      const open = () =>
        slow.filter(({ socket }) => !socket.destroyed && socket.readyState === 'open').length;

      const openAtAnswer: number[] = [];
      for (let i = 0; i < NORMAL_REQUESTS; i++) {
        const answer = await harness.send('GET', '/connectedDevice');
        expect(answer.status).toBe(200);
        expect(JSON.parse(answer.body).content.id).toBe(rid);
        // Counted right after each answer. The first count is the one checked below; the later
        // ones may fall as the time-out begins to close sockets.
        openAtAnswer.push(open());
      }
      // Without a working time-out some of these promises would stay open, and the test would fail
      // by its own time limit.
      await Promise.all(slow.map(({ closed }) => closed));

      // The normal client was served while the slow sockets held their connections.
      expect(openAtAnswer[0]).toBe(SLOW_SOCKETS);
      for (const entry of slow) {
        expect(parseResponses(entry.received).map((r) => r.status)).toEqual([408]);
      }
      // Exactly the normal requests reached the handler and none of the slow ones. This has to be
      // checked before the extra request below, which adds a call.
      expect(handle).toHaveBeenCalledTimes(NORMAL_REQUESTS);
      expect(harness.dispatched).toEqual([]);
      // The server is free again afterwards.
      expect((await harness.send('GET', '/connectedDevice')).status).toBe(200);
    } finally {
      // Runs after a failed check too, so that the timer does not go on writing into later tests.
      // When the failure came before the timer was set, clearing undefined does nothing.
      clearInterval(drip);
      // Sockets that the server has not closed are dropped here, before `afterEach` closes the
      // server.
      slow.forEach(({ socket }) => socket.destroy());
    }
  });
});
