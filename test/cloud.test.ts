/**
 * The cloud bridge on a real store, through the `ws` sockets of the desktop host, against the
 * cloud stand-in on 127.0.0.1. Waits are on events (a state change, a message at either end),
 * never on time; where the platform's own timers matter they are faked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CLOUD_PATH,
  INITIALISATION_MESSAGE,
  startCloudStandIn,
  type CloudStandIn,
} from '../sim/cloudStandIn';
import { CLOUD_NOTIFICATIONS, makeWSWatchers } from '../src/cloud/watchers';
import { makeWsClient } from '../src/cloud/wsClient';
import { makeMemoryLogger } from '../src/platform/logger';
import { makeNodeSocketFactory, type NodeSocketOptions } from '../src/platform/node/wsSocket';
import { globalTimer } from '../src/platform/timer';
import { actions, types, type Action } from '../src/state/actions';
import type { State } from '../src/state/model';
import { initialState, makeReducer } from '../src/state/reducer';
import { createAppRuntime, makeQvaDelay } from '../src/state/runtime';
import { untilState } from './support/store';

const harnesses: { close(): Promise<void> }[] = [];

/** One turn of the event loop: long enough for a dispatch's follow-ups, and no time at all. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

// Real timers come back first, because closing works on real sockets and could hang on a timer
// whose faked clock nobody advances any more. The splice empties the list, so no harness is closed
// twice.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(harnesses.splice(0).map((h) => h.close()));
});

async function setup(socketOptions: NodeSocketOptions = { heartbeatMs: 0 }) {
  const standIn: CloudStandIn = await startCloudStandIn({ port: 0 });
  const logger = makeMemoryLogger();
  const seen: Action[] = [];
  const reducer = makeReducer(initialState, logger);
  // Recorded as the reducer sees them, so that a change listener finds the action already there.
  const { store, run } = createAppRuntime((state, action) => {
    seen.push(action);
    return reducer(state, action);
  }, logger);
  // The wrapper around the factory records each socket the bridge asks for, including refused
  // ones, so the length of urls is the number of connection attempts.
  const urls: string[] = [];
  const nodeFactory = makeNodeSocketFactory({ logger, ...socketOptions });
  const fromCloud: string[] = [];
  let cloudWaiters: (() => void)[] = [];
  // This is the forward callback that connect() passes along with its request. A check that is
  // satisfied replaces cloudWaiters with a filtered copy, so the array being walked here is never
  // altered under way.
  const sink = (message: { data: unknown }) => {
    fromCloud.push(String(message.data));
    cloudWaiters.forEach((check) => check());
  };
  /** Resolves once the forward callback has been handed `count` messages in all. */
  const untilFromCloud = (count: number) =>
    new Promise<void>((resolve) => {
      // The count is the total since setup, not the number of further messages, so a second wait
      // in the same test must name a higher figure. The check also runs once at registration, for
      // messages that are already in.
      const check = () => {
        if (fromCloud.length < count) return;
        cloudWaiters = cloudWaiters.filter((c) => c !== check);
        resolve();
      };
      cloudWaiters.push(check);
      check();
    });
  run([
    ...makeWSWatchers(
      makeWsClient((url) => {
        urls.push(url);
        return nodeFactory(url);
      }),
      store,
      { logger, qvaDelay: makeQvaDelay(globalTimer) },
      // Short waits keep the refused series quick; the back-off itself is counted in its unit test.
      { backoff: { initialMs: 5, maxMs: 20 } },
    ),
  ]);

  /** Resolves once the predicate holds, checked after every dispatch. */
  const until = (predicate: (state: State) => boolean) => untilState(store, predicate);
  // These rows come from the LOG actions dispatched to the store, not from the memory logger,
  // which the tests read separately for errors.
  const rows = () => seen.flatMap((a) => (a.type === types.LOG ? [String(a.row)] : []));
  // Rows already recorded are searched before subscribing, otherwise a row logged before the call
  // would never be found. It also means the first match since setup is returned, even an old one.
  const untilRow = (prefix: string) =>
    new Promise<string>((resolve) => {
      const found = () => rows().find((r) => r.startsWith(prefix));
      const row = found();
      if (row) return resolve(row);
      const off = store.subscribe(() => {
        const next = found();
        if (next) {
          off();
          resolve(next);
        }
      });
    });
  // Clearing is shown as '(cleared)' in the same list, so a test can assert where it falls between
  // the messages and not just that it happened.
  const notifications = () =>
    seen.flatMap((a) =>
      a.type === types.SHOW_NOTIFICATION
        ? [a.message]
        : a.type === types.CLEAR_ALL_NOTIFICATIONS
          ? ['(cleared)']
          : [],
    );
  // The predicate ignores the state and looks at the recorded actions; until() only provides the
  // moments to check. A text shown earlier in the test satisfies it at once.
  const untilNotified = (text: string) => until(() => notifications().includes(text));
  // Returns the cloud's end of the socket once the store says connected, so a test can act as
  // either side from there.
  const connect = async () => {
    store.dispatch(actions.connectWS(standIn.url, sink));
    await until((s) => s.proxy.connected_to_cloud);
    return standIn.controls.nextConnection(true);
  };
  /** The proxy's next message as the cloud sees it: proves everything before it has arrived. */
  const marker = async (text: string) => {
    // The target is one more than what has arrived so far: with one message received it waits for
    // the second. A message still under way would fill that place, so a test expecting one waits
    // for it before calling this.
    const count = standIn.controls.received().length;
    store.dispatch(actions.writeToWS(text));
    return standIn.controls.receivedCount(count + 1);
  };
  const proxy = () => store.getState().proxy;

  const harness = {
    standIn,
    logger,
    store,
    urls,
    seen,
    fromCloud,
    untilFromCloud,
    until,
    rows,
    untilRow,
    notifications,
    untilNotified,
    connect,
    marker,
    proxy,
    // A last disconnect ends any reconnect series, so nothing outlives the test.
    close: async () => {
      store.dispatch(actions.disconnectWS());
      await standIn.close();
    },
  };
  harnesses.push(harness);
  return harness;
}

