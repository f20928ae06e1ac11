/*
 * Checks the reducer mainly through one table, which pairs an action of each handled type with the
 * slice and the fields it must change. Each row is reduced from the shared `busy` tree and
 * compared with that tree plus the row's fields, so a missing change and an unwanted one both
 * fail. Types without a case must give back the identical tree and still be logged. The remaining
 * tests cover what a row cannot show: log text, the starting tree, a second flag value, and fields
 * that must survive a disconnection.
 */
import { describe, expect, it } from 'vitest';
import { makeMemoryLogger } from '../platform/logger';
import { actions, types, type Action } from './actions';
import { loggedForm } from './loggedForm';
import type { Device, State } from './model';
import { initialState, makeReducer, REDUCED_TYPES, reducer } from './reducer';
import { selectors } from './selectors';

/**
 * `busy` holds this device as selected, connecting and connected, so rows that need a visible
 * change of device use `other`.
 */
const vci: Device = { name: 'VCI-1', address: 'AA:BB', id: 'id-1', weight: 1 };
const other: Device = { name: 'VCI-2', address: 'CC:DD', id: 'id-2' };
const info = { obd: '12', eobd: '7', upgrade_available_from: '3' };
const issue = { description: 'stalled' };
const mode = { twaMode: true };
const outcome = {
  result: 'verified' as const,
  obd: '12',
  eobd: '7',
  offered: { obd: '12', eobd: '7' },
  reason: '',
  message: 'Firmware update verified: obd 12, eobd 7',
  at: 1,
};

/**
 * 'top' stands for `cloud_url`, which lies beside the two slices and not in one of them.
 */
type Slice = 'proxy' | 'firmware' | 'top';
/**
 * The record lists only the fields that change; the test takes the rest from the tree before the
 * action.
 */
type Case = [Action, Slice, Record<string, unknown>];

/**
 * One row per type: the sorted types are compared with REDUCED_TYPES, so a second row for the same
 * type fails. Further values of a type, such as a false flag for FLASHING_FIRMWARE, are tested
 * separately below.
 */
const cases: Case[] = [
  [actions.scanning(true), 'proxy', { scanning: true }],
  [actions.setVciName('*Other', true), 'proxy', { vci_name: '*Other', is_device_sorvanta: true }],
  [actions.devices([vci, other]), 'proxy', { devices: [vci, other] }],
  [actions.setAppMode(mode), 'proxy', { twa: mode }],
  [actions.setAppPermissions(false), 'proxy', { permissions: false }],
  [actions.setFirstStart(false), 'proxy', { firstStart: false }],
  [actions.populatePairedDevices([other]), 'proxy', { paired_devices: [other] }],
  [actions.recentDeviceMessage('AAE='), 'proxy', { recent_device_message: 'AAE=' }],
  [actions.selectDevice(vci), 'proxy', { selected_device: vci }],
  [actions.deselectDevice(), 'proxy', { selected_device: null }],
  [actions.disconnectingFromDevice(true), 'proxy', { disconnecting_from_device: true }],
  [actions.disconnectedFromDevice(), 'proxy', { connected_device: null, connecting_to: null }],
  [actions.shouldRedirectToPWA(false), 'proxy', { should_redirect: false }],
  [actions.showWebView(false), 'proxy', { show_web_view: false }],
  [actions.connectingToDevice(other), 'proxy', { connecting_to: other }],
  [actions.connectedToDevice(other), 'proxy', { connected_device: other, connecting_to: null }],
  [actions.automaticallyConnectToSelectedDevice(true), 'proxy', { auto_connect_to_selected_device: true }],
  [actions.connectingToCloud(true), 'proxy', { connecting_to_cloud: true }],
  [actions.connectedToCloud(true), 'proxy', { connected_to_cloud: true }],
  [actions.firmware('plain'), 'firmware', { content: 'plain' }],
  [actions.firmwareObd('o1\no2'), 'firmware', { obd_content: 'o1\no2' }],
  [actions.firmwareEobd('e1'), 'firmware', { eobd_content: 'e1' }],
  [actions.downloadingFirmware(true), 'firmware', { downloading: true }],
  [actions.flashingFirmware(true), 'firmware', { flashing: true, flashing_init: false }],
  [actions.flashingFirmwareResponse('AQ=='), 'firmware', { device_response: 'AQ==' }],
  [actions.firmwareInfo(info), 'firmware', { info }],
  [actions.flashingCurrentContentRow(17), 'firmware', { currentContentRow: 17 }],
  [actions.flashingTargetRowsCount(300), 'firmware', { targetRowsCount: 300 }],
  [actions.flashingPackage('obd'), 'firmware', { flashingPackage: 'obd' }],
  [actions.deviceObdFirmware('12'), 'proxy', { device_obd_firmware: '12' }],
  [actions.deviceEobdFirmware('unknown'), 'proxy', { device_eobd_firmware: 'unknown' }],
  [actions.initializedWithCloud(true), 'proxy', { initialized_with_cloud: true }],
  [actions.flashingIssue(issue), 'firmware', { flashingIssue: issue }],
  [actions.flashingInit(true), 'firmware', { flashing_init: true }],
  [actions.cloudUrl('wss://elsewhere'), 'top', { cloud_url: 'wss://elsewhere' }],
  [actions.setHardwareType('SORVANTA'), 'proxy', { hardwareType: 'SORVANTA' }],
  [actions.firmwareUpdateOutcome(outcome), 'firmware', { firmware_update_outcome: outcome }],
  [actions.relayRecording(false), 'proxy', { relay_recording: false }],
];

