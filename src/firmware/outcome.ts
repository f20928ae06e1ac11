import { call, put, race, select, take } from 'redux-saga/effects';
import { actions, constants, types, type ActionOf } from '../state/actions';
import type { FirmwareUpdateOutcome, State, UpdateResult } from '../state/model';
import { every, type TaskIterator, type TaskServices, type Watcher } from '../state/runtime';
import { compareVersionStrings, selectors } from '../state/selectors';
import { guardedLatest } from './guardedLatest';

/** How long the VCI has, after the closing steps, to report both versions again. */
export const VERIFY_TIME_LIMIT = 15_000;

/** Version texts come from the VCI and the update service: shown and logged cut to this length. */
const SHOWN_VERSION_LIMIT = 32;

export const OUTCOME_TEXTS = {
  verified: (obd: string, eobd: string) => `Firmware update verified: obd ${obd}, eobd ${eobd}`,
  notConfirmed: (reason: string) =>
    `Firmware update not confirmed: ${reason}, disconnect and connect the VCI and check again`,
  abandoned: (reason: string) => `Firmware update abandoned: ${reason}, connect the VCI and update again`,
  notChecked: () => 'Firmware update not checked: this VCI reports no firmware versions',
  disconnectedBeforeStart: 'the VCI was disconnected before the update began',
  disconnectedDuring: (name: string, row: number, count: number) =>
    `the VCI was disconnected during the ${name} package, at row ${row} of ${count}`,
  packageCut: (name: string, row: number, count: number) =>
    `the ${name} package stopped at row ${row} of ${count}`,
  disconnectedBeforeRead: 'the VCI was disconnected before its versions were read',
  noReply: (missing: string[]) =>
    `no ${missing.join(' or ')} version came from the VCI within ${VERIFY_TIME_LIMIT / 1000} s`,
} as const;

const shown = (text: string) =>
  text.length > SHOWN_VERSION_LIMIT ? `${text.slice(0, SHOWN_VERSION_LIMIT)}…` : text;

/** A text the version rule reads as a number: no number is never lower than itself. */
const readsAsNumber = (text: string) => !compareVersionStrings(text, text);

/** How the VCI's version differs from the offered one, or null when it is the offered one. */
function versionDifference(name: string, read: string, offered: string): string | null {
  if (!readsAsNumber(read)) return `${name} "${shown(read)}", which reads as no number`;
  if (compareVersionStrings(read, offered) || compareVersionStrings(offered, read)) {
    return `${name} ${shown(read)} where ${shown(offered)} was offered`;
  }
  return null;
}

/** Why the versions read back are not the offered ones; "" when they are. */
function differenceOf(
  versions: { obd: string; eobd: string },
  offered: { obd: string; eobd: string },
): string {
  const missing = (['obd', 'eobd'] as const).filter((name) => !readsAsNumber(offered[name]));
  if (missing.length > 0) return `the firmware info record offers no ${missing.join(' or ')} version`;
  const parts = [
    versionDifference('obd', versions.obd, offered.obd),
    versionDifference('eobd', versions.eobd, offered.eobd),
  ].filter((d): d is string => d !== null);
  return parts.length === 0 ? '' : `the VCI reports ${parts.join(' and ')}`;
}

function outcomeOf(
  result: UpdateResult,
  versions: { obd: string; eobd: string },
  offered: { obd: string; eobd: string },
  reason: string,
  now: number,
): FirmwareUpdateOutcome {
  const message =
    result === 'verified'
      ? OUTCOME_TEXTS.verified(shown(versions.obd), shown(versions.eobd))
      : result === 'abandoned'
        ? OUTCOME_TEXTS.abandoned(reason)
        : result === 'not checked'
          ? OUTCOME_TEXTS.notChecked()
          : OUTCOME_TEXTS.notConfirmed(reason);
  return { result, obd: versions.obd, eobd: versions.eobd, offered, reason, message, at: now };
}

type Progress = { name: string; row: number; count: number };
const progressOf = (state: State): Progress => ({
  name: selectors.firmware.flashingPackage(state),
  row: selectors.firmware.currentContentRow(state),
  count: selectors.firmware.targetRowsCount(state),
});

/**
 * Follows one update from its request to its outcome, beside the flashing procedure and without
 * touching it: it reads the procedure's progress actions, then waits for the versions that the
 * closing steps make the VCI report again, and compares them with the info record's.
 */