describe('the bridge against the cloud stand-in', () => {
  it('opens the cloud path and relays both ways, unchanged', async () => {
    const h = await setup();
    const cloud = await h.connect();
    // The bridge is given the bare host address and appends the cloud path itself. Comparing the
    // whole array also rules out a second attempt.
    expect(h.urls).toEqual([h.standIn.url + CLOUD_PATH]);
    expect(h.standIn.controls.handshakes).toMatchObject({ accepted: 1, wrongPath: 0 });

    cloud.send(INITIALISATION_MESSAGE);
    await h.untilRow('data received from websocket: ');
    expect(h.fromCloud).toEqual([INITIALISATION_MESSAGE]);

    h.store.dispatch(actions.broadcastDeviceData('KjIwNQ0NCg=='));
    h.store.dispatch(actions.broadcastDeviceData('AQI='));
    // Both replies must have arrived before their order is compared, since dispatching returns
    // long before the cloud has read anything.
    await h.standIn.controls.receivedCount(2);
    expect(cloud.received).toEqual(['KjIwNQ0NCg==', 'AQI=']);
    expect(h.rows()).toContain('data sent to websocket: AQI=');
  });

  it('keeps one socket however often the connect is asked for', async () => {
    const h = await setup();
    // Two requests go out before the event loop turns, so the second finds a socket that has not
    // opened yet. The one after connect() covers the other case, a socket that is already open.
    h.store.dispatch(actions.connectWS(h.standIn.url));
    h.store.dispatch(actions.connectWS(h.standIn.url));
    // The third request finds the socket still opening: it counts as connected at once.
    const cloud = await h.connect();
    h.store.dispatch(actions.connectWS(h.standIn.url));
    cloud.send('AQI=');
    await h.untilRow('data received from websocket: AQI=');
    await h.marker('AQM=');
    expect(h.urls).toHaveLength(1);
    expect(h.standIn.controls.connections()).toHaveLength(1);
  });

  it('ignores a connect with an empty host', async () => {
    const h = await setup();
    h.store.dispatch(actions.connectWS(''));
    await turn();
    expect(h.urls).toEqual([]);
    // The whole state is compared, so a flag set in passing and left behind would show, not just
    // an attempt to open a socket.
    expect(h.store.getState()).toEqual(initialState);
    expect(h.notifications()).toEqual([]);
  });

  it('does not forward replies while connected_to_cloud is false, although the socket is open', async () => {
    const h = await setup();
    const cloud = await h.connect();
    // Only the flag changes here; the socket stays open. The reply dispatched meanwhile is dropped
    // and not queued: once the flag is true again, the cloud receives 'AQM=' and never 'AQI='.
    h.store.dispatch(actions.connectedToCloud(false));
    h.store.dispatch(actions.broadcastDeviceData('AQI='));
    h.store.dispatch(actions.connectedToCloud(true));
    h.store.dispatch(actions.broadcastDeviceData('AQM='));
    await h.standIn.controls.receivedCount(1);
    // The marker is written last, so a late 'AQI=' would have had to arrive before it and would
    // show in the comparison.
    await h.marker('AQQ=');
    expect(cloud.received).toEqual(['AQM=', 'AQQ=']);
  });

  it('after a clean close by the cloud with a VCI connected, marks the link down, reconnects and relays again', async () => {
    const h = await setup();
    // The connected VCI is what makes the bridge reconnect after a clean close. The next test but
    // one step shorter, without this dispatch, stays down.
    h.store.dispatch(actions.connectedToDevice({ name: 'M.IRDO+ BT', address: '00:1B', id: '00:1B' }));
    const first = await h.connect();
    first.close(1001, 'going away');
    await h.until((s) => !s.proxy.connected_to_cloud);
    expect(h.rows()).toContain('WebSocket close: {"code":1001,"reason":"going away","wasClean":true}');
    // Nothing is written to the closed socket meanwhile.
    h.store.dispatch(actions.broadcastDeviceData('AQI='));
    await turn();
    // The reply fell between the two sockets. It must leave no row that claims it was sent, and
    // the later comparison of second.received shows that it is not sent afterwards either.
    expect(h.rows().filter((r) => r.startsWith('data sent'))).toEqual([]);
    const second = await h.standIn.controls.nextConnection(true);
    expect(second.id).not.toBe(first.id);
    await h.untilNotified(CLOUD_NOTIFICATIONS.reconnected);
    // The order is part of the rule: the loss notice is cleared before the success is shown, so
    // the two never stand together.
    expect(h.notifications()).toEqual([
      CLOUD_NOTIFICATIONS.lost,
      '(cleared)',
      CLOUD_NOTIFICATIONS.reconnected,
    ]);
    expect(h.urls).toHaveLength(2);
    // Both ways again, with the first request's callback.
    h.store.dispatch(actions.broadcastDeviceData('AQM='));
    await h.standIn.controls.receivedCount(1);
    expect(second.received).toEqual(['AQM=']);
    second.send('AQQ=');
    await h.untilFromCloud(1);
    expect(h.fromCloud).toEqual(['AQQ=']);
  });

  it('after a clean close by the cloud with no VCI, marks the link down and stays down', async () => {
    const h = await setup();
    const cloud = await h.connect();
    cloud.close(1000, 'bye');
    await h.until((s) => !s.proxy.connected_to_cloud);
    // The extra turn lets the follow-ups of the close run, so the checks below do not look before
    // the bridge has reacted to it.
    await turn();
    expect(h.notifications()).toEqual([]);
    expect(h.urls).toHaveLength(1);
  });

  it("the stand-in's latest open connection is never one in its closing handshake", async () => {
    const h = await setup();
    const first = await h.connect();
    first.close(1000, 'bye');
    // Still listed until the handshake ends: a harness waiting for the proxy's next link must
    // not be handed this one.
    expect(first.isOpen).toBe(false);
    expect(h.standIn.controls.connections()).toContain(first);
    // The wait for the next connection starts while the first is still listed. It may be satisfied
    // only by the connection opened afterwards.
    const next = h.standIn.controls.nextConnection(true);
    await first.closed;
    await h.until((s) => !s.proxy.connected_to_cloud);
    h.store.dispatch(actions.connectWS(h.standIn.url, () => {}));
    const second = await next;
    expect(second.id).not.toBe(first.id);
    expect(second.isOpen).toBe(true);
  });

  it('a second disconnect in a row answers false and changes nothing', async () => {
    const h = await setup();
    const cloud = await h.connect();
    // The flag is raised by hand so that the disconnect has something to reset; left at false, the
    // last state check would prove nothing about it.
    h.store.dispatch(actions.initializedWithCloud(true));
    h.store.dispatch(actions.disconnectWS());
    await h.until((s) => !s.proxy.connected_to_cloud);
    const after = h.seen.length;
    h.store.dispatch(actions.disconnectWS());
    await turn();
    // Only the request itself may appear after the mark. A follow-up action would mean that the
    // second disconnect had been treated as a real one.
    expect(h.seen.slice(after).map((a) => a.type)).toEqual([types.WS_DISCONNECT]);
    expect(h.rows().filter((r) => r === 'disconnected from cloud websocket')).toHaveLength(1);
    // Both flags must be down after the disconnect. The close code 1005 checked next is what
    // WebSocket reports for a closing frame without a status code; a connection cut without a
    // closing frame would give 1006.
    expect(h.proxy()).toMatchObject({ connected_to_cloud: false, initialized_with_cloud: false });
    // The first disconnect closed the open socket with a closing handshake.
    await expect(cloud.closed).resolves.toBe(1005);
  });
});

