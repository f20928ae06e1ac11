/*
 * Runs firmware updates against a virtual VCI over a simulated radio, using the real store with
 * its Bluetooth, firmware and outcome watchers, and checks how each update is judged. A shared
 * setup connects the VCI, waits for its versions and hands back the means to flash it, cut the
 * link or connect again. Tests usually set their faults after that, start the flash and step a
 * fake clock until an outcome appears in the state. The fake clock has to be in place before the
 * setup runs, since the radio, the VCI and the store all wait on timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makePackageRows } from '../sim/firmwareStandIn';
import { makeVirtualVci, type VciFaults, type VciSettings } from '../sim/virtualVci';
import { makeBluetoothGroup } from '../src/app/program';
import { makeUpdateOutcomeWatchers, VERIFY_TIME_LIMIT } from '../src/firmware/outcome';
import { makeFirmwareWatchers } from '../src/firmware/watchers';
import { makeSimulatedRadio } from '../src/platform/bluetooth/simulatedRadio';
import { makeMemoryLogger } from '../src/platform/logger';
import { globalTimer } from '../src/platform/timer';
import { actions, types, type Action } from '../src/state/actions';
import { assembleStore } from '../src/state/assembly';
import type { FirmwarePackage, State } from '../src/state/model';
import { every, type AppStore } from '../src/state/runtime';
import { makeDeviceDataSink, makeFirmwareRowSender } from '../src/state/sinks';

/**
 * Used for the firmware info record as well as for the package rows, so a complete flash leaves
 * the VCI reporting exactly what was offered.
 */
