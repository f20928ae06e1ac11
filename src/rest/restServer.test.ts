/*
 * Drives RestServer through a fake embedded server, so routing, start and stop, and the limiting
 * of log lines are checked without opening a socket. A request given to the fake goes straight to
 * the handler RestServer registered at start, through a real RestService over a real store, and
 * the answer lands in an array before the call returns. A memory logger collects the lines that
 * the assertions read. The flood tests run on fake timers, because the counting window ends only
 * when its timeout fires or the server stops.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EmbeddedHttpServer, HttpHandler } from '../platform/httpServer';
import { makeMemoryLogger } from '../platform/logger';
import { initialState, makeReducer } from '../state/reducer';
import { createAppRuntime } from '../state/runtime';
import {
  makeRequestLines,
  REQUEST_LINES_PER_SECOND,
  REQUEST_WINDOW_MS,
  requestsHeldText,
} from './requestLines';
import { isOneDevicePath, RestServer, REST_PORT, REST_SERVICE_NAME } from './restServer';
import { thirdPieceOf, type RestService } from './restService';

/** An embedded server that hands requests straight to the handler and records the answers. */
function makeFakeHttpServer(startFailure?: Error) {
  // Set only by a successful start and cleared by stop, so a request outside that span throws
  // instead of being lost quietly.
  let handler: HttpHandler | undefined;
  const answers: { requestId: number; code: number; contentType: string; body: string }[] = [];
  const started: unknown[][] = [];
  // Ids count from 1, so the nth request of a fresh fake carries id n; the flood tests compute
  // their expected records from this.
  let nextId = 1;
  const server: EmbeddedHttpServer = {
    // The arguments are port, service name, handler and listen options. They are recorded before
    // the failure is thrown, so a failed start is still seen.
    start: async (...args) => {
      started.push(args);
      if (startFailure) throw startFailure;
      handler = args[2];
    },
    respond: (requestId, code, contentType, body) => {
      answers.push({ requestId, code, contentType, body });
      return true;
    },
    stop: async () => {
      handler = undefined;
    },
    address: () => (handler ? { host: '127.0.0.1', port: REST_PORT } : null),
    describe: () => 'fake server',
  };
  const request = (type: string, url: string) => handler!({ type, url, requestId: nextId++ });
  return { server, answers, started, request };
}

async function makeRouting() {
  const logger = makeMemoryLogger();
  const { store } = createAppRuntime(makeReducer(initialState), logger);
  const http = makeFakeHttpServer();
  // With empty options the server falls back to REST_PORT.
  const rest = new RestServer(store, http.server, logger, {});
  await rest.startRestServer();
  return { rest, http, logger };
}

/**
 * Picking from RestService makes a renamed or removed operation a compile error here, instead of a
 * spy on a name that no longer exists.
 */
type Operation = keyof Pick<
  RestService,
  | 'scanDevices'
  | 'connectDevice'
  | 'disconnectDevice'
  | 'downloadFirmware'
  | 'updateFirmware'
  | 'getScanDevices'
  | 'getDeviceFirmwares'
  | 'getConnectedDevice'
  | 'cancelBluetoothDiscovery'
  | 'getDevice'
>;

/**
 * The spies are built by mapping this list, so an operation's index here is also the index of its
 * spy.
 */
const OPERATIONS: Operation[] = [
  'scanDevices',
  'connectDevice',
  'disconnectDevice',
  'downloadFirmware',
  'updateFirmware',
  'getScanDevices',
  'getDeviceFirmwares',
  'getConnectedDevice',
  'cancelBluetoothDiscovery',
  'getDevice',
];

