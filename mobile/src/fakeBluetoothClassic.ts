/**
 * react-native-bluetooth-classic as its native side behaves, for the adapter's tests: it refuses
 * what the library refuses (Bluetooth off, an unknown or unconnected address, a second discovery,
 * a second connection to one address) and encodes bytes as the library does: base64 of raw bytes
 * both ways on a "binary" connection, reads wrapped at 76 characters as Android's encoder wraps them.
 */
import type {
  BluetoothDeviceEvent,
  BluetoothDeviceReadEvent,
  BluetoothNativeDevice,
} from 'react-native-bluetooth-classic';
import type BluetoothDevice from 'react-native-bluetooth-classic/lib/BluetoothDevice';
import { base64ToBytes, bytesToBase64 } from '../../src/platform/base64';
import type { BluetoothClassicApi } from './bluetoothClassic';

type Listener<T> = (event: T) => void;

const nativeDevice = (address: string, name: string): BluetoothNativeDevice => ({
  name,
  address,
  id: address,
  bonded: true,
  rssi: 0,
  type: 'CLASSIC',
  extra: new Map(),
});

/** Android's Base64.DEFAULT: lines of 76 characters, each ended by a line feed. */
const androidBase64 = (bytes: Uint8Array) =>
  (bytesToBase64(bytes).match(/.{1,76}/g) ?? ['']).join('\n') + '\n';

export function makeFakeBluetoothClassic(devices: { address: string; name: string; paired: boolean }[]) {
  const state = {
    enabled: true,
    discovering: false,
    connected: null as string | null,
    connectionType: undefined as string | undefined,
    /** What each device received, in order. */
    received: [] as number[],
    reads: new Map<string, Listener<BluetoothDeviceReadEvent>[]>(),
    disconnects: [] as Listener<BluetoothDeviceEvent>[],
    calls: [] as string[],
  };
  const refuse = (code: string) => Promise.reject(new Error(code));
  const known = (address: string) => devices.find((d) => d.address === address);
  const asDevice = (d: BluetoothNativeDevice) => d as unknown as BluetoothDevice;
  const subscription = <T>(list: Listener<T>[], listener: Listener<T>) => {
    list.push(listener);
    return { remove: () => list.splice(list.indexOf(listener) >>> 0, 1) };
  };

  const api: BluetoothClassicApi = {
    isBluetoothEnabled: async () => state.enabled,
    requestBluetoothEnabled: async () => (state.enabled ? true : refuse('BLUETOOTH_NOT_ENABLED')),
    async getBondedDevices() {
      if (!state.enabled) return refuse('BLUETOOTH_NOT_ENABLED');
      return devices.filter((d) => d.paired).map((d) => asDevice(nativeDevice(d.address, d.name)));
    },
    async startDiscovery() {
      state.calls.push('startDiscovery');
      if (!state.enabled) return refuse('BLUETOOTH_NOT_ENABLED');
      if (state.discovering) return refuse('BLUETOOTH_IN_DISCOVERY');
      state.discovering = true;
      await Promise.resolve();
      state.discovering = false;
      return devices.filter((d) => !d.paired).map((d) => asDevice(nativeDevice(d.address, d.name)));
    },
    cancelDiscovery: async () => {
      state.discovering = false;
      return true;
    },
    async connectToDevice(address, options) {
      if (!state.enabled) return refuse('BLUETOOTH_NOT_ENABLED');
      const device = known(address);
      if (!device) return refuse('BONDED_DEVICE_NOT_FOUND');
      if (state.connected === address) return refuse('ALREADY_CONNECTED');
      state.connected = address;
      state.connectionType = options?.connectionType;
      return asDevice(nativeDevice(address, device.name));
    },
    async disconnectFromDevice(address) {
      if (state.connected !== address) return refuse('NOT_CURRENTLY_CONNECTED');
      state.connected = null;
      return true;
    },
    async writeToDevice(address, message, encoding) {
      if (state.connected !== address) return refuse('NOT_CURRENTLY_CONNECTED');
      // The library turns the text into bytes by the encoding named; only base64 keeps every byte.
      if (encoding !== 'base64' || typeof message !== 'string') return refuse('not a base64 write');
      state.received.push(...base64ToBytes(message));
      return true;
    },
    onDeviceRead(address, listener) {
      const list = state.reads.get(address) ?? [];
      state.reads.set(address, list);
      return subscription(list, listener);
    },
    onDeviceDisconnected: (listener) => subscription(state.disconnects, listener),
    onError: () => ({ remove() {} }),
  };

  return {
    api,
    state,
    /** The device sends these bytes; a "binary" connection hands them over as they came. */
    send(address: string, bytes: Uint8Array) {
      if (state.connected !== address || state.connectionType !== 'binary') throw new Error('no binary link');
      const event = {
        data: androidBase64(bytes),
        device: nativeDevice(address, ''),
      } as BluetoothDeviceReadEvent;
      for (const listener of [...(state.reads.get(address) ?? [])]) listener(event);
    },
    /** The link drops, as the library reports it. */
    drop(address: string) {
      state.connected = null;
      const event = { device: nativeDevice(address, '') } as BluetoothDeviceEvent;
      for (const listener of [...state.disconnects]) listener(event);
    },
  };
}
