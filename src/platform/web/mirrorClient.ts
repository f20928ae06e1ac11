/**
 * The browser's mirror of the host's store. The screens read it like a store; its dispatch sends
 * the action to the host, and the state only changes when the host's answer (a patch) arrives.
 * Callbacks cannot cross the socket, so the sinks the screens make travel by name.
 */
import type { Logger } from '../logger';
import type { Action } from '../../state/actions';
import type { State } from '../../state/model';
import { initialState } from '../../state/reducer';
import { describeActionSinks } from '../../state/sinks';
import type { BackgroundTimer } from '../timer';
import {
  applyPatch,
  MAX_SCREEN_LOG_TEXT,
  MAX_SCREEN_MESSAGE,
  type DeviceRef,
  type HostMessage,
  type MirrorConfig,
  type ScreenMessage,
} from './mirror';

/** What the client needs of a WebSocket (the browser's, or `ws` in tests). */
export interface MirrorSocket {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

const OPEN = 1;
const utf8 = new TextEncoder();
/** Time between attempts to reach the host again after the socket closed. */
export const RECONNECT_INTERVAL = 1000;
const MAX_NOTIFICATIONS = 5;

export interface ScreenNotification {
  id: number;
  message: string;
  subject?: string;
}

/** The store the screens are given: redux's reading side, with a dispatch that goes to the host. */
export interface MirrorStore {
  getState(): State;
  dispatch<A extends Action>(action: A): A;
  subscribe(listener: () => void): () => void;
  replaceReducer(): void;
  [Symbol.observable](): { subscribe(observer: unknown): { unsubscribe(): void } };
}

export interface MirrorClient {
  store: MirrorStore;
  /** Sends the screens' log lines to the host's log. */
  logger: Logger;
  /** Asks the host to update the firmware of the connected device with the packages it holds. */
  requestFirmwareUpdate(device: DeviceRef): void;
  /** Asks the host to disconnect the VCI, with what the screens' disconnect does besides. */
  requestDisconnect(): void;
  /** Whether the host's state has arrived (and the socket is up). */
  isConnected(): boolean;
  config(): MirrorConfig | null;
  notifications(): readonly ScreenNotification[];
  dismissNotification(id: number): void;
  /** Called on every change of connection, config or notifications. */
  subscribeStatus(listener: () => void): () => void;
  close(): void;
}

export function makeMirrorClient(
  url: string,
  openSocket: (url: string) => MirrorSocket,
  timer: BackgroundTimer,
): MirrorClient {
  let state: State = initialState;
  let socket: MirrorSocket | null = null;
  let connected = false;
  let closed = false;
  let config: MirrorConfig | null = null;
  let notifications: readonly ScreenNotification[] = [];
  let nextNotificationId = 1;
  let retry: unknown = null;
  const listeners = new Set<() => void>();
  const statusListeners = new Set<() => void>();

  const notify = (set: Set<() => void>) => [...set].forEach((listener) => listener());
  const setState = (next: State) => {
    state = next;
    notify(listeners);
  };
  const send = (message: ScreenMessage): boolean => {
    if (!socket || socket.readyState !== OPEN || !connected) return false;
    const text = JSON.stringify(message);
    // The host closes the socket on a longer message; dropping it here keeps the screens up.
    if (text.length > MAX_SCREEN_MESSAGE / 3 && utf8.encode(text).length > MAX_SCREEN_MESSAGE) return false;
    socket.send(text);
    return true;
  };

  const handle = (message: HostMessage) => {
    switch (message.type) {
      case 'hello':
        config = message.config;
        connected = true;
        setState(message.state);
        notify(statusListeners);
        break;
      case 'patch':
        if (connected) setState(applyPatch(state, message.patch));
        break;
      case 'notification':
        notifications = [
          ...notifications,
          { id: nextNotificationId++, message: message.message, subject: message.subject },
        ].slice(-MAX_NOTIFICATIONS);
        notify(statusListeners);
        break;
      case 'clearNotifications':
        notifications = [];
        notify(statusListeners);
        break;
    }
  };

  const open = () => {
    retry = null;
    if (closed) return;
    const current = openSocket(url);
    socket = current;
    current.onmessage = (event) => {
      if (socket !== current || typeof event.data !== 'string') return;
      try {
        handle(JSON.parse(event.data));
      } catch {
        // A broken message from the host is dropped; the next patch or hello carries on.
      }
    };
    current.onclose = () => {
      if (socket !== current) return;
      socket = null;
      if (connected) {
        connected = false;
        notify(statusListeners);
      }
      if (!closed && retry === null) retry = timer.setTimeout(open, RECONNECT_INTERVAL);
    };
    current.onerror = () => {};
  };

  const store: MirrorStore = {
    getState: () => state,
    dispatch(action) {
      send({ type: 'dispatch', action: describeActionSinks(action) as unknown as { type: string } });
      return action;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    replaceReducer() {
      throw new Error('The screens hold a mirror of the host store; it has no reducer');
    },
    [Symbol.observable]() {
      return {
        subscribe: () => ({ unsubscribe() {} }),
      };
    },
  };

  const log =
    (level: 'debug' | 'info' | 'error') =>
    (text: string): void =>
      void send({ type: 'log', level, text: text.slice(0, MAX_SCREEN_LOG_TEXT) });

  open();
  return {
    store,
    logger: { debug: log('debug'), info: log('info'), plain: log('info'), error: log('error') },
    requestFirmwareUpdate: ({ id, address }) =>
      void send({ type: 'updateFirmware', device: { id, address } }),
    requestDisconnect: () => void send({ type: 'disconnect' }),
    isConnected: () => connected,
    config: () => config,
    notifications: () => notifications,
    dismissNotification(id) {
      notifications = notifications.filter((n) => n.id !== id);
      notify(statusListeners);
    },
    subscribeStatus(listener) {
      statusListeners.add(listener);
      return () => void statusListeners.delete(listener);
    },
    close() {
      closed = true;
      if (retry !== null) timer.clearTimeout(retry);
      socket?.close();
      socket = null;
    },
  };
}