describe('routing by method and path ending', () => {
  // [method, path, operation, arguments, route log line]
  it.each<[string, string, Operation, unknown[], string]>([
    ['POST', '/devices:scan', 'scanDevices', [], 'Start scanning for devices!'],
    ['POST', '/devices/QUJD:connect', 'connectDevice', ['/devices/QUJD:connect'], 'Connect to device'],
    [
      'POST',
      '/devices/QUJD:disconnect',
      'disconnectDevice',
      ['/devices/QUJD:disconnect'],
      'Disconnect device',
    ],
    ['POST', '/devices/QUJD/firmwares/files:download', 'downloadFirmware', [], 'Firmware download'],
    [
      'POST',
      '/devices/QUJD:update-firmware',
      'updateFirmware',
      ['/devices/QUJD:update-firmware'],
      'Firmware update',
    ],
    // Only endings matter: any path ending in ":connect" reaches connectDevice.
    ['POST', '/devices:connect', 'connectDevice', ['/devices:connect'], 'Connect to device'],
    ['POST', '/x/y/z:connect', 'connectDevice', ['/x/y/z:connect'], 'Connect to device'],
    ['GET', '/devices', 'getScanDevices', [], 'Get all devices!'],
    ['GET', '/devices/QUJD/firmwares', 'getDeviceFirmwares', ['QUJD'], 'Get firmware status'],
    ['GET', '/firmwares', 'getDeviceFirmwares', [undefined], 'Get firmware status'],
    ['GET', '/connectedDevice', 'getConnectedDevice', [], 'Get connected device'],
    ['GET', '/cancelScan', 'cancelBluetoothDiscovery', [], 'Cancel bluetooth discovery'],
    ['GET', '/devices/QUJD', 'getDevice', ['/devices/QUJD'], 'Get device'],
    // An id ending like an earlier route is taken by that route, never by getDevice.
    ['GET', '/devices/abcdevices', 'getScanDevices', [], 'Get all devices!'],
    ['GET', '/devices/abcfirmwares', 'getDeviceFirmwares', ['abcfirmwares'], 'Get firmware status'],
    ['GET', '/devices/abcconnectedDevice', 'getConnectedDevice', [], 'Get connected device'],
    ['GET', '/devices/abccancelScan', 'cancelBluetoothDiscovery', [], 'Cancel bluetooth discovery'],
  ])('%s %s reaches %s', async (method, path, operation, args, log) => {
    const { rest, http, logger } = await makeRouting();
    // Spying after the start still works because each route looks the method up on the service
    // when it runs. The spies call through, so the answers come from the real operations.
    const spies = OPERATIONS.map((name) => vi.spyOn(rest.restService, name));
    http.request(method, path);
    const called = spies.filter((spy) => spy.mock.calls.length > 0);
    // Exactly one operation may run. '/devices/abcdevices', for instance, satisfies both the
    // "devices" ending and isOneDevicePath, and only the earlier route may act.
    expect(called).toHaveLength(1);
    expect(called[0]).toBe(spies[OPERATIONS.indexOf(operation)]);
    expect(called[0].mock.calls[0]).toEqual(args);
    expect(logger.texts('debug')).toContain(log);
    const result = called[0].mock.results[0].value;
    // The status code is taken from the operation's own record, so this checks that the record is
    // passed on unchanged whatever state the operation reports.
    expect(http.answers).toEqual([
      {
        requestId: 1,
        code: result.status.code,
        contentType: 'application/json',
        body: JSON.stringify(result),
      },
    ]);
  });

  it.each([
    ['GET', '/devices/QUJD/'],
    ['GET', '/devices/'],
    ['GET', '/'],
    ['GET', '/devices/QUJD/status'],
    ['POST', '/devices'],
    ['POST', '/devices/QUJD:connect/'],
    ['get', '/devices'],
    ['post', '/devices:scan'],
    ['PUT', '/devices:scan'],
  ])('%s %s is routed nowhere and left to the server', async (method, path) => {
    const { rest, http, logger } = await makeRouting();
    const spies = OPERATIONS.map((name) => vi.spyOn(rest.restService, name));
    http.request(method, path);
    expect(spies.every((spy) => spy.mock.calls.length === 0)).toBe(true);
    // RestServer sends no answer of its own here; responding would take the request away from the
    // embedded server's 404 or 405.
    expect(http.answers).toEqual([]);
    // Methods are compared case-sensitively, so 'get' and 'post' count as neither GET nor POST and
    // produce the log line, while an unmatched GET or POST path ends silently.
    const notPostOrGet = method !== 'POST' && method !== 'GET';
    expect(logger.texts('debug').includes('The request type is not POST or GET')).toBe(notPostOrGet);
  });
});

