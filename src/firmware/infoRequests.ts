import { all, call, put, select } from 'redux-saga/effects';
import { actions, types } from '../state/actions';
import type { State } from '../state/model';
import { every, latest, type Delay, type TaskIterator, type TaskMaker, type Watcher } from '../state/runtime';
import { selectors } from '../state/selectors';

/**
 * The shortest time between two fetches of the info record. The screens ask on every drawing
 * while the record is missing; without a floor, a record that stays unusable would be fetched
 * as fast as the update service answers, each answer redrawing the screens into the next ask.
 */
export const INFO_ASK_INTERVAL = 5000;

/** How often the record is asked for after a VCI connects while it is still missing, and the gap. */
export const INFO_ASKS_AFTER_CONNECT = 3;
export const INFO_ASK_AFTER_CONNECT_GAP = 10_000;

const usable = (text: unknown) => typeof text === 'string' && text !== '';

/**
 * The record is wanted while either available version is not a usable text (missing, or a record
 * that never arrived whole) and the VCI does not count as a Sorvanta, which needs no firmware.
 */
export function isFirmwareInfoWanted(state: State): boolean {
  const info = selectors.firmware.info(state);
  const complete = usable(info.obd) && usable(info.eobd);
  return !complete && !selectors.devices.isDeviceSorvanta(state);
}

/**
 * The info download behind a floor: a request is dropped while a package download or an info
 * download runs, and for the ask interval after the last fetch began. Nothing is cancelled, so a
 * fetch once begun always stores its result (or logs why it could not).
 */
export function throttledInfoDownload(
  task: TaskMaker,
  qvaDelay: Delay,
  interval = INFO_ASK_INTERVAL,
): Watcher {
  let busy = false;
  return every(types.DOWNLOAD_FIRMWARE_INFO, function* askForInfo(action: unknown): TaskIterator {
    if (busy) return;
    if (selectors.firmware.isDownloading(yield select())) return;
    busy = true;
    try {
      yield all([call(task, action), call(qvaDelay, interval)]);
    } finally {
      busy = false;
    }
  });
}

/**
 * The host's own asks, so that a REST-only client sees the same record as the screens would
 * fetch: one at start-up (the app mode is stored once, when the root component is mounted), and
 * after a VCI connects a few more, spaced out, while the record is still wanted and that VCI
 * still connected. A newer connect starts the series afresh; it never runs on by itself.
 */
export function makeFirmwareInfoAskers(qvaDelay: Delay): Watcher[] {
  function* askAtStart(): TaskIterator {
    if (isFirmwareInfoWanted(yield select())) yield put(actions.downloadFirmwareInfo());
  }

  function* askAfterConnect(action: ReturnType<typeof actions.connectedToDevice>): TaskIterator {
    for (let ask = 0; ask < INFO_ASKS_AFTER_CONNECT; ask += 1) {
      if (ask > 0) yield call(qvaDelay, INFO_ASK_AFTER_CONNECT_GAP);
      const state: State = yield select();
      if (selectors.devices.connectedDevice(state)?.address !== action.device?.address) return;
      if (!isFirmwareInfoWanted(state)) return;
      yield put(actions.downloadFirmwareInfo());
    }
  }

  return [latest(types.SET_APP_MODE, askAtStart), latest(types.CONNECTED_TO_DEVICE, askAfterConnect)];
}
