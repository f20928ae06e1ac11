import WebSocket from 'ws';
import { reasonOf } from '../../state/runtime';
import { globalTimer, type BackgroundTimer } from '../timer';
import {
  type CloudSocket,
  type SocketFactory,
  type SocketHandlers,
  type SocketOpening,
  type SocketState,
} from '../webSocket';

export interface NodeSocketOptions {
  /** An opening handshake not finished by then fails the socket; 0 waits for ever. */
  handshakeTimeoutMs?: number;
  /**
   * Interval of the protocol-level ping; a ping still unanswered at the next one fails the
   * socket, so a connection whose peer vanished does not swallow the VCI's replies for ever.
   * Ping frames are not messages: the cloud's side sees nothing of them. 0 turns the check off.
   */
  heartbeatMs?: number;
  timer?: BackgroundTimer;
}

export const NODE_SOCKET_DEFAULTS = {
  handshakeTimeoutMs: 15_000,
  heartbeatMs: 30_000,
} as const;

/** No closing handshake took place: the connection ended abnormally. */
const ABNORMAL_CLOSURE = 1006;

const noHandlers: SocketHandlers = { open() {}, message() {}, error() {}, close() {} };

function textOf(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/** The desktop host's sockets, on `ws`. */
export function makeNodeSocketFactory(options: NodeSocketOptions = {}): SocketFactory {
  const handshakeTimeoutMs = options.handshakeTimeoutMs ?? NODE_SOCKET_DEFAULTS.handshakeTimeoutMs;
  const heartbeatMs = options.heartbeatMs ?? NODE_SOCKET_DEFAULTS.heartbeatMs;
  const timer = options.timer ?? globalTimer;

  return (url: string): SocketOpening => {
    let ws: WebSocket;
    try {
      ws = new WebSocket(url, { perMessageDeflate: false });
    } catch (failure) {
      return { failure: reasonOf(failure) };
    }

    let handlers = noHandlers;
    let failed = false;
    let ended = false;
    let handshakeTimer: unknown;
    let heartbeatTimer: unknown;
    let awaitingPong = false;

    const stopTimers = () => {
      timer.clearTimeout(handshakeTimer);
      timer.clearTimeout(heartbeatTimer);
    };

    const fail = (message: string) => {
      if (failed || ended) return;
      failed = true;
      handlers.error({ message });
    };

    // Our own failures end the socket at once; its late events are not reported twice.
    const failAndEnd = (message: string) => {
      fail(message);
      ws.terminate();
    };

    const beat = () => {
      if (awaitingPong) {
        failAndEnd('no answer from the peer to a ping');
        return;
      }
      awaitingPong = true;
      ws.ping();
      heartbeatTimer = timer.setTimeout(beat, heartbeatMs);
    };

    if (handshakeTimeoutMs > 0) {
      handshakeTimer = timer.setTimeout(() => {
        if (ws.readyState === WebSocket.CONNECTING) failAndEnd('opening handshake has timed out');
      }, handshakeTimeoutMs);
    }

    ws.on('open', () => {
      timer.clearTimeout(handshakeTimer);
      if (heartbeatMs > 0) heartbeatTimer = timer.setTimeout(beat, heartbeatMs);
      if (!ended) handlers.open();
    });
    ws.on('pong', () => {
      awaitingPong = false;
    });
    ws.on('message', (data) => {
      if (!ended) handlers.message({ data: textOf(data) });
    });
    ws.on('error', (error) => fail(reasonOf(error)));
    ws.on('close', (code, reason) => {
      stopTimers();
      if (ended) return;
      if (code === ABNORMAL_CLOSURE) fail('connection lost without a closing handshake');
      ended = true;
      handlers.close({ code, reason: reason.toString('utf8'), wasClean: code !== ABNORMAL_CLOSURE });
    });

    const socket: CloudSocket = {
      get readyState() {
        return ws.readyState as SocketState;
      },
      listen(next) {
        handlers = next;
      },
      send(text) {
        if (ws.readyState !== WebSocket.OPEN) return false;
        ws.send(text);
        return true;
      },
      close() {
        if (ws.readyState === WebSocket.OPEN) ws.close();
      },
      terminate() {
        ended = true;
        stopTimers();
        ws.terminate();
      },
    };
    return { socket };
  };
}
