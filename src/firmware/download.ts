import { call, cancelled, put, race } from 'redux-saga/effects';
import * as v from 'valibot';
import { actions, type ActionOf } from '../state/actions';
import type { FetchingFn } from '../state/environments';
import type { FirmwareInfo } from '../state/model';
import { reasonOf, type Delay, type TaskIterator, type TaskServices } from '../state/runtime';
import type { AppStore } from '../state/runtime';
import { MAX_VERSION_LENGTH } from '../state/selectors';
import {
  DOWNLOAD_TIME_LIMIT,
  FIRMWARE_INFO_PATH,
  FIRMWARE_LIMITS,
  packagePath,
  type FirmwareLimits,
} from './constants';

export type Fetched<T> = { ok: true; value: T } | { ok: false; reason: string };

/** How much of a body is taken: its bytes in all, and optionally the bytes of one row. */
export interface BodyLimits {
  bytes: number;
  rowBytes?: number;
}

const LF = 10;

/**
 * Reads a body as a stream and gives up at a limit, so that a file of any size costs no more than
 * the limit: a length announced over it is refused before reading, and reading stops at the first
 * byte past it.
 */
export async function readBody(
  response: Response,
  path: string,
  limits: BodyLimits,
): Promise<Fetched<string>> {
  const announced = response.headers.get('content-length');
  if (announced !== null && Number(announced) > limits.bytes) {
    response.body?.cancel().catch(() => {});
    return { ok: false, reason: `${path} is ${announced} bytes, over the limit of ${limits.bytes} bytes` };
  }
  if (!response.body) return { ok: true, value: '' };
  const reader = response.body.getReader();
  const refuse = (reason: string): Fetched<string> => {
    reader.cancel().catch(() => {});
    return { ok: false, reason };
  };
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let received = 0;
  let openRow = 0;
  let row = 1;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > limits.bytes) {
        return refuse(`${path} is over the limit of ${limits.bytes} bytes (${received} bytes had arrived)`);
      }
      if (limits.rowBytes !== undefined) {
        // Rows are checked as they arrive, so a row of any length is refused at its limit too.
        let start = 0;
        for (let at = value.indexOf(LF); ; at = value.indexOf(LF, start)) {
          openRow += (at < 0 ? value.length : at) - start;
          if (openRow > limits.rowBytes) {
            return refuse(
              `${path} row ${row} is over the limit of ${limits.rowBytes} bytes (${openRow} bytes had arrived)`,
            );
          }
          if (at < 0) break;
          row += 1;
          openRow = 0;
          start = at + 1;
        }
      }
      parts.push(decoder.decode(value, { stream: true }));
    }
    parts.push(decoder.decode());
  } catch (failure) {
    return { ok: false, reason: `${path} body was cut off: ${reasonOf(failure)}` };
  }
  return { ok: true, value: parts.join('') };
}

/**
 * Fetches one file and reads its body whole, within its limits. An error status or a body that
 * ends early is a failure: an error page must never be taken for a firmware file.
 */
export async function fetchText(
  fetchingFn: FetchingFn,
  path: string,
  signal?: AbortSignal,
  limits: BodyLimits = { bytes: FIRMWARE_LIMITS.packageBytes },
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
  return readBody(response, path, limits);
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
  limits: FirmwareLimits = FIRMWARE_LIMITS,
): Promise<Fetched<string>> {
  const fetched = await fetchText(fetchingFn, path, signal, {
    bytes: limits.packageBytes,
    rowBytes: limits.rowBytes,
  });
  if (!fetched.ok) return fetched;
  if (fetched.value.split('\n').every((row) => row === '')) return { ok: false, reason: `${path} is empty` };
  const bad = firstInvalidRow(fetched.value);
  if (bad >= 0) return { ok: false, reason: `${path} row ${bad + 1} is not base64` };
  return fetched;
}

/** A version of the info record: a text short enough to be one. */
const VersionText = v.pipe(v.string(), v.maxLength(MAX_VERSION_LENGTH));

/**
 * The fields of the info record that are read; others are kept as they came. A version may be
 * missing (it then reads as ""), but one that is there is a text of a version's length.
 */
const FirmwareInfoSchema = v.looseObject({
  obd: v.optional(VersionText),
  eobd: v.optional(VersionText),
});

/** Where and how a record breaks the schema, short: the value itself may be huge. */
function shapeIssue(issues: readonly v.BaseIssue<unknown>[]): string {
  const [first] = issues;
  const where = v.getDotPath(first);
  const found = first.received.length > 40 ? `${first.received.slice(0, 40)}…` : first.received;
  return `${where ? `field ${where}: ` : ''}expected ${first.expected ?? 'another value'}, received ${found}`;
}

export async function fetchInfo(
  fetchingFn: FetchingFn,
  signal?: AbortSignal,
  limits: FirmwareLimits = FIRMWARE_LIMITS,
): Promise<Fetched<FirmwareInfo>> {
  const fetched = await fetchText(fetchingFn, FIRMWARE_INFO_PATH, signal, { bytes: limits.infoBytes });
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
  const checked = v.safeParse(FirmwareInfoSchema, parsed);
  if (!checked.success) {
    return {
      ok: false,
      reason: `${FIRMWARE_INFO_PATH} is not a firmware info record: ${shapeIssue(checked.issues)}`,
    };
  }
  // The record as it came, other fields included, in their own order.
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
  limits: FirmwareLimits = FIRMWARE_LIMITS,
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
          (signal) => fetchPackage(fetchingFn, path, signal, limits),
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
export function makeDownloadFirmwareInfoWatcher(
  fetchingFn: FetchingFn,
  services: TaskServices,
  limits: FirmwareLimits = FIRMWARE_LIMITS,
) {
  return function* downloadFirmwareInfo(): TaskIterator {
    const abort = new AbortController();
    try {
      const fetched: Fetched<FirmwareInfo> = yield* withinLimit(
        (signal) => fetchInfo(fetchingFn, signal, limits),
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