describe('path pieces, found without splitting', () => {
  // The plain split version serves as the reference. The first piece is not checked, so
  // 'x/devices/QUJD' is a one-device path just like '/devices/QUJD', while '/devices/QUJD/' has
  // four pieces and is not.
  const bySplit = (path: string) => {
    const pieces = path.split('/');
    return {
      third: pieces[2],
      oneDevice: pieces.length === 3 && pieces[1] === 'devices' && pieces[2] !== '',
    };
  };
  it.each([
    '/devices/QUJD',
    'x/devices/QUJD',
    '/devices/QUJD/',
    '/devices/',
    '/devices',
    '/device/QUJD',
    '/devicesX/QUJD',
    '//devices',
    '/devices//',
    'devices/QUJD',
    '',
    '/',
    '/a/b/c/d',
    '/a//c',
  ])('%j reads as split would read it', (path) => {
    expect({ third: thirdPieceOf(path), oneDevice: isOneDevicePath(path) }).toEqual(bySplit(path));
  });
});

describe('RestServer life', () => {
  it('starts on 5561 with the service name, and logs its start and stop', async () => {
    const logger = makeMemoryLogger();
    const { store } = createAppRuntime(makeReducer(initialState), logger);
    const http = makeFakeHttpServer();
    const rest = new RestServer(store, http.server, logger);
    await rest.startRestServer();
    await rest.stopRestServer();
    // The third argument is a closure made inside startRestServer, so only the first two can be
    // compared by value.
    expect(http.started[0].slice(0, 2)).toEqual([REST_PORT, REST_SERVICE_NAME]);
    expect(REST_SERVICE_NAME).toBe('Quorvane application REST service');
    // The exact list also shows that stopping adds no summary line when no request was held back.
    expect(logger.texts('debug')).toEqual(['Start rest server function', 'Stop rest server']);
  });

  it('passes the bind address and the origin list on to the server', async () => {
    const http = makeFakeHttpServer();
    const { store } = createAppRuntime(makeReducer(initialState), makeMemoryLogger());
    const options = { port: 0, host: '127.0.0.2', allowedOrigins: ['http://app.local:4200'] };
    await new RestServer(store, http.server, makeMemoryLogger(), options).startRestServer();
    expect(http.started[0][0]).toBe(0);
    // The port is split off and passed as the first argument, so it must not appear again among
    // the listen options.
    expect(http.started[0][3]).toEqual({ host: '127.0.0.2', allowedOrigins: ['http://app.local:4200'] });
  });

  it('logs "Restserver is down" when the server cannot start, and returns normally', async () => {
    const logger = makeMemoryLogger();
    const { store } = createAppRuntime(makeReducer(initialState), logger);
    const rest = new RestServer(store, makeFakeHttpServer(new Error('EADDRINUSE')).server, logger);
    // Resolving despite the failure is the contract: the application runs on without the REST
    // service, and the reason appears only in the error log.
    await expect(rest.startRestServer()).resolves.toBeUndefined();
    expect(logger.texts('error')[0]).toBe('Restserver is down');
    expect(logger.texts('error')[1]).toContain('EADDRINUSE');
  });
});

