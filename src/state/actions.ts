/*
 * Defines the action records that the store, its reducer and its watchers exchange. `types` fixes
 * the type texts as literals, `actions` builds the records, and the `Action` union is derived from
 * what those creators return, so a new creator joins the union by itself. A watcher picks records
 * by their type text and reads the remaining fields by name, which makes the field names part of
 * the contract. Some records also carry functions or a whole other action, to be called or
 * dispatched later by the code that takes them.
 */
import type {
  AppMode,
  Device,
  FirmwareInfo,
  FirmwarePackage,
  FirmwareUpdateOutcome,
  FlashingIssue,
  HardwareType,
  StateTest,
} from './model';

/** Action type texts, spelled as their names; the order is the catalogue's. */
export const types = {
  LOG: 'LOG',
  CLEAR_LOGS: 'CLEAR_LOGS',
  SCANNING: 'SCANNING',
  SET_APP_MODE: 'SET_APP_MODE',
  SET_FIRST_START: 'SET_FIRST_START',
  CHECK_AND_REQUEST_PERMISSIONS: 'CHECK_AND_REQUEST_PERMISSIONS',
  SET_APP_PERMISSIONS: 'SET_APP_PERMISSIONS',
  LOCATE_PAIRED_DEVICES: 'LOCATE_PAIRED_DEVICES',
  POPULATE_PAIRED_DEVICES: 'POPULATE_PAIRED_DEVICES',
  DEVICES: 'DEVICES',
  SELECT_DEVICE: 'SELECT_DEVICE',
  DESELECT_DEVICE: 'DESELECT_DEVICE',
  CONNECT_TO_DEVICE: 'CONNECT_TO_DEVICE',
  CONNECTING_TO_DEVICE: 'CONNECTING_TO_DEVICE',
  CONNECT_TO_DEVICE_FAILED: 'CONNECT_TO_DEVICE_FAILED',
  CONNECTION_TO_DEVICE_LOST: 'CONNECTION_TO_DEVICE_LOST',
  CONNECTED_TO_DEVICE: 'CONNECTED_TO_DEVICE',
  DISCONNECT_FROM_DEVICE: 'DISCONNECT_FROM_DEVICE',
  SHOULD_REDIRECT_TO_PWA: 'SHOULD_REDIRECT_TO_PWA',
  SHOW_WEB_VIEW: 'SHOW_WEB_VIEW',
  DISCONNECTED_FROM_DEVICE: 'DISCONNECTED_FROM_DEVICE',
  DISCONNECTING_FROM_DEVICE: 'DISCONNECTING_FROM_DEVICE',
  SUBSCRIBE_TO_DEVICE_DATA: 'SUBSCRIBE_TO_DEVICE_DATA',
  RETRIEVE_SERIAL_NUMBER: 'RETRIEVE_SERIAL_NUMBER',
  SEND_STRING_TO_DEVICE: 'SEND_STRING_TO_DEVICE',
  BROADCAST_DEVICE_DATA: 'BROADCAST_DEVICE_DATA',
  AUTOMATICALLY_CONNECT_TO_SELECTED_DEVICE: 'AUTOMATICALLY_CONNECT_TO_SELECTED_DEVICE',
  WS_CONNECT: 'WS_CONNECT',
  WS_WRITE: 'WS_WRITE',
  WS_DISCONNECT: 'WS_DISCONNECT',
  CONNECTING_TO_CLOUD: 'CONNECTING_TO_CLOUD',
  CONNECTED_TO_CLOUD: 'CONNECTED_TO_CLOUD',
  SHOW_NOTIFICATION: 'SHOW_NOTIFICATION',
  CLEAR_ALL_NOTIFICATIONS: 'CLEAR_ALL_NOTIFICATIONS',
  DOWNLOAD_FIRMWARE: 'DOWNLOAD_FIRMWARE',
  DOWNLOADING_FIRMWARE: 'DOWNLOADING_FIRMWARE',
  FLASHING_FIRMWARE: 'FLASHING_FIRMWARE',
  FLASHING_FIRMWARE_RESPONSE: 'FLASHING_FIRMWARE_RESPONSE',
  FLASH_FIRMWARE: 'FLASH_FIRMWARE',
  FIRMWARE: 'FIRMWARE',
  DOWNLOAD_FIRMWARE_INFO: 'DOWNLOAD_FIRMWARE_INFO',
  FIRMWARE_OBD: 'FIRMWARE_OBD',
  FIRMWARE_EOBD: 'FIRMWARE_EOBD',
  FIRMWARE_INFO: 'FIRMWARE_INFO',
  RECENT_DEVICE_MESSAGE: 'RECENT_DEVICE_MESSAGE',
  DEVICE_OBD_FIRMWARE: 'DEVICE_OBD_FIRMWARE',
  DEVICE_EOBD_FIRMWARE: 'DEVICE_EOBD_FIRMWARE',
  INITIALIZED_WITH_CLOUD: 'INITIALIZED_WITH_CLOUD',
  FLASHING_CURRENT_CONTENT_ROW: 'FLASHING_CURRENT_CONTENT_ROW',
  FLASHING_TARGET_ROWS_COUNT: 'FLASHING_TARGET_ROWS_COUNT',
  FLASHING_PACKAGE: 'FLASHING_PACKAGE',
  FLASHING_ISSUE: 'FLASHING_ISSUE',
  FLASHING_INIT: 'FLASHING_INIT',
  CLOUD_URL: 'CLOUD_URL',
  STATE_CONDITIONAL_DISPATCH: 'STATE_CONDITIONAL_DISPATCH',
  VCI_NAME: 'VCI_NAME',
  CANCEL_BLUETOOTH_DISCOVERY: 'CANCEL_BLUETOOTH_DISCOVERY',
  HARDWARE_TYPE: 'HARDWARE_TYPE',
  FIRMWARE_UPDATE_OUTCOME: 'FIRMWARE_UPDATE_OUTCOME',
  RELAY_RECORDING: 'RELAY_RECORDING',
} as const;

