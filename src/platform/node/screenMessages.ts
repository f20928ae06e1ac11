/**
 * The shapes the host accepts from a screen. Any local page that reaches the mirror's socket can
 * send anything, so a screen gets no more than REST gives: each action type the screens dispatch
 * has the payload they send and nothing else, devices are named by id and address only (the host
 * acts on its own record), a firmware update is a request that carries no rows, and the cloud
 * flag goes down only with a disconnect the host takes.
 */
import * as v from 'valibot';
import { types } from '../../state/actions';
import { MAX_SCREEN_MESSAGE, type ScreenMessage } from '../web/mirror';

/** Longer than any device id or address a module reports (a serial path by id is ~100). */
const MAX_DEVICE_FIELD = 512;
/** How much of a refused value's description goes into the error line. */
const MAX_ISSUE_TEXT = 200;

const deviceField = v.pipe(v.string(), v.maxLength(MAX_DEVICE_FIELD));
/** The screens send the whole record they were shown; only its id and address are read. */
const deviceRef = v.looseObject({ id: deviceField, address: deviceField });

const bare = <T extends string>(type: T) => v.strictObject({ type: v.literal(type) });

/**
 * The action types the screens dispatch, each with its payload. Where the screens only ever send
 * one value, only that value is taken: they clear the device list but never fill it (a filled
 * list would let a page name any device to connect to), end the first start but never begin it,
 * and download the "latest" firmware only, as REST does.
 */
export const SCREEN_ACTION = v.variant('type', [
  bare(types.DOWNLOAD_FIRMWARE_INFO),
  v.strictObject({ type: v.literal(types.SHOW_WEB_VIEW), show: v.boolean() }),
  v.strictObject({ type: v.literal(types.SET_FIRST_START), isFirst: v.literal(false) }),
  bare(types.CHECK_AND_REQUEST_PERMISSIONS),
  v.strictObject({ type: v.literal(types.SELECT_DEVICE), device: deviceRef }),
  bare(types.DESELECT_DEVICE),
  v.strictObject({
    type: v.literal(types.DEVICES),
    devices: v.strictTuple([], 'an empty list (the screens only clear it)'),
  }),
  v.strictObject({ type: v.literal(types.SCANNING), flag: v.boolean() }),
  v.strictObject({
    type: v.literal(types.CONNECT_TO_DEVICE),
    device: deviceRef,
    // The host always gives a connect its own device data sink; only that one may be named.
    onSubscriptionData: v.optional(v.strictObject({ sink: v.literal('deviceData') })),
    isReconnecting: v.optional(v.literal(false)),
  }),
  bare(types.DISCONNECT_FROM_DEVICE),
  v.strictObject({ type: v.literal(types.SHOULD_REDIRECT_TO_PWA), redirect: v.boolean() }),
  v.strictObject({ type: v.literal(types.DOWNLOAD_FIRMWARE), version: v.optional(v.literal('latest')) }),
  v.strictObject({ type: v.literal(types.RELAY_RECORDING), flag: v.boolean() }),
]);

/** The types above: anything else from a browser is refused before its payload is looked at. */
export const SCREEN_ACTION_TYPES: ReadonlySet<string> = new Set(
  SCREEN_ACTION.options.map((option) => option.entries.type.literal),
);

export type ScreenAction = v.InferOutput<typeof SCREEN_ACTION>;

const SCREEN_MESSAGE = v.variant('type', [
  v.strictObject({ type: v.literal('dispatch'), action: v.looseObject({ type: v.string() }) }),
  v.strictObject({ type: v.literal('updateFirmware'), device: deviceRef }),
  v.strictObject({ type: v.literal('disconnect') }),
  v.strictObject({ type: v.literal('log'), level: v.picklist(['debug', 'info', 'error']), text: v.string() }),
]);

export type ReadResult<T> = { ok: true; value: T } | { ok: false; error: string };

/** A short text of what was wrong: the first issue, where it was, cut for the log. */
function describeIssues(issues: readonly v.BaseIssue<unknown>[]): string {
  const [first] = issues;
  const path = v.getDotPath(first);
  const text = `${path ? `${path}: ` : ''}${first.message}`;
  return text.length > MAX_ISSUE_TEXT ? `${text.slice(0, MAX_ISSUE_TEXT)}…` : text;
}

/** A text from a screen made into a message of the protocol, or why not. */
export function readScreenMessage(text: string): ReadResult<ScreenMessage> {
  // The socket enforces the limit in bytes; this keeps the check where the text is read as well.
  if (text.length > MAX_SCREEN_MESSAGE) {
    return {
      ok: false,
      error: `a message of ${text.length} characters is over the limit of ${MAX_SCREEN_MESSAGE}`,
    };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, error: 'a message that is not JSON' };
  }
  const result = v.safeParse(SCREEN_MESSAGE, parsed);
  return result.success
    ? { ok: true, value: result.output as ScreenMessage }
    : { ok: false, error: `a message of the wrong shape (${describeIssues(result.issues)})` };
}

/** An action from a screen checked against the payload of its type. */
export function readScreenAction(action: { type: string }): ReadResult<ScreenAction> {
  const result = v.safeParse(SCREEN_ACTION, action);
  return result.success
    ? { ok: true, value: result.output }
    : { ok: false, error: describeIssues(result.issues) };
}
