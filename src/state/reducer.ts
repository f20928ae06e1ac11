import { debugJsonOf, silentLogger, type Logger } from '../platform/logger';
import { constants, types, type Action, type ActionByType, type ActionType } from './actions';
import { loggedJson } from './loggedForm';
import type { FirmwareSlice, ProxySlice, State } from './model';

export type { State } from './model';

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.values(value).forEach(deepFreeze);
    Object.freeze(value);
  }
  return value;
}

/**
 * The state tree at every start. Frozen: the tree is never changed in place, and a write into it
 * anywhere would otherwise leak into every later start of a store in the same process.
 */
export const initialState: State = deepFreeze({
  cloud_url: '',
  firmware: {
    content: '',
    obd_content: '',
    eobd_content: '',
    downloading: false,
    flashing_init: false,
    flashing: false,
    flashingPackage: '',
    currentContentRow: 0,
    targetRowsCount: 0,
    flashingIssue: null,
    device_response: '',
    info: { obd: '', eobd: '' },
    firmware_update_outcome: null,
  },
  proxy: {
    recent_device_message: '',
    scanning: false,
    selected_device: null,
    connecting_to: null,
    disconnecting_from_device: false,
    connected_device: null,
    device_obd_firmware: '',
    device_eobd_firmware: '',
    devices: [],
    paired_devices: [],
    connecting_to_cloud: false,
    connected_to_cloud: false,
    initialized_with_cloud: false,
    auto_connect_to_selected_device: false,
    vci_name: constants.device.SORVANTA,
    is_device_sorvanta: false,
    hardwareType: 'NVQ7',
    permissions: null,
    twa: false,
    firstStart: true,
    should_redirect: true,
    show_web_view: true,
    relay_recording: null,
  },
});

/** What one case changes: fields of one slice, or the top-level cloud URL. */
type Change = { proxy: Partial<ProxySlice> } | { firmware: Partial<FirmwareSlice> } | { cloud_url: string };

type Cases = { [T in ActionType]?: (action: ActionByType<T>) => Change };

