import { jsonText, type JsonText } from '../platform/logger';
import { types } from './actions';

/**
 * A text field longer than this is written cut, with its length: a firmware package or an
 * oversized peer message would otherwise be copied whole into a line at every dispatch.
 */
export const MAX_LOGGED_FIELD = 4096;

const cutField = (text: string): string =>
  `${text.slice(0, MAX_LOGGED_FIELD)}… [cut: ${text.length} characters in all]`;

/**
 * Outside data (a relayed message) for a log line, cut as a field is. Cut before it is joined to
 * the line's words: a joined text is copied whole the first time anything reads it, which for
 * 1 MB cloud messages meant megabytes of copies per message only to be cut by the sink.
 */
export const loggedText = (text: string): string => (text.length > MAX_LOGGED_FIELD ? cutField(text) : text);

/**
 * The logged form of an action: JSON text with `type` first, then the payload fields in the
 * record's own order. Operations and fields without a value are left out, null is kept, nested
 * records are written whole, texts up to MAX_LOGGED_FIELD characters. A conditional dispatch shows only its inner action (itself in
 * logged form) and its `wait`: its two tests are operations.
 *
 * The reducer calls this for every dispatched action, so it must never throw: a circular
 * reference is written as "[Circular]", a bigint as its digits, and anything that still defeats
 * the writer falls back to a record of the type alone.
 */
export function loggedForm(action: unknown): JsonText {
  try {
    return flatForm(action) ?? jsonText(loggable(action, [])) ?? ('null' as JsonText);
  } catch {
    return fallbackForm(action);
  }
}

/**
 * Most actions are a type and a few plain values, `type` first: for them the JSON writer alone
 * gives the same text, without the copy that the general walk makes. Null for any other record.
 */
function flatForm(action: unknown): JsonText | null {
  if (action === null || typeof action !== 'object' || Array.isArray(action)) return null;
  const record = action as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys[0] !== 'type' || typeof record.type !== 'string') return null;
  if (record.type === types.STATE_CONDITIONAL_DISPATCH || 'toJSON' in record) return null;
  for (const key of keys) {
    const value = record[key];
    if ((typeof value === 'object' && value !== null) || typeof value === 'bigint') return null;
    if (typeof value === 'string' && value.length > MAX_LOGGED_FIELD) return null;
  }
  return jsonText(record)!;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Marks a value to leave out of its record (JSON leaves out the same kinds). */
const OMIT = Symbol('omit');

function loggable(value: unknown, ancestors: object[]): Json | typeof OMIT {
  switch (typeof value) {
    case 'undefined':
    case 'function':
    case 'symbol':
      return OMIT;
    case 'bigint':
      return value.toString();
    case 'number':
      // JSON writes NaN and the infinities as null; say so here to keep the tree plain.
      return Number.isFinite(value) ? value : null;
    case 'string':
      return value.length > MAX_LOGGED_FIELD ? cutField(value) : value;
    case 'boolean':
      return value;
  }
  if (value === null) return null;
  const record = value as Record<string, unknown>;
  if (ancestors.includes(record)) return '[Circular]';
  if (typeof record.toJSON === 'function') {
    return loggable((record.toJSON as () => unknown)(), ancestors);
  }
  const inner = [...ancestors, record];
  if (Array.isArray(record)) {
    return record.map((item) => {
      const written = loggable(item, inner);
      return written === OMIT ? null : written;
    });
  }
  return loggableRecord(record, inner);
}

function loggableRecord(record: Record<string, unknown>, inner: object[]): { [key: string]: Json } {
  const out: { [key: string]: Json } = {};
  const put = (key: string) => {
    const written = loggable(record[key], inner);
    if (written !== OMIT) out[key] = written;
  };
  const isAction = typeof record.type === 'string';
  if (isAction) put('type');
  const keys = record.type === types.STATE_CONDITIONAL_DISPATCH ? ['action', 'wait'] : Object.keys(record);
  for (const key of keys) {
    if (isAction && key === 'type') continue;
    put(key);
  }
  return out;
}

function fallbackForm(action: unknown): JsonText {
  try {
    const type = (action as { type?: unknown } | null)?.type;
    return jsonText({ type: typeof type === 'string' ? type : String(type) })!;
  } catch {
    return '{"type":"[unreadable]"}' as JsonText;
  }
}
