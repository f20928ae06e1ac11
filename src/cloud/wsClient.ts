import {
  SOCKET_STATE,
  type CloudSocket,
  type SocketClose,
  type SocketFactory,
  type SocketFailure,
  type SocketMessage,
} from '../platform/webSocket';

/** Appended to the cloud host given with a connect request. */
export const CLOUD_PATH = '/KS_OnlineServices/vci';

export type MessageHandler = (message: SocketMessage) => void;
export type ErrorHandler = (failure: SocketFailure) => void;
/**
 * Every close is reported; `byPeer` is true only for a socket that had opened and that the proxy
 * had not dropped itself, i.e. the cloud ended the link (a closing handshake, such as 1001 on a
 * service restart; a failure reaches the error handler and drops the socket first).
 */
export type CloseHandler = (event: SocketClose, byPeer: boolean) => void;

/** The one cloud socket. Every operation answers a boolean and never fails. */
export interface WsClient {
  /**
   * True once the socket is open, or at once when a socket is already held. False when no socket
   * could be made, or when it closed before opening (a failure reaches the error handler first).
   * A socket dropped by `disconnect` while opening leaves the answer pending for good.
   */
  connect(
    host: string,
    onMessage: MessageHandler,
    onError: ErrorHandler,
    onClose: CloseHandler,
  ): Promise<boolean>;
  /** True if the text was handed to an open socket. */
  write(data: string): Promise<boolean>;
  /** True if a socket was held; it is dropped either way. */
  disconnect(): Promise<boolean>;
}

interface Held {
  socket: CloudSocket;
  /** Cleared when the socket is dropped: from then on it neither relays nor reports. */
  live: boolean;
}

export function makeWsClient(createSocket: SocketFactory): WsClient {
  let held: Held | null = null;

  const drop = (entry: Held) => {
    entry.live = false;
    if (held === entry) held = null;
  };

  return {
    connect(host, onMessage, onError, onClose) {
      // A socket the cloud has closed is no link, even before the bridge has dropped it.
      if (held && held.socket.readyState > SOCKET_STATE.OPEN) drop(held);
      if (held) return Promise.resolve(true);
      const opening = createSocket(host + CLOUD_PATH);
      if ('failure' in opening) return Promise.resolve(false);
      const entry: Held = { socket: opening.socket, live: true };
      held = entry;
      return new Promise<boolean>((resolve) => {
        let opened = false;
        entry.socket.listen({
          open() {
            if (!entry.live) return;
            opened = true;
            resolve(true);
          },
          message(message) {
            if (entry.live) onMessage(message);
          },
          error(failure) {
            if (entry.live) onError(failure);
          },
          close(event) {
            // A socket closed after a disconnect still says how it ended, but only as a log line.
            onClose(event, entry.live && opened);
            if (entry.live && !opened) {
              drop(entry);
              resolve(false);
            }
          },
        });
      });
    },

    write(data) {
      if (!held || held.socket.readyState !== SOCKET_STATE.OPEN) return Promise.resolve(false);
      try {
        return Promise.resolve(held.socket.send(data));
      } catch {
        return Promise.resolve(false);
      }
    },

    disconnect() {
      const entry = held;
      if (!entry) return Promise.resolve(false);
      drop(entry);
      // An open socket gets a closing handshake; one still opening is ended outright, so that it
      // can never open, relay or report after being dropped.
      if (entry.socket.readyState === SOCKET_STATE.OPEN) entry.socket.close();
      else entry.socket.terminate();
      return Promise.resolve(true);
    },
  };
}
