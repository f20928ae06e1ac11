/**
 * The application's logger. Four levels; `plain` sits between info and error and carries the
 * rows that the common LOG watcher prints outside production. Logging never fails and never throws.
 */
export type LogLevel = 'debug' | 'info' | 'plain' | 'error';

export interface Logger {
  debug(text: string): void;
  info(text: string): void;
  plain(text: string): void;
  error(text: string): void;
  /**
   * The debug line `prefix + json`, for a logger that can take the JSON text as it is: a sink of
   * JSON lines quotes such a text in one cheap step, where quoting an arbitrary text is a second
   * full JSON writer's pass (the reducer's line at every dispatch carries the relayed message).
   * `quoted`, where the writer of `json` made it alongside, is `quotedJson(json)`.
   */
  debugJson?(prefix: string, json: JsonText, quoted?: string): void;
  /**
   * `debugJson` with the JSON text made by `form` when the line is written, for a logger that
   * writes its lines after the turn that logged them: the reducer's line is then put together
   * off the path of the dispatch. `form` reads only values that are not changed afterwards.
   */
  debugJsonOf?(prefix: string, form: () => JsonForm): void;
}

/** A JSON text and, where its writer made it alongside, its quoted form (see `debugJson`). */
export interface JsonForm {
  json: JsonText;
  quoted?: string;
}

/**
 * A text as `JSON.stringify` writes it: no control characters and no lone surrogates, so that
 * quoting it again only escapes its quotes and backslashes.
 */
export type JsonText = string & { readonly jsonText: unique symbol };

/** The JSON text of a value, as `JSON.stringify` writes it (undefined for what it leaves out). */
export const jsonText = (value: unknown): JsonText | undefined =>
  JSON.stringify(value) as JsonText | undefined;

const PRINTABLE = /^[ -~]*$/;

/**
 * Whether a text is printable ASCII without quotes or backslashes: the JSON writer writes it as it
 * is between quotes, and so does a second quoting. Three quick scans, where the writer's own
 * takes about twice as long as all three for a text of a KiB.
 */
export const needsNoEscaping = (text: string): boolean =>
  !text.includes('"') && !text.includes('\\') && PRINTABLE.test(text);

/** A text as a JSON string, as `JSON.stringify` writes it. */
export const jsonString = (text: string): string =>
  needsNoEscaping(text) ? `"${text}"` : JSON.stringify(text);

/**
 * A JSON text quoted as a JSON string, without its quotes: only its quotes and backslashes need
 * escaping, since it holds no control character and no lone surrogate. The same as
 * `JSON.stringify(json).slice(1, -1)`, in a fraction of its time for a long text.
 */
export const quotedJson = (json: JsonText): string => json.replaceAll('\\', '\\\\').replaceAll('"', '\\"');

/** Logs `prefix + json` at debug level, by `debugJson` where the logger has it. */
export function debugJson(logger: Logger, prefix: string, json: JsonText, quoted?: string): void {
  if (logger.debugJson) logger.debugJson(prefix, json, quoted);
  else logger.debug(prefix + json);
}

/** Logs `prefix` and the JSON text of `form` at debug level, made later where the logger can. */
export function debugJsonOf(logger: Logger, prefix: string, form: () => JsonForm): void {
  if (logger.debugJsonOf) return logger.debugJsonOf(prefix, form);
  const { json, quoted } = form();
  debugJson(logger, prefix, json, quoted);
}

export const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'plain', 'error'];

/** A logger that drops everything: the default where nobody asked for lines. */
export const silentLogger: Logger = {
  debug() {},
  info() {},
  plain() {},
  error() {},
};

export interface LogRecord {
  level: LogLevel;
  text: string;
}

export interface MemoryLogger extends Logger {
  readonly records: LogRecord[];
  /** Texts logged at one level, in order. */
  texts(level?: LogLevel): string[];
  clear(): void;
}

/** Keeps every line in memory; the logger of tests. */
export function makeMemoryLogger(): MemoryLogger {
  const records: LogRecord[] = [];
  const at = (level: LogLevel) => (text: string) => {
    records.push({ level, text });
  };
  return {
    records,
    debug: at('debug'),
    info: at('info'),
    plain: at('plain'),
    error: at('error'),
    texts(level) {
      return records.filter((r) => level === undefined || r.level === level).map((r) => r.text);
    },
    clear() {
      records.length = 0;
    },
  };
}

/** Sends every line to several loggers, e.g. the file and the terminal. */
export function teeLogger(...loggers: Logger[]): Logger {
  return {
    debug: (t) => loggers.forEach((l) => l.debug(t)),
    debugJson: (prefix, json, quoted) => loggers.forEach((l) => debugJson(l, prefix, json, quoted)),
    info: (t) => loggers.forEach((l) => l.info(t)),
    plain: (t) => loggers.forEach((l) => l.plain(t)),
    error: (t) => loggers.forEach((l) => l.error(t)),
  };
}

/**
 * A count with thousands separators ("1,200"), as `toLocaleString('en-US')` writes an integer.
 * The locale's number formatting would load ICU's number and unit data into the process, about
 * 4 MB resident for good, for the one comma in a summary line.
 */
export function groupedCount(count: number): string {
  if (!Number.isSafeInteger(count)) return String(count);
  const digits = String(Math.abs(count));
  const head = digits.length % 3 || 3;
  let text = digits.slice(0, head);
  for (let at = head; at < digits.length; at += 3) text += `,${digits.slice(at, at + 3)}`;
  return count < 0 ? `-${text}` : text;
}
