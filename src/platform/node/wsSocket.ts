import type { Agent } from 'node:http';
import { Duplex } from 'node:stream';
import { checkServerIdentity, type PeerCertificate } from 'node:tls';
import WebSocket from 'ws';
import { CLOUD_HEARTBEAT, CLOUD_MESSAGE_LIMIT } from './defaults';
import { reasonOf } from '../../state/runtime';
import { silentLogger, type Logger } from '../logger';
import type { GarbageNudge } from './largeGarbage';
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
   * How often the link is checked: a check that finds no byte from the peer since the last one
   * sends a protocol-level ping, so a busy link is never pinged. Ping frames are not messages: the
   * cloud's side sees nothing of them. 0 turns the check off.
   */
  heartbeatMs?: number;
  /**
   * How long a ping may wait for a sign of life (any byte) before the link counts as dead and the
   * socket fails, so that a connection whose peer vanished does not swallow the VCI's replies.
   */
  answerTimeoutMs?: number;
  /**
   * A count that grows with every piece another link of this process receives on the same line,
   * e.g. a firmware download. While it grows the line is up and busy, and an answer queued behind
   * those bytes is waited for longer (up to `BUSY_LINE_ANSWER_MS` in all).
   */
  lineActivity?: () => number;
  /** The agent that makes the connection (a proxy's tunnel); null or absent: a direct one. */
  agent?: (url: string) => Agent | null;
  /** Certificates trusted besides the system's, in PEM. */
  ca?: string[];
  /** The largest message taken from the peer; a larger one ends the socket with 1009. */
  maxMessageBytes?: number;
  /** Bytes waiting to be sent at which the peer counts as reading nothing, and the socket fails. */
  sendBacklogBytes?: number;
  timer?: BackgroundTimer;
  now?: () => number;
  /** Where refusals of the peer's input are reported, at error level. */
  logger?: Logger;
  /** Told of every message either way, so that the garbage of large ones is collected early. */
  garbage?: GarbageNudge;
}

/**
 * Replies the cloud has not taken yet. A cloud that reads nothing would otherwise have every
 * reply of the VCI kept in memory until the heartbeat gives up; a few dozen messages of the
 * largest size are far more than a slow but working link ever holds back.
 */
export const CLOUD_SEND_BACKLOG_LIMIT = 16 * 1024 * 1024;

export const NODE_SOCKET_DEFAULTS = {
  handshakeTimeoutMs: 15_000,
  ...CLOUD_HEARTBEAT,
  maxMessageBytes: CLOUD_MESSAGE_LIMIT,
  sendBacklogBytes: CLOUD_SEND_BACKLOG_LIMIT,
} as const;

/**
 * After a 1009 close, how long the refused message's remaining bytes are read and dropped before
 * the connection is cut. Cutting at once, with those bytes unread, resets the connection, and the
 * peer may never see the close frame that says why.
 */
const REFUSAL_GRACE_MS = 1000;

/**
 * The longest a ping's answer is waited for while another link of this process receives bytes on
 * the same line: a firmware download on a slow line fills the queues before it, and at 12 kbit/s
 * some tens of KiB of queue hold an answer back for that long. A line that goes silent stops the
 * download's bytes too, so a dead link is still noticed one answer time-out later.
 */
export const BUSY_LINE_ANSWER_MS = 30_000;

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

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;
const secondsText = (ms: number) =>
  ms < 1000 ? `${ms} ms` : `${(ms / 1000).toFixed(ms % 1000 === 0 ? 0 : 1)} s`;

/** The connection under an open socket; `ws` keeps it to itself. */
function socketOf(ws: WebSocket): Duplex | null {
  const socket = (ws as unknown as { _socket?: unknown })._socket;
  return socket instanceof Duplex ? socket : null;
}

