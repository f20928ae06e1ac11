/**
 * `BluetoothSerial` over react-native-bluetooth-classic. The link is opened as a "binary"
 * connection: the library hands every read over as base64 of the raw bytes and writes the bytes a
 * base64 text decodes to, so no byte is ever taken through a character set. The delimiter is cut
 * here, by the splitter every module shares, and stays in each piece.
 */
import type RNBluetoothClassic from 'react-native-bluetooth-classic';
import type {
  BluetoothEventSubscription,
  BluetoothNativeDevice,
  StandardOptions,
} from 'react-native-bluetooth-classic';
import { base64ToBytes, bytesToBase64 } from '../../src/platform/base64';
import { makeListenerRegistry, type BluetoothSerialModule } from '../../src/platform/bluetoothSerial';
import { makeLinkDelimiters, type DelimiterSplitter } from '../../src/platform/bluetooth/delimiterSplitter';
import type { Device } from '../../src/state/model';

/** The library's operations this module calls, with the library's own signatures. */
export type BluetoothClassicApi = Pick<
  typeof RNBluetoothClassic,
  | 'isBluetoothEnabled'
  | 'requestBluetoothEnabled'
  | 'getBondedDevices'
  | 'startDiscovery'
  | 'cancelDiscovery'
  | 'connectToDevice'
  | 'disconnectFromDevice'
  | 'writeToDevice'
  | 'onDeviceRead'
  | 'onDeviceDisconnected'
  | 'onError'
>;

/**
 * Raw bytes in and out. The library's read buffer holds `readSize` bytes between two read events;
 * with a listener each read is handed over at once, so it never fills.
 */
export const CONNECTION_OPTIONS: StandardOptions = { connectionType: 'binary', readSize: 4096 };

export const CLASSIC_TEXTS = {
  notConnected: 'Not connected',
  lost: 'Device connection was lost',
  notBase64: 'The device data string is not base64',
  emptyDelimiter: 'The delimiter must not be empty',
} as const;

const recordOf = (device: BluetoothNativeDevice): Device => ({
  name: device.name || device.address,
  address: device.address,
  id: device.id || device.address,
});

const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

interface Link {
  address: string;
  splitter: DelimiterSplitter;
  subscriptions: BluetoothEventSubscription[];
}

export function makeBluetoothClassicModule(
  api: BluetoothClassicApi,
  logError: (text: string) => void = () => {},
): BluetoothSerialModule {
  const registry = makeListenerRegistry();
  const delimiters = makeLinkDelimiters(bytesToBase64, CLASSIC_TEXTS.emptyDelimiter);
  let link: Link | null = null;
  let lostLink = false;
  let discovery: Promise<Device[]> | null = null;

  api.onError((event) =>
    registry.emit('error', {
      message: messageOf((event as { message?: unknown }).message ?? 'Bluetooth error'),
    }),
  );

  function drop(current: Link): void {
    current.subscriptions.forEach((subscription) => subscription.remove());
    current.splitter.clear();
    if (link === current) link = null;
  }

  function lose(current: Link): void {
    if (link !== current) return;
    drop(current);
    lostLink = true;
    registry.emit('connectionLost', { message: CLASSIC_TEXTS.lost });
  }

  async function close(current: Link): Promise<void> {
    drop(current);
    await api.disconnectFromDevice(current.address).catch(() => false);
  }

  async function connect(address: string): Promise<string> {
    if (link) await close(link);
    lostLink = false;
    const device = await api.connectToDevice(address, CONNECTION_OPTIONS);
    const splitter = delimiters.splitterFor(address, (data) => registry.emit('data', { data }), logError);
    const current: Link = { address, splitter, subscriptions: [] };
    link = current;
    current.subscriptions.push(
      api.onDeviceRead(address, (event) => {
        if (link !== current) return;
        let bytes: Uint8Array;
        try {
          bytes = base64ToBytes(event.data);
        } catch {
          registry.emit('error', { message: `Unreadable data from ${address}` });
          return;
        }
        splitter.push(bytes);
      }),
      api.onDeviceDisconnected((event) => {
        if (event.device?.address === address) lose(current);
      }),
    );
    return `Connected to ${device.address}`;
  }

  const at = (address: string) => (link && link.address === address ? link : null);

  const module: BluetoothSerialModule = {
    async requestEnable() {
      try {
        return await api.requestBluetoothEnabled();
      } catch (failure) {
        // A refusal comes back as a rejection; it is an answer, not a failure, when Bluetooth can be asked.
        return api.isBluetoothEnabled().catch(() => Promise.reject(failure));
      }
    },
    isEnabled: () => api.isBluetoothEnabled(),
    list: async () => (await api.getBondedDevices()).map(recordOf),
    listUnpaired() {
      discovery ??= api
        .startDiscovery()
        .then((found) => found.map(recordOf))
        .finally(() => (discovery = null));
      return discovery;
    },
    discoverUnpairedDevices: () => module.listUnpaired(),
    async cancelDiscovery() {
      if (!discovery) return false;
      await api.cancelDiscovery().catch(() => false);
      return true;
    },
    connect: (address) => connect(address),
    async disconnect() {
      if (link) {
        await close(link);
        return true;
      }
      const released = lostLink;
      lostLink = false;
      return released;
    },
    withDelimiter: async (delimiter, address) =>
      delimiters.withDelimiter(delimiter, address, at(address)?.splitter),
    async writeToDevice(data, _hardwareType, address) {
      if (!at(address)) throw new Error(CLASSIC_TEXTS.notConnected);
      // The library's own decoder drops what is not base64 without a word.
      try {
        base64ToBytes(data);
      } catch {
        throw new Error(CLASSIC_TEXTS.notBase64);
      }
      return api.writeToDevice(address, data, 'base64');
    },
    readUntilDelimiter: async (delimiter, address) =>
      delimiters.readUntilDelimiter(delimiter, at(address)?.splitter),
    addListener: registry.addListener,
    removeAllListeners: registry.removeAllListeners,
  };
  return module;
}
