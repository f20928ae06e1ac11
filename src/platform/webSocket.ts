/**
 * What the cloud bridge needs of a WebSocket, and how one fails.
 *
 * A socket delivers its events one at a time, never during the factory call or `listen`, so the
 * caller can attach its handlers right after creating it. Whenever a socket ends other than by a
 * completed closing handshake (refused, handshake not finished in time, connection lost, no answer
 * to the liveness check), it reports `error` first and then `close`; a closing handshake, from
 * either side, reports `close` only. Nothing here throws.
 */

export const SOCKET_STATE = {
  CONNECTING: 0,
  OPEN: 1,
  CLOSING: 2,
  CLOSED: 3,
} as const;

export type SocketState = (typeof SOCKET_STATE)[keyof typeof SOCKET_STATE];

/** One text message from the peer. */
export interface SocketMessage {
  data: string;
}

export interface SocketFailure {
  message: string;
}

/** What a close event carries; `wasClean` is false when no closing handshake took place. */
export interface SocketClose {
  code: number;
  reason: string;
  wasClean: boolean;
}

export interface SocketHandlers {
  open(): void;
  message(message: SocketMessage): void;
  error(failure: SocketFailure): void;
  close(event: SocketClose): void;
}

export interface CloudSocket {
  readonly readyState: SocketState;
  /** Sets the handlers; called once, right after creation. */
  listen(handlers: SocketHandlers): void;
  /** Hands one text message to an open socket; false (and nothing sent) when it is not open. */
  send(text: string): boolean;
  /** Starts the closing handshake (1000 unless a code is given); does nothing unless open. */
  close(code?: number, reason?: string): void;
  /**
   * Ends the socket at once, in any state. No open, message or error is delivered afterwards; the
   * close event of a socket that was already ending may still come.
   */
  terminate(): void;
  /**
   * Takes no more of the peer's messages until `resumeReading`; the network then holds the peer
   * back. A message already read may still be delivered. Absent where the socket has no such
   * control.
   */
  pauseReading?(): void;
  resumeReading?(): void;
}

/** The socket, or why none could be made (e.g. an invalid URL); connection failures come later. */
export type SocketOpening = { socket: CloudSocket } | { failure: string };

/** Creates a socket for the URL and starts opening it. */
export type SocketFactory = (url: string) => SocketOpening;

/** What a tap sees of a socket; each runs before the caller's own handler or the socket's call. */
export interface SocketTaps {
  open?(): void;
  message?(message: SocketMessage): void;
  error?(failure: SocketFailure): void;
  close?(event: SocketClose): void;
  /** A message the socket took (after `send` answered true). */
  sent?(text: string): void;
  /** The caller ends the link, by `close` or `terminate`. */
  ending?(): void;
}

/** The socket with taps that look at every event and call and pass each on unchanged. */
export function tapSocket(socket: CloudSocket, taps: SocketTaps): CloudSocket {
  return {
    get readyState() {
      return socket.readyState;
    },
    listen(handlers) {
      socket.listen({
        open() {
          taps.open?.();
          handlers.open();
        },
        message(message) {
          taps.message?.(message);
          handlers.message(message);
        },
        error(failure) {
          taps.error?.(failure);
          handlers.error(failure);
        },
        close(event) {
          taps.close?.(event);
          handlers.close(event);
        },
      });
    },
    send(text) {
      const sent = socket.send(text);
      if (sent) taps.sent?.(text);
      return sent;
    },
    close(code, reason) {
      taps.ending?.();
      socket.close(code, reason);
    },
    terminate() {
      taps.ending?.();
      socket.terminate();
    },
    pauseReading: () => socket.pauseReading?.(),
    resumeReading: () => socket.resumeReading?.(),
  };
}