describe('failures against the cloud stand-in', () => {
  it('a refused series shows "lost" once, and "reconnected" when the cloud takes the socket at last', async () => {
    const h = await setup();
    h.standIn.controls.mode = 'refuse';
    h.store.dispatch(actions.connectWS(h.standIn.url, () => {}));
    // Four refusals mean that several rounds of the series have run, so a notice repeated for each
    // attempt would already be visible in the list.
    await h.until(() => h.standIn.controls.handshakes.refused >= 4);
    expect(h.notifications()).toEqual([CLOUD_NOTIFICATIONS.lost]);
    expect(h.rows()[0]).toBe('error occured in websocket: Unexpected server response: 503');
    h.standIn.controls.mode = 'accept';
    await h.untilNotified(CLOUD_NOTIFICATIONS.reconnected);
    expect(h.notifications()).toEqual([
      CLOUD_NOTIFICATIONS.lost,
      '(cleared)',
      CLOUD_NOTIFICATIONS.reconnected,
    ]);
  });

  it('a connection the cloud drops without a closing handshake is a failure: the bridge reconnects', async () => {
    const h = await setup();
    const first = await h.connect();
    // No VCI is connected in this test, and the bridge reconnects all the same. A drop counts as a
    // failure, unlike the clean close with no VCI above, after which it stays down.
    first.drop();
    await h.untilRow('error occured in websocket: ');
    await h.untilNotified(CLOUD_NOTIFICATIONS.reconnected);
    const second = await h.standIn.controls.nextConnection(true);
    expect(second.id).not.toBe(first.id);
    expect(h.notifications()).toEqual([
      CLOUD_NOTIFICATIONS.lost,
      '(cleared)',
      CLOUD_NOTIFICATIONS.reconnected,
    ]);
    // The reconnected socket carries the first request's callback.
    second.send('AQI=');
    await h.untilFromCloud(1);
    expect(h.fromCloud).toEqual(['AQI=']);
  });
});