describe('a flood of requests in the log', () => {
  // The key order must match the object the fake's request builds, since JSON.stringify writes
  // keys in insertion order and the records are compared as text.
  const recordOf = (url: string, requestId: number) => JSON.stringify({ type: 'GET', url, requestId });
  // The summary line starts with the same prefix, so it is counted here along with ordinary
  // request records.
  const recordLines = (logger: ReturnType<typeof makeMemoryLogger>) =>
    logger.texts('debug').filter((t) => t.startsWith('Request object is: '));

  it('writes the lines of the first requests of each second, then one line for the rest; every request is answered', async () => {
    // The fake clock stands still during the loop, so the whole flood falls into one window
    // however slowly the test runs.
    vi.useFakeTimers();
    try {
      const { http, logger } = await makeRouting();
      // With a share of 10 this makes 35 requests: 10 are logged and 25 are held back.
      const flood = REQUEST_LINES_PER_SECOND + 25;
      // A path with an id of its own, as a caller may vary it: no two of its lines are alike.
      for (let i = 0; i < flood; i += 1) http.request('GET', `/devices/${btoa(`id ${i}`)}/firmwares`);
      // Holding back concerns the log only; a held request is still handled and answered.
      expect(http.answers).toHaveLength(flood);
      const written = recordLines(logger);
      expect(written).toEqual(
        Array.from(
          { length: REQUEST_LINES_PER_SECOND },
          (_, i) => `Request object is: ${recordOf(`/devices/${btoa(`id ${i}`)}/firmwares`, i + 1)}`,
        ),
      );
      // Nothing of the held requests: not their route line nor the service's line with their id.
      expect(logger.texts('debug').filter((t) => t === 'Get firmware status')).toHaveLength(
        REQUEST_LINES_PER_SECOND,
      );
      expect(logger.texts('debug').some((t) => t.includes(btoa(`id ${flood - 1}`)))).toBe(false);

      // The window's timeout fires here, writes the summary and resets the counts.
      vi.advanceTimersByTime(REQUEST_WINDOW_MS);
      const last = recordOf(`/devices/${btoa(`id ${flood - 1}`)}/firmwares`, flood);
      expect(recordLines(logger).slice(REQUEST_LINES_PER_SECOND)).toEqual([requestsHeldText(last, 25)]);
      expect(requestsHeldText(last, 1234)).toBe(
        `Request object is: ${last} … the last of 1,234 more requests in the last second`,
      );

      // A new second writes its requests' lines again.
      http.request('GET', '/connectedDevice');
      expect(recordLines(logger).at(-1)).toBe(
        `Request object is: ${recordOf('/connectedDevice', flood + 1)}`,
      );
      vi.advanceTimersByTime(REQUEST_WINDOW_MS);
      // The second window held nothing, so its end adds no line: 10 records, one summary and one
      // new record make 12.
      expect(recordLines(logger)).toHaveLength(REQUEST_LINES_PER_SECOND + 2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a held request still writes its errors, and lines outside a request are written', () => {
    vi.useFakeTimers();
    try {
      const logger = makeMemoryLogger();
      const lines = makeRequestLines(logger);
      // Uses up the window's share, so that the next request is held back. The empty handlers
      // write nothing and leave the log clear for the exact comparison below.
      for (let i = 0; i < REQUEST_LINES_PER_SECOND; i += 1) lines.during(`r${i}`, () => {});
      const answer = lines.during('held', () => {
        lines.logger.debug('held debug');
        lines.logger.plain('held plain');
        lines.logger.error('held error');
        return 42;
      });
      expect(answer).toBe(42);
      lines.logger.debug('between requests');
      // The error must pass through to the caller, and the quiet state must still be lifted on the
      // way out; otherwise the info line that follows would be swallowed.
      expect(() =>
        lines.during('throws', () => {
          throw new Error('boom');
        }),
      ).toThrow('boom');
      lines.logger.info('after a failed request');
      lines.flush();
      // The held error is written at once, in its place, while the debug and plain lines of that
      // request are dropped. The summary counts both held requests, 'held' and 'throws', and shows
      // the record of the later one.
      expect(logger.records).toEqual([
        { level: 'error', text: 'held error' },
        { level: 'debug', text: 'between requests' },
        { level: 'info', text: 'after a failed request' },
        { level: 'debug', text: requestsHeldText('throws', 2) },
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('tells the requests held back when the server stops', async () => {
    vi.useFakeTimers();
    try {
      const { rest, http, logger } = await makeRouting();
      // The "<=" sends one request more than the share, so exactly one is held back.
      for (let i = 0; i <= REQUEST_LINES_PER_SECOND; i += 1) http.request('GET', '/connectedDevice');
      // The clock is not advanced, so the summary can only come from the flush during the stop.
      // Without it, the held requests of the last window would go untold at shutdown.
      await rest.stopRestServer();
      expect(recordLines(logger).at(-1)).toBe(
        requestsHeldText(recordOf('/connectedDevice', REQUEST_LINES_PER_SECOND + 1), 1),
      );
    } finally {
      // Real timers are restored even when an assertion fails, so that later tests do not inherit
      // a frozen clock.
      vi.useRealTimers();
    }
  });
});