/** A tree away from the defaults, so that every case visibly changes or keeps each field. */
const busy: State = {
  cloud_url: 'wss://cloud',
  firmware: {
    ...initialState.firmware,
    flashing_init: true,
    flashing: true,
    obd_content: 'x',
    flashingIssue: { description: 'old' },
  },
  proxy: {
    ...initialState.proxy,
    selected_device: vci,
    connecting_to: vci,
    connected_device: vci,
    device_obd_firmware: '11',
    device_eobd_firmware: '6',
    hardwareType: 'MIRDO2',
    connected_to_cloud: true,
    connecting_to_cloud: true,
    initialized_with_cloud: true,
  },
};

/**
 * Wraps the lone URL in a record so that the same spread and comparison serve all three kinds of
 * row.
 */
const sliceOf = (state: State, slice: Slice): Record<string, unknown> =>
  slice === 'top' ? { cloud_url: state.cloud_url } : { ...state[slice] };

describe('reducer', () => {
  it('has a case for exactly the 38 types of the table', () => {
    // Sorting makes the order of rows irrelevant, while a missing, extra or repeated type still
    // shows.
    expect(cases.map(([action]) => action.type).sort()).toEqual([...REDUCED_TYPES].sort());
    expect(REDUCED_TYPES).toHaveLength(38);
  });

  // The tuples become records because the `$type` and `$slice` in the title are filled from named
  // properties.
  it.each(cases.map(([action, slice, fields]) => ({ type: action.type, action, slice, fields })))(
    '$type sets fields of $slice',
    ({ action, slice, fields }) => {
      // The spreads that build `busy` leave its top level and both slices unfrozen, so a write in
      // place would not throw; only this copy, taken before the call, reveals it.
      const before = structuredClone(busy);
      const next = reducer(busy, action);
      // A handled action builds a new tree even when the value is the same, as when `vci` is
      // selected again.
      expect(next).not.toBe(busy);
      expect(busy).toEqual(before);
      // For DISCONNECTED_FROM_DEVICE this expects the busy proxy slice with `connected_device` and
      // `connecting_to` null and every other field as before.
      expect(sliceOf(next, slice)).toEqual({ ...sliceOf(busy, slice), ...fields });
      // For a 'top' row neither name matches, so both slices must be carried over by reference.
      for (const name of ['firmware', 'proxy'] as const) {
        if (name === slice) expect(next[name]).not.toBe(busy[name]);
        else expect(next[name]).toBe(busy[name]);
      }
      if (slice !== 'top') expect(next.cloud_url).toBe(busy.cloud_url);
    },
  );

  it('stores values as the action carries them: records by reference, missing fields as missing', () => {
    expect(reducer(busy, actions.setAppMode(mode)).proxy.twa).toBe(mode);
    expect(reducer(busy, actions.selectDevice(other)).proxy.selected_device).toBe(other);
    // Without `obd` the stored record stays incomplete; it is the selector that supplies the empty
    // text.
    const partialInfo = { eobd: '7' };
    const next = reducer(busy, actions.firmwareInfo(partialInfo));
    expect(next.firmware.info).toBe(partialInfo);
    expect(selectors.firmware.obdFirmwareVersion(next)).toBe('');
    // The undefined flag is spread over the old false, so the raw field becomes undefined and only
    // the selector still answers false.
    const loose = reducer(busy, { type: types.SCANNING } as Action);
    expect(loose.proxy.scanning).toBeUndefined();
    expect(selectors.proxy.scanning(loose)).toBe(false);
  });

  // The last three names exist on every plain object's prototype. With a bare lookup,
  // "constructor" would find `Object`, which returns the action itself, and the reducer would then
  // build a tree whose `cloud_url` is undefined.
  const untouched = [
    types.LOG,
    types.CLEAR_LOGS,
    types.CHECK_AND_REQUEST_PERMISSIONS,
    types.LOCATE_PAIRED_DEVICES,
    types.CONNECT_TO_DEVICE,
    types.CONNECT_TO_DEVICE_FAILED,
    types.CONNECTION_TO_DEVICE_LOST,
    types.DISCONNECT_FROM_DEVICE,
    types.SUBSCRIBE_TO_DEVICE_DATA,
    types.RETRIEVE_SERIAL_NUMBER,
    types.SEND_STRING_TO_DEVICE,
    types.BROADCAST_DEVICE_DATA,
    types.WS_CONNECT,
    types.WS_WRITE,
    types.WS_DISCONNECT,
    types.SHOW_NOTIFICATION,
    types.CLEAR_ALL_NOTIFICATIONS,
    types.DOWNLOAD_FIRMWARE,
    types.FLASH_FIRMWARE,
    types.DOWNLOAD_FIRMWARE_INFO,
    types.STATE_CONDITIONAL_DISPATCH,
    types.CANCEL_BLUETOOTH_DISCOVERY,
    '@@redux/INIT',
    'NOT_A_TYPE',
    'constructor',
    'toString',
    '__proto__',
  ];

  it.each(untouched)('gives back the identical tree for %s, and still logs it', (type) => {
    // A fresh logger for each type lets the test demand exactly one line.
    const logger = makeMemoryLogger();
    const action = { type, reason: 'whatever' } as unknown as Action;
    expect(makeReducer(initialState, logger)(busy, action)).toBe(busy);
    expect(logger.texts('debug')).toEqual(['In reducer function. Action is: ' + loggedForm(action)]);
  });

  // The two actions take different ways through the logged form: the nested device record needs
  // the recursive writer, while a type with a null field is put together from pieces. The callback
  // passed to `connectToDevice` is absent from the text because functions are left out.
  it('logs each action once at debug level in its logged form', () => {
    const logger = makeMemoryLogger();
    const reduce = makeReducer(initialState, logger);
    reduce(
      undefined,
      actions.connectToDevice(vci, () => {}),
    );
    reduce(undefined, actions.flashingIssue());
    expect(logger.records).toEqual([
      {
        level: 'debug',
        text:
          'In reducer function. Action is: {"type":"CONNECT_TO_DEVICE","device":' +
          '{"name":"VCI-1","address":"AA:BB","id":"id-1","weight":1},"isReconnecting":false}',
      },
      { level: 'debug', text: 'In reducer function. Action is: {"type":"FLASHING_ISSUE","issue":null}' },
    ]);
  });

  it('starts from the tree it was made over', () => {
    const start = { ...initialState, cloud_url: 'wss://prod' };
    const reduce = makeReducer(start);
    // Identity matters here: an unhandled first action returns the starting tree itself, not a
    // copy.
    expect(reduce(undefined, { type: '@@redux/INIT' } as unknown as Action)).toBe(start);
    expect(reduce(undefined, actions.scanning(true)).cloud_url).toBe('wss://prod');
    expect(reducer(undefined, actions.log('x'))).toBe(initialState);
  });

  it('starts with the defaults of every field', () => {
    expect(initialState.cloud_url).toBe('');
    expect(selectors.firmware.info(initialState)).toEqual({ obd: '', eobd: '' });
    expect(initialState.proxy).toMatchObject({
      vci_name: '*SorvantaKestrum',
      hardwareType: 'NVQ7',
      permissions: null,
      twa: false,
      firstStart: true,
      should_redirect: true,
      show_web_view: true,
      devices: [],
      paired_devices: [],
    });
    // An inner array is checked because freezing only the outer record would still let a push
    // change the defaults shared by later starts.
    expect(Object.isFrozen(initialState.proxy.devices)).toBe(true);
  });

  it.each([true, false])('FLASHING_FIRMWARE with flag %s clears flashing_init', (flag) => {
    // `busy` has `flashing_init` true, so the clearing is visible for both flags.
    const next = reducer(busy, actions.flashingFirmware(flag));
    expect(next.firmware).toMatchObject({ flashing: flag, flashing_init: false });
  });

  it('clears connecting_to only by CONNECTING_TO_DEVICE with null, CONNECTED_TO_DEVICE or DISCONNECTED_FROM_DEVICE', () => {
    const connecting = { ...busy, proxy: { ...busy.proxy, connecting_to: other } };
    // A failed or lost connection has no case of its own, so `connecting_to` keeps its device
    // until one of the three actions below is dispatched.
    expect(reducer(connecting, actions.connectToDeviceFailed('refused'))).toBe(connecting);
    expect(reducer(connecting, actions.connectionToDeviceLost('gone'))).toBe(connecting);
    expect(reducer(connecting, actions.connectingToDevice(null)).proxy.connecting_to).toBeNull();
    expect(reducer(connecting, actions.connectedToDevice(other)).proxy.connecting_to).toBeNull();
    expect(reducer(connecting, actions.disconnectedFromDevice()).proxy.connecting_to).toBeNull();
  });

  it('keeps the selection, the VCI versions, the hardware type and the cloud flags on DISCONNECTED_FROM_DEVICE', () => {
    // The two cleared fields are taken out, leaving the ones that must survive. `busy` gives each
    // of those a value other than its default, for example 'MIRDO2' against 'NVQ7', so a reset to
    // the defaults would fail.
    const { connected_device, connecting_to, ...kept } = reducer(
      busy,
      actions.disconnectedFromDevice(),
    ).proxy;
    expect([connected_device, connecting_to]).toEqual([null, null]);
    expect(kept).toMatchObject({
      selected_device: vci,
      device_obd_firmware: '11',
      device_eobd_firmware: '6',
      hardwareType: 'MIRDO2',
      connected_to_cloud: true,
      connecting_to_cloud: true,
      initialized_with_cloud: true,
    });
  });

  it('leaves selected_device null on a DESELECT_DEVICE with nothing selected', () => {
    expect(reducer(initialState, actions.deselectDevice()).proxy.selected_device).toBeNull();
  });
});