describe('what the cloud may send', () => {
  // A small limit keeps the case one byte over it cheap: 4096 bytes pass and 4097 do not.
  const LIMIT = 4096;
  const errors = (h: { logger: { texts(level: 'error'): string[] } }) => h.logger.texts('error');

  it.each([
    ['one byte over the limit', LIMIT + 1],
    ['99 MB, refused at its frame header', 99_000_000],
  ])(
    'a message of %s closes the socket with 1009, logged once, and the bridge reconnects',
    async (_l, size) => {
      const h = await setup({ heartbeatMs: 0, maxMessageBytes: LIMIT });
      const first = await h.connect();
      // A message of exactly the limit must still be delivered, which fixes the boundary as
      // inclusive before the larger one is tried.
      first.send('A'.repeat(LIMIT));
      await h.untilFromCloud(1);
      const written = await first.sendFrame(size);
      // 1009 is the WebSocket close code for a message too big to process.
      await expect(first.closed).resolves.toBe(1009);
      await h.untilNotified(CLOUD_NOTIFICATIONS.reconnected);
      const second = await h.standIn.controls.nextConnection(true);
      expect(second.id).not.toBe(first.id);
      // The proxy stopped reading at the header: the stand-in could not write the rest.
      expect(written).toBeLessThanOrEqual(Math.min(size, 16 * 1024 * 1024));
      // The array holds exactly one line, so the refusal is not logged again when the socket then
      // closes.
      expect(errors(h)).toEqual([
        `Cloud message refused: cloud message of ${size} bytes over the limit of ${LIMIT} bytes; closing the socket (1009)`,
      ]);
      // Nothing of the refused message went anywhere.
      expect(h.fromCloud).toEqual(['A'.repeat(LIMIT)]);
      second.send('AQI=');
      await h.untilFromCloud(2);
    },
  );

  it('a binary message is refused with a line and the socket goes on', async () => {
    const h = await setup();
    const cloud = await h.connect();
    cloud.sendBinary(Uint8Array.of(0x2a, 0x32, 0x30, 0x35, 0x0d));
    cloud.send('AQI=');
    // The text message was sent after the binary one on the same socket, so its arrival shows that
    // the binary one has already been handled. The exact comparison then proves that it was not
    // forwarded.
    await h.untilFromCloud(1);
    expect(h.fromCloud).toEqual(['AQI=']);
    expect(errors(h)).toEqual(['Cloud message refused: a binary message of 5 bytes (only text is taken)']);
    expect(h.proxy().connected_to_cloud).toBe(true);
  });

  it('a cloud that reads nothing fails the socket once the replies waiting pass the backlog limit', async () => {
    const h = await setup({ heartbeatMs: 0, sendBacklogBytes: 256 * 1024 });
    const first = await h.connect();
    first.halfOpen();
    // 48,000 characters become 64,000 in base64. The backlog limit is 262,144 bytes, so five
    // waiting replies exceed it, but the system's socket buffers take up an unknown amount first;
    // the loop therefore allows up to 400.
    const reply = btoa('A'.repeat(48_000));
    for (let i = 0; i < 400 && h.standIn.controls.connections().includes(first); i += 1) {
      h.store.dispatch(actions.broadcastDeviceData(reply));
      await turn();
    }
    await h.untilNotified(CLOUD_NOTIFICATIONS.reconnected);
    // One line only: replies dispatched after the socket was given up must not add further errors.
    expect(errors(h)).toHaveLength(1);
    expect(errors(h)[0]).toMatch(
      /^Cloud socket given up: the cloud reads nothing: \d+ bytes wait to be sent, over the limit of 262144 bytes$/,
    );
  });
});

