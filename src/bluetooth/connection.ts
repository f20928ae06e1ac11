import type { EventChannel } from 'redux-saga';
import { call, cancelled, delay, put, race, select, take } from 'redux-saga/effects';
import { connectToWSCondition, isVciIdentified, throwAwayConnectToWSCondition } from '../cloud/conditions';
import type { Logger } from '../platform/logger';
import { actions, constants, types, type ActionByType, type MessageSink } from '../state/actions';
import { loggedText } from '../state/loggedForm';
import type { Device, State } from '../state/model';
import {
  makeEventChannel,
  reasonOf,
  type AppStore,
  type TaskIterator,
  type TaskServices,
} from '../state/runtime';
import { selectors } from '../state/selectors';
import { VCI_COMMANDS } from './commands';
import type { BluetoothTransport } from './transport';

type ConnectAction = ActionByType<typeof types.CONNECT_TO_DEVICE>;
type SubscribeAction = ActionByType<typeof types.SUBSCRIBE_TO_DEVICE_DATA>;
type SendAction = ActionByType<typeof types.SEND_STRING_TO_DEVICE>;
type FailedAction = ActionByType<typeof types.CONNECT_TO_DEVICE_FAILED>;
type LostAction = ActionByType<typeof types.CONNECTION_TO_DEVICE_LOST>;

export const CONNECTION_TEXTS = {
  reconnecting: 'Connection to the VCI was lost, attempting to reconnect.',
  couldNotConnect: 'Could not connect to the VCI.',
  reconnected: 'Successfully reconnected to the VCI.',
  dataReceived: 'data received from bluetooth: ',
  subscriptionEnded: 'bluetooth subscription ended',
  dataSent: 'data sent to bluetooth: ',
  sendFailed: 'error occured when sending string to bluetooth device: ',
  disconnected: 'disconnected from bluetooth device',
} as const;

/** Pieces of the VCI's stream are cut at CR. */
export const DEVICE_DATA_DELIMITER = '\r';

/**
 * Pieces a VCI may send before it has answered the name and version questions. Identifying takes
 * a handful of replies; each piece taken meanwhile makes the proxy ask again, so a peer that floods
 * without answering would otherwise cost a write and its task per line, without end.
 */
export const MAX_UNIDENTIFIED_PIECES = 64;

/** The one error line of a VCI that sent more than its share before answering. */
export const unidentifiedFloodText = (address: string): string =>
  `The VCI at ${address} sent more than ${MAX_UNIDENTIFIED_PIECES} pieces of data without answering the name and version questions: what it sends is dropped until it is connected again`;

/** The message text of a failure; a failure that is a plain text is its own message. */
function messageOf(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : reasonOf(failure);
}

export interface DeviceDataChannel extends EventChannel<string> {
  /**
   * Stops keeping pieces for a task that no longer takes from this channel. The transport's
   * "data" listener stays until the disconnect's `unsubscribe`, which is the only way it goes.
   */
  detach(): void;
}

/**
 * The VCI's pieces as a channel that keeps every one of them. Subscribing is not waited for;
 * closing the channel would unsubscribe every listener, so nothing here closes it.
 */
export function makeDeviceDataChannel(
  transport: BluetoothTransport,
  address: string,
  delimiter: string,
  logger?: Logger,
): DeviceDataChannel {
  let attached = true;
  const channel = makeEventChannel<string>((emit) => {
    transport
      .subscribe((data) => attached && emit(data ?? ''), address, delimiter)
      .catch((failure) => logger?.debug(`subscribe failed: ${reasonOf(failure)}`));
    return () => {
      void transport.unsubscribe();
    };
  });
  return Object.assign(channel, {
    detach() {
      attached = false;
      channel.flush(() => {});
    },
  });
}

/** The forward callback of one connected device: each cloud message goes to that device. */
export function makeForwardCloudMessageToDevice(
  store: Pick<AppStore, 'dispatch'>,
  device: Device,
): MessageSink {
  return function forwardCloudMessageToDevice(message) {
    const data = message?.data;
    store.dispatch(
      actions.sendStringToDevice(
        typeof data === 'string' ? data : String(data ?? ''),
        device.address,
        'wsOnSubscriptionDataFn',
      ),
    );
  };
}

