import { select } from 'redux-saga/effects';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makePackageRows } from '../sim/firmwareStandIn';
import { makeVirtualVci, type VciSettings, type VirtualVci } from '../sim/virtualVci';
import { VCI_COMMANDS } from '../src/bluetooth';
import { SKIP_ACK_COMMANDS, STALL_DESCRIPTION } from '../src/firmware/constants';
import { UPDATE_ENDED } from '../src/firmware/flashing';
import { makeFirmwareWatchers } from '../src/firmware/watchers';
import { makeSimulatedRadio } from '../src/platform/bluetooth/simulatedRadio';
import { makeMemoryLogger } from '../src/platform/logger';
import { globalTimer } from '../src/platform/timer';
import { actions, types, type Action } from '../src/state/actions';
import { assembleStore } from '../src/state/assembly';
import type { FirmwarePackage, State } from '../src/state/model';
import { every, type AppStore } from '../src/state/runtime';
import { rowsOf, selectors } from '../src/state/selectors';
import { makeDeviceDataSink, makeFirmwareRowSender } from '../src/state/sinks';
import { makeBluetoothGroup } from '../src/app/program';
import { makeFakeSocketFactory, type FakeSocketFactory } from '../src/cloud/fakeSocket';
import { CLOUD_NOTIFICATIONS, makeWSWatchers } from '../src/cloud/watchers';
import { makeWsClient } from '../src/cloud/wsClient';

const P = 2500;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The real store with the Bluetooth and firmware groups over the simulated radio and one virtual VCI. */
async function connected(settings: Partial<VciSettings> = {}, cloud?: FakeSocketFactory) {
  const logger = makeMemoryLogger();
  const vci: VirtualVci = makeVirtualVci({ recording: true, ...settings }, { timer: globalTimer });
  const radio = makeSimulatedRadio({ devices: [vci], timer: globalTimer });
  const seen: Action[] = [];
  const stateAfter = new Map<Action, State>();
  const { store } = assembleStore(
    { logger, timer: globalTimer, fetch: () => Promise.reject(new Error('no fetching here')) },
    (ctx) => ({
      bluetooth: makeBluetoothGroup(radio.module, radio.permissions, logger, ctx),
      firmware: makeFirmwareWatchers(ctx.fetchingFn, ctx.store, ctx.cloudUrl, ctx.services),
      cloud: cloud ? makeWSWatchers(makeWsClient(cloud.factory), ctx.store, ctx.services) : [],
      notifications: [
        every('*', function* (action: Action) {
          seen.push(action);
          stateAfter.set(action, yield select());
        }),
      ],
    }),
  );
  store.dispatch(actions.connectToDevice(vci.device, makeDeviceDataSink(store.dispatch)));
  // Connected once the versions are read, the PING is answered and the cloud link was asked for.
  await advanceUntil(store, () => seen.some((a) => a.type === types.WS_CONNECT), 10_000);
  expect(store.getState().proxy.device_eobd_firmware).not.toBe('');
  await vi.advanceTimersByTimeAsync(100);
  vci.clearRecords();
  seen.length = 0;
  const flash = (packages: FirmwarePackage[]) => {
    store.dispatch(actions.flashingInit(true));
    store.dispatch(
      actions.flashFirmware(packages, makeFirmwareRowSender(store.dispatch, vci.device.address)),
    );
  };
  const typesSeen = (...wanted: string[]) => seen.filter((a) => wanted.includes(a.type)).map((a) => a.type);
  return { store, vci, radio, logger, seen, stateAfter, flash, typesSeen };
}

