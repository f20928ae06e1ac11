/*
 * Exercises the screen server over real loopback sockets: plain HTTP requests for the bundle, raw
 * mirror sockets, and the mirror client of the web side. Each test starts its own store and server
 * on a free port, with a recorder of the actions that reach the store. State changes on the host
 * flow out as a hello and then patches, and what the screens send flows in as actions. Tests wait
 * for an effect to show, not for a fixed time. After each test the registered sockets are closed
 * and the server in the shared variable is stopped.
 */
import { mkdtemp, writeFile, mkdir } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { makeMemoryLogger } from '../src/platform/logger';
import { makeDesktopNotifications } from '../src/platform/node/notifications';
import {
  MAX_SCREEN_MESSAGES_PER_WINDOW,
  MAX_SCREENS_BACKLOG,
  SCREEN_RATE_WINDOW_MS,
  MAX_SCREEN_SESSIONS,
  startScreenServer,
  type ScreenServer,
} from '../src/platform/node/screenServer';
import { makeMirrorClient, type MirrorSocket } from '../src/platform/web/mirrorClient';
import type { HostMessage } from '../src/platform/web/mirror';
import { actions, types, type Action } from '../src/state/actions';
import { initialState, makeReducer } from '../src/state/reducer';
import { createAppRuntime, every, type AppStore } from '../src/state/runtime';
import { makeDeviceDataSink } from '../src/state/sinks';
import { globalTimer } from '../src/platform/timer';

let bundleDir: string;
beforeAll(async () => {
  bundleDir = await mkdtemp(join(tmpdir(), 'quorvane-bundle-'));
  await mkdir(join(bundleDir, 'assets'));
  await writeFile(join(bundleDir, 'index.html'), '<!doctype html><title>Quorvane</title>');
  await writeFile(join(bundleDir, 'assets', 'app.js'), 'console.log(1)');
});

/**
 * Holds the one server the hook below has to stop. A test that starts another must stop the first
 * and store the second here.
 */
let server: ScreenServer | null = null;
const closers: (() => void)[] = [];
afterEach(async () => {
  // splice(0) empties the list while returning its entries, so a socket is closed once and not
  // again after the next test. The sockets go before the server they are connected to.
  closers.splice(0).forEach((close) => close());
  await server?.stop();
  server = null;
});

/** A store that records every action reaching it, and the server over it. */
async function start() {
  const logger = makeMemoryLogger();
  const runtime = createAppRuntime(makeReducer(initialState), logger);
  const seen: Action[] = [];
  // Runs one recorder per known action type, so seen holds actions in the order in which they
  // reach the host, whether a test or a screen sent them. A type missing from types would not be
  // recorded.
  runtime.run(
    Object.values(types).map((type) =>
      every(type, function* (action: Action) {
        seen.push(action);
      }),
    ),
  );
  const notifications = makeDesktopNotifications({ logger, desktop: false });
  server = await startScreenServer({
    store: runtime.store,
    logger,
    port: 0,
    bundleDir,
    diagnosticsUrl: 'http://127.0.0.1:4200/',
    notifications,
  });
  return { store: runtime.store as AppStore, seen, logger, notifications, port: server.port };
}

function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      // Node adds a Host header of its own unless told not to, so setHost is off when the caller
      // brings one. The check is for the exact spelling 'Host'.
      const req = request(
        { host: '127.0.0.1', port, path, method, headers, setHost: !('Host' in headers) },
        (res) => {
          let body = '';
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        },
      );
      req.on('error', reject);
      req.end();
    },
  );
}

