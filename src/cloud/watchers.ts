import { call, put, race, take } from 'redux-saga/effects';
import type { SocketClose, SocketFailure, SocketMessage } from '../platform/webSocket';
import { actions, types, type ActionOf } from '../state/actions';
import { loggedText } from '../state/loggedForm';
import {
  acting,
  every,
  latest,
  type AppStore,
  type TaskIterator,
  type TaskServices,
  type Watcher,
} from '../state/runtime';
import { selectors } from '../state/selectors';
import type { WsClient } from './wsClient';

export const CLOUD_NOTIFICATIONS = {
  lost: 'Connection to the cloud service was lost, attempting to reconnect.',
  reconnected: 'Successfully reconnected to the cloud service.',
  couldNotConnect: 'Could not connect to the cloud service.',
} as const;

export interface BackoffOptions {
  initialMs: number;
  maxMs: number;
  /** In [0, 1); spreads the waits of many proxies that lost the same cloud at once. */
  random: () => number;
}

/**
 * The waits double from half a second to 8 s, reached on the fifth wait (about 15 s into an
 * outage). The cap bounds how long the link stays down after the cloud is back: at most one wait,
 * 4 to 8 s. A proxy in a long outage then tries 8 to 15 times a minute, one handshake each, which
 * no cloud notices, while a higher cap would keep the VCI off the cloud for half a minute longer.
 */
export const RECONNECT_BACKOFF: BackoffOptions = { initialMs: 500, maxMs: 8_000, random: Math.random };

/**
 * How long a link must stay up before its loss starts a new series (back-off from scratch, a new
 * "lost"). A cloud that refuses a session after taking the socket (an overload, a refused
 * identity) closes within its first exchange, well under this; a link up for 10 s carried a real
 * session. Even a peer that closes each link just after 10 s gets one socket per 10 s, no storm.
 */
export const STABLE_LINK_MS = 10_000;

export interface ReconnectBackoff {
  /** The wait before the next reconnect of a series: none for the first. */
  next(): number;
  /** A link stayed up, or a fresh connect was asked for: the next series starts from scratch. */
  reset(): void;
}

/**
 * An unreachable cloud fails every attempt at once, so reconnects without a pause would spin.
 * The first reconnect is immediate; later ones wait a doubling time up to a cap, each between
 * half of it and all of it.
 */
export function makeReconnectBackoff(options: Partial<BackoffOptions> = {}): ReconnectBackoff {
  const { initialMs, maxMs, random } = { ...RECONNECT_BACKOFF, ...options };
  let reconnects = 0;
  return {
    next() {
      const n = reconnects++;
      if (n === 0) return 0;
      const ceiling = Math.min(maxMs, initialMs * 2 ** (n - 1));
      return Math.round(ceiling / 2 + (random() * ceiling) / 2);
    },
    reset() {
      reconnects = 0;
    },
  };
}

type WsConnectAction = ActionOf<'connectWS'>;
type WsWriteAction = ActionOf<'writeToWS'>;
type BroadcastAction = ActionOf<'broadcastDeviceData'>;