/** Advances fake time in small steps until the state passes the test; fails past `limitMs`. */
async function advanceUntil(store: AppStore, test: (s: State) => boolean, limitMs: number, stepMs = 50) {
  for (let waited = 0; !test(store.getState()); waited += stepMs) {
    if (waited > limitMs) throw new Error(`state not reached within ${limitMs} ms`);
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}

/** Starts an update of two packages, lets its second row stall, then disconnects the VCI. */
async function stallAndDisconnect({ store, vci, flash }: Awaited<ReturnType<typeof connected>>) {
  flash([pkg('eobd', ['QUFB', 'QkJC', 'Q0ND']), pkg('obd', ['RERE', 'RUVF'])]);
  // The first row is answered during its pause; from the second on the VCI is silent.
  await advanceUntil(store, () => vci.receivedRows().length === 1, P + 500, 10);
  vci.setFaults({ noReply: true });
  await advanceUntil(store, () => vci.receivedRows().length === 2, P + 500, 10);
  await vi.advanceTimersByTimeAsync(11_000);
  expect(store.getState().firmware.flashingIssue).not.toBeNull();
  store.dispatch(actions.disconnectFromDevice());
  await advanceUntil(store, (s) => s.proxy.connected_device === null, 1000, 10);
  // The update's record goes with it, in the same turn.
  expect(store.getState().firmware).toMatchObject({
    flashing: false,
    flashingPackage: '',
    targetRowsCount: 0,
    currentContentRow: 0,
    flashingIssue: null,
  });
}

const finished = (s: State) => !s.firmware.flashing && !s.firmware.flashing_init;
const pkg = (name: string, content: string[]): FirmwarePackage => ({ name, content });

describe('flashing a virtual VCI', () => {
  it('writes every row in order, then PING; the progress and versions are cleared, and the new versions are read back', async () => {
    const { store, vci, seen, stateAfter, typesSeen, flash } = await connected({
      obdVersion: '1203',
      eobdVersion: '118',
    });
    const eobd = makePackageRows('eobd', '912', 40);
    const obd = makePackageRows('obd', '9120', 60);
    flash([pkg('eobd', eobd), pkg('obd', obd)]);
    await advanceUntil(store, finished, 60_000);
    const atEnd = stateAfter.get(seen.findLast((a) => a.type === types.FLASHING_FIRMWARE)!);

    const rows = [...eobd, ...obd, VCI_COMMANDS.PING];
    expect(vci.receivedRows().slice(0, rows.length)).toEqual(rows);
    expect(atEnd?.firmware).toMatchObject({
      currentContentRow: 0,
      targetRowsCount: 0,
      flashingPackage: '',
      flashingIssue: null,
    });
    expect(atEnd?.proxy.device_obd_firmware).toBe('');
    expect(atEnd?.proxy.device_eobd_firmware).toBe('');
    expect(typesSeen(types.WS_DISCONNECT, types.WS_CONNECT)).toEqual([types.WS_DISCONNECT]);

    // The cloud link is asked for after the pause that follows the PING; the replies read the new versions.
    await vi.advanceTimersByTimeAsync(P + 3000);
    expect(typesSeen(types.WS_DISCONNECT, types.WS_CONNECT)).toEqual([types.WS_DISCONNECT, types.WS_CONNECT]);
    expect(store.getState().proxy.device_obd_firmware).toBe('9120');
    expect(store.getState().proxy.device_eobd_firmware).toBe('912');
    store.dispatch(actions.firmwareInfo({ obd: '9120', eobd: '912' }));
    expect(selectors.devices.isObdFirmwareOutdated(store.getState())).toBe(false);
    expect(selectors.devices.isEobdFirmwareOutdated(store.getState())).toBe(false);
  });

  it.each<[string, FirmwarePackage[], string[]]>([
    ['no packages', [], []],
    ['a one-row package', [pkg('obd', ['QUJD'])], ['QUJD']],
    ['rows that get no reply', [pkg('eobd', [...SKIP_ACK_COMMANDS])], [...SKIP_ACK_COMMANDS]],
    // The final line feed ends the row; it begins no empty row after it.
    ['a one-row package text ending in a line feed', [pkg('obd', rowsOf('QUJD\n'))], ['QUJD']],
  ])('with %s, ends without a stall and pings the VCI', async (_label, packages, rows) => {
    const { store, vci, typesSeen, flash } = await connected();
    // None of these rows is waited for, so a VCI that answers no row must not stall the update.
    vci.configure({ rowAck: false });
    flash(packages);
    await advanceUntil(store, finished, 4 * P);
    await vi.advanceTimersByTimeAsync(P);
    // After the PING the VCI is asked for its versions again.
    expect(vci.receivedRows()).toEqual([...rows, VCI_COMMANDS.PING, VCI_COMMANDS.OBD2, VCI_COMMANDS.EOBD2]);
    expect(typesSeen(types.FLASHING_ISSUE)).toEqual([]);
    expect(typesSeen(types.WS_DISCONNECT, types.WS_CONNECT)).toEqual([types.WS_DISCONNECT, types.WS_CONNECT]);
  });

  it('takes the reply that comes during the first-row pause as its acknowledgement', async () => {
    const { store, vci, flash } = await connected();
    vci.configure({ latencyMs: 1000 });
    flash([pkg('obd', ['QUFB', 'QkJC', 'Q0ND'])]);
    await advanceUntil(store, () => vci.receivedRows().length === 1, P + 100, 5);
    // The reply lands 1000 ms into the 2500 ms pause; the second row follows the pause at once.
    await vi.advanceTimersByTimeAsync(P + 10);
    expect(vci.receivedRows()).toEqual(['QUFB', 'QkJC']);
  });

  it('reports a stall once after about 10 s, keeps waiting, and a late reply clears it', async () => {
    const { store, vci, typesSeen, flash } = await connected();
    flash([pkg('obd', ['QUFB', 'QkJC', 'Q0ND'])]);
    // The first row is answered during its pause; from the second on the VCI is silent.
    await advanceUntil(store, () => vci.receivedRows().length === 1, P + 500, 10);
    vci.setFaults({ noReply: true });
    await advanceUntil(store, () => vci.receivedRows().length === 2, P + 500, 10);
    await vi.advanceTimersByTimeAsync(9_000);
    expect(store.getState().firmware.flashingIssue).toBeNull();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(store.getState().firmware.flashingIssue).toEqual({ description: STALL_DESCRIPTION });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(typesSeen(types.FLASHING_ISSUE)).toHaveLength(1);
    expect(vci.receivedRows()).toEqual(['QUFB', 'QkJC']);

    vci.setFaults({ noReply: false });
    vci.push('late\r');
    await vi.advanceTimersByTimeAsync(50);
    expect(store.getState().firmware.flashingIssue).toBeNull();
    expect(vci.receivedRows()).toEqual(['QUFB', 'QkJC', 'Q0ND']);
  });

  it('a disconnect during a wait ends the procedure at once: no later package, no closing steps', async () => {
    const run = await connected();
    const { vci, typesSeen, seen, logger } = run;
    await stallAndDisconnect(run);
    const before = seen.length;
    await vi.advanceTimersByTimeAsync(4 * P);
    expect(seen.slice(before)).toEqual([]);
    expect(typesSeen(types.FLASHING_PACKAGE)).toEqual([types.FLASHING_PACKAGE, types.FLASHING_PACKAGE]);
    expect(typesSeen(types.WS_CONNECT)).toEqual([]);
    expect(logger.texts('error')).toContain(UPDATE_ENDED);
    // The VCI got nothing after the rows it had: no obd row, no PING.
    expect(vci.receivedRows()).toEqual(['QUFB', 'QkJC']);
  });

  it('an update ended by a disconnect stays ended across a reconnect: the new session is left alone', async () => {
    const cloud = makeFakeSocketFactory('accept');
    const run = await connected({}, cloud);
    const { store, vci, seen, typesSeen } = run;
    await stallAndDisconnect(run);
    seen.length = 0;
    vci.clearRecords();
    vci.setFaults({ noReply: false });
    // The cloud fails from now on: the new session's own series says "lost" once.
    cloud.behaviour = 'fail';
    store.dispatch(actions.connectToDevice(vci.device, makeDeviceDataSink(store.dispatch)));
    await vi.advanceTimersByTimeAsync(4 * P);

    expect(typesSeen(types.FLASHING_PACKAGE, types.FLASHING_FIRMWARE)).toEqual([]);
    const cleared = seen.filter(
      (a) =>
        (a.type === types.DEVICE_OBD_FIRMWARE || a.type === types.DEVICE_EOBD_FIRMWARE) && a.version === '',
    );
    expect(cleared).toEqual([]);
    expect(store.getState().proxy).toMatchObject({
      connected_device: vci.device,
      device_obd_firmware: vci.settings.obdVersion,
      device_eobd_firmware: vci.settings.eobdVersion,
    });
    expect(vci.receivedRows()).not.toContain('RERE');
    // The PING is the connect handler's own, sent once.
    expect(vci.receivedRows().filter((row) => row === VCI_COMMANDS.PING)).toHaveLength(1);
    expect(seen.filter((a) => a.type === types.WS_CONNECT && !a.isReconnecting)).toHaveLength(1);
    const lost = seen.filter(
      (a) => a.type === types.SHOW_NOTIFICATION && a.message === CLOUD_NOTIFICATIONS.lost,
    );
    expect(lost).toHaveLength(1);
  });
});
