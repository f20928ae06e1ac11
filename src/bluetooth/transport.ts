import type { BluetoothSerialModule, ConnectionLostEvent } from '../platform/bluetoothSerial';
import type { Logger } from '../platform/logger';
import { ACCESS_COARSE_LOCATION, type PermissionService } from '../platform/permissions';
import { actions, type Action } from '../state/actions';
import type { Device } from '../state/model';
import { reasonOf } from '../state/runtime';

/**
 * The application's only way to the VCI's radio link. Every operation completes with a value or
 * fails with a reason: a text of the transport's own, or the module's error as it came.
 */
export interface BluetoothTransport {
  checkPermissions(): Promise<boolean>;
  scan(): Promise<Device[]>;
  connect(device: Device): Promise<Device>;
  directConnect(address: string): Promise<unknown>;
  disconnect(): Promise<unknown>;
  enable(): Promise<boolean>;
  isEnabled(): Promise<boolean>;
  write(data: string, address: string, hardwareType: string): Promise<unknown>;
  read(address: string, delimiter?: string): Promise<unknown>;
  subscribe(callback: (data: string) => void, address: string, delimiter?: string): Promise<true>;
  unsubscribe(): Promise<true>;
  onError(callback: (event: unknown) => void): Promise<true>;
  onConnectionLost(callback: (event: ConnectionLostEvent) => void): Promise<true>;
  listPaired(): Promise<Device[]>;
  checkAppPermissions(): Promise<boolean>;
  cancelDiscovery(): Promise<unknown>;
}

/** Where the permission answer goes: straight to the store, not through a task. */
export interface Dispatcher {
  dispatch(action: Action): unknown;
}

export const TRANSPORT_TEXTS = {
  notEnabled: 'bluetooth is not enabled',
  couldNotEnable: 'could not enable bluetooth: ',
  couldNotSubscribe: 'could not subscribe to bluetooth device: ',
  startScan: 'start scan for unpaired devices',
  refused: {
    scan: 'did not receive permission to scan for bluetooth devices',
    listPaired: 'did not receive permission to list paired bluetooth devices',
    connect: 'did not receive permission to connect to bluetooth device',
    subscribe: 'did not receive permission to subscribe from bluetooth device',
    write: 'did not receive permission to write to bluetooth device',
  },
} as const;

type Guarded = keyof typeof TRANSPORT_TEXTS.refused;

const couldNotWrite = (data: string, failure: unknown) =>
  `could not write ${data} to bluetooth device: ${reasonOf(failure)}`;

export function makeBluetoothTransport(
  module: BluetoothSerialModule,
  store: Dispatcher,
  permissions: PermissionService,
  logger: Logger,
): BluetoothTransport {
  const checkPermissions = () => permissions.check(ACCESS_COARSE_LOCATION);

  /**
   * Yields true at once when the permission is held, yet always asks for it as well, so that every
   * guarded operation refreshes `permissions` in the store with the user's answer.
   */
  async function ensureLocationPermission(): Promise<boolean> {
    const held = await checkPermissions();
    const answer = permissions.request(ACCESS_COARSE_LOCATION).then((result) => {
      const granted = result === 'granted';
      store.dispatch(actions.setAppPermissions(granted));
      return granted;
    });
    if (!held) return answer;
    // Already yielded: a late failure of the request has nobody left to fail.
    answer.catch((failure) => logger.debug(`permission request failed: ${reasonOf(failure)}`));
    return true;
  }

  /** The enable step; resolves to whether the operation may go on to the permission step. */
  async function enableStep(operation: Guarded | 'checkAppPermissions'): Promise<void> {
    let on: boolean;
    try {
      on = await module.requestEnable();
    } catch (failure) {
      const prefix =
        operation === 'subscribe' ? TRANSPORT_TEXTS.couldNotSubscribe : TRANSPORT_TEXTS.couldNotEnable;
      throw prefix + reasonOf(failure);
    }
    if (!on) {
      if (operation === 'scan') logger.debug(TRANSPORT_TEXTS.notEnabled);
      // The user's answer still reaches the store; its value no longer matters here.
      ensureLocationPermission().catch((failure) =>
        logger.debug(`permission step failed: ${reasonOf(failure)}`),
      );
      throw TRANSPORT_TEXTS.notEnabled;
    }
  }

  /** Both guard steps; fails with the operation's own texts, resolves when the module may be called. */
  async function guard(operation: Guarded, data = ''): Promise<void> {
    await enableStep(operation);
    let granted: boolean;
    try {
      granted = await ensureLocationPermission();
    } catch (failure) {
      throw operation === 'write' ? couldNotWrite(data, failure) : failure;
    }
    if (!granted) {
      if (operation === 'scan') logger.debug(TRANSPORT_TEXTS.refused.scan);
      throw TRANSPORT_TEXTS.refused[operation];
    }
    if (operation === 'scan') logger.debug(TRANSPORT_TEXTS.startScan);
  }

  /**
   * The module's connects, one after another. A module holds one link and a connect replaces it;
   * a connect superseded by a newer one (whose task was cancelled) still runs in the module, and
   * finishing after the newer one it would take the link from it, or leave the newer port open.
   * In turn, the newer connect finds the superseded link open and closes it as any connect does.
   */
  let connecting: Promise<unknown> = Promise.resolve();
  const oneAtATime = (address: string): Promise<unknown> => {
    const turn = connecting.then(() => module.connect(address));
    connecting = turn.catch(() => {});
    return turn;
  };

  return {
    checkPermissions,

    async scan() {
      await guard('scan');
      return module.discoverUnpairedDevices();
    },

    async connect(device) {
      await guard('connect');
      const value = await oneAtATime(device.address);
      logger.debug(`connect: ${reasonOf(value)}`);
      return device;
    },

    directConnect: (address) => oneAtATime(address),

    disconnect: () => module.disconnect(null),

    enable: () => module.requestEnable(),

    isEnabled: () => module.isEnabled(),

    async write(data, address, hardwareType) {
      await guard('write', data);
      try {
        return await module.writeToDevice(data, hardwareType, address);
      } catch (failure) {
        throw couldNotWrite(data, failure);
      }
    },

    read: (address, delimiter = '') => module.readUntilDelimiter(delimiter, address),

    async subscribe(callback, address, delimiter = '') {
      await guard('subscribe');
      // Yields as soon as the delimiter is asked for; the listener follows the module's confirmation.
      module.withDelimiter(delimiter, address).then(
        () => module.addListener('data', (event) => callback(event?.data)),
        (failure) => logger.debug(`delimiter refused: ${reasonOf(failure)}`),
      );
      return true;
    },

    async unsubscribe() {
      module.removeAllListeners('connectionLost');
      module.removeAllListeners('data');
      return true;
    },

    async onError(callback) {
      module.addListener('error', (event) => callback(event));
      return true;
    },

    async onConnectionLost(callback) {
      module.addListener('connectionLost', (event) => callback(event));
      return true;
    },

    async listPaired() {
      await guard('listPaired');
      return module.list();
    },

    async checkAppPermissions() {
      await enableStep('checkAppPermissions');
      return ensureLocationPermission();
    },

    cancelDiscovery: () => module.cancelDiscovery(),
  };
}