export function makeWsConnect(
  client: WsClient,
  store: AppStore,
  services: TaskServices,
  backoff: ReconnectBackoff = makeReconnectBackoff(),
) {
  /**
   * The reconnect series under way, if any: it begins with a loss and ends only when a link has
   * stayed up for STABLE_LINK_MS (or a fresh connect is asked for). A link that opens and drops at
   * once goes on with the series, so its back-off and its one "lost" hold.
   */
  const series = { running: false, reconnectedTold: false };

  return function* wsConnect(action: WsConnectAction): TaskIterator {
    const { host, onSubscriptionData, isReconnecting } = action;
    let openedAt: number | null = null;

    // The handlers run on socket events, outside any task, so they dispatch to the store.
    const onMessage = (message: SocketMessage) => {
      store.dispatch(actions.log(`data received from websocket: ${loggedText(message.data)}`));
      onSubscriptionData(message);
    };
    /** The link is gone: it counts as down at once, and a series starts or goes on. */
    const lost = (reconnect: boolean) => {
      const stayedUp = openedAt !== null && Date.now() - openedAt >= STABLE_LINK_MS;
      if (stayedUp) backoff.reset();
      if (reconnect && (stayedUp || !series.running)) {
        series.running = true;
        series.reconnectedTold = false;
        store.dispatch(actions.showNotification(CLOUD_NOTIFICATIONS.lost));
      }
      store.dispatch(actions.disconnectWS());
      if (reconnect) store.dispatch(actions.reconnectWS(host, onSubscriptionData));
    };
    const onError = (failure: SocketFailure) => {
      store.dispatch(actions.log(`error occured in websocket: ${failure.message}`));
      lost(true);
    };
    const onClose = (event: SocketClose, byPeer: boolean) => {
      store.dispatch(actions.log(`WebSocket close: ${JSON.stringify(event)}`));
      // The cloud closed an open link: left alone, the proxy would report a dead relay as alive.
      // Reconnecting needs a VCI to relay for, and never runs into a firmware update.
      if (!byPeer) return;
      const state = store.getState();
      lost(selectors.devices.connectedDevice(state) !== null && !selectors.firmware.isFlashing(state));
    };

    if (!host) return;

    if (!isReconnecting) {
      backoff.reset();
      series.running = false;
    } else {
      const wait = backoff.next();
      if (wait > 0) {
        // A disconnect asked for meanwhile (VCI gone, firmware update) ends the series here.
        const { dropped } = yield race({
          waited: call(services.qvaDelay, wait),
          dropped: take(types.WS_DISCONNECT),
        });
        if (dropped) return;
      }
    }

    yield put(actions.connectingToCloud(true));
    // A disconnect (asked for, or by the error handler) drops a socket still opening; its answer
    // would never come, so the attempt ends here instead of waiting for ever.
    const { answer, dropped } = yield race({
      answer: call(client.connect, host, onMessage, onError, onClose),
      dropped: take(types.WS_DISCONNECT),
    });
    yield put(actions.connectingToCloud(false));
    if (dropped) return;
    const ok = answer as boolean;

    if (ok) {
      openedAt = Date.now();
      yield put(actions.connectedToCloud(true));
      // Said once per series: a link that drops at once and opens again says nothing new.
      if (isReconnecting && !series.reconnectedTold) {
        series.reconnectedTold = true;
        yield put(actions.clearAllNotifications());
        yield put(actions.showNotification(CLOUD_NOTIFICATIONS.reconnected));
      }
      yield put(actions.log('successfully connected to cloud server through websocket'));
    } else {
      yield put(actions.log('could not connect to cloud server through websocket'));
      yield put(actions.showNotification(CLOUD_NOTIFICATIONS.couldNotConnect));
    }
  };
}

export function makeWsWrite(client: WsClient) {
  return function* wsWrite(action: WsWriteAction): TaskIterator {
    const sent: boolean = yield call(client.write, action.body);
    if (sent) yield put(actions.log(`data sent to websocket: ${loggedText(action.body)}`));
  };
}

export function makeWsDisconnect(client: WsClient) {
  return function* wsDisconnect(): TaskIterator {
    const dropped: boolean = yield call(client.disconnect);
    if (!dropped) return;
    yield put(actions.log('disconnected from cloud websocket'));
    yield put(actions.connectedToCloud(false));
    yield put(actions.initializedWithCloud(false));
  };
}

/** Every reply of the VCI goes to the cloud, but only while the proxy counts itself connected. */
export function makeWsHandleBroadcastedDeviceData(store: AppStore) {
  return acting(
    function* wsHandleBroadcastedDeviceData(action: BroadcastAction): TaskIterator {
      if (selectors.cloud.isConnectedToCloud(store.getState())) yield put(actions.writeToWS(action.data));
    },
    (_action, state) => selectors.cloud.isConnectedToCloud(state),
  );
}

export interface WSWatcherOptions {
  backoff?: Partial<BackoffOptions>;
  /** Made from `backoff` when absent; the host passes one whose waits it reports. */
  reconnectBackoff?: ReconnectBackoff;
}

export function makeWSWatchers(
  client: WsClient,
  store: AppStore,
  services: TaskServices,
  options: WSWatcherOptions = {},
): Watcher[] {
  return [
    latest(
      types.WS_CONNECT,
      makeWsConnect(
        client,
        store,
        services,
        options.reconnectBackoff ?? makeReconnectBackoff(options.backoff),
      ),
    ),
    latest(types.WS_WRITE, makeWsWrite(client)),
    latest(types.WS_DISCONNECT, makeWsDisconnect(client)),
    every(types.BROADCAST_DEVICE_DATA, makeWsHandleBroadcastedDeviceData(store)),
  ];
}