export function makeUpdateOutcomeWatcher(services: TaskServices, now: () => number = Date.now) {
  const { qvaDelay, logger } = services;

  function* bothVersions(): TaskIterator {
    for (;;) {
      const state: State = yield select();
      const obd = selectors.devices.obdFirmwareVersion(state);
      const eobd = selectors.devices.eobdFirmwareVersion(state);
      if (obd !== '' && eobd !== '') return { obd, eobd };
      yield take([types.DEVICE_OBD_FIRMWARE, types.DEVICE_EOBD_FIRMWARE]);
    }
  }

  /** The procedure's run to its closing steps: null when every package was written whole. */
  function* followProcedure(): TaskIterator {
    let began = false;
    let cut: string | null = null;
    let open: Progress | null = null;
    for (;;) {
      const action: ActionOf<'flashingPackage'> | ActionOf<'flashingFirmware'> = yield take([
        types.FLASHING_FIRMWARE,
        types.FLASHING_PACKAGE,
      ]);
      const state: State = yield select();
      if (action.type === types.FLASHING_PACKAGE) {
        // A package is named before its counts start again, so these are still the last one's.
        const last = progressOf(state);
        if (open && cut === null && last.row < last.count) {
          cut = OUTCOME_TEXTS.packageCut(open.name, last.row, last.count);
        }
        open = action.name === '' ? null : { ...last, name: action.name };
        continue;
      }
      if (action.flag) {
        began = true;
        continue;
      }
      // The closing steps clear the package name before `flashing`; a disconnect leaves it set.
      if (!began) return { gone: true, reason: OUTCOME_TEXTS.disconnectedBeforeStart };
      const at = progressOf(state);
      if (at.name !== '') {
        return { gone: true, reason: OUTCOME_TEXTS.disconnectedDuring(at.name, at.row, at.count) };
      }
      return cut === null ? null : { gone: false, reason: cut };
    }
  }

  function* report(outcome: FirmwareUpdateOutcome): TaskIterator {
    const { offered } = outcome;
    logger.info(
      `${outcome.message} (VCI obd "${shown(outcome.obd)}", eobd "${shown(outcome.eobd)}"; ` +
        `offered obd "${shown(offered.obd)}", eobd "${shown(offered.eobd)}")`,
    );
    yield put(actions.firmwareUpdateOutcome(outcome));
    yield put(actions.showNotification(outcome.message));
  }

  return function* updateOutcome(): TaskIterator {
    const start: State = yield select();
    const offered = {
      obd: selectors.firmware.obdFirmwareVersion(start),
      eobd: selectors.firmware.eobdFirmwareVersion(start),
    };
    const none = { obd: '', eobd: '' };
    yield put(actions.firmwareUpdateOutcome(null));

    const stopped: { gone: boolean; reason: string } | null = yield* followProcedure();
    if (stopped) {
      // Given once the disconnect is over, so that the outcome outlives it and shows when the VCI
      // is connected again.
      if (stopped.gone) {
        yield race({ after: take(types.DISCONNECTED_FROM_DEVICE), late: call(qvaDelay, 1000) });
      }
      yield* report(outcomeOf('abandoned', none, offered, stopped.reason, now()));
      return;
    }
    const closing: State = yield select();
    if (selectors.devices.hardwareType(closing) === constants.device.HARDWARETYPE_SORVANTA) {
      yield* report(outcomeOf('not checked', none, offered, 'the VCI reports no versions', now()));
      return;
    }
    const { read, lost } = yield race({
      read: call(bothVersions),
      lost: take(types.DISCONNECTED_FROM_DEVICE),
      late: call(qvaDelay, VERIFY_TIME_LIMIT),
    });
    const after: State = yield select();
    const versions = read ?? {
      obd: selectors.devices.obdFirmwareVersion(after),
      eobd: selectors.devices.eobdFirmwareVersion(after),
    };
    if (!read) {
      const missing = (['obd', 'eobd'] as const).filter((name) => versions[name] === '');
      const reason = lost ? OUTCOME_TEXTS.disconnectedBeforeRead : OUTCOME_TEXTS.noReply(missing);
      yield* report(outcomeOf('not confirmed', versions, offered, reason, now()));
      return;
    }
    const reason = differenceOf(versions, offered);
    yield* report(outcomeOf(reason === '' ? 'verified' : 'not confirmed', versions, offered, reason, now()));
  };
}

/** An outcome holds until the VCI disconnects; the one a disconnect itself brought outlives it. */
export function makeClearUpdateOutcome() {
  return function* clearUpdateOutcome(): TaskIterator {
    if (selectors.firmware.updateOutcome(yield select())) yield put(actions.firmwareUpdateOutcome(null));
  };
}

/**
 * The outcome group: the follower starts with every update request that the flashing procedure
 * takes (the same guard), so a request it drops leaves the running outcome alone.
 */
export function makeUpdateOutcomeWatchers(services: TaskServices, now?: () => number): Watcher[] {
  return [
    guardedLatest(
      types.FLASH_FIRMWARE,
      selectors.firmware.isFlashing,
      makeUpdateOutcomeWatcher(services, now),
    ),
    every(types.DISCONNECTED_FROM_DEVICE, makeClearUpdateOutcome()),
  ];
}
