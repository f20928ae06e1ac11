import {
  SOCKET_STATE,
  type CloudSocket,
  type SocketClose,
  type SocketFactory,
  type SocketHandlers,
  type SocketState,
} from '../platform/webSocket';

/**
 * A scripted socket for tests. It keeps the rules of the real one: events only after creation,
 * error before close when the link ends abnormally, nothing after `terminate`, `send` refused
 * unless open.
 */
export interface FakeSocket extends CloudSocket {
  readonly url: string;
  readonly sent: string[];
  readonly terminated: boolean;
  /** The peer completes the opening handshake. */
  accept(): void;
  /** The peer sends a text message. */
  receive(text: string): void;
  /** The link fails: error, then an abnormal close. */
  fail(message?: string): void;
  /** The peer closes with a closing handshake. */
  peerClose(code?: number, reason?: string): void;
}

/** What every new socket does by itself, on the next turn: nothing, open, or fail. */
export type FakeBehaviour = 'manual' | 'accept' | 'fail';

export interface FakeSocketFactory {
  factory: SocketFactory;
  sockets: FakeSocket[];
  latest(): FakeSocket;
  behaviour: FakeBehaviour;
}

const noHandlers: SocketHandlers = { open() {}, message() {}, error() {}, close() {} };

function makeFakeSocket(url: string): FakeSocket {
  let state: SocketState = SOCKET_STATE.CONNECTING;
  let handlers = noHandlers;
  let terminated = false;
  const sent: string[] = [];
  const live = () => !terminated && state !== SOCKET_STATE.CLOSED;
  const closed = (event: SocketClose) => {
    state = SOCKET_STATE.CLOSED;
    handlers.close(event);
  };

  return {
    url,
    sent,
    get terminated() {
      return terminated;
    },
    get readyState() {
      return state;
    },
    listen(next) {
      handlers = next;
    },
    send(text) {
      if (state !== SOCKET_STATE.OPEN) return false;
      sent.push(text);
      return true;
    },
    close() {
      if (state !== SOCKET_STATE.OPEN) return;
      state = SOCKET_STATE.CLOSING;
      queueMicrotask(() => {
        if (!terminated) closed({ code: 1000, reason: '', wasClean: true });
      });
    },
    terminate() {
      terminated = true;
      state = SOCKET_STATE.CLOSED;
    },
    accept() {
      if (!live() || state !== SOCKET_STATE.CONNECTING) return;
      state = SOCKET_STATE.OPEN;
      handlers.open();
    },
    receive(text) {
      if (live() && state === SOCKET_STATE.OPEN) handlers.message({ data: text });
    },
    fail(message = 'connect ECONNREFUSED') {
      if (!live()) return;
      handlers.error({ message });
      if (live()) closed({ code: 1006, reason: '', wasClean: false });
    },
    peerClose(code = 1000, reason = '') {
      if (live()) closed({ code, reason, wasClean: true });
    },
  };
}

export function makeFakeSocketFactory(behaviour: FakeBehaviour = 'manual'): FakeSocketFactory {
  const fake: FakeSocketFactory = {
    sockets: [],
    behaviour,
    latest: () => {
      const socket = fake.sockets.at(-1);
      if (!socket) throw new Error('no socket was created');
      return socket;
    },
    factory: (url) => {
      if (!/^wss?:\/\/[^/]/.test(url)) return { failure: `Invalid URL: ${url}` };
      const socket = makeFakeSocket(url);
      fake.sockets.push(socket);
      if (fake.behaviour === 'accept') queueMicrotask(() => socket.accept());
      if (fake.behaviour === 'fail') queueMicrotask(() => socket.fail());
      return { socket };
    },
  };
  return fake;
}