/**
 * The union of the literal texts above. It depends on `as const` there: without it each value
 * would widen to `string`, and neither this type nor the discrimination of `Action` would tell one
 * action from another.
 */
export type ActionType = (typeof types)[keyof typeof types];

/**
 * The two texts are not interchangeable in a comparison: the first starts with `*` and is in mixed
 * case, the second is plain capitals.
 */
export const constants = {
  device: {
    SORVANTA: '*SorvantaKestrum',
    HARDWARETYPE_SORVANTA: 'SORVANTA',
  },
} as const;

/** Called with each device data string or row; the default does nothing. */
export type DataSink = (data: string) => void;
/** Called with each message from the cloud socket; `data` is a device data string. */
export type MessageSink = (message: { data: unknown }) => void;

/** Any action record; used where an action is carried inside another. */
export interface BaseAction {
  /**
   * Plain `string` rather than `ActionType`, so any record with a text type fits.
   */
  type: string;
  /**
   * Payload fields read through this interface are `unknown` and have to be narrowed before use.
   */
  [field: string]: unknown;
}

/**
 * Shared default for the sinks, so a record always has a callable `onSubscriptionData` when the
 * caller leaves it out.
 */
const noop = () => {};
/**
 * Together with `never`, makes a conditional dispatch with no tests go through on its first
 * attempt: it is not thrown away, the condition holds, and no interval is waited.
 */
const always = () => true;
const never = () => false;

/**
 * Creators, in catalogue order. Each fills missing trailing arguments with its default and does
 * nothing else. Two pairs share a type (`connectToDevice`/`reconnectToDevice`,
 * `connectWS`/`reconnectWS`).
 */
