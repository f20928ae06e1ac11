/*
 * Runs the phone socket factory over a hand-driven WebSocket: the tests set `readyState` and call
 * its `on...` callbacks themselves. `listen` opens a socket and turns handler calls into lines of
 * text, so one array shows which events came and in what order. Codes passed to the WebSocket's
 * own `close` are gathered separately, which tells a close asked for by the adapter from one
 * reported to it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SocketHandlers } from '../../src/platform/webSocket';
import { makePhoneSocketFactory, type PhoneWebSocket } from './cloudSocket';

/** The phone's WebSocket as React Native gives it; `send` refuses while the socket is not open. */
function fakeWebSocket() {
  const sent: string[] = [];
  const closes: (number | undefined)[] = [];
  const ws: PhoneWebSocket & { readyState: number } = {
    readyState: 0,
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
    send(data) {
      if (ws.readyState !== 1) throw new Error('INVALID_STATE_ERR');
      sent.push(data);
    },
    close(code) {
      closes.push(code);
      // Moves to the closing state without calling `onclose`; a test that wants the close event
      // fires it itself.
      ws.readyState = 2;
    },
  };
  return { ws, sent, closes };
}

function listen(make: () => PhoneWebSocket, options = {}) {
  const events: string[] = [];
  // A limit of 8 bytes lets short texts cross it, and `options` comes last so that a test can
  // override it.
  const opening = makePhoneSocketFactory(make, { maxMessageBytes: 8, ...options })('wss://cloud.example/ws');
  if (!('socket' in opening)) throw new Error(opening.failure);
  const handlers: SocketHandlers = {
    open: () => events.push('open'),
    message: ({ data }) => events.push(`message ${data}`),
    error: ({ message }) => events.push(`error ${message}`),
    close: ({ code, wasClean }) => events.push(`close ${code} ${wasClean}`),
  };
  opening.socket.listen(handlers);
  return { socket: opening.socket, events };
}

describe('the cloud socket over the phone WebSocket', () => {
  afterEach(() => vi.useRealTimers());

  it('takes text within the limit, refuses a larger message with 1009 and reports error before close', () => {
    const { ws, closes } = fakeWebSocket();
    const { socket, events } = listen(() => ws);
    // Still connecting, so the adapter must return false without reaching `ws.send`, which would
    // throw.
    expect(socket.send('early')).toBe(false);
    ws.readyState = 1;
    ws.onopen!();
    expect(socket.send('hello')).toBe(true);
    ws.onmessage!({ data: 'QUJD' });
    // A binary message is dropped: no event, and the socket stays open.
    ws.onmessage!({ data: new ArrayBuffer(2) });
    // Four `é` of 2 bytes and a `€` of 3 make 11 bytes, though only 5 characters, so a limit on
    // characters would let it through.
    ws.onmessage!({ data: 'éééé€' });
    ws.onclose!({ code: 1009, reason: 'message too big' });
    expect(closes).toEqual([1009]);
    expect(events).toEqual([
      'open',
      'message QUJD',
      'error cloud message of 11 bytes over the limit of 8 bytes refused',
      'close 1009 true',
    ]);
  });

  // In the second case both `onerror` and the 1006 close would report an error; only the first one
  // gets through.
  it.each<[string, (ws: PhoneWebSocket) => void, string[]]>([
    [
      'a lost connection',
      (ws) => ws.onclose!({ code: 1006, reason: '' }),
      ['error connection lost without a closing handshake', 'close 1006 false'],
    ],
    [
      'a refused one',
      (ws) => (ws.onerror!({ message: 'refused' }), ws.onclose!({ code: 1006, reason: '' })),
      ['error refused', 'close 1006 false'],
    ],
  ])('reports %s as an error, then the close', (_label, end, events) => {
    const { ws } = fakeWebSocket();
    const socket = listen(() => ws);
    end(ws);
    expect(socket.events).toEqual(events);
  });

  it('gives up an opening handshake that takes too long', () => {
    // Must come before `listen`, since the factory starts its handshake timer on opening.
    vi.useFakeTimers();
    const { ws, closes } = fakeWebSocket();
    const { events } = listen(() => ws, { handshakeTimeoutMs: 1000 });
    vi.advanceTimersByTime(1000);
    expect(events).toEqual(['error opening handshake has timed out']);
    expect(closes).toEqual([undefined]);
  });

  it('refuses a URL that is not a WebSocket address without opening anything', () => {
    const make = vi.fn();
    expect(makePhoneSocketFactory(make)('http://cloud.example')).toEqual({
      failure: 'Invalid URL: http://cloud.example',
    });
    expect(make).not.toHaveBeenCalled();
  });
});
