/*
 * Runs the cloud watchers inside the app's own runtime, against scripted sockets and a fake clock.
 * A test dispatches actions, plays the peer through the fake socket and advances the clock, then
 * reads the recorded actions, the proxy state and the socket creation times. The cases follow a
 * link from its first connect through loss, back-off and reconnect to a requested disconnect, and
 * the last block checks the wait calculation alone. Sockets stay in the opening state unless a
 * test or the chosen behaviour moves them on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeMemoryLogger } from '../platform/logger';
import { globalTimer } from '../platform/timer';
import { actions, types, type Action } from '../state/actions';
import { makeCommonWatchers } from '../state/common';
import { initialState, makeReducer } from '../state/reducer';
import { createAppRuntime, every, makeQvaDelay } from '../state/runtime';
import { connecting } from './conditions';
import { makeFakeSocketFactory, type FakeBehaviour } from './fakeSocket';
import {
  CLOUD_NOTIFICATIONS,
  makeReconnectBackoff,
  makeWSWatchers,
  RECONNECT_BACKOFF,
  STABLE_LINK_MS,
  type BackoffOptions,
} from './watchers';
import { makeWsClient } from './wsClient';

const HOST = 'ws://cloud.test';
const VCI = { name: 'Kestrum NVQ7 BT 109584', address: 'AA:BB', id: 'AA:BB' };

/**
 * Random is fixed at 0 by default, which puts each jittered wait at the lower half of its ceiling:
 * 0, 250, 500, 1000, 2000, then 4000 ms.
 */
function setup(behaviour: FakeBehaviour = 'manual', backoff: Partial<BackoffOptions> = { random: () => 0 }) {
  const logger = makeMemoryLogger();
  const { store, run } = createAppRuntime(makeReducer(initialState, logger), logger);
  const fake = makeFakeSocketFactory(behaviour);
  const qvaDelay = makeQvaDelay(globalTimer);
  const seen: Action[] = [];
  const createdAt: number[] = [];
  const factory = fake.factory;
  // The wrapper has to be in place before makeWsClient reads fake.factory below, or no creation
  // time would be recorded.
  fake.factory = (url) => {
    createdAt.push(Date.now());
    return factory(url);
  };
  run([
    every('*', function* record(action: Action) {
      seen.push(action);
    }),
    ...makeCommonWatchers('prod', { qvaDelay, print: () => {} }),
    ...makeWSWatchers(makeWsClient(fake.factory), store, { logger, qvaDelay }, { backoff }),
  ]);
  const sink = vi.fn();
  // Shows and clears go into one list in dispatch order, so a test can assert that the old message
  // was cleared before the new one appeared.
  const notifications = () =>
    seen.flatMap((a) =>
      a.type === types.SHOW_NOTIFICATION
        ? [a.message]
        : a.type === types.CLEAR_ALL_NOTIFICATIONS
          ? ['(cleared)']
          : [],
    );
  const rows = () => seen.flatMap((a) => (a.type === types.LOG ? [a.row] : []));
  const proxy = () => store.getState().proxy;
  return { store, fake, seen, createdAt, sink, notifications, rows, proxy, logger };
}