export const actions = {
  log: (row: unknown) => ({ type: types.LOG, row }),
  // The one creator that converts its argument. `undefined`, `null` and `0` become false, while a
  // non-empty text becomes true, even the text 'false'.
  scanning: (flag: unknown) => ({ type: types.SCANNING, flag: Boolean(flag) }),
  // The argument is stored as `twaMode`, not `mode`; whoever takes the record must read it under
  // that name.
  setAppMode: (mode: AppMode) => ({ type: types.SET_APP_MODE, twaMode: mode }),
  setFirstStart: (isFirst: boolean) => ({ type: types.SET_FIRST_START, isFirst }),
  checkAndRequestPermissions: () => ({ type: types.CHECK_AND_REQUEST_PERMISSIONS }),
  setAppPermissions: (permissions: boolean) => ({ type: types.SET_APP_PERMISSIONS, permissions }),
  locatePairedDevices: () => ({ type: types.LOCATE_PAIRED_DEVICES }),
  populatePairedDevices: (devices: Device[]) => ({ type: types.POPULATE_PAIRED_DEVICES, devices }),
  devices: (devices: Device[]) => ({ type: types.DEVICES, devices }),
  selectDevice: (device: Device) => ({ type: types.SELECT_DEVICE, device }),
  deselectDevice: () => ({ type: types.DESELECT_DEVICE }),
  // `isReconnecting` is typed as `boolean` instead of the literal, so the records of this creator
  // and `reconnectToDevice` have one shape, the one `ConnectToDeviceAction` spells out.
  connectToDevice: (device: Device, onSubscriptionData: DataSink = noop) => ({
    type: types.CONNECT_TO_DEVICE,
    device,
    onSubscriptionData,
    isReconnecting: false as boolean,
  }),
  // A watcher on `CONNECT_TO_DEVICE` takes this record as well; `isReconnecting` is all that marks
  // it as a repeat.
  reconnectToDevice: (device: Device, onSubscriptionData: DataSink = noop) => ({
    type: types.CONNECT_TO_DEVICE,
    device,
    onSubscriptionData,
    isReconnecting: true as boolean,
  }),
  connectingToDevice: (device: Device | null) => ({ type: types.CONNECTING_TO_DEVICE, device }),
  connectToDeviceFailed: (reason: string) => ({ type: types.CONNECT_TO_DEVICE_FAILED, reason }),
  // `connectAction` can hold the complete connect record, sink included, so its receiver has what
  // is needed to dispatch that connection again. It is null when the caller has none to pass on.
  connectionToDeviceLost: (reason: string, connectAction: ConnectToDeviceAction | null = null) => ({
    type: types.CONNECTION_TO_DEVICE_LOST,
    reason,
    connectAction,
  }),
  connectedToDevice: (device: Device) => ({ type: types.CONNECTED_TO_DEVICE, device }),
  disconnectFromDevice: () => ({ type: types.DISCONNECT_FROM_DEVICE }),
  shouldRedirectToPWA: (redirect: boolean) => ({ type: types.SHOULD_REDIRECT_TO_PWA, redirect }),
  showWebView: (show: boolean) => ({ type: types.SHOW_WEB_VIEW, show }),
  disconnectedFromDevice: () => ({ type: types.DISCONNECTED_FROM_DEVICE }),
  disconnectingFromDevice: (flag: boolean) => ({ type: types.DISCONNECTING_FROM_DEVICE, flag }),
  subscribeToDeviceData: (device_address: string, onSubscriptionData: DataSink = noop) => ({
    type: types.SUBSCRIBE_TO_DEVICE_DATA,
    device_address,
    onSubscriptionData,
  }),
  retrieveSerialNumberFromDevice: (device_address: string) => ({
    type: types.RETRIEVE_SERIAL_NUMBER,
    device_address,
  }),
  // The default sender applies only when the argument is left out or `undefined`; an empty text is
  // kept as it is.
  sendStringToDevice: (input: string, device_address: string, sender: string = 'unknown') => ({
    type: types.SEND_STRING_TO_DEVICE,
    input,
    device_address,
    sender,
  }),
  broadcastDeviceData: (data: string) => ({ type: types.BROADCAST_DEVICE_DATA, data }),
  automaticallyConnectToSelectedDevice: (flag: boolean) => ({
    type: types.AUTOMATICALLY_CONNECT_TO_SELECTED_DEVICE,
    flag,
  }),
  // The sink here receives a message object and must take `data` out of it, whereas a `DataSink`
  // gets the string directly. The two kinds cannot be swapped.
  connectWS: (host: string, onSubscriptionData: MessageSink = noop) => ({
    type: types.WS_CONNECT,
    host,
    onSubscriptionData,
    isReconnecting: false as boolean,
  }),
  reconnectWS: (host: string, onSubscriptionData: MessageSink = noop) => ({
    type: types.WS_CONNECT,
    host,
    onSubscriptionData,
    isReconnecting: true as boolean,
  }),
  writeToWS: (body: string) => ({ type: types.WS_WRITE, body }),
  disconnectWS: () => ({ type: types.WS_DISCONNECT }),
  connectingToCloud: (flag: boolean) => ({ type: types.CONNECTING_TO_CLOUD, flag }),
  connectedToCloud: (flag: boolean) => ({ type: types.CONNECTED_TO_CLOUD, flag }),
  showNotification: (message: string) => ({ type: types.SHOW_NOTIFICATION, message }),
  clearAllNotifications: () => ({ type: types.CLEAR_ALL_NOTIFICATIONS }),
  downloadFirmware: (version: string = 'latest') => ({ type: types.DOWNLOAD_FIRMWARE, version }),
  // Called without an argument this raises the flag, as does `flashingFirmware`; lowering either
  // needs an explicit `false`.
  downloadingFirmware: (flag: boolean = true) => ({ type: types.DOWNLOADING_FIRMWARE, flag }),
  flashingFirmware: (flag: boolean = true) => ({ type: types.FLASHING_FIRMWARE, flag }),
  flashingFirmwareResponse: (content: string = '') => ({ type: types.FLASHING_FIRMWARE_RESPONSE, content }),
  // The default list is created anew for each call, so records built without packages never share
  // one array.
  flashFirmware: (packages: FirmwarePackage[] = [], onSubscriptionData: DataSink = noop) => ({
    type: types.FLASH_FIRMWARE,
    packages,
    onSubscriptionData,
  }),
  firmware: (content: string) => ({ type: types.FIRMWARE, content }),
  downloadFirmwareInfo: () => ({ type: types.DOWNLOAD_FIRMWARE_INFO }),
  firmwareObd: (content: string) => ({ type: types.FIRMWARE_OBD, content }),
  firmwareEobd: (content: string) => ({ type: types.FIRMWARE_EOBD, content }),
  firmwareInfo: (content: FirmwareInfo) => ({ type: types.FIRMWARE_INFO, content }),
  recentDeviceMessage: (content: string) => ({ type: types.RECENT_DEVICE_MESSAGE, content }),
  deviceObdFirmware: (version: string) => ({ type: types.DEVICE_OBD_FIRMWARE, version }),
  deviceEobdFirmware: (version: string) => ({ type: types.DEVICE_EOBD_FIRMWARE, version }),
  initializedWithCloud: (flag: boolean) => ({ type: types.INITIALIZED_WITH_CLOUD, flag }),
  flashingCurrentContentRow: (index: number) => ({ type: types.FLASHING_CURRENT_CONTENT_ROW, index }),
  flashingTargetRowsCount: (count: number) => ({ type: types.FLASHING_TARGET_ROWS_COUNT, count }),
  flashingPackage: (name: string) => ({ type: types.FLASHING_PACKAGE, name }),
  // Without an argument the record carries null, the value that `canDisconnectNow` reads as no
  // stalled update.
  flashingIssue: (issue: FlashingIssue | null = null) => ({ type: types.FLASHING_ISSUE, issue }),
  // The default is the opposite of `flashingFirmware`: `flashingInit()` carries false, so starting
  // needs an explicit `true`.
  flashingInit: (flag: boolean = false) => ({ type: types.FLASHING_INIT, flag }),
  cloudUrl: (url: string) => ({ type: types.CLOUD_URL, url }),
  // Wraps an action until the state allows it. The watcher asks `throwAwayCondition` first and
  // drops the record if it holds; otherwise it asks `condition`, then dispatches either the inner
  // action or, after the interval, this same record again. Both tests may therefore run many times
  // and should give an answer for the state they are handed.
  stateConditionalDispatch: (
    action: BaseAction,
    condition: StateTest = always,
    wait: number = 500,
    throwAwayCondition: StateTest = never,
  ) => ({ type: types.STATE_CONDITIONAL_DISPATCH, action, condition, wait, throwAwayCondition }),
  // The type text is `VCI_NAME`, without the creator's "set"; `setHardwareType` differs from its
  // type in the same way.
  setVciName: (vciName: string, isDeviceSorvanta: boolean) => ({
    type: types.VCI_NAME,
    vciName,
    isDeviceSorvanta,
  }),
  cancelBluetoothDiscovery: () => ({ type: types.CANCEL_BLUETOOTH_DISCOVERY }),
  setHardwareType: (hardwareType: HardwareType | string) => ({ type: types.HARDWARE_TYPE, hardwareType }),
  firmwareUpdateOutcome: (outcome: FirmwareUpdateOutcome | null) => ({
    type: types.FIRMWARE_UPDATE_OUTCOME,
    outcome,
  }),
  // The flag has three values. Null passes through unchanged, and a plain truthiness test cannot
  // tell it from false.
  relayRecording: (flag: boolean | null) => ({ type: types.RELAY_RECORDING, flag }),
};

type Creators = typeof actions;
/**
 * Looked up by creator name, not by type text: `ActionOf<'log'>` is the record with type 'LOG' and
 * an `unknown` row.
 */
export type ActionOf<K extends keyof Creators> = ReturnType<Creators[K]>;

/** `CLEAR_LOGS` has no creator; it is still part of the vocabulary. */
export interface ClearLogsAction {
  type: typeof types.CLEAR_LOGS;
}

/**
 * Written out by hand because `connectionToDeviceLost` names it in a parameter. Deriving it from
 * `actions` would make the type of `actions` depend on itself. Keep its fields in step with the
 * two connect creators.
 */
export type ConnectToDeviceAction = {
  type: typeof types.CONNECT_TO_DEVICE;
  device: Device;
  onSubscriptionData: DataSink;
  isReconnecting: boolean;
};

/** Every action of the system, discriminated on `type`. */
export type Action = { [K in keyof Creators]: ReturnType<Creators[K]> }[keyof Creators] | ClearLogsAction;

/** The action record of one type. */
export type ActionByType<T extends ActionType> = Extract<Action, { type: T }>;