describe('the desktop host socket', () => {
  // setImmediate is left out of the list, so turn() and the real sockets go on working while the
  // clock stands still. Date is faked along with the timers, so that measured durations agree with
  // the advanced time.
  const fakeTimers = () =>
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

  it('tells its garbage nudge of every message either way, with its size', async () => {
    const passed: number[] = [];
    const h = await setup({
      heartbeatMs: 0,
      garbage: { passed: (bytes) => passed.push(bytes), collections: 0 },
    });
    const cloud = await h.connect();
    const large = 'QUFB'.repeat(100_000);
    cloud.send(large);
    cloud.send('AQI=');
    await h.untilFromCloud(2);
    h.store.dispatch(actions.broadcastDeviceData(large));
    await h.standIn.controls.receivedCount(1);
    // 'QUFB' repeated 100,000 times is 400,000 characters, so the sizes are 400,000 and 4 coming
    // in and 400,000 going out.
    expect(passed).toEqual([large.length, 4, large.length]);
  });

  it('fails a handshake the cloud never finishes, and tries again', async () => {
    // The clock is faked before setup, so timers started while the harness is built and connected
    // already run on it.
    fakeTimers();
    const h = await setup({ handshakeTimeoutMs: 10_000, heartbeatMs: 0 });
    h.standIn.controls.mode = 'stall';
    const handshake = h.standIn.controls.nextHandshake();
    h.store.dispatch(actions.connectWS(h.standIn.url));
    expect(await handshake).toBe('stalled');
    // The mode is switched before the time-out is triggered, so the attempt that follows it finds
    // a cloud that accepts.
    h.standIn.controls.mode = 'accept';
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.rows()[0]).toBe('error occured in websocket: opening handshake has timed out');
    await h.untilNotified(CLOUD_NOTIFICATIONS.reconnected);
    expect(h.notifications()).toEqual([
      CLOUD_NOTIFICATIONS.lost,
      '(cleared)',
      CLOUD_NOTIFICATIONS.reconnected,
    ]);
  });

  it('keeps a link that answers its pings, and fails one that has gone half-open', async () => {
    fakeTimers();
    const h = await setup({ heartbeatMs: 20_000 });
    const cloud = await h.connect();
    for (let beat = 0; beat < 3; beat++) {
      // Each step moves the clock by exactly one heartbeat, so each round holds one check of the
      // link.
      await vi.advanceTimersByTimeAsync(20_000);
      // A round trip after the ping: its pong is in by the time the cloud's answer arrives.
      await h.marker(`beat ${beat}`);
      cloud.send('AQI=');
      await h.untilFromCloud(beat + 1);
    }
    expect(h.rows().filter((r) => r.startsWith('error'))).toEqual([]);

    cloud.halfOpen();
    // Handed to the socket after the cloud's last byte: the loss line counts them.
    ['AQI=', 'AwQFBg=='].forEach((body) => h.store.dispatch(actions.writeToWS(body)));
    // At most two checks and the answer time-out (5 s by default) after the last byte; the state
    // is truthful at once, with no later check waited for.
    let silentMs = 0;
    // The clock moves in steps of one second, so silentMs tells to the second when the flag fell.
    // The 60 s cap ends the loop for a link that is never given up, and the upper bound then
    // fails.
    while (h.proxy().connected_to_cloud && silentMs < 60_000) {
      await vi.advanceTimersByTimeAsync(1000);
      silentMs += 1000;
    }
    // The bounds are 25 s and 45 s. The lower one rules out a link given up after a single
    // heartbeat plus the answer time-out, the upper one a link that needs a third heartbeat.
    expect(silentMs).toBeGreaterThan(20_000 + 5000);
    expect(silentMs).toBeLessThanOrEqual(2 * 20_000 + 5000);
    // The two messages are 4 and 8 characters long, which gives the 12 bytes in the line. The age
    // in seconds is left open because it depends on the step at which the loss was noticed.
    expect(h.rows().filter((r) => r.startsWith('error'))).toEqual([
      expect.stringMatching(
        /^error occured in websocket: no answer from the peer to a ping within 5 s; 2 VCI messages \(12 bytes\) handed to the socket after the cloud's last sign of life \d+ s ago may be lost$/,
      ),
    ]);
    await h.untilNotified(CLOUD_NOTIFICATIONS.reconnected);
    expect(h.standIn.controls.connections().at(-1)?.id).not.toBe(cloud.id);
  });

  // The columns are the label, when the pieces stop, and the latest permitted loss: 35,000 ms
  // while the download goes on and 22,000 ms when it stops at 12 s.
  it.each([
    // The download's pieces keep coming: the answer is waited for up to its limit, 30 s.
    ['goes on', Infinity, 30_000 + 2 * 2500],
    // The download stops too: the line is dead, and one answer time-out later so is the link.
    ['stops at 12 s', 12_000, 12_000 + 2 * 5000],
  ])(
    'waits longer for an answer while a download on the same line %s',
    async (_label, downloadUntil, latestMs) => {
      fakeTimers();
      let pieces = 0;
      // The socket gets a function that returns a running count. What matters is whether the count
      // has grown between two looks, not its value.
      const h = await setup({ heartbeatMs: 2500, lineActivity: () => pieces });
      const cloud = await h.connect();
      cloud.halfOpen();
      let silentMs = 0;
      // A piece is added at each 500 ms step until the download stops; with a stop at 12,000 the
      // last one falls at 11,500.
      while (h.proxy().connected_to_cloud && silentMs < 60_000) {
        await vi.advanceTimersByTimeAsync(500);
        silentMs += 500;
        if (silentMs < downloadUntil) pieces += 1;
      }
      // The link must outlive the download or the 30 s limit, whichever comes first: more than
      // 30,000 ms in the first case and more than 12,000 ms in the second.
      expect(silentMs).toBeGreaterThan(Math.min(downloadUntil, 30_000));
      expect(silentMs).toBeLessThanOrEqual(latestMs);
    },
  );

  it('held back, takes no message and keeps its link through the pings; read again, delivers them in order', async () => {
    const standIn = await startCloudStandIn({ port: 0 });
    harnesses.push(standIn);
    // A ping's answer cannot be read while reading is held back: that is no silence of the peer's.
    const opening = makeNodeSocketFactory({ heartbeatMs: 50, answerTimeoutMs: 50 })(standIn.url + CLOUD_PATH);
    // The factory answers with either a socket or a failure text. Throwing here reports that text
    // and lets the compiler treat the rest as the socket case.
    if (!('socket' in opening)) throw new Error(opening.failure);
    const { socket } = opening;
    const got: string[] = [];
    const failures: string[] = [];
    const opened = new Promise<void>((resolve) =>
      socket.listen({
        open: resolve,
        message: (m) => got.push(m.data),
        error: (f) => failures.push(f.message),
        close() {},
      }),
    );
    await opened;
    const cloud = await standIn.controls.nextConnection(true);
    // Reading is paused before the cloud sends, so none of the three messages can slip through
    // first.
    socket.pauseReading!();
    ['AQI=', 'AwQ=', 'BQY='].forEach((text) => cloud.send(text));
    // Several heartbeats pass while nothing is read, pongs included.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The 300 ms before this cover six heartbeats of 50 ms, each with an answer time-out just as
    // short. A socket that took its own pause for silence would have failed by now.
    expect(got).toEqual([]);
    socket.resumeReading!();
    // The three texts were held back, not dropped, and come in the order in which they were sent.
    await vi.waitFor(() => expect(got).toEqual(['AQI=', 'AwQ=', 'BQY=']));
    // Another 150 ms, three heartbeats, pass with reading resumed, so a failure that only strikes
    // after the pause would be caught as well.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(failures).toEqual([]);
    expect(socket.readyState).toBe(1);
    socket.terminate();
  });
});