const OFFERED = { obd: '9120', eobd: '912' };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function advanceUntil(store: AppStore, test: (s: State) => boolean, limitMs: number, stepMs = 50) {
  // The state is tested before each step, so a state already reached costs no time. With a limit
  // of 1000 and steps of 10, the error comes after 101 steps, when waited is 1010. The async form
  // of the advance lets promise callbacks run between timers.
  for (let waited = 0; !test(store.getState()); waited += stepMs) {
    if (waited > limitMs) throw new Error(`state not reached within ${limitMs} ms`);
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}

/** The real store with the Bluetooth, firmware and outcome groups over one virtual VCI, connected. */
async function connected(settings: Partial<VciSettings> = {}) {
  const logger = makeMemoryLogger();
  // The VCI, the radio and the store share one timer, so stepping the clock moves them together.
  const vci = makeVirtualVci(settings, { timer: globalTimer });
  const radio = makeSimulatedRadio({ devices: [vci], timer: globalTimer });
  const notifications: string[] = [];
  const { store } = assembleStore(
    { logger, timer: globalTimer, fetch: () => Promise.reject(new Error('no fetching here')) },
    (ctx) => ({
      bluetooth: makeBluetoothGroup(radio.module, radio.permissions, logger, ctx),
      firmware: [
        ...makeFirmwareWatchers(ctx.fetchingFn, ctx.store, ctx.cloudUrl, ctx.services),
        ...makeUpdateOutcomeWatchers(ctx.services, () => 1_700_000_000_000),
      ],
      notifications: [
        every(types.SHOW_NOTIFICATION, function* (action: Action) {
          notifications.push((action as { message: string }).message);
        }),
      ],
    }),
  );
  // Also returned to the tests, so that one of them can connect again after a lost link.
  const connect = () =>
    store.dispatch(actions.connectToDevice(vci.device, makeDeviceDataSink(store.dispatch)));
  connect();
  // The versions from before the update must have arrived first. For SORVANTA hardware the obd
  // text alone ends the wait.
  await advanceUntil(
    store,
    (s) =>
      s.proxy.device_eobd_firmware !== '' ||
      (s.proxy.hardwareType === 'SORVANTA' && s.proxy.device_obd_firmware !== ''),
    10_000,
  );
  // A copy is dispatched, so the state does not share the constant that the expectations compare
  // with.
  store.dispatch(actions.firmwareInfo({ ...OFFERED }));
  // Starts an update in two steps: flashingInit first, then the packages with a sender bound to
  // this VCI's address. An earlier outcome is already cleared when this returns.
  const flash = (packages: FirmwarePackage[]) => {
    store.dispatch(actions.flashingInit(true));
    store.dispatch(
      actions.flashFirmware(packages, makeFirmwareRowSender(store.dispatch, vci.device.address)),
    );
  };
  // The eobd package goes first, so an update interrupted within its first 30 rows is reported
  // against eobd.
  const packages = [
    { name: 'eobd', content: makePackageRows('eobd', OFFERED.eobd, 30) },
    { name: 'obd', content: makePackageRows('obd', OFFERED.obd, 30) },
  ];
  return { store, vci, logger, notifications, flash, packages, connect };
}

const outcomeOf = (store: AppStore) => store.getState().firmware.firmware_update_outcome;
/**
 * Reliable after flash has cleared the previous outcome; an old one left in place would end the
 * wait at once.
 */
const settled = (s: State) => s.firmware.firmware_update_outcome !== null;

describe('the outcome of a firmware update', () => {
  it.each<[string, Partial<VciFaults>, string, string, string]>([
    ['the VCI runs the offered versions', {}, 'verified', '', 'Firmware update verified: obd 9120, eobd 912'],
    [
      'the VCI keeps its old versions',
      { keepsVersions: true },
      'not confirmed',
      'the VCI reports obd 1203 where 9120 was offered and eobd 118 where 912 was offered',
      'Firmware update not confirmed: the VCI reports obd 1203 where 9120 was offered and eobd 118 where 912 was offered, disconnect and connect the VCI and check again',
    ],
    [
      'the VCI does not answer the version requests',
      { noVersionReply: true },
      'not confirmed',
      'no obd or eobd version came from the VCI within 15 s',
      'Firmware update not confirmed: no obd or eobd version came from the VCI within 15 s, disconnect and connect the VCI and check again',
    ],
  ])('%s: %s', async (_label, faults, result, reason, message) => {
    const { store, vci, logger, notifications, flash, packages } = await connected({
      obdVersion: '1203',
      eobdVersion: '118',
    });
    // An earlier outcome is gone as soon as a new update starts.
    store.dispatch(actions.firmwareUpdateOutcome({ result: 'verified' } as never));
    // Faults are set after the connection is up. With noVersionReply in force earlier, the setup
    // would wait in vain for the first versions and throw.
    vci.setFaults(faults);
    flash(packages);
    expect(outcomeOf(store)).toBeNull();
    // The limit covers the flashing, 60 s, plus the time the outcome watcher may wait for the
    // versions.
    await advanceUntil(store, settled, 60_000 + VERIFY_TIME_LIMIT);
    // The expected versions follow the fault: empty without a reply, the old 1203 and 118 when
    // they are kept, and otherwise the offered 9120 and 912. The time is the constant clock value
    // given to the outcome watchers.
    expect(outcomeOf(store)).toEqual({
      result,
      reason,
      message,
      obd: faults.noVersionReply ? '' : faults.keepsVersions ? '1203' : '9120',
      eobd: faults.noVersionReply ? '' : faults.keepsVersions ? '118' : '912',
      offered: OFFERED,
      at: 1_700_000_000_000,
    });
    // Comparing the whole array also proves that the user is told exactly once.
    expect(notifications).toEqual([message]);
    expect(logger.texts('info').filter((t) => t.startsWith('Firmware update'))).toEqual([
      `${message} (VCI obd "${outcomeOf(store)!.obd}", eobd "${outcomeOf(store)!.eobd}"; offered obd "9120", eobd "912")`,
    ]);
    // The outcome holds until the VCI disconnects.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(outcomeOf(store)?.result).toBe(result);
    store.dispatch(actions.disconnectFromDevice());
    await advanceUntil(store, (s) => s.proxy.connected_device === null, 1000, 10);
    expect(outcomeOf(store)).toBeNull();
  });

  it('a version that reads as no number is not confirmed, and says so', async () => {
    const { store, flash, packages, vci } = await connected();
    // Changed after the setup has read the first versions, so the update is then judged on the
    // text "unknown", which cannot be compared as a number and gets its own wording in the reason.
    vci.configure({ endOfLife: true });
    vci.setFaults({ keepsVersions: true });
    flash(packages);
    await advanceUntil(store, settled, 60_000 + VERIFY_TIME_LIMIT);
    expect(outcomeOf(store)).toMatchObject({
      result: 'not confirmed',
      obd: 'unknown',
      reason: `the VCI reports obd "unknown", which reads as no number and eobd "unknown", which reads as no number`,
    });
  });

  it('a link lost during the update is abandoned, and the outcome shows once the VCI is connected again', async () => {
    const { store, vci, notifications, flash, packages, connect } = await connected();
    flash(packages);
    // Row 5 of 30 lies well inside the first package. The short steps keep the clock from running
    // far past that row before the link is dropped.
    await advanceUntil(store, (s) => s.firmware.currentContentRow >= 5, 20_000, 10);
    vci.dropLink();
    await advanceUntil(store, settled, 5000, 10);
    const outcome = outcomeOf(store)!;
    expect(outcome.result).toBe('abandoned');
    // The row is matched by pattern, because more rows may have gone out by the time the wait
    // ends.
    expect(outcome.reason).toMatch(/^the VCI was disconnected during the eobd package, at row \d+ of 30$/);
    expect(notifications[0]).toBe(
      `Firmware update abandoned: ${outcome.reason}, connect the VCI and update again`,
    );
    expect(store.getState().proxy.connected_device).toBeNull();
    // The procedure's remaining steps and the connect that follows the loss leave it in place; the
    // next disconnect clears it.
    await vi.advanceTimersByTimeAsync(10_000);
    // The link may have come back by itself during the 10 s, so a connect is dispatched just when
    // there is no connection.
    if (store.getState().proxy.connected_device === null) connect();
    await advanceUntil(store, (s) => s.proxy.device_eobd_firmware !== '', 10_000);
    expect(outcomeOf(store)).toEqual(outcome);
    store.dispatch(actions.disconnectFromDevice());
    await advanceUntil(store, (s) => s.proxy.connected_device === null, 1000, 10);
    expect(outcomeOf(store)).toBeNull();
  });

  it('a disconnect before the first row is abandoned before it began; a package cut short is abandoned', async () => {
    const early = await connected();
    early.flash(early.packages);
    // The clock does not move between the start and this disconnect, so no step that waits on a
    // timer can run in between.
    early.store.dispatch(actions.disconnectFromDevice());
    await advanceUntil(early.store, settled, 5000, 10);
    expect(outcomeOf(early.store)).toMatchObject({
      result: 'abandoned',
      reason: 'the VCI was disconnected before the update began',
    });

    // A row sender that fails ends its package; the VCI stays connected and the update goes on.
    const cut = await connected();
    let rows = 0;
    cut.store.dispatch(actions.flashingInit(true));
    cut.store.dispatch(
      actions.flashFirmware(cut.packages, (row) => {
        rows += 1;
        // The fourth call throws before its row is passed on, so three rows were sent and the
        // reason says row 3 of 30. The counter runs on past 4, so the later calls send normally.
        if (rows === 4) throw new Error('link refused the row');
        makeFirmwareRowSender(cut.store.dispatch, cut.vci.device.address)(row);
      }),
    );
    await advanceUntil(cut.store, settled, 60_000);
    expect(outcomeOf(cut.store)).toMatchObject({
      result: 'abandoned',
      reason: 'the eobd package stopped at row 3 of 30',
    });
    expect(cut.store.getState().proxy.connected_device).not.toBeNull();
  });

  it('a VCI that reports no versions is not checked', async () => {
    // For this hardware the outcome is reached without comparing versions, so both are left empty
    // and the limit needs no extra time for a check.
    const { store, flash, packages, notifications } = await connected({ hardwareType: 'SORVANTA' });
    flash(packages);
    await advanceUntil(store, settled, 60_000);
    expect(outcomeOf(store)).toMatchObject({ result: 'not checked', obd: '', eobd: '' });
    expect(notifications).toEqual(['Firmware update not checked: this VCI reports no firmware versions']);
  });
});