/** The reducer's cases. Values are stored as the action carries them, without checks. */
const cases: Cases = {
  [types.SCANNING]: (a) => ({ proxy: { scanning: a.flag } }),
  [types.VCI_NAME]: (a) => ({ proxy: { vci_name: a.vciName, is_device_sorvanta: a.isDeviceSorvanta } }),
  [types.DEVICES]: (a) => ({ proxy: { devices: a.devices } }),
  [types.SET_APP_MODE]: (a) => ({ proxy: { twa: a.twaMode } }),
  [types.SET_APP_PERMISSIONS]: (a) => ({ proxy: { permissions: a.permissions } }),
  [types.SET_FIRST_START]: (a) => ({ proxy: { firstStart: a.isFirst } }),
  [types.POPULATE_PAIRED_DEVICES]: (a) => ({ proxy: { paired_devices: a.devices } }),
  [types.RECENT_DEVICE_MESSAGE]: (a) => ({ proxy: { recent_device_message: a.content } }),
  [types.SELECT_DEVICE]: (a) => ({ proxy: { selected_device: a.device } }),
  [types.DESELECT_DEVICE]: () => ({ proxy: { selected_device: null } }),
  [types.DISCONNECTING_FROM_DEVICE]: (a) => ({ proxy: { disconnecting_from_device: a.flag } }),
  [types.DISCONNECTED_FROM_DEVICE]: () => ({ proxy: { connected_device: null, connecting_to: null } }),
  [types.SHOULD_REDIRECT_TO_PWA]: (a) => ({ proxy: { should_redirect: a.redirect } }),
  [types.SHOW_WEB_VIEW]: (a) => ({ proxy: { show_web_view: a.show } }),
  [types.CONNECTING_TO_DEVICE]: (a) => ({ proxy: { connecting_to: a.device } }),
  [types.CONNECTED_TO_DEVICE]: (a) => ({ proxy: { connected_device: a.device, connecting_to: null } }),
  [types.AUTOMATICALLY_CONNECT_TO_SELECTED_DEVICE]: (a) => ({
    proxy: { auto_connect_to_selected_device: a.flag },
  }),
  [types.CONNECTING_TO_CLOUD]: (a) => ({ proxy: { connecting_to_cloud: a.flag } }),
  [types.CONNECTED_TO_CLOUD]: (a) => ({ proxy: { connected_to_cloud: a.flag } }),
  [types.FIRMWARE]: (a) => ({ firmware: { content: a.content } }),
  [types.FIRMWARE_OBD]: (a) => ({ firmware: { obd_content: a.content } }),
  [types.FIRMWARE_EOBD]: (a) => ({ firmware: { eobd_content: a.content } }),
  [types.DOWNLOADING_FIRMWARE]: (a) => ({ firmware: { downloading: a.flag } }),
  // Flashing under way or over, the request that preceded it is settled either way.
  [types.FLASHING_FIRMWARE]: (a) => ({ firmware: { flashing: a.flag, flashing_init: false } }),
  [types.FLASHING_FIRMWARE_RESPONSE]: (a) => ({ firmware: { device_response: a.content } }),
  [types.FIRMWARE_INFO]: (a) => ({ firmware: { info: a.content } }),
  [types.FLASHING_CURRENT_CONTENT_ROW]: (a) => ({ firmware: { currentContentRow: a.index } }),
  [types.FLASHING_TARGET_ROWS_COUNT]: (a) => ({ firmware: { targetRowsCount: a.count } }),
  [types.FLASHING_PACKAGE]: (a) => ({ firmware: { flashingPackage: a.name } }),
  [types.DEVICE_OBD_FIRMWARE]: (a) => ({ proxy: { device_obd_firmware: a.version } }),
  [types.DEVICE_EOBD_FIRMWARE]: (a) => ({ proxy: { device_eobd_firmware: a.version } }),
  [types.INITIALIZED_WITH_CLOUD]: (a) => ({ proxy: { initialized_with_cloud: a.flag } }),
  [types.FLASHING_ISSUE]: (a) => ({ firmware: { flashingIssue: a.issue } }),
  [types.FLASHING_INIT]: (a) => ({ firmware: { flashing_init: a.flag } }),
  [types.CLOUD_URL]: (a) => ({ cloud_url: a.url }),
  [types.HARDWARE_TYPE]: (a) => ({ proxy: { hardwareType: a.hardwareType } }),
  [types.FIRMWARE_UPDATE_OUTCOME]: (a) => ({ firmware: { firmware_update_outcome: a.outcome } }),
  [types.RELAY_RECORDING]: (a) => ({ proxy: { relay_recording: a.flag } }),
};

/** The action types that change state. */
export const REDUCED_TYPES = Object.keys(cases) as ActionType[];

export type AppReducer = (state: State | undefined, action: Action) => State;

/**
 * A reducer starting from `initial`. It logs every action at debug level and, for the types it
 * handles, builds a new tree with a new record for the changed slice; the other slice is carried
 * over as it is. Any other action gives back the very same tree.
 */
export function makeReducer(initial: State, logger: Logger = silentLogger): AppReducer {
  return (state = initial, action) => {
    // An action is not changed once dispatched, so its line may be made after the dispatch.
    debugJsonOf(logger, 'In reducer function. Action is: ', () => loggedJson(action));
    const type = action?.type as ActionType;
    // Own entries only: a type such as "constructor" must not reach the object's prototype.
    if (!Object.hasOwn(cases, type)) return state;
    const change = (cases[type] as (a: Action) => Change)(action);
    if ('proxy' in change) return { ...state, proxy: { ...state.proxy, ...change.proxy } };
    if ('firmware' in change) return { ...state, firmware: { ...state.firmware, ...change.firmware } };
    return { ...state, cloud_url: change.cloud_url };
  };
}

export const reducer: AppReducer = makeReducer(initialState);
