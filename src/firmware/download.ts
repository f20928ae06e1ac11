import { call, cancelled, put, race } from 'redux-saga/effects';
import * as v from 'valibot';
import { actions, type ActionOf } from '../state/actions';
import type { FetchingFn } from '../state/environments';
import type { FirmwareInfo } from '../state/model';
import { reasonOf, type Delay, type TaskIterator, type TaskServices } from '../state/runtime';
import type { AppStore } from '../state/runtime';
import { MAX_VERSION_LENGTH } from '../state/selectors';
import {
  downloadTimeLimit,
  FIRMWARE_INFO_PATH,
  FIRMWARE_LIMITS,
  packagePath,
  type FirmwareLimits,
} from './constants';

export type Fetched<T> = { ok: true; value: T } | { ok: false; reason: string };

/** How much of a body is taken: its bytes in all, and optionally its rows (cut at LF). */
export interface BodyLimits {
  bytes: number;
  rows?: {
    /** The length of one row; counted in characters, which for base64 rows are its bytes. */
    bytes: number;
    /** Each row as it arrives, numbered from 1; a reason refuses the body. */
    check?: (row: string, number: number) => string | null;
  };
}

/** What is read of a body stream. */
interface BodyStream {
  getReader(): {
    read(): Promise<{ done: true; value?: Uint8Array } | { done: false; value: Uint8Array }>;
    cancel(): Promise<void>;
  };
  cancel(): Promise<void>;
}

/** The body stream, or null where the runtime's fetch gives none (React Native's). */
const streamOf = (response: Response): BodyStream | null =>
  (response as { body?: BodyStream | null }).body ?? null;

/** A body a piece at a time; `cancel` lets go of what is left unread. */
interface BodyPieces {
  read(): Promise<{ done: true; value?: Uint8Array } | { done: false; value: Uint8Array }>;
  cancel(): void;
}

/** The pieces a body read whole is taken in, so that its rows are checked as a stream's are. */
const WHOLE_BODY_PIECE = 64 * 1024;

/**
 * The body's own stream where the runtime's fetch gives one. React Native's fetch has none: there
 * the response is read whole (as bytes, or as text where it has no `arrayBuffer`) and handed on in
 * pieces, through the same limits and checks.
 */
function bodyPieces(response: Response): BodyPieces {
  const stream = streamOf(response);
  if (stream) {
    const reader = stream.getReader();
    return {
      read: () => reader.read(),
      cancel: () => {
        reader.cancel().catch(() => {});
      },
    };
  }
  let whole: Promise<Uint8Array> | null = null;
  let at = 0;
  return {
    async read() {
      whole ??=
        typeof response.arrayBuffer === 'function'
          ? response.arrayBuffer().then((buffer) => new Uint8Array(buffer))
          : response.text().then((text) => new TextEncoder().encode(text));
      const bytes = await whole;
      if (at >= bytes.length) return { done: true };
      const value = bytes.subarray(at, at + WHOLE_BODY_PIECE);
      at += value.length;
      return { done: false, value };
    },
    cancel() {
      whole = Promise.resolve(new Uint8Array(0));
    },
  };
}

/**
 * Reads a body and gives up at a limit, so that a file of any size costs no more than the limit
 * where the body is a stream: a length announced over it is refused before reading, and reading
 * stops at the first byte past it. A body read whole is refused at the same limits, with the same
 * reasons.
 */
export async function readBody(
  response: Response,
  path: string,
  limits: BodyLimits,
): Promise<Fetched<string>> {
  const announced = response.headers.get('content-length');
  if (announced !== null && Number(announced) > limits.bytes) {
    streamOf(response)
      ?.cancel()
      .catch(() => {});
    return { ok: false, reason: `${path} is ${announced} bytes, over the limit of ${limits.bytes} bytes` };
  }
  const reader = bodyPieces(response);
  const refuse = (reason: string): Fetched<string> => {
    reader.cancel();
    return { ok: false, reason };
  };
  const decoder = new TextDecoder();
  const parts: string[] = [];
  const rows = limits.rows;
  let received = 0;
  // The text of the row under way: at most one row's limit and one piece long.
  let open = '';
  let row = 1;
  /** Measures and checks the rows that `text` completes; with `last`, the final row too. */
  const takeRows = (text: string, last: boolean): string | null => {
    if (!rows) return null;
    const runOn = open + text;
    let start = 0;
    for (let at = runOn.indexOf('\n'); ; at = runOn.indexOf('\n', start)) {
      const end = at < 0 ? runOn.length : at;
      if (end - start > rows.bytes) {
        return `${path} row ${row} is over the limit of ${rows.bytes} bytes (${end - start} bytes had arrived)`;
      }
      if (at < 0 && !last) break;
      const refusal = rows.check?.(runOn.slice(start, end), row) ?? null;
      if (refusal || at < 0) return refusal;
      row += 1;
      start = at + 1;
    }
    open = runOn.slice(start);
    return null;
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > limits.bytes) {
        return refuse(`${path} is over the limit of ${limits.bytes} bytes (${received} bytes had arrived)`);
      }
      const text = decoder.decode(value, { stream: true });
      // Rows are measured and checked as they arrive: a row of any length is refused at its limit.
      const refusal = takeRows(text, false);
      if (refusal) return refuse(refusal);
      parts.push(text);
    }
    const rest = decoder.decode();
    parts.push(rest);
    const refusal = takeRows(rest, true);
    if (refusal) return { ok: false, reason: refusal };
  } catch (failure) {
    return { ok: false, reason: `${path} body was cut off: ${reasonOf(failure)}` };
  }
  return { ok: true, value: parts.join('') };
}