/** A raw socket to the mirror that keeps every message from the host. */
function openMirror(port: number, origin = `http://127.0.0.1:${port}`) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/mirror`, { origin });
  closers.push(() => ws.terminate());
  const messages: HostMessage[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    messages.push(JSON.parse(String(data)));
    // Wakes everyone waiting in until; each tests its condition again and, if it still fails,
    // queues for the next message.
    waiters.splice(0).forEach((w) => w());
  });
  const until = async (test: () => boolean) => {
    // The condition is tested before any waiting, so messages that came earlier count. No message
    // can slip in between the test and the queueing, as both happen in one turn of the event loop.
    while (!test()) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  return { ws, messages, until, opened: new Promise<void>((resolve) => ws.once('open', () => resolve())) };
}

/** Polls until the socket traffic has had its effect; the test's own time-out bounds it. */
const eventually = async (test: () => boolean) => {
  // For effects that bring the test no message to wake on, such as the server's session count, its
  // log lines or the recorded actions.
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('serving the bundle', () => {
  it('serves the page and its assets with the safety headers', async () => {
    const { port } = await start();
    const page = await get(port, '/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Quorvane</title>');
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect((await get(port, '/assets/app.js')).headers['content-type']).toMatch(/^text\/javascript/);
  });

  it.each<[string, string, Record<string, string>, number]>([
    ['a foreign Host', '/', { Host: 'evil.example:80' }, 403],
    ['a loopback Host on another port', '/', { Host: '127.0.0.1:1' }, 403],
    ['a foreign Origin', '/', { Origin: 'http://evil.example' }, 403],
    ['a cross-site fetch without Origin', '/', { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['a path out of the bundle', '/..%2f..%2fetc%2fpasswd', {}, 404],
    ['a missing file', '/nothing.js', {}, 404],
  ])('refuses %s', async (_, path, headers, status) => {
    const { port } = await start();
    // A row without a Host gets the right one for this server's port, which is known only after
    // the start. That way just the header or path named in the row can cause the refusal.
    const answer = await get(port, path, {
      ...headers,
      ...(headers.Host ? {} : { Host: `127.0.0.1:${port}` }),
    });
    expect(answer.status).toBe(status);
  });

  it('answers 405 to other methods and 503 while the bundle is not built', async () => {
    const { port } = await start();
    expect((await get(port, '/', {}, 'POST')).status).toBe(405);
    await server!.stop();
    const logger = makeMemoryLogger();
    server = await startScreenServer({
      store: createAppRuntime(makeReducer(initialState), logger).store,
      logger,
      port: 0,
      bundleDir: join(bundleDir, 'missing'),
      diagnosticsUrl: 'http://127.0.0.1:4200/',
    });
    const answer = await get(server.port, '/');
    expect(answer.status).toBe(503);
    expect(answer.body).toContain('npm run build:ui');
  });
});

describe('the mirror socket', () => {
  it('refuses a foreign origin and a foreign path', async () => {
    const { port } = await start();
    const statusOf = (path: string, origin: string) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { origin });
      ws.on('error', () => {});
      // ws raises this event when the handshake is answered with an ordinary HTTP status. If the
      // server accepted the socket instead, the promise would stay open and the test would time
      // out.
      return new Promise<number>((resolve) =>
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
      );
    };
    expect(await statusOf('/mirror', 'http://127.0.0.1:4200')).toBe(403);
    // Begins like a local name but belongs to another host, so a test on the start of the origin
    // alone would let it in.
    expect(await statusOf('/mirror', 'http://localhost.evil.example')).toBe(403);
    expect(await statusOf('/other', `http://127.0.0.1:${port}`)).toBe(404);
  });

  it('takes a bounded number of screens, logging the refusal once until a place is free', async () => {
    const { port, logger } = await start();
    const open = Array.from({ length: MAX_SCREEN_SESSIONS }, () => openMirror(port));
    await Promise.all(open.map((m) => m.opened));
    const statusOfExtra = () => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/mirror`, { origin: `http://127.0.0.1:${port}` });
      ws.on('error', () => {});
      return new Promise<number>((resolve) =>
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
      );
    };
    expect(await statusOfExtra()).toBe(503);
    expect(await statusOfExtra()).toBe(503);
    expect(logger.texts('error')).toEqual([
      `Screens socket refused: ${MAX_SCREEN_SESSIONS} screens are open already`,
    ]);
    open[0].ws.close();
    await eventually(() => server!.mirror.sessions === MAX_SCREEN_SESSIONS - 1);
    const again = openMirror(port);
    await again.opened;
  });

  it('gives up on a screen that reads nothing once its backlog passes its share of the budget, and only on that one', async () => {
    const { store, port, logger } = await start();
    const stalled = openMirror(port);
    const reading = openMirror(port);
    await stalled.until(() => stalled.messages.length >= 1);
    await reading.until(() => reading.messages.length >= 1);
    // The page stops reading: what the host sends it piles up on the host's side.
    (stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const piece = 'A'.repeat(1024 * 1024);
    // Sends as much as the whole budget, about twice the half that one of two screens may have
    // waiting. The number at the end makes each text different; an equal text would change nothing
    // in the state, and so nothing would be sent.
    for (let i = 0; i < MAX_SCREENS_BACKLOG / piece.length; i += 1) {
      store.dispatch(actions.firmwareObd(`${piece}${i}`));
      // Gives the sockets a turn between dispatches, so the screen that reads can take its
      // messages and does not fall behind too.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await eventually(() => server!.mirror.sessions === 1);
    const refusals = logger.texts('error').filter((t) => t.startsWith('Screens socket closed'));
    expect(refusals).toHaveLength(1);
    expect(refusals[0]).toMatch(
      new RegExp(
        `^Screens socket closed: \\d+ bytes wait for a screen that falls behind, over its share of ${MAX_SCREENS_BACKLOG / 2} bytes \\(${MAX_SCREENS_BACKLOG} bytes for 2 screens\\)$`,
      ),
    );
    // The screen that kept reading must still get changes: a patch of the proxy slice shows its
    // session survived.
    store.dispatch(actions.scanning(true));
    await reading.until(() =>
      reading.messages.some((m) => m.type === 'patch' && 'proxy' in (m.patch.slices ?? {})),
    );
  });

  it('reads a screen that sends too fast only at its pace: nothing lost, in order, one line', async () => {
    const { port, logger } = await start();
    const handledWhenSlowed: number[] = [];
    const error = logger.error;
    logger.error = (text) => {
      // Notes how many messages had been handled at the moment of the slowing, which the final log
      // cannot tell. The original error is still called, so the line is recorded as usual.
      if (text.startsWith('Screens socket slowed')) handledWhenSlowed.push(logger.texts('info').length);
      error(text);
    };
    const mirror = openMirror(port);
    await mirror.opened;
    // Two full windows and one message more, so the sending reaches into a third window, yet just
    // one line may be logged.
    const count = 2 * MAX_SCREEN_MESSAGES_PER_WINDOW + 1;
    for (let i = 0; i < count; i += 1)
      mirror.ws.send(JSON.stringify({ type: 'log', level: 'info', text: `n${i}` }));
    await eventually(() => logger.texts('info').length === count);
    expect(logger.texts('info')).toEqual(Array.from({ length: count }, (_, i) => `Screens: n${i}`));
    expect(logger.texts('error')).toEqual([
      `Screens socket slowed: a screen sent ${MAX_SCREEN_MESSAGES_PER_WINDOW} messages within ${SCREEN_RATE_WINDOW_MS} ms; the rest waits`,
    ]);
    // Its socket rested from the message that reached the window's share.
    expect(handledWhenSlowed).toEqual([MAX_SCREEN_MESSAGES_PER_WINDOW]);
  });

  it('sends the whole tree on connect, then only the changed fields', async () => {
    const { store, port } = await start();
    // Changed before the connection, so the first message must carry the current state and not
    // just the initial one.
    store.dispatch(actions.setAppPermissions(true));
    const mirror = openMirror(port);
    await mirror.until(() => mirror.messages.length >= 1);
    expect(mirror.messages[0]).toEqual({
      type: 'hello',
      state: JSON.parse(JSON.stringify(store.getState())),
      config: { diagnosticsUrl: 'http://127.0.0.1:4200/' },
    });
    store.dispatch(actions.flashingCurrentContentRow(7));
    store.dispatch(actions.disconnectFromDevice()); // no state change: nothing sent
    store.dispatch(actions.scanning(true));
    // A patch for the disconnect would stand between the two expected ones and make the comparison
    // fail, so waiting for three messages is enough.
    await mirror.until(() => mirror.messages.length >= 3);
    expect(mirror.messages.slice(1)).toEqual([
      { type: 'patch', patch: { slices: { firmware: { currentContentRow: 7 } } } },
      { type: 'patch', patch: { slices: { proxy: { scanning: true } } } },
    ]);
  });

  it("dispatches what the screens send with the host's own records and sinks, and refuses other types", async () => {
    const { store, port, seen, logger } = await start();
    const vci = { name: 'Kestrum NVQ7', address: 'AA', id: 'AA', weight: 0.9 };
    store.dispatch(actions.devices([vci]));
    const mirror = openMirror(port);
    await mirror.opened;
    const send = (action: object) => mirror.ws.send(JSON.stringify({ type: 'dispatch', action }));
    // The screens send the record they were shown; the host acts on its own.
    send({
      ...actions.connectToDevice({ ...vci, name: 'renamed' }),
      onSubscriptionData: { sink: 'deviceData' },
    });
    send(actions.sendStringToDevice('x', 'AA'));
    send({ type: types.STATE_CONDITIONAL_DISPATCH, action: actions.disconnectFromDevice() });
    await eventually(() => seen.some((a) => a.type === types.CONNECT_TO_DEVICE));
    const connect = seen.find((a) => a.type === types.CONNECT_TO_DEVICE) as ReturnType<
      typeof actions.connectToDevice
    >;
    // toBe compares identity: the action must carry the host's own record from the store, not the
    // 'renamed' copy that came over the socket.
    expect(connect.device).toBe(store.getState().proxy.devices[0]);
    // A function cannot travel as JSON, so the screen names a sink and the host supplies the
    // function, which broadcasts the data on the host's store.
    connect.onSubscriptionData('QUJD');
    expect(seen.at(-1)).toEqual(actions.broadcastDeviceData('QUJD'));

    // An update names the connected device; the host flashes the packages it holds.
    store.dispatch(actions.connectedToDevice(vci));
    store.dispatch(actions.firmwareEobd('E1\nE2'));
    store.dispatch(actions.firmwareObd('O1'));
    mirror.ws.send(JSON.stringify({ type: 'updateFirmware', device: { id: 'AA', address: 'AA' } }));
    await eventually(() => seen.some((a) => a.type === types.FLASH_FIRMWARE));
    const [init, flash] = seen.filter(
      (a) => a.type === types.FLASHING_INIT || a.type === types.FLASH_FIRMWARE,
    );
    expect(init).toEqual(actions.flashingInit(true));
    const flashing = flash as ReturnType<typeof actions.flashFirmware>;
    expect(flashing.packages).toEqual([
      { name: 'eobd', content: ['E1', 'E2'] },
      { name: 'obd', content: ['O1'] },
    ]);
    flashing.onSubscriptionData('row');
    expect(seen.at(-1)).toEqual(actions.sendStringToDevice('row', 'AA', 'flashFirmOnSubscriptionFn'));
    // The row sent just above is a legitimate action of this type, so the check looks at the
    // sender instead of the type alone.
    expect(
      seen.some(
        (a) => a.type === types.SEND_STRING_TO_DEVICE && (a as { sender: string }).sender === 'unknown',
      ),
    ).toBe(false);
    expect(seen.some((a) => a.type === types.STATE_CONDITIONAL_DISPATCH)).toBe(false);
    // No wait is needed: the two refused messages went out on the same socket before the update
    // request, whose effect has been seen already.
    expect(logger.texts('error').filter((t) => t.includes('refused'))).toHaveLength(2);
  });

  it('passes the local notifications on', async () => {
    const { port, notifications } = await start();
    const mirror = openMirror(port);
    await mirror.until(() => mirror.messages.length >= 1);
    await notifications.service.create({ message: 'Connection to VCI lost' });
    await notifications.service.clearAll();
    await mirror.until(() => mirror.messages.length >= 3);
    expect(mirror.messages.slice(1)).toEqual([
      { type: 'notification', message: 'Connection to VCI lost' },
      { type: 'clearNotifications' },
    ]);
  });

  it('keeps a browser mirror equal to the host store, both ways', async () => {
    const { store, port, seen } = await start();
    const client = makeMirrorClient(
      `ws://127.0.0.1:${port}/mirror`,
      (url) => new WebSocket(url, { origin: `http://127.0.0.1:${port}` }) as unknown as MirrorSocket,
      globalTimer,
    );
    closers.push(() => client.close());
    await eventually(() => client.isConnected());
    const vci = { name: 'Kestrum NVQ7', address: 'AA', id: 'AA', weight: 0.9 };
    store.dispatch(actions.devices([vci]));
    client.store.dispatch(actions.selectDevice(vci));
    client.store.dispatch(actions.connectToDevice(vci, makeDeviceDataSink(client.store.dispatch)));
    store.dispatch(actions.connectedToDevice(vci));
    store.dispatch(actions.firmwareEobd('E1'));
    store.dispatch(actions.firmwareObd('O1'));
    // This is the last of the host's changes above, and patches arrive in order, so the device and
    // the eobd content are there too.
    await eventually(() => client.store.getState().firmware.obd_content === 'O1');
    client.requestFirmwareUpdate(vci);
    await eventually(() => seen.some((a) => a.type === types.FLASH_FIRMWARE));
    await eventually(() => client.store.getState().proxy.selected_device !== null);
    // The host state goes through JSON first, since the mirror's copy did too and fields holding
    // undefined are lost on the way.
    expect(client.store.getState()).toEqual(JSON.parse(JSON.stringify(store.getState())));
    const flash = seen.find((a) => a.type === types.FLASH_FIRMWARE) as ReturnType<
      typeof actions.flashFirmware
    >;
    flash.onSubscriptionData('row');
    expect(seen.at(-1)).toEqual(actions.sendStringToDevice('row', 'AA', 'flashFirmOnSubscriptionFn'));
  });
});
