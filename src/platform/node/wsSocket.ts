import WebSocket from 'ws';
import { CLOUD_MESSAGE_LIMIT } from './defaults';
import { reasonOf } from '../../state/runtime';
import { silentLogger, type Logger } from '../logger';
import { globalTimer, type BackgroundTimer } from '../timer';
import {
  type CloudSocket,
  type SocketFactory,
  type SocketHandlers,
  type SocketOpening,
  type SocketState,
} from '../webSocket';

export { CLOUD_MESSAGE_LIMIT };

export interface NodeSocketOptions {
  /** An opening handshake not finished by then fails the socket; 0 waits for ever. */
  handshakeTimeoutMs?: number;
  /**
   * Interval of the protocol-level ping; a ping still unanswered at the next one fails the
   * socket, so a connection whose peer vanished does not swallow the VCI's replies for ever.
   * Ping frames are not messages: the cloud's side sees nothing of them. 0 turns the check off.
   */
  heartbeatMs?: number;
  /** The largest message taken from the peer; a larger one ends the socket with 1009. */
  maxMessageBytes?: number;
  /** Bytes waiting to be sent at which the peer counts as reading nothing, and the socket fails. */
  sendBacklogBytes?: number;
  timer?: BackgroundTimer;
  /** Where refusals of the peer's input are reported, at error level. */
  logger?: Logger;
}

/**
 * Replies the cloud has not taken yet. A cloud that reads nothing would otherwise have every
 * reply of the VCI kept in memory until the heartbeat gives up; a few dozen messages of the
 * largest size are far more than a slow but working link ever holds back.
 */
export const CLOUD_SEND_BACKLOG_LIMIT = 16 * 1024 * 1024;

export const NODE_SOCKET_DEFAULTS = {
  handshakeTimeoutMs: 15_000,
  heartbeatMs: 30_000,
  maxMessageBytes: CLOUD_MESSAGE_LIMIT,
  sendBacklogBytes: CLOUD_SEND_BACKLOG_LIMIT,
} as const;

/**
 * After a 1009 close, how long the refused message's remaining bytes are read and dropped before
 * the connection is cut. Cutting at once, with those bytes unread, resets the connection, and the
 * peer may never see the close frame that says why.
 */
const REFUSAL_GRACE_MS = 1000;

/** No closing handshake took place: the connection ended abnormally. */
const ABNORMAL_CLOSURE = 1006;

const noHandlers: SocketHandlers = { open() {}, message() {}, error() {}, close() {} };

function textOf(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function byteLengthOf(data: WebSocket.RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

/** What `ws` reports when a message passes `maxPayload`; it has then sent the 1009 close itself. */
const TOO_LARGE = 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH';

/**
 * The size a refused message announced: its frame header gives it before any payload is read.
 * `ws` keeps it on its receiver only; null where that is not to be found.
 */
function announcedSize(ws: WebSocket): number | null {
  const receiver = (ws as unknown as { _receiver?: { _totalPayloadLength?: unknown } })._receiver;
  const size = receiver?._totalPayloadLength;
  return typeof size === 'number' && Number.isFinite(size) ? size : null;
}

/** The desktop host's sockets, on `ws`. */
export function makeNodeSocketFactory(options: NodeSocketOptions = {}): SocketFactory {
  const handshakeTimeoutMs = options.handshakeTimeoutMs ?? NODE_SOCKET_DEFAULTS.handshakeTimeoutMs;
  const heartbeatMs = options.heartbeatMs ?? NODE_SOCKET_DEFAULTS.heartbeatMs;
  const timer = options.timer ?? globalTimer;
  const maxMessageBytes = options.maxMessageBytes ?? NODE_SOCKET_DEFAULTS.maxMessageBytes;
  const sendBacklogBytes = options.sendBacklogBytes ?? NODE_SOCKET_DEFAULTS.sendBacklogBytes;
  const logger = options.logger ?? silentLogger;

  return (url: string): SocketOpening => {
    let ws: WebSocket;
    try {
      // Nothing is read past the limit: `ws` checks the size a frame announces before its payload.
      ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: maxMessageBytes });
    } catch (failure) {
      return { failure: reasonOf(failure) };
    }

    let handlers = noHandlers;
    let failed = false;
    let ended = false;
    let handshakeTimer: unknown;
    let heartbeatTimer: unknown;
    let awaitingPong = false;
    let refusing = false;
    /** Reading held back by the caller: the peer's answer to a ping cannot be read meanwhile. */
    let paused = false;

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
      if (awaitingPong && !paused) {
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
    ws.on('message', (data, isBinary) => {
      if (ended) return;
      if (isBinary) {
        // A device data string is text; bytes of any other kind are not taken for one.
        logger.error(
          `Cloud message refused: a binary message of ${byteLengthOf(data)} bytes (only text is taken)`,
        );
        return;
      }
      handlers.message({ data: textOf(data) });
    });
    ws.on('error', (error) => {
      if ((error as { code?: string }).code === TOO_LARGE) {
        refusing = true;
        const size = announcedSize(ws);
        const refusal =
          `cloud message of ${size === null ? 'more than the limit of' : `${size} bytes over the limit of`} ` +
          `${maxMessageBytes} bytes`;
        // Reported once here; the bridge hears of it as of any loss and reconnects.
        if (!failed && !ended) logger.error(`Cloud message refused: ${refusal}; closing the socket (1009)`);
        fail(`${refusal} refused`);
        return;
      }
      fail(reasonOf(error));
    });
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
        if (ws.bufferedAmount > sendBacklogBytes) {
          const refusal = `the cloud reads nothing: ${ws.bufferedAmount} bytes wait to be sent, over the limit of ${sendBacklogBytes} bytes`;
          logger.error(`Cloud socket given up: ${refusal}`);
          failAndEnd(refusal);
          return false;
        }
        ws.send(text);
        return true;
      },
      close(code, reason) {
        if (ws.readyState === WebSocket.OPEN) ws.close(code, reason);
      },
      terminate() {
        ended = true;
        stopTimers();
        if (refusing && ws.readyState === WebSocket.CLOSING) {
          // `ws` half-closes once its 1009 frame is out; the connection is cut a moment later, so
          // that a peer that goes on sending cannot keep it.
          timer.setTimeout(() => ws.terminate(), REFUSAL_GRACE_MS);
          return;
        }
        ws.terminate();
      },
      pauseReading() {
        if (paused || ended || ws.readyState !== WebSocket.OPEN) return;
        paused = true;
        ws.pause();
      },
      resumeReading() {
        if (!paused) return;
        paused = false;
        // A pong that came while reading was held back is read only now.
        awaitingPong = false;
        ws.resume();
      },
    };
    return { socket };
  };
}