/**
 * A cloud-connect chain belongs to the connection it was made for: once another device (or none)
 * is connected, it is withdrawn so that its forward callback cannot take over the cloud link.
 */
export function makeThrowAwayForDevice(device: Device) {
  return async (state: State): Promise<boolean> =>
    (await throwAwayConnectToWSCondition(state)) ||
    selectors.devices.connectedDevice(state)?.address !== device.address;
}

/**
 * Counts running disconnect tasks, so that the connection-lost handler can start its reconnect
 * only once the disconnect has removed the old listeners and reset the link state.
 */
export function makeDisconnectTracker() {
  let running = 0;
  let waiters: (() => void)[] = [];
  return {
    started() {
      running += 1;
    },
    finished() {
      running = Math.max(0, running - 1);
      if (running > 0) return;
      const ready = waiters;
      waiters = [];
      ready.forEach((resolve) => resolve());
    },
    /** Resolves once no disconnect runs; a cancelled one replaced by a newer one keeps it waiting. */
    async idle(): Promise<void> {
      while (running > 0) await new Promise<void>((resolve) => waiters.push(resolve));
    },
  };
}

export type DisconnectTracker = ReturnType<typeof makeDisconnectTracker>;

export function makeBluetoothConnect(
  transport: BluetoothTransport,
  cloudUrl: string,
  store: Pick<AppStore, 'dispatch'>,
  { logger }: Pick<TaskServices, 'logger'>,
) {
  return function* bluetoothConnect(action: ConnectAction): TaskIterator {
    // Outlives this task: only a disconnect's unsubscribe removes it.
    transport
      .onConnectionLost((event) =>
        store.dispatch(actions.connectionToDeviceLost(messageOf(event?.message ?? event), action)),
      )
      .catch((failure) => logger.error(`could not listen for a lost connection: ${reasonOf(failure)}`));
    // A loss ends this connect as soon as it is known. The reconnect that cancels it comes only
    // once the disconnect has reset the link, which a module may take seconds to do; meanwhile
    // this task would write its ping to the lost link and ask for the cloud on its behalf.
    yield race({ steps: call(connectSteps, action), lost: take(types.CONNECTION_TO_DEVICE_LOST) });
  };

  function* connectSteps(action: ConnectAction): TaskIterator {
    if (action.isReconnecting) yield put(actions.showNotification(CONNECTION_TEXTS.reconnecting));
    const device = action.device;
    if (!device) return;
    yield put(actions.connectingToDevice(device));
    try {
      yield call(transport.connect, device);
    } catch (failure) {
      yield put(actions.connectToDeviceFailed(messageOf(failure)));
      if (action.isReconnecting) yield put(actions.showNotification(CONNECTION_TEXTS.couldNotConnect));
      return;
    }
    if (action.isReconnecting) {
      yield put(actions.clearAllNotifications());
      yield put(actions.showNotification(CONNECTION_TEXTS.reconnected));
    }
    yield put(actions.connectedToDevice(device));
    yield put(actions.subscribeToDeviceData(device.address, action.onSubscriptionData));
    yield put(actions.sendStringToDevice(VCI_COMMANDS.VCI_NAME, device.address, 'BluetoothGetVciName'));
    yield delay(1000);
    yield put(actions.sendStringToDevice(VCI_COMMANDS.PING, device.address, 'BluetoothConnect'));
    yield delay(1000);
    yield put(
      actions.stateConditionalDispatch(
        actions.connectWS(cloudUrl, makeForwardCloudMessageToDevice(store, device)),
        connectToWSCondition,
        1000,
        makeThrowAwayForDevice(device),
      ),
    );
  }
}

export function makeConnectToDeviceFailedHandler() {
  return function* connectToDeviceFailed(action: FailedAction): TaskIterator {
    yield put(actions.connectingToDevice(null));
    yield put(actions.log(action.reason));
  };
}

