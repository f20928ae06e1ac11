/**
 * The host's side of the store mirror: every browser screen gets the whole state tree when it
 * connects and then the changed fields after each dispatch; what the screens dispatch comes back
 * here and goes to the store. No sockets here, only texts in and out, so it runs without a network.
 */
import type { Logger } from '../logger';
import { actions, type Action } from '../../state/actions';
import type { Device, State } from '../../state/model';
import { reasonOf } from '../../state/runtime';
import { selectors } from '../../state/selectors';
import { canDisconnectNow, disconnectActions, isUpdateUnderWay } from '../../state/disconnectRule';
import { firmwareUpdateActions, makeDeviceDataSink } from '../../state/sinks';
import {
  diffState,
  MAX_SCREEN_LOG_TEXT,
  type DeviceRef,
  type HostMessage,
  type MirrorConfig,
} from '../web/mirror';
import {
  readScreenAction,
  readScreenMessage,
  SCREEN_ACTION_TYPES,
  type ScreenAction,
} from './screenMessages';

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

/** How a screen that asked for an update is told that it did not start. */
export const UPDATE_NOT_STARTED = 'Firmware update not started';

/** How much of a refused type name goes into the error line. */
const MAX_TYPE_TEXT = 64;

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

  // Set when a change could not be sent: the screens then take the whole tree afresh. The error
  // is logged once until a change goes out again, as every dispatch would repeat it.
  let resend = false;
  const follow = () => {
    const now = store.getState();
    // With no browser connected there is nobody to patch; a new one gets the whole tree.
    if (connections.size === 0) {
      last = now;
      resend = false;
      return;
    }
    if (resend) {
      const text = JSON.stringify(hello());
      last = now;
      resend = false;
      for (const connection of connections) send(connection, text);
      return;
    }
    const patch = diffState(last, now);
    last = now;
    if (patch) broadcast({ type: 'patch', patch });
  };
  // Runs inside every dispatch: nothing here may throw into the dispatching task or caller.
  const unsubscribe = store.subscribe(() => {
    try {
      follow();
    } catch (failure) {
      if (!resend) logger.error(`Screen mirror could not follow the store: ${reasonOf(failure)}`);
      resend = true;
    }
  });

  const hello = (): HostMessage => ({ type: 'hello', state: store.getState(), config });

  /** The host's own record of a device the screens name, from the scan or the paired list. */
  const listedDevice = (ref: DeviceRef): Device | undefined => {
    const { devices, paired_devices } = store.getState().proxy;
    const match = (list: unknown) =>
      Array.isArray(list)
        ? (list as Device[]).findLast((d) => d?.id === ref.id && d?.address === ref.address)
        : undefined;
    return match(devices) ?? match(paired_devices);
  };

  const dispatch = (action: Action) => store.dispatch(action);

  /** REST's refusals of a disconnect; null when the host takes it. */
  const disconnectRefusal = (state: State): string | null => {
    if (!selectors.devices.connectedDevice(state)) return 'no device is connected';
    // After a flashing issue the update has stopped and the user is told to disconnect.
    if (!canDisconnectNow(state)) return 'an update is under way';
    return null;
  };

  /**
   * The action to dispatch for one a screen sent, or why it is refused. A connect and a
   * disconnect get REST's refusals too: none while a device is connected, none mid-update.
   */
  const hostActionOf = (action: ScreenAction): Action | string => {
    const state = store.getState();
    switch (action.type) {
      case 'CONNECT_TO_DEVICE':
      case 'SELECT_DEVICE': {
        const device = listedDevice(action.device);
        if (!device) return `device ${JSON.stringify(action.device.address)} is on no list of devices`;
        if (action.type === 'SELECT_DEVICE') return actions.selectDevice(device);
        if (selectors.devices.connectedDevice(state)) return 'a device is already connected';
        return actions.connectToDevice(device, makeDeviceDataSink(dispatch));
      }
      case 'DISCONNECT_FROM_DEVICE':
        return disconnectRefusal(state) ?? (action as Action);
      case 'DOWNLOAD_FIRMWARE':
        return actions.downloadFirmware();
      case 'RELAY_RECORDING':
        // A screen switches a recording that the host's settings made possible, nothing more.
        if (selectors.proxy.relayRecording(state) === null) return 'no recording file is set (--record)';
        return actions.relayRecording(action.flag);
      default:
        // The schema let through exactly the creator's fields.
        return action as Action;
    }
  };

  const receiveAction = (sent: { type: string }) => {
    const type = JSON.stringify(String(sent.type).slice(0, MAX_TYPE_TEXT));
    if (!SCREEN_ACTION_TYPES.has(sent.type)) {
      logger.error(`Screen mirror: refused an action of type ${type}`);
      return;
    }
    const read = readScreenAction(sent);
    const action = read.ok ? hostActionOf(read.value) : read.error;
    if (typeof action === 'string') {
      logger.error(`Screen mirror: refused an action of type ${type}: ${action}`);
      return;
    }
    try {
      store.dispatch(action);
    } catch (failure) {
      logger.error(`Screen mirror: dispatch of ${action.type} failed: ${reasonOf(failure)}`);
    }
  };

  /** Why the host will not start an update of the named device now; null when it will. */
  const updateRefusal = (state: State, ref: DeviceRef): string | null => {
    const connected = selectors.devices.connectedDevice(state);
    if (!connected || connected.id !== ref.id || connected.address !== ref.address) {
      return 'the device is not the connected one';
    }
    if (selectors.devices.isDeviceSorvanta(state)) return 'the device takes no firmware update';
    if (selectors.firmware.isDownloading(state)) return 'a download is under way';
    if (!state.firmware.obd_content) return 'no firmware is downloaded';
    // The screens offer "update" with the obd package alone; REST and the host want both.
    if (!state.firmware.eobd_content)
      return 'the eobd package is not downloaded: download the firmware again';
    if (isUpdateUnderWay(state)) return 'an update is under way';
    return null;
  };

  /** Starts the update a screen asks for, or tells that screen why it does not start. */
  const receiveUpdate = (ref: DeviceRef, from: MirrorConnection) => {
    const state = store.getState();
    const refusal = updateRefusal(state, ref);
    if (refusal) {
      logger.error(`Screen mirror: refused a firmware update: ${refusal}`);
      send(from, { type: 'notification', message: `${UPDATE_NOT_STARTED}: ${refusal}` });
      return;
    }
    try {
      const connected = selectors.devices.connectedDevice(state) as Device;
      // The packages are the host's own, read now; the browser sends none.
      for (const action of firmwareUpdateActions(state, dispatch, connected.address)) store.dispatch(action);
    } catch (failure) {
      logger.error(`Screen mirror: the firmware update failed to start: ${reasonOf(failure)}`);
    }
  };

  /** The screens' disconnect, all of what its button does, or nothing. */
  const receiveDisconnect = () => {
    const refusal = disconnectRefusal(store.getState());
    if (refusal) {
      logger.error(`Screen mirror: refused a disconnect: ${refusal}`);
      return;
    }
    try {
      for (const action of disconnectActions()) store.dispatch(action);
    } catch (failure) {
      logger.error(`Screen mirror: the disconnect failed: ${reasonOf(failure)}`);
    }
  };

  const receive = (from: MirrorConnection, text: string) => {
    const read = readScreenMessage(text);
    if (!read.ok) {
      logger.error(`Screen mirror: refused ${read.error}`);
      return;
    }
    const message = read.value;
    switch (message.type) {
      case 'log':
        logger[message.level](`Screens: ${message.text.slice(0, MAX_SCREEN_LOG_TEXT)}`);
        return;
      case 'dispatch':
        return receiveAction(message.action);
      case 'updateFirmware':
        return receiveUpdate(message.device, from);
      case 'disconnect':
        return receiveDisconnect();
    }
  };

  return {
    attach(connection) {
      connections.add(connection);
      send(connection, hello());
      return {
        receive: (text) => receive(connection, text),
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