/** The desktop host's sockets, on `ws`. */
export function makeNodeSocketFactory(options: NodeSocketOptions = {}): SocketFactory {
  const handshakeTimeoutMs = options.handshakeTimeoutMs ?? NODE_SOCKET_DEFAULTS.handshakeTimeoutMs;
  const heartbeatMs = options.heartbeatMs ?? NODE_SOCKET_DEFAULTS.heartbeatMs;
  const answerTimeoutMs = options.answerTimeoutMs ?? NODE_SOCKET_DEFAULTS.answerTimeoutMs;
  const timer = options.timer ?? globalTimer;
  const now = options.now ?? Date.now;
  const maxMessageBytes = options.maxMessageBytes ?? NODE_SOCKET_DEFAULTS.maxMessageBytes;
  const sendBacklogBytes = options.sendBacklogBytes ?? NODE_SOCKET_DEFAULTS.sendBacklogBytes;
  const logger = options.logger ?? silentLogger;
  const garbage = options.garbage;

  return (url: string): SocketOpening => {
    let ws: WebSocket;
    try {
      const agent = options.agent?.(url) ?? undefined;
      // Nothing is read past the limit: `ws` checks the size a frame announces before its payload.
      ws = new WebSocket(url, {
        perMessageDeflate: false,
        maxPayload: maxMessageBytes,
        // Through a tunnel, the agent would check the certificate against "localhost" for a
        // cloud named by its IP address: it is checked against the URL's own host.
        ...(agent
          ? {
              agent,
              checkServerIdentity: (_host: string, cert: PeerCertificate) =>
                checkServerIdentity(new URL(url).hostname.replace(/^\[|\]$/g, ''), cert),
            }
          : {}),
        ...(options.ca ? { ca: options.ca } : {}),
      });
    } catch (failure) {
      return { failure: reasonOf(failure) };
    }

    let handlers = noHandlers;
    let failed = false;
    let ended = false;
    let opened = false;
    let handshakeTimer: unknown;
    let heartbeatTimer: unknown;
    /** The ping under way: the line's count when it went out, and the answer waits so far. */
    let ping: { line: number; waits: number } | null = null;
    let refusing = false;
    /** Reading held back by the caller: the peer's answer to a ping cannot be read meanwhile. */
    let paused = false;
    /** The last byte from the peer, whether one came since the ping, and what was handed to the
     * socket since: that may be lost with the link. */
    let lifeAt = now();
    let lifeSinceBeat = false;
    let lifeSincePing = false;
    let unconfirmedMessages = 0;
    let unconfirmedBytes = 0;

    const stopTimers = () => {
      timer.clearTimeout(handshakeTimer);
      timer.clearTimeout(heartbeatTimer);
    };

    /** What a dead link may have taken with it; said with every loss of an open link. */
    const unconfirmedText = (always: boolean) => {
      const messages = unconfirmedMessages;
      const bytes = unconfirmedBytes;
      const ago = secondsText(now() - lifeAt);
      if (messages === 0) {
        return always
          ? `; nothing was handed to the socket after the cloud's last sign of life ${ago} ago`
          : '';
      }
      return `; ${plural(messages, 'VCI message')} (${plural(bytes, 'byte')}) handed to the socket after the cloud's last sign of life ${ago} ago may be lost`;
    };

    const fail = (message: string, always = false) => {
      if (failed || ended) return;
      failed = true;
      handlers.error({ message: opened ? message + unconfirmedText(always) : message });
    };

    // Our own failures end the socket at once; its late events are not reported twice.
    const failAndEnd = (message: string, always = false) => {
      fail(message, always);
      ws.terminate();
    };

    const arm = (fn: () => void, ms: number) => {
      timer.clearTimeout(heartbeatTimer);
      heartbeatTimer = timer.setTimeout(fn, ms);
    };

    // Called for every piece read: it only notes it; the timers look when they fire.
    const alive = () => {
      lifeAt = now();
      lifeSinceBeat = true;
      lifeSincePing = true;
      unconfirmedMessages = 0;
      unconfirmedBytes = 0;
    };
    const line = () => options.lineActivity?.() ?? 0;

    /** A peer heard from since the last check is alive; held-back reading is no silence of its own. */
    function beat() {
      if (ended) return;
      if (lifeSinceBeat || paused) {
        lifeSinceBeat = false;
        return arm(beat, heartbeatMs);
      }
      ping = { line: line(), waits: 1 };
      lifeSincePing = false;
      ws.ping();
      arm(overdue, answerTimeoutMs);
    }

    function overdue() {
      if (ended || ping === null) return;
      if (lifeSincePing) {
        ping = null;
        lifeSinceBeat = false;
        return arm(beat, heartbeatMs);
      }
      if (paused) return arm(overdue, answerTimeoutMs);
      const busy = line() !== ping.line;
      if (busy && (ping.waits + 1) * answerTimeoutMs <= BUSY_LINE_ANSWER_MS) {
        ping = { line: line(), waits: ping.waits + 1 };
        return arm(overdue, answerTimeoutMs);
      }
      failAndEnd(
        `no answer from the peer to a ping within ${secondsText(ping.waits * answerTimeoutMs)}`,
        true,
      );
    }

    if (handshakeTimeoutMs > 0) {
      handshakeTimer = timer.setTimeout(() => {
        if (ws.readyState === WebSocket.CONNECTING) failAndEnd('opening handshake has timed out');
      }, handshakeTimeoutMs);
    }

    // Every byte read counts, so that a large message on a slow line keeps its link while it comes.
    ws.on('open', () => socketOf(ws)?.on('data', alive));
    ws.on('open', () => {
      timer.clearTimeout(handshakeTimer);
      opened = true;
      lifeAt = now();
      if (heartbeatMs > 0) arm(beat, heartbeatMs);
      if (!ended) handlers.open();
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
      garbage?.passed(byteLengthOf(data));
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
        garbage?.passed(text.length);
        unconfirmedMessages += 1;
        unconfirmedBytes += text.length;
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
        // What came while reading was held back is read only now: the peer gets a fresh wait.
        if (ping !== null) {
          ping = { line: line(), waits: 1 };
          arm(overdue, answerTimeoutMs);
        }
        ws.resume();
      },
    };
    return { socket };
  };
}