export function makeSubscribeToBluetoothDeviceData(
  transport: BluetoothTransport,
  { logger }: Pick<TaskServices, 'logger'>,
) {
  return function* subscribeToBluetoothDeviceData(action: SubscribeAction): TaskIterator {
    const channel = makeDeviceDataChannel(transport, action.device_address, DEVICE_DATA_DELIMITER, logger);
    let identified = false;
    let unidentifiedPieces = 0;
    try {
      for (;;) {
        const text: string = yield take(channel);
        if (!text) continue;
        if (!identified) {
          identified = isVciIdentified(yield select());
          if (!identified && ++unidentifiedPieces > MAX_UNIDENTIFIED_PIECES) {
            if (unidentifiedPieces === MAX_UNIDENTIFIED_PIECES + 1)
              logger.error(unidentifiedFloodText(action.device_address));
            continue;
          }
        }
        yield put(actions.log(CONNECTION_TEXTS.dataReceived + loggedText(text)));
        yield call(action.onSubscriptionData, text);
      }
    } finally {
      channel.detach();
      yield put(actions.log(CONNECTION_TEXTS.subscriptionEnded));
    }
  };
}

export function makeSendStringToBluetoothDevice(
  transport: BluetoothTransport,
  { logger }: Pick<TaskServices, 'logger'>,
) {
  return function* sendStringToBluetoothDevice(action: SendAction): TaskIterator {
    const hardwareType: unknown = yield select(selectors.devices.hardwareType);
    logger.plain(`makeSendStringToBluetoothDevice - hardwareType: ${hardwareType}`);
    logger.plain(`makeSendStringToBluetoothDevice - input: ${loggedText(String(action.input))}`);
    if (!action.device_address || !action.input) return;
    yield put(actions.recentDeviceMessage(action.input));
    try {
      yield call(transport.write, action.input, action.device_address, hardwareType as string);
      yield put(actions.log(CONNECTION_TEXTS.dataSent + loggedText(action.input)));
    } catch (failure) {
      yield put(actions.log(CONNECTION_TEXTS.sendFailed + reasonOf(failure)));
    }
  };
}

/** Disconnects, waits until that has finished, then reconnects once with the lost connect action. */
export function makeConnectionToDeviceLostHandler(tracker: DisconnectTracker) {
  return function* connectionToDeviceLost(action: LostAction): TaskIterator {
    yield put(actions.log(action.reason));
    yield put(actions.disconnectFromDevice());
    const lost = action.connectAction;
    if (lost) {
      yield call(tracker.idle);
      yield put(actions.reconnectToDevice(lost.device, lost.onSubscriptionData));
      return;
    }
    yield put(actions.showNotification(CONNECTION_TEXTS.couldNotConnect));
  };
}

export function makeBluetoothDisconnect(transport: BluetoothTransport, tracker: DisconnectTracker) {
  // Set when a newer disconnect cancelled one whose module had released a link before the state
  // was reset. The module releases a lost link only once, so the newer disconnect (two loss
  // callbacks raise two) finds nothing to release and would leave the lost device counted as
  // connected for good; it resets on this one's behalf instead.
  let owed = false;
  return function* bluetoothDisconnect(): TaskIterator {
    tracker.started();
    let answer: Promise<unknown> | null = null;
    let done = false;
    try {
      answer = Promise.resolve(transport.disconnect());
      const module = answer;
      const closed: unknown = yield call(() => module);
      yield call(transport.unsubscribe);
      const reset = Boolean(closed) || owed;
      owed = false;
      if (!reset) {
        done = true;
        return;
      }
      yield put(actions.log(CONNECTION_TEXTS.disconnected));
      yield put(actions.disconnectWS());
      yield put(actions.flashingFirmware(false));
      yield put(actions.flashingFirmwareResponse(''));
      yield put(actions.flashingIssue(null));
      yield put(actions.deviceObdFirmware(''));
      yield put(actions.deviceEobdFirmware(''));
      yield put(actions.disconnectedFromDevice());
      yield put(actions.setHardwareType('NVQ7'));
      yield put(actions.setVciName(constants.device.SORVANTA, false));
      done = true;
    } finally {
      if (!done && answer && (yield cancelled()))
        answer.then(
          (value) => {
            if (value) owed = true;
          },
          () => {},
        );
      tracker.finished();
    }
  };
}