/**
 * Advancing by zero lets pending promise callbacks and timers already due run without moving the
 * clock, so only a reconnect with no wait can happen during a flush.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// The fake clock also drives Date.now(), on which both the creation times and the age of a link
// depend.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connect', () => {
  it('a first connect that opens sets the flags, shows nothing, and hands cloud messages to the callback', async () => {
    const { store, fake, sink, notifications, rows, proxy } = setup();
    store.dispatch(actions.connectWS(HOST, sink));
    // The dispatch runs the connect task as far as its wait for the socket, so the flag and the
    // socket can be checked before anything is awaited.
    expect(proxy().connecting_to_cloud).toBe(true);
    fake.latest().accept();
    await flush();
    expect(proxy()).toMatchObject({ connecting_to_cloud: false, connected_to_cloud: true });
    fake.latest().receive('KjIwNQ0=');
    expect(sink).toHaveBeenCalledWith({ data: 'KjIwNQ0=' });
    expect(notifications()).toEqual([]);
    expect(rows()).toEqual([
      'successfully connected to cloud server through websocket',
      'data received from websocket: KjIwNQ0=',
    ]);
  });

  it('ignores a request without a host', async () => {
    const { store, fake, seen } = setup();
    store.dispatch(actions.connectWS(''));
    await flush();
    expect(fake.sockets).toHaveLength(0);
    // The task returns before its first put, so the request itself is the only action recorded and
    // the state stays untouched.
    expect(seen.map((a) => a.type)).toEqual([types.WS_CONNECT]);
    expect(store.getState()).toEqual(initialState);
  });

  it('says it could not connect when no socket can be made', async () => {
    const { store, notifications, rows, proxy } = setup();
    // The factory answers this text with a failure and no socket. The task then takes its "could
    // not connect" branch, and since no loss is handled, no reconnect series starts.
    store.dispatch(actions.connectWS('no url at all'));
    await flush();
    expect(rows()).toEqual(['could not connect to cloud server through websocket']);
    expect(notifications()).toEqual([CLOUD_NOTIFICATIONS.couldNotConnect]);
    expect(proxy()).toMatchObject({ connecting_to_cloud: false, connected_to_cloud: false });
  });

  it('a held socket answers a second connect, which sets connected_to_cloud without a second socket', async () => {
    const { store, fake, proxy } = setup();
    store.dispatch(actions.connectWS(HOST));
    store.dispatch(actions.connectWS(HOST));
    await flush();
    expect(fake.sockets).toHaveLength(1);
    expect(proxy().connected_to_cloud).toBe(true);
  });

  it('a disconnect while the socket opens ends the attempt, and the dropped socket never counts as open', async () => {
    const { store, fake, proxy } = setup();
    store.dispatch(actions.connectWS(HOST));
    // The socket is kept in a variable so that the test can try to open it after the disconnect
    // has already ended the attempt.
    const dropped = fake.latest();
    store.dispatch(actions.disconnectWS());
    await flush();
    dropped.accept();
    await flush();
    expect(proxy()).toMatchObject({ connecting_to_cloud: false, connected_to_cloud: false });
  });

  it('drops a pending conditional connect once the cloud link is up', async () => {
    const { store, fake, seen } = setup('accept');
    store.dispatch(actions.connectWS(HOST));
    await flush();
    store.dispatch(
      actions.stateConditionalDispatch(
        actions.connectWS(HOST),
        connecting.connectToWSCondition,
        1000,
        connecting.throwAwayConnectToWSCondition,
      ),
    );
    await vi.advanceTimersByTimeAsync(5000);
    // The single WS_CONNECT is the one dispatched first; a second would mean the pending request
    // had been released instead of dropped.
    expect(seen.filter((a) => a.type === types.WS_CONNECT)).toHaveLength(1);
    expect(fake.sockets).toHaveLength(1);
  });
});

describe('failures and the reconnect series', () => {
  it('shows "lost" for the first failure only, and "reconnected" once a socket opens', async () => {
    const { store, fake, sink, notifications, rows, proxy } = setup();
    store.dispatch(actions.connectWS(HOST, sink));
    fake.latest().fail('connect ECONNREFUSED');
    expect(rows()[0]).toBe('error occured in websocket: connect ECONNREFUSED');
    // With random at 0 no wait exceeds 4 s, so 30 s always brings the next socket. Each further
    // failure finds the series running and therefore shows no second "lost".
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(30_000);
      fake.latest().fail();
    }
    expect(notifications()).toEqual([CLOUD_NOTIFICATIONS.lost]);
    await vi.advanceTimersByTimeAsync(30_000);
    fake.latest().accept();
    await flush();
    expect(notifications()).toEqual([CLOUD_NOTIFICATIONS.lost, '(cleared)', CLOUD_NOTIFICATIONS.reconnected]);
    expect(proxy().connected_to_cloud).toBe(true);
    // The reconnect keeps the callback of the first request.
    fake.latest().receive('AQI=');
    expect(sink).toHaveBeenCalledWith({ data: 'AQI=' });
  });

  // The link age is compared with >=, so exactly STABLE_LINK_MS counts as stable. At 0 ms the
  // series keeps both of its flags, and the second loss and reopening say nothing. At the
  // threshold the loss resets the back-off and starts a new series, which yields the second group
  // of three messages.
  it.each([
    [
      'at once: the series goes on, silent',
      0,
      [CLOUD_NOTIFICATIONS.lost, '(cleared)', CLOUD_NOTIFICATIONS.reconnected],
    ],
    [
      `after ${STABLE_LINK_MS} ms up: a new series with its own "lost"`,
      STABLE_LINK_MS,
      [
        ...[CLOUD_NOTIFICATIONS.lost, '(cleared)', CLOUD_NOTIFICATIONS.reconnected],
        ...[CLOUD_NOTIFICATIONS.lost, '(cleared)', CLOUD_NOTIFICATIONS.reconnected],
      ],
    ],
  ])('a reconnected socket that fails %s', async (_, upMs, said) => {
    const { store, fake, notifications } = setup();
    store.dispatch(actions.connectWS(HOST));
    fake.latest().fail();
    // The first reconnect has no wait, so the failure above has already created a new socket and
    // latest() returns that one.
    fake.latest().accept();
    await flush();
    await vi.advanceTimersByTimeAsync(upMs);
    fake.latest().fail();
    await vi.advanceTimersByTimeAsync(60_000);
    fake.latest().accept();
    await flush();
    expect(notifications()).toEqual(said);
  });

  it('each failure drops the socket and clears the cloud flags', async () => {
    const { store, fake, proxy } = setup();
    store.dispatch(actions.connectWS(HOST));
    fake.latest().accept();
    await flush();
    // Set by hand so that there is a true value for the failure to clear.
    store.dispatch(actions.initializedWithCloud(true));
    fake.latest().fail();
    await flush();
    expect(proxy()).toMatchObject({ connected_to_cloud: false, initialized_with_cloud: false });
  });

  // Both extremes of the random range are tried: 0 gives waits up to 4000 ms and 0.999 gives waits
  // up to 7996 ms.
  it.each([
    ['shortest', 0],
    ['longest', 0.999],
  ])(
    'with the %s jitter, the first reconnect is immediate and later ones back off to the cap',
    async (_, r) => {
      // Here each socket fails by itself without the clock moving, so the gap between two
      // creations equals the wait alone.
      const { store, createdAt } = setup('fail', { random: () => r });
      store.dispatch(actions.connectWS(HOST));
      // At the shortest capped wait of 4 s, ten minutes hold 150 attempts; the limit checked at
      // the end adds ten for the quicker start, making 160.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      const gaps = createdAt.slice(1).map((t, i) => t - createdAt[i]);
      expect(gaps[0]).toBe(0);
      expect(gaps.every((gap, i) => i === 0 || gap >= gaps[i - 1])).toBe(true);
      expect(Math.max(...gaps)).toBeLessThanOrEqual(RECONNECT_BACKOFF.maxMs);
      expect(Math.max(...gaps)).toBeGreaterThanOrEqual(RECONNECT_BACKOFF.maxMs / 2);
      // Without the back-off the same ten minutes would see an attempt on every turn.
      expect(createdAt.length).toBeLessThanOrEqual(10 + (10 * 60_000) / (RECONNECT_BACKOFF.maxMs / 2));
    },
  );

  it.each([
    ['drops at once: the next attempt waits its step', 0, false],
    [`has stayed up ${STABLE_LINK_MS} ms: the next attempt is immediate`, STABLE_LINK_MS, true],
  ])('the back-off after a socket that opened and %s', async (_, upMs, afresh) => {
    const { store, fake, createdAt } = setup();
    store.dispatch(actions.connectWS(HOST));
    // These four failures use up the waits 0, 250, 500 and 1000 ms. The next ceiling is 500 * 2 **
    // 3 = 4000 ms, of which random 0 leaves 2000.
    for (let i = 0; i < 4; i++) {
      fake.latest().fail();
      await vi.advanceTimersByTimeAsync(30_000);
    }
    fake.latest().accept();
    await flush();
    await vi.advanceTimersByTimeAsync(upMs);
    const before = fake.sockets.length;
    const failedAt = Date.now();
    fake.latest().fail();
    await flush();
    // No time passes in the flush, so a new socket at this point proves that the back-off was
    // reset.
    expect(fake.sockets.length).toBe(afresh ? before + 1 : before);
    await vi.advanceTimersByTimeAsync(30_000);
    // Four reconnects in, the fifth waits 2 to 4 s (the shortest jitter here).
    expect(createdAt.at(-1)! - failedAt).toBe(afresh ? 0 : 2000);
  });

  it('a cloud that takes every socket and closes it at once gets attempts spaced by the back-off and one "lost"', async () => {
    const { store, fake, createdAt, notifications } = setup();
    // A closing handshake leads to a reconnect only while a VCI is connected; a failure does so
    // without one.
    store.dispatch(actions.connectedToDevice(VCI));
    store.dispatch(actions.connectWS(HOST));
    const until = Date.now() + 60_000;
    // Every socket opens, and 50 ms later the cloud closes it with a closing handshake, or drops
    // it without one.
    for (let i = 0; Date.now() < until; i++) {
      const socket = fake.sockets.at(-1)!;
      const count = fake.sockets.length;
      socket.accept();
      await vi.advanceTimersByTimeAsync(50);
      if (i % 2) socket.peerClose(1008, 'policy');
      else socket.fail('read ECONNRESET');
      // Steps in 10 ms until the next socket exists, so that it is accepted soon after its
      // creation. The time check ends the loop when the minute runs out during a wait.
      while (fake.sockets.length === count && Date.now() < until) await vi.advanceTimersByTimeAsync(10);
    }
    const gaps = createdAt.slice(1).map((t, i) => t - createdAt[i]);
    // The first reconnect comes at once, the later ones at 250, 500, 1000, 2000, 4000 and then
    // 4000 ms after the last socket ended: 50 ms up, then the wait.
    expect(gaps.slice(0, 7)).toEqual([50, 300, 550, 1050, 2050, 4050, 4050]);
    // The seventh socket is created at 8050 ms and the others follow every 4050 ms, which makes 19
    // within the minute.
    expect(fake.sockets.length).toBeLessThan(20);
    expect(notifications()).toEqual([CLOUD_NOTIFICATIONS.lost, '(cleared)', CLOUD_NOTIFICATIONS.reconnected]);
  });

  it('a disconnect asked for during a back-off wait ends the series', async () => {
    const { store, fake, proxy } = setup();
    store.dispatch(actions.connectWS(HOST));
    fake.latest().fail();
    // The first failure reconnected at once, so this one hits the second socket and starts a 250
    // ms wait. The disconnect below lands in that wait, before the task could set
    // connecting_to_cloud again.
    fake.latest().fail();
    const count = fake.sockets.length;
    store.dispatch(actions.disconnectWS());
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(fake.sockets).toHaveLength(count);
    expect(proxy()).toMatchObject({ connecting_to_cloud: false, connected_to_cloud: false });
  });

  it.each<[string, Action[], boolean]>([
    ['with a VCI connected, reconnects', [actions.connectedToDevice(VCI)], true],
    ['with no VCI, only marks the link down', [], false],
    [
      'during a firmware update, only marks the link down',
      [actions.connectedToDevice(VCI), actions.flashingFirmware(true)],
      false,
    ],
  ])('a clean close by the cloud %s', async (_label, before, reconnects) => {
    const { store, fake, rows, proxy, notifications } = setup();
    // The close handler reads the device and the firmware flag from the store when the close
    // arrives, so they are set up beforehand.
    before.forEach((action) => store.dispatch(action));
    store.dispatch(actions.connectWS(HOST));
    fake.latest().accept();
    await flush();
    fake.latest().peerClose(1001, 'going away');
    await flush();
    expect(rows()).toContain('WebSocket close: {"code":1001,"reason":"going away","wasClean":true}');
    expect(proxy()).toMatchObject({ connected_to_cloud: false, initialized_with_cloud: false });
    await vi.advanceTimersByTimeAsync(60_000);
    // Two sockets are the original and its immediate replacement. The replacement is left opening,
    // so the minute that passes adds no more.
    expect(fake.sockets).toHaveLength(reconnects ? 2 : 1);
    if (!reconnects) {
      expect(notifications()).toEqual([]);
      return;
    }
    // The first reconnect of the series is immediate, as after a failure.
    fake.latest().accept();
    await flush();
    expect(proxy().connected_to_cloud).toBe(true);
    expect(notifications()).toEqual([CLOUD_NOTIFICATIONS.lost, '(cleared)', CLOUD_NOTIFICATIONS.reconnected]);
  });

  it('a close the proxy asked for stays silent and starts nothing', async () => {
    const { store, fake, proxy, notifications } = setup();
    // With a VCI connected, a close taken for the cloud's own would reconnect, so the single
    // socket shows that this one was not.
    store.dispatch(actions.connectedToDevice(VCI));
    store.dispatch(actions.connectWS(HOST));
    fake.latest().accept();
    await flush();
    store.dispatch(actions.disconnectWS());
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.sockets).toHaveLength(1);
    expect(notifications()).toEqual([]);
    expect(proxy().connected_to_cloud).toBe(false);
  });
});

describe('makeReconnectBackoff', () => {
  it('doubles from the initial wait to the cap, jittered within the upper half', () => {
    // The leading 0 stands for the immediate first reconnect. The seventh call would reach 500 * 2
    // ** 5 = 16000 ms and is held at 8000.
    const ceilings = [0, 500, 1000, 2000, 4000, 8000, 8000];
    const low = makeReconnectBackoff({ random: () => 0 });
    // A random of 1 lies just outside the documented range, but it makes each wait equal its
    // ceiling exactly.
    const high = makeReconnectBackoff({ random: () => 1 });
    // The array only sets how many times next() is called here; each call moves the counter on, so
    // the order of the results matters.
    expect(ceilings.map(() => low.next())).toEqual(ceilings.map((c) => c / 2));
    expect(ceilings.map(() => high.next())).toEqual(ceilings);
    high.reset();
    expect(high.next()).toBe(0);
  });
});
