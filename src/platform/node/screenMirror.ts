/**
 * The host's side of the store mirror: every browser screen gets the whole state tree when it
 * connects and then the changed fields after each dispatch; what the screens dispatch comes back
 * here and goes to the store. No sockets here, only texts in and out, so it runs without a network.
 */
import type { Logger } from '../logger';
import { types, type Action } from '../../state/actions';
import type { State } from '../../state/model';
import { reasonOf } from '../../state/runtime';
import { rebuildActionSinks } from '../../state/sinks';
import { diffState, type HostMessage, type MirrorConfig, type ScreenMessage } from '../web/mirror';

export interface MirrorStore {
  getState(): State;
  dispatch(action: Action): unknown;
  subscribe(listener: () => void): () => void;
}

/** One browser screen's channel: texts to it; closing it ends the screen's session. */
export interface MirrorConnection {
  send(text: string): void;
}

export interface MirrorSession {
  /** A text that came from the screen. */
  receive(text: string): void;
  /** The screen went away. */
  detach(): void;
}

/**
 * The action types the screens dispatch. Anything else from a browser is refused: the screens
 * never need it, and a conditional dispatch carries functions that cannot be sent anyway.
 */
export const SCREEN_ACTION_TYPES: ReadonlySet<string> = new Set([
  types.DOWNLOAD_FIRMWARE_INFO,
  types.SHOW_WEB_VIEW,
  types.SET_FIRST_START,
  types.CHECK_AND_REQUEST_PERMISSIONS,
  types.SELECT_DEVICE,
  types.DESELECT_DEVICE,
  types.DEVICES,
  types.SCANNING,
  types.CONNECT_TO_DEVICE,
  types.DISCONNECT_FROM_DEVICE,
  types.SHOULD_REDIRECT_TO_PWA,
  types.CONNECTED_TO_CLOUD,
  types.DOWNLOAD_FIRMWARE,
  types.FLASHING_INIT,
  types.FLASH_FIRMWARE,
]);

const MAX_LOG_TEXT = 2000;

export interface ScreenMirror {
  attach(connection: MirrorConnection): MirrorSession;
  /** Shows a local notification on every screen. */
  showNotification(message: string, subject?: string): void;
  clearNotifications(): void;
  /** Screens attached now. */
  readonly sessions: number;
  /** Stops following the store; attached screens get nothing more. */
  stop(): void;
}

export function makeScreenMirror(store: MirrorStore, logger: Logger, config: MirrorConfig): ScreenMirror {
  const connections = new Set<MirrorConnection>();
  let last = store.getState();

  const send = (connection: MirrorConnection, message: HostMessage | string) => {
    try {
      connection.send(typeof message === 'string' ? message : JSON.stringify(message));
    } catch (failure) {
      logger.error(`Screen mirror could not send: ${reasonOf(failure)}`);
    }
  };
  const broadcast = (message: HostMessage) => {
    if (connections.size === 0) return;
    const text = JSON.stringify(message);
    for (const connection of connections) send(connection, text);
  };

  const unsubscribe = store.subscribe(() => {
    const now = store.getState();
    // With no browser connected there is nobody to patch; a new one gets the whole tree.
    const patch = connections.size === 0 ? null : diffState(last, now);
    last = now;
    if (patch) broadcast({ type: 'patch', patch });
  });

  const receive = (text: string) => {
    let message: ScreenMessage;
    try {
      message = JSON.parse(text);
    } catch {
      logger.error('Screen mirror: a message that is not JSON was dropped');
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if (message.type === 'log') {
      const level = message.level === 'info' || message.level === 'error' ? message.level : 'debug';
      logger[level](`Screens: ${String(message.text).slice(0, MAX_LOG_TEXT)}`);
      return;
    }
    if (message.type !== 'dispatch') return;
    const action = message.action;
    if (typeof action !== 'object' || action === null || !SCREEN_ACTION_TYPES.has(action.type)) {
      logger.error(`Screen mirror: refused an action of type ${String(action?.type)}`);
      return;
    }
    try {
      store.dispatch(rebuildActionSinks(action, (a) => store.dispatch(a)) as Action);
    } catch (failure) {
      logger.error(`Screen mirror: dispatch of ${action.type} failed: ${reasonOf(failure)}`);
    }
  };

  return {
    attach(connection) {
      connections.add(connection);
      send(connection, { type: 'hello', state: store.getState(), config });
      return {
        receive,
        detach: () => void connections.delete(connection),
      };
    },
    showNotification: (message, subject) => broadcast({ type: 'notification', message, subject }),
    clearNotifications: () => broadcast({ type: 'clearNotifications' }),
    get sessions() {
      return connections.size;
    },
    stop() {
      unsubscribe();
      connections.clear();
    },
  };
}