/**
 * The reason inside a fetch failure: the global fetch says only "fetch failed" and keeps the
 * network error (ECONNREFUSED, ENOTFOUND, a certificate problem) in `cause`.
 */
export function fetchFailureReason(failure: unknown): string {
  try {
    return causesOf(failure);
  } catch {
    return reasonOf(failure);
  }
}

function causesOf(failure: unknown): string {
  const error = failure as { name?: string; message?: string; cause?: unknown } | null;
  if (error?.name === 'AbortError') return 'stopped (time limit or cancelled)';
  const parts: string[] = [];
  let cause: unknown = error?.cause;
  for (let depth = 0; cause && depth < 3; depth += 1) {
    const inner = cause as { code?: string; message?: string; errors?: unknown[]; cause?: unknown };
    const text = inner.message || inner.code || String(cause);
    parts.push(inner.code && !text.includes(inner.code) ? `${inner.code} ${text}` : text);
    if (!inner.message && Array.isArray(inner.errors) && inner.errors.length > 0) {
      cause = inner.errors[0];
    } else cause = inner.cause;
  }
  const own = typeof error?.message === 'string' ? error.message : String(failure);
  return parts.length > 0 ? `${own} (${parts.join(': ')})` : own;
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
    return { ok: false, reason: `${path} could not be fetched: ${fetchFailureReason(failure)}` };
  }
  if (!response.ok) {
    // Release the connection; the error body is of no use.
    streamOf(response)
      ?.cancel()
      .catch(() => {});
    return { ok: false, reason: `${path} answered ${response.status} ${response.statusText}`.trimEnd() };
  }
  return readBody(response, path, limits);
}

const isBase64Letter = (c: number) =>
  (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 43 || c === 47;
const isAsciiWhiteSpace = (c: number) => c === 9 || c === 10 || c === 12 || c === 13 || c === 32;

/**
 * Whether `atob` takes the text, by its own rule (white space ignored, at most two "=" at the end
 * of a length divisible by four, no length of the form 4n + 1), without decoding it: a package
 * has up to a million rows, and decoding each only to drop the result would hold the event loop.
 */
export function isBase64(row: string): boolean {
  let letters = 0;
  let padding = 0;
  for (let i = 0; i < row.length; i += 1) {
    const c = row.charCodeAt(i);
    if (isAsciiWhiteSpace(c)) continue;
    if (c === 61) {
      padding += 1;
    } else if (padding > 0 || !isBase64Letter(c)) {
      return false;
    } else {
      letters += 1;
    }
  }
  if (padding > 0 && (padding > 2 || (letters + padding) % 4 !== 0)) return false;
  return letters % 4 !== 1;
}

/**
 * A package text fit to be flashed: fetched whole within its limits, at least one row, every row
 * base64. Rows are checked as they arrive, a piece at a time, never in one long pass at the end.
 */
export async function fetchPackage(
  fetchingFn: FetchingFn,
  path: string,
  signal?: AbortSignal,
  limits: FirmwareLimits = FIRMWARE_LIMITS,
): Promise<Fetched<string>> {
  let filled = false;
  const check = (row: string, number: number) => {
    if (row === '') return null;
    filled = true;
    return isBase64(row) ? null : `${path} row ${number} is not base64`;
  };
  const fetched = await fetchText(fetchingFn, path, signal, {
    bytes: limits.packageBytes,
    rows: { bytes: limits.rowBytes, check },
  });
  if (!fetched.ok) return fetched;
  if (!filled) return { ok: false, reason: `${path} is empty` };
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
 * One file within its time limit. A body that never ends would otherwise hold `downloading` true
 * for good, and with it every later download and update. (A file that stops coming ends sooner,
 * on the fetch's own silence limit.)
 */
function* withinLimit<T>(
  fetching: (signal: AbortSignal) => Promise<Fetched<T>>,
  path: string,
  abort: AbortController,
  qvaDelay: Delay,
  limitMs: number,
): TaskIterator {
  const outcome: { fetched?: Fetched<T>; late?: boolean } = yield race({
    fetched: call(fetching, abort.signal),
    late: call(expire, qvaDelay, limitMs),
  });
  if (outcome.fetched) return outcome.fetched;
  abort.abort();
  return { ok: false, reason: `${path} took longer than its limit of ${Math.round(limitMs / 1000)} s` };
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
          limits.packageTimeMs ?? downloadTimeLimit(limits.packageBytes),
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

/** Downloads the info record and stores it; a record that breaks its limits or its shape is logged and dropped. */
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
        downloadTimeLimit(limits.infoBytes),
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
