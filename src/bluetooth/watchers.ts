/*
 * Pairs Bluetooth action types with the handlers that serve them and returns the pairs as a list
 * of watchers. The handlers reach the radio link through the one transport passed in, so its
 * guards and its queue of connects apply across the group. Building the list creates the handlers
 * and the state they share; the work itself begins when an action of a listed type arrives.
 */
import { types } from '../state/actions';
import { every, latest, type AppStore, type TaskServices, type Watcher } from '../state/runtime';
import {
  makeBluetoothConnect,
  makeBluetoothDisconnect,
  makeConnectToDeviceFailedHandler,
  makeConnectionToDeviceLostHandler,
  makeDisconnectTracker,
  makeSendStringToBluetoothDevice,
  makeSubscribeToBluetoothDeviceData,
} from './connection';
import {
  makeCancelBluetoothDiscovery,
  makeCheckAndRequestPermissionsHandler,
  makeLocatePairedDevicesHandler,
  makeScanBluetooth,
} from './discovery';
import {
  makeFirmwareVersionPopulationWatcher,
  makeFirmwareVersionWatcher,
  makeInitializedWatcher,
  makeVciNameWatcher,
} from './replies';
import type { BluetoothTransport } from './transport';

/** The Bluetooth watcher group, in its start order (the reply watchers rely on it). */
export function makeBluetoothWatchers(
  transport: BluetoothTransport,
  cloudUrl: string,
  store: Pick<AppStore, 'dispatch'>,
  services: TaskServices,
): Watcher[] {
  // One tracker goes to both the disconnect handler and the connection-lost handler. Giving each
  // its own would cut the link between the two.
  const disconnects = makeDisconnectTracker();
  // With latest, a newer action replaces a running task of the same entry. String sends use every
  // instead, so a second string does not cancel one still being written.
  return [
    latest(types.SCANNING, makeScanBluetooth(transport, services)),
    latest(types.CONNECT_TO_DEVICE, makeBluetoothConnect(transport, cloudUrl, store, services)),
    latest(types.DISCONNECT_FROM_DEVICE, makeBluetoothDisconnect(transport, disconnects)),
    latest(types.SUBSCRIBE_TO_DEVICE_DATA, makeSubscribeToBluetoothDeviceData(transport, services)),
    every(types.SEND_STRING_TO_DEVICE, makeSendStringToBluetoothDevice(transport, services)),
    latest(types.CONNECT_TO_DEVICE_FAILED, makeConnectToDeviceFailedHandler()),
    latest(types.CONNECTION_TO_DEVICE_LOST, makeConnectionToDeviceLostHandler(disconnects)),
    latest(types.LOCATE_PAIRED_DEVICES, makeLocatePairedDevicesHandler(transport, services)),
    latest(types.BROADCAST_DEVICE_DATA, makeFirmwareVersionWatcher()),
    latest(types.BROADCAST_DEVICE_DATA, makeInitializedWatcher()),
    latest(types.BROADCAST_DEVICE_DATA, makeFirmwareVersionPopulationWatcher()),
    latest(types.BROADCAST_DEVICE_DATA, makeVciNameWatcher(services.logger)),
    latest(types.CHECK_AND_REQUEST_PERMISSIONS, makeCheckAndRequestPermissionsHandler(transport, services)),
    latest(types.CANCEL_BLUETOOTH_DISCOVERY, makeCancelBluetoothDiscovery(transport, services)),
  ];
}
