/*
 * Drives the cloud socket client against a fake socket factory, checking the boolean each
 * operation answers and what reaches the message, error and close handlers. Each test builds its
 * own client and fake, then plays the peer by hand through accept, receive, fail or peerClose.
 * Order matters: a connect that makes a socket settles only once that socket opens or closes, so
 * tests hold on to the promise and await it later.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeFakeSocketFactory } from './fakeSocket';
import { CLOUD_PATH, makeWsClient } from './wsClient';

const HOST = 'ws://cloud.test';

function setup() {
  const fake = makeFakeSocketFactory();
  const client = makeWsClient(fake.factory);
  const handlers = { message: vi.fn(), error: vi.fn(), close: vi.fn() };
  const connect = (host = HOST) => client.connect(host, handlers.message, handlers.error, handlers.close);
  return { fake, client, handlers, connect };
}

/** Settles a promise that may never settle, so a test can say which. */
const settled = async <T>(promise: Promise<T>) => {
  let outcome: { value: T } | 'pending' = 'pending';
  promise.then((value) => (outcome = { value }));
  // An already fulfilled promise runs its callback within the first of these turns; the second
  // leaves room for one more step in a chain. No timers are waited for, so 'pending' means not
  // settled within two microtask turns.
  await Promise.resolve();
  await Promise.resolve();
  return outcome;
};

describe('connect', () => {
  it('opens the cloud path below the host and answers true once the socket is open', async () => {
    const { fake, connect } = setup();
    const answer = connect();
    expect(fake.latest().url).toBe(HOST + CLOUD_PATH);
    expect(await settled(answer)).toBe('pending');
    fake.latest().accept();
    await expect(answer).resolves.toBe(true);
  });

  it.each(['opening', 'open'])(
    'answers true at once and makes no second socket while one is %s',
    async (phase) => {
      const { fake, connect } = setup();
      void connect();
      if (phase === 'open') fake.latest().accept();
      // The other host is ignored: with a socket held that is opening or open, connect returns
      // before it calls the factory. In the opening phase this true therefore comes before the
      // link is usable.
      await expect(connect('ws://elsewhere.test')).resolves.toBe(true);
      expect(fake.sockets).toHaveLength(1);
    },
  );

  it('answers false when no socket can be made, and holds none', async () => {
    const { fake, client, connect } = setup();
    await expect(connect('')).resolves.toBe(false);
    await expect(client.disconnect()).resolves.toBe(false);
    void connect();
    expect(fake.sockets).toHaveLength(1);
  });

  it('answers false for a socket closed before opening, and lets the next connect try again', async () => {
    const { fake, connect, handlers } = setup();
    const answer = connect();
    fake.latest().peerClose(1001, 'going away');
    await expect(answer).resolves.toBe(false);
    // The peer closed it, yet byPeer is false, because that flag also requires the socket to have
    // opened first.
    expect(handlers.close).toHaveBeenCalledWith({ code: 1001, reason: 'going away', wasClean: true }, false);
    void connect();
    expect(fake.sockets).toHaveLength(2);
  });

  it('reports a close of an open socket by the cloud as by the peer, and holds that socket no more', async () => {
    const { fake, connect, handlers } = setup();
    const answer = connect();
    fake.latest().accept();
    await expect(answer).resolves.toBe(true);
    fake.latest().peerClose(1001, 'going away');
    expect(handlers.close).toHaveBeenCalledExactlyOnceWith(
      { code: 1001, reason: 'going away', wasClean: true },
      true,
    );
    // A connect before the bridge dropped the closed socket opens a new one instead of answering true.
    const again = connect();
    // The close callback drops only a socket that never opened; this one stays held until the next
    // connect sees a readyState past OPEN and drops it.
    expect(fake.sockets).toHaveLength(2);
    fake.latest().accept();
    await expect(again).resolves.toBe(true);
  });

  it('reports a failure while opening through the error handler, then answers false at the close', async () => {
    const { fake, connect, handlers } = setup();
    const answer = connect();
    // The client's error callback only passes the failure on; it is the close that follows that
    // drops the entry and settles the answer.
    fake.latest().fail('connect ECONNREFUSED');
    expect(handlers.error).toHaveBeenCalledWith({ message: 'connect ECONNREFUSED' });
    await expect(answer).resolves.toBe(false);
    void connect();
    expect(fake.sockets).toHaveLength(2);
  });
});

describe('write', () => {
  it('hands text only to an open socket', async () => {
    const { fake, client, connect } = setup();
    await expect(client.write('before')).resolves.toBe(false);
    void connect();
    await expect(client.write('opening')).resolves.toBe(false);
    fake.latest().accept();
    await expect(client.write('KjIwNQ0=')).resolves.toBe(true);
    fake.latest().peerClose();
    await expect(client.write('after close')).resolves.toBe(false);
    // Refused texts are not queued for later: of the four writes only the one made while open was
    // handed over.
    expect(fake.latest().sent).toEqual(['KjIwNQ0=']);
  });
});

describe('disconnect', () => {
  it('closes an open socket, answers true once and false after', async () => {
    const { fake, client, connect, handlers } = setup();
    void connect();
    fake.latest().accept();
    await expect(client.disconnect()).resolves.toBe(true);
    await expect(client.disconnect()).resolves.toBe(false);
    // The closing handshake of a dropped socket still reaches the close log; nothing else does.
    expect(handlers.close).toHaveBeenCalledExactlyOnceWith({ code: 1000, reason: '', wasClean: true }, false);
    fake.latest().receive('late');
    expect(handlers.message).not.toHaveBeenCalled();
  });

  it('ends a socket that is still opening, which then never opens, relays or reports', async () => {
    const { fake, client, connect, handlers } = setup();
    const answer = connect();
    const dropped = fake.latest();
    await expect(client.disconnect()).resolves.toBe(true);
    expect(dropped.terminated).toBe(true);
    dropped.accept();
    dropped.receive('KjIwNQ0=');
    dropped.fail();
    expect(handlers.message).not.toHaveBeenCalled();
    expect(handlers.error).not.toHaveBeenCalled();
    // A drop clears the live flag, and neither the open nor the close callback settles the promise
    // after that, so a caller must not wait on it once it has disconnected.
    expect(await settled(answer)).toBe('pending');
    void connect();
    expect(fake.sockets).toHaveLength(2);
  });
});
