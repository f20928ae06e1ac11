/**
 * The settings file of `--config` (or QUORVANE_CONFIG): JSON or TOML, keyed by the options' own
 * names. It is read once at the start, only as a regular file of bounded size and without
 * following a link; each entry keeps its line, so that every refusal names the file, the key and
 * the line.
 */
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { createRequire } from 'node:module';

/** The TOML parser, loaded only for a TOML file: most starts read none. */
const toml = () => createRequire(import.meta.url)('smol-toml') as typeof import('smol-toml');

/** A settings file is a few dozen lines; anything near this is no settings file. */
export const CONFIG_MAX_BYTES = 64 * 1024;

export type ConfigKind = 'string' | 'boolean' | 'port' | 'integer' | 'list';

/** One setting of the file, as the option's text (or texts, or flag) it stands for. */
export interface ConfigEntry {
  key: string;
  line: number;
  value: string | string[] | boolean;
  /** How the entry is named in texts: "<file>:<line>: <key>". */
  by: string;
}

export interface ConfigFile {
  path: string;
  entries: ReadonlyMap<string, ConfigEntry>;
}

export type ConfigAnswer = { ok: true; file: ConfigFile } | { ok: false; error: string };

export interface ConfigKey {
  name: string;
  kind: ConfigKind;
}

const codeOf = (failure: unknown) => (failure as NodeJS.ErrnoException | null)?.code ?? String(failure);

/** The file's text, read only from a regular file no larger than the limit. */
function readText(path: string): string {
  const fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new Error('it is not a regular file');
    if (info.size > CONFIG_MAX_BYTES) {
      throw new Error(`it is ${info.size} bytes, more than the ${CONFIG_MAX_BYTES} a settings file may have`);
    }
    const buffer = Buffer.alloc(CONFIG_MAX_BYTES + 1);
    let length = 0;
    for (let read = 1; read > 0 && length <= CONFIG_MAX_BYTES; length += read) {
      read = readSync(fd, buffer, length, buffer.length - length, null);
    }
    if (length > CONFIG_MAX_BYTES) throw new Error(`it grew past ${CONFIG_MAX_BYTES} bytes while read`);
    return new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, length));
  } finally {
    closeSync(fd);
  }
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The line of a top-level key: the first line that assigns it (1 when it cannot be found). */
function lineOf(text: string, key: string, json: boolean): number {
  const name = escapeRegExp(key);
  const pattern = json
    ? new RegExp(`"${name}"\\s*:`)
    : new RegExp(`^[ \\t]*(?:${name}|"${name}"|'${name}')[ \\t]*=`, 'm');
  const at = text.search(pattern);
  return at < 0 ? 1 : text.slice(0, at).split('\n').length;
}

const shown = (value: unknown) => {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 60 ? `${text.slice(0, 60)}…` : text;
};

/** The entry's value as the option's text; null when its type does not fit the option. */
function valueOf(kind: ConfigKind, value: unknown): string | string[] | boolean | null {
  switch (kind) {
    case 'boolean':
      return typeof value === 'boolean' ? value : null;
    case 'port':
    case 'integer':
      if (typeof value === 'number' && Number.isInteger(value)) return String(value);
      if (typeof value === 'bigint') return String(value);
      return typeof value === 'string' ? value : null;
    case 'list':
      if (typeof value === 'string') return [value];
      return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : null;
    default:
      return typeof value === 'string' ? value : null;
  }
}

const TAKES: Record<ConfigKind, string> = {
  boolean: 'true or false',
  port: 'a port number',
  integer: 'a whole number',
  list: 'a text or a list of texts',
  string: 'a text',
};

/**
 * Reads and checks the settings file. `keys` are the settings a file may give; `suggest` gives
 * the names nearest to a misspelt key.
 */
export function readConfigFile(
  path: string,
  by: string,
  keys: readonly ConfigKey[],
  suggest: (typed: string) => string[],
): ConfigAnswer {
  let text: string;
  try {
    text = readText(path);
  } catch (failure) {
    const code = codeOf(failure);
    const why =
      code === 'ELOOP'
        ? 'it is a link; name the file itself'
        : /^E[A-Z]+$/.test(code)
          ? code
          : (failure as Error).message;
    return { ok: false, error: `${by} ${path}: the settings file cannot be read (${why})` };
  }
  const json = /\.json$/i.test(path) || (!/\.toml$/i.test(path) && text.trimStart().startsWith('{'));
  const parser = json ? null : toml();
  let parsed: unknown;
  try {
    parsed = parser ? parser.parse(text) : JSON.parse(text);
  } catch (failure) {
    if (parser && failure instanceof parser.TomlError) {
      const reason = failure.message.split('\n', 1)[0].replace(/^Invalid TOML document: /, '');
      return { ok: false, error: `${path}:${failure.line}:${failure.column}: no valid TOML: ${reason}` };
    }
    // The parser's text quotes the file and may span lines: its position gives the line instead.
    const message = String((failure as Error).message);
    const at = /position (\d+)/.exec(message);
    const line = at ? `:${text.slice(0, Number(at[1])).split('\n').length}` : '';
    const reason = message
      .split('\n', 1)[0]
      .replace(/, "[^]*$/, '')
      .slice(0, 120);
    return { ok: false, error: `${path}${line}: no valid JSON: ${reason}` };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { ok: false, error: `${path}: a settings file holds keys and values, as in rest-port = 5561` };
  }
  const entries = new Map<string, ConfigEntry>();
  for (const [key, raw] of Object.entries(parsed)) {
    const line = lineOf(text, key, json);
    const known = keys.find((k) => k.name === key);
    if (!known) {
      const near = suggest(key).map((name) => `"${name.replace(/^-+/, '')}"`);
      return {
        ok: false,
        error: `${path}:${line}: unknown key "${key}"${near.length ? `; did you mean ${near.join(' or ')}?` : ''}`,
      };
    }
    const value = valueOf(known.kind, raw);
    if (value === null) {
      return { ok: false, error: `${path}:${line}: ${key} takes ${TAKES[known.kind]}, not ${shown(raw)}` };
    }
    entries.set(key, { key, line, value, by: `${path}:${line}: ${key}` });
  }
  return { ok: true, file: { path, entries } };
}
