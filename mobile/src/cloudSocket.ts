/**
 * The cloud socket over React Native's WebSocket. The phone's socket reads a whole message before
 * handing it over, so the size limit is applied on arrival (the socket is then closed with 1009)
 * rather than from the frame's announced length, and it has no ping of its own.
 */
import type { CloudSocket, SocketFactory, SocketHandlers, SocketState } from '../../src/platform/webSocket';
import { silentLogger, type Logger } from '../../src/platform/logger';

/**
 * One mebibyte (1,048,576 bytes) per message and 30 seconds for the opening handshake.
 */
export const PHONE_SOCKET_DEFAULTS = { maxMessageBytes: 1024 * 1024, handshakeTimeoutMs: 30_000 };

/** What is used of the phone's WebSocket class. */
export interface PhoneWebSocket {
  readonly readyState: number;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message?: string }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/**
 * In place until `listen` is called; events before that are lost, not replayed.
 */
const noHandlers: SocketHandlers = { open() {}, message() {}, error() {}, close() {} };
const OPEN = 1;

/** UTF-8 length of a text without encoding it. */
function utf8Length(text: string): number {
  // Starts from one byte per UTF-16 unit and adds the rest: `é` gets 1 more (2 bytes), `€` gets 2
  // more (3 bytes), and the halves of a surrogate pair get 1 more each (4 bytes together).
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) bytes += c >= 0x800 && (c < 0xd800 || c > 0xdfff) ? 2 : 1;
  }
  return bytes;
}

/**
 * A bad URL or a throwing constructor comes back as `failure`; whatever goes wrong later arrives
 * through the handlers.
 */
export function makePhoneSocketFactory(
  open: (url: string) => PhoneWebSocket,
  options: Partial<typeof PHONE_SOCKET_DEFAULTS> & { logger?: Logger } = {},
): SocketFactory {
  const { maxMessageBytes, handshakeTimeoutMs } = { ...PHONE_SOCKET_DEFAULTS, ...options };
  const logger = options.logger ?? silentLogger;
  return (url) => {
    if (!/^wss?:\/\/[^/]/i.test(url)) return { failure: `Invalid URL: ${url}` };
    let ws: PhoneWebSocket;
    try {
      ws = open(url);
    } catch (failure) {
      return { failure: failure instanceof Error ? failure.message : String(failure) };
    }
    let handlers = noHandlers;
    // `failed` lets one error through and stops further messages; `ended` lets one close through
    // and silences what follows.
    let failed = false;
    let ended = false;
    const fail = (message: string) => {
      if (failed || ended) return;
      failed = true;
      handlers.error({ message });
    };
    const handshake = setTimeout(() => {
      if (ws.readyState !== OPEN) {
        fail('opening handshake has timed out');
        ws.close();
      }
    }, handshakeTimeoutMs);
    ws.onopen = () => {
      clearTimeout(handshake);
      if (!ended) handlers.open();
    };
    ws.onmessage = ({ data }) => {
      if (ended || failed) return;
      if (typeof data !== 'string') {
        logger.error('Cloud message refused: a binary message (only text is taken)');
        return;
      }
      const size = utf8Length(data);
      // A message of exactly the limit is accepted.
      if (size > maxMessageBytes) {
        const refusal = `cloud message of ${size} bytes over the limit of ${maxMessageBytes} bytes`;
        logger.error(`Cloud message refused: ${refusal}; closing the socket (1009)`);
        // Reported before closing, so the error precedes the close event even if `onclose` runs at
        // once.
        fail(`${refusal} refused`);
        ws.close(1009, 'message too big');
        return;
      }
      handlers.message({ data });
    };
    ws.onerror = (event) => fail(event.message ?? 'connection failed');
    ws.onclose = ({ code, reason }) => {
      clearTimeout(handshake);
      if (ended) return;
      // 1006 means the connection ended without a close frame. This must run before `ended` is
      // set, because `fail` does nothing afterwards; after an earlier error it adds no second one.
      if (code === 1006) fail('connection lost without a closing handshake');
      ended = true;
      handlers.close({ code, reason, wasClean: code !== 1006 });
    };
    const socket: CloudSocket = {
      get readyState() {
        return ws.readyState as SocketState;
      },
      listen(next) {
        handlers = next;
      },
      send(text) {
        if (ws.readyState !== OPEN) return false;
        ws.send(text);
        return true;
      },
      close() {
        // Does nothing while the socket is still connecting; `terminate` or the handshake timeout
        // ends that state.
        if (ws.readyState === OPEN) ws.close(1000);
      },
      terminate() {
        clearTimeout(handshake);
        // Set without calling `fail`, so a deliberate end reports no error, while the close event
        // still reaches the handlers.
        failed = true;
        ws.close();
      },
    };
    return { socket };
  };
}
