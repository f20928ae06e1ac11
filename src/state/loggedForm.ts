import { jsonText, needsNoEscaping, quotedJson, type JsonText } from '../platform/logger';
import { types } from './actions';

/**
 * A text field longer than this is written cut, with its length: a firmware package or an
 * oversized peer message would otherwise be copied whole into a line at every dispatch.
 */
export const MAX_LOGGED_FIELD = 4096;

const cutNote = (length: number) => `… [cut: ${length} characters in all]`;
const cutField = (text: string): string => `${text.slice(0, MAX_LOGGED_FIELD)}${cutNote(text.length)}`;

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
  return loggedJson(action).json;
}

/**
 * The logged form and, for most actions, the same text quoted as a JSON string's content
 * (`quotedJson` of it), made alongside: a JSON lines log writes the quoted form, and making it
 * from the finished text is another pass over every relayed message.
 */
export function loggedJson(action: unknown): { json: JsonText; quoted?: string } {
  try {
    return flatForms(action) ?? { json: jsonText(loggable(action, [])) ?? ('null' as JsonText) };
  } catch {
    return { json: fallbackForm(action) };
  }
}

/** Texts at least this long that were found plain are remembered, a few of them (see `isPlain`). */
const REMEMBERED_FROM = 64;
const remembered: string[] = ['', '', '', ''];
let rememberedNext = 0;

/**
 * `needsNoEscaping`, remembered for the last few long texts: a relayed message is a field of several
 * actions of one round trip, and is then looked through once.
 */
function isPlain(text: string): boolean {
  const long = text.length >= REMEMBERED_FROM;
  if (long && remembered.includes(text)) return true;
  if (!needsNoEscaping(text)) return false;
  if (long) {
    remembered[rememberedNext] = text;
    rememberedNext = (rememberedNext + 1) % remembered.length;
  }
  return true;
}

interface Forms {
  json: string;
  quoted: string;
}

/** A text as a JSON string, and that quoted again. */
function stringForms(text: string): Forms {
  if (isPlain(text)) return { json: `"${text}"`, quoted: `\\"${text}\\"` };
  const json = JSON.stringify(text);
  return { json, quoted: quotedJson(json as JsonText) };
}

/** The forms of `{"type":T` and of `,"key":`, kept for the few names the actions use. */
const heads = new Map<string, Forms>();
const keyForms = new Map<string, Forms>();
const MAX_KEPT_NAMES = 256;
function formsOf(kept: Map<string, Forms>, name: string, make: (text: Forms) => Forms): Forms {
  let forms = kept.get(name);
  if (forms === undefined) {
    forms = make(stringForms(name));
    if (kept.size < MAX_KEPT_NAMES) kept.set(name, forms);
  }
  return forms;
}
const headOf = (type: string) =>
  formsOf(heads, type, (t) => ({ json: `{"type":${t.json}`, quoted: `{\\"type\\":${t.quoted}` }));
const keyOf = (key: string) =>
  formsOf(keyForms, key, (k) => ({ json: `,${k.json}:`, quoted: `,${k.quoted}:` }));

/**
 * Most actions are a type and a few plain values, `type` first: for them the text is put together
 * from its pieces, as the JSON writer would write it, with the quoted form beside it; a text is
 * looked through only to know that it needs no escaping. Null for any other record.
 */
function flatForms(action: unknown): { json: JsonText; quoted: string } | null {
  if (action === null || typeof action !== 'object' || Array.isArray(action)) return null;
  const record = action as Record<string, unknown>;
  const keys = Object.keys(record);
  const type = record.type;
  if (keys[0] !== 'type' || typeof type !== 'string') return null;
  if (type === types.STATE_CONDITIONAL_DISPATCH || 'toJSON' in record) return null;
  const head = headOf(type);
  let json = head.json;
  let quoted = head.quoted;
  for (let i = 1; i < keys.length; i += 1) {
    const key = keys[i];
    const value = record[key];
    let forms: Forms;
    switch (typeof value) {
      case 'string':
        forms = value.length > MAX_LOGGED_FIELD ? cutForms(value) : stringForms(value);
        break;
      case 'number': {
        // As the JSON writer: the shortest text that reads back the same, null for the rest.
        const text = Number.isFinite(value) ? String(value) : 'null';
        forms = { json: text, quoted: text };
        break;
      }
      case 'boolean':
        forms = value ? TRUE : FALSE;
        break;
      case 'undefined':
      case 'function':
      case 'symbol':
        continue;
      default:
        if (value !== null) return null;
        forms = NULL;
    }
    const name = keyOf(key);
    json += name.json + forms.json;
    quoted += name.quoted + forms.quoted;
  }
  return { json: `${json}}` as JsonText, quoted: `${quoted}}` };
}

const TRUE: Forms = { json: 'true', quoted: 'true' };
const FALSE: Forms = { json: 'false', quoted: 'false' };
const NULL: Forms = { json: 'null', quoted: 'null' };

/**
 * A cut text's forms: its head looked through, the note added as it is (it needs no escaping).
 * The head is not remembered: it is a new text each time, and it would hold the whole one.
 */
function cutForms(text: string): Forms {
  const head = text.slice(0, MAX_LOGGED_FIELD);
  const note = cutNote(text.length);
  if (needsNoEscaping(head)) {
    return { json: `"${head}${note}"`, quoted: `\\"${head}${note}\\"` };
  }
  const json = JSON.stringify(head + note);
  return { json, quoted: quotedJson(json as JsonText) };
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
