import { call, cancelled, put, race } from 'redux-saga/effects';
import { actions, type ActionOf } from '../state/actions';
import type { FetchingFn } from '../state/environments';
import type { FirmwareInfo } from '../state/model';
import { reasonOf, type Delay, type TaskIterator, type TaskServices } from '../state/runtime';
import type { AppStore } from '../state/runtime';
import { DOWNLOAD_TIME_LIMIT, FIRMWARE_INFO_PATH, packagePath } from './constants';

export type Fetched<T> = { ok: true; value: T } | { ok: false; reason: string };

/**
 * Fetches one file and reads its body whole. An error status or a body that ends early is a
 * failure: an error page must never be taken for a firmware file.
 */
export async function fetchText(
  fetchingFn: FetchingFn,
  path: string,
  signal?: AbortSignal,
): Promise<Fetched<string>> {
  let response: Response;
  try {
    response = await fetchingFn(path, signal ? { signal } : undefined);
  } catch (failure) {
    return { ok: false, reason: `${path} could not be fetched: ${reasonOf(failure)}` };
  }
  if (!response.ok) {
    // Release the connection; the error body is of no use.
    response.body?.cancel().catch(() => {});
    return { ok: false, reason: `${path} answered ${response.status} ${response.statusText}`.trimEnd() };
  }
  try {
    return { ok: true, value: await response.text() };
  } catch (failure) {
    return { ok: false, reason: `${path} body was cut off: ${reasonOf(failure)}` };
  }
}

/** Index of the first non-empty row that is not base64, or -1. `atob` throws on invalid text. */
export function firstInvalidRow(text: string): number {
  const rows = text.split('\n');
  for (let i = 0; i < rows.length; i += 1) {
    if (rows[i] === '') continue;
    try {
      atob(rows[i]);
    } catch {
      return i;
    }
  }
  return -1;
}

/** A package text fit to be flashed: fetched whole, at least one row, every row base64. */
export async function fetchPackage(
  fetchingFn: FetchingFn,
  path: string,
  signal?: AbortSignal,
): Promise<Fetched<string>> {
  const fetched = await fetchText(fetchingFn, path, signal);
  if (!fetched.ok) return fetched;
  if (fetched.value.split('\n').every((row) => row === '')) return { ok: false, reason: `${path} is empty` };
  const bad = firstInvalidRow(fetched.value);
  if (bad >= 0) return { ok: false, reason: `${path} row ${bad + 1} is not base64` };
  return fetched;
}

export async function fetchInfo(
  fetchingFn: FetchingFn,
  signal?: AbortSignal,
): Promise<Fetched<FirmwareInfo>> {
  const fetched = await fetchText(fetchingFn, FIRMWARE_INFO_PATH, signal);
  if (!fetched.ok) return fetched;
  let parsed: unknown;
  try {
    parsed = JSON.parse(fetched.value);
  } catch (failure) {
    return { ok: false, reason: `${FIRMWARE_INFO_PATH} is not JSON: ${reasonOf(failure)}` };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { ok: false, reason: `${FIRMWARE_INFO_PATH} is not a JSON object` };
  }
  return { ok: true, value: parsed as FirmwareInfo };
}

type DownloadAction = ActionOf<'downloadFirmware'>;

function* expire(qvaDelay: Delay, ms: number): TaskIterator {
  yield call(qvaDelay, ms);
  return true;
}

/**
 * One file within the time limit. A body that never ends would otherwise hold `downloading` true
 * for good, and with it every later download and update.
 */
function* withinLimit<T>(
  fetching: (signal: AbortSignal) => Promise<Fetched<T>>,
  path: string,
  abort: AbortController,
  qvaDelay: Delay,
): TaskIterator {
  const outcome: { fetched?: Fetched<T>; late?: boolean } = yield race({
    fetched: call(fetching, abort.signal),
    late: call(expire, qvaDelay, DOWNLOAD_TIME_LIMIT),
  });
  if (outcome.fetched) return outcome.fetched;
  abort.abort();
  return { ok: false, reason: `${path} took longer than ${DOWNLOAD_TIME_LIMIT / 1000} s` };
}

/**
 * Downloads the obd and then the eobd package. Both texts are cleared first and `downloading`
 * stays true until both are stored. A failed file leaves both texts empty, so a half download
 * can never be flashed, and `downloading` always returns to false.
 */
export function makeDownloadFirmwareWatcher(
  fetchingFn: FetchingFn,
  _store: AppStore,
  services: TaskServices,
) {
  return function* downloadFirmware(action: DownloadAction): TaskIterator {
    const version = action.version;
    yield put(actions.firmwareObd(''));
    yield put(actions.firmwareEobd(''));
    yield put(actions.downloadingFirmware(true));
    const abort = new AbortController();
    let stored = 0;
    let complete = false;
    try {
      for (const name of ['obd', 'eobd'] as const) {
        const path = packagePath(version, name);
        const fetched: Fetched<string> = yield* withinLimit(
          (signal) => fetchPackage(fetchingFn, path, signal),
          path,
          abort,
          services.qvaDelay,
        );
        if (!fetched.ok) {
          services.logger.error(`Firmware download failed: ${fetched.reason}`);
          return;
        }
        yield put(name === 'obd' ? actions.firmwareObd(fetched.value) : actions.firmwareEobd(fetched.value));
        stored += 1;
      }
      complete = true;
    } finally {
      if (yield cancelled()) abort.abort();
      if (!complete && stored > 0) yield put(actions.firmwareObd(''));
      yield put(actions.downloadingFirmware(false));
    }
  };
}

/** Downloads the info record; a newer request cancels this one and its result is dropped. */
export function makeDownloadFirmwareInfoWatcher(fetchingFn: FetchingFn, services: TaskServices) {
  return function* downloadFirmwareInfo(): TaskIterator {
    const abort = new AbortController();
    try {
      const fetched: Fetched<FirmwareInfo> = yield* withinLimit(
        (signal) => fetchInfo(fetchingFn, signal),
        FIRMWARE_INFO_PATH,
        abort,
        services.qvaDelay,
      );
      if (!fetched.ok) {
        services.logger.error(`Firmware info download failed: ${fetched.reason}`);
        return;
      }
      yield put(actions.firmwareInfo(fetched.value));
    } finally {
      if (yield cancelled()) abort.abort();
    }
  };
}
