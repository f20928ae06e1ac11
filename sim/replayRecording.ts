/**
 * A relay recording read back for a replay: the JSON lines the recorder writes, each checked for
 * its shape before anything acts on it, and the two scripts drawn from them: what the VCI answered
 * to each message, and what the cloud sent on each of its connections.
 */
import * as v from 'valibot';
import type { Direction, RecordLine } from '../src/platform/recordingFormat';

/** The recorder writes at most 64 MiB per file; anything far beyond is no recording of ours. */
export const MAX_RECORDING_BYTES = 128 * 1024 * 1024;
const MAX_DATA = 1024 * 1024 + 16;
const MAX_TEXT = 256;

const time = v.pipe(v.number(), v.finite(), v.minValue(0));
const data = v.pipe(v.string(), v.maxLength(MAX_DATA), v.regex(/^[A-Za-z0-9+/=\s]*$/, 'not base64'));
// The cloud's text is recorded as it came, base64 or not: a malformed message is part of the case.
const cloudData = v.pipe(v.string(), v.maxLength(MAX_DATA));
const text = v.pipe(v.string(), v.maxLength(MAX_TEXT));

const LINE = v.variant('kind', [
  v.object({ t: time, kind: v.literal('recording'), format: v.literal(1), started: text }),
  v.object({ t: time, kind: v.literal('from-cloud'), data: cloudData }),
  v.object({ t: time, kind: v.picklist(['to-vci', 'from-vci', 'to-cloud']), data }),
  v.object({ t: time, kind: v.literal('vci-connected'), name: text, address: text }),
  v.object({ t: time, kind: v.literal('vci-type'), type: text }),
  v.object({ t: time, kind: v.literal('vci-lost'), reason: text }),
  v.object({ t: time, kind: v.literal('vci-disconnected') }),
  v.object({ t: time, kind: v.literal('cloud-connected') }),
  v.object({
    t: time,
    kind: v.literal('cloud-lost'),
    code: v.pipe(v.number(), v.integer()),
    clean: v.boolean(),
    by: v.picklist(['proxy', 'cloud']),
  }),
  v.object({
    t: time,
    kind: v.literal('update-start'),
    packages: v.optional(
      v.pipe(
        v.array(v.object({ name: text, rows: v.pipe(v.number(), v.integer(), v.minValue(0)) })),
        v.maxLength(8),
      ),
    ),
    offered: v.optional(v.object({ obd: text, eobd: text })),
  }),
  v.object({ t: time, kind: v.literal('update-end') }),
  v.object({ t: time, kind: v.literal('update-outcome'), result: text, message: text }),
  v.object({ t: time, kind: v.literal('cut'), reason: text }),
]);

export type Recording =
  { ok: true; lines: RecordLine[]; device: { name: string; address: string } } | { ok: false; error: string };

/**
 * A line longer than this is no recording line: the longest the recorder writes, a cloud message
 * of 1 MiB with every character escaped, stays below it. It is refused before it is parsed.
 */
export const MAX_RECORDING_LINE_BYTES = 8 * 1024 * 1024;
/**
 * The deepest recording line, an update's list of packages, nests three levels (the line, the
 * list, a package); deeper nesting is refused before it is parsed.
 */
export const MAX_RECORDING_LINE_DEPTH = 3;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN = new Set([0x5b, 0x7b]);
const CLOSE = new Set([0x5d, 0x7d]);

/** Whether the JSON text nests deeper than `limit`, counting brackets outside strings. */
function nestsDeeper(row: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < row.length; i += 1) {
    const c = row.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i += 1;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) inString = true;
    else if (OPEN.has(c)) {
      if (++depth > limit) return true;
    } else if (CLOSE.has(c)) depth -= 1;
  }
  return false;
}

/** One line of a recording, checked for size, depth and shape; null for a blank line. */
function readLine(text: string, number: number): { line: RecordLine | null } | { error: string } {
  const row = text.trim();
  if (row === '') return { line: null };
  if (row.length > MAX_RECORDING_LINE_BYTES) {
    return { error: `line ${number} is longer than ${MAX_RECORDING_LINE_BYTES} bytes` };
  }
  if (nestsDeeper(row, MAX_RECORDING_LINE_DEPTH)) {
    return { error: `line ${number} nests deeper than ${MAX_RECORDING_LINE_DEPTH} levels` };
  }
  let value: unknown;
  try {
    value = JSON.parse(row);
  } catch {
    return { error: `line ${number} is not JSON` };
  }
  const checked = v.safeParse(LINE, value);
  if (!checked.success) {
    const issue = checked.issues[0];
    const where = issue.path?.map((p) => String(p.key)).join('.') || 'line';
    return { error: `line ${number} is no recording line (${where}: ${issue.message})` };
  }
  return { line: checked.output as RecordLine };
}

/**
 * Takes a recording line by line, as it is read: the first line that is not one of ours refuses
 * the whole file, and nothing after it is looked at.
 */
export function makeRecordingReader() {
  const lines: RecordLine[] = [];
  let number = 0;
  let refusal: string | null = null;
  return {
    /** One line's text; false once the recording is refused. */
    take(text: string): boolean {
      if (refusal !== null) return false;
      number += 1;
      const read = readLine(text, number);
      if ('error' in read) refusal = read.error;
      else if (read.line) lines.push(read.line);
      return refusal === null;
    },
    /** A line that grew past the limit before its end was read. */
    tooLong(): void {
      refusal ??= `line ${number + 1} is longer than ${MAX_RECORDING_LINE_BYTES} bytes`;
    },
    finish(): Recording {
      if (refusal !== null) return { ok: false, error: refusal };
      if (lines[0]?.kind !== 'recording')
        return { ok: false, error: 'the file does not begin with a recording line' };
      const connected = lines.find((l) => l.kind === 'vci-connected');
      if (!connected || connected.kind !== 'vci-connected') {
        return { ok: false, error: 'the recording names no VCI connection' };
      }
      return { ok: true, lines, device: { name: connected.name, address: connected.address } };
    },
  };
}

/** Reads a recording's text; the first line that is not one of ours refuses the whole file. */
export function parseRecording(content: string): Recording {
  if (content.length > MAX_RECORDING_BYTES) {
    return {
      ok: false,
      error: `the recording has ${content.length} bytes, more than ${MAX_RECORDING_BYTES}`,
    };
  }
  const reader = makeRecordingReader();
  let from = 0;
  while (from <= content.length) {
    const end = content.indexOf('\n', from);
    const to = end < 0 ? content.length : end;
    if (!reader.take(content.slice(from, to))) break;
    from = to + 1;
  }
  return reader.finish();
}

export type DataLine = Extract<RecordLine, { kind: Direction }>;

export const messagesOf = (lines: RecordLine[], kind: Direction): DataLine[] =>
  lines.filter((l): l is DataLine => l.kind === kind);

/** One message to the VCI and what the VCI did after it, until the next message. */
export interface Exchange {
  data: string;
  /** The answers, each with its delay after the one before (the first after the message). */
  answers: { data: string; delayMs: number }[];
  /** The link was lost after the answers, this long after the last one. */
  lost: { reason: string; delayMs: number } | null;
}

export function vciScript(lines: RecordLine[]): Exchange[] {
  const exchanges: Exchange[] = [];
  let current: Exchange | null = null;
  let lastT = 0;
  for (const line of lines) {
    if (line.kind === 'to-vci') {
      current = { data: line.data, answers: [], lost: null };
      exchanges.push(current);
      lastT = line.t;
    } else if (line.kind === 'from-vci' && current) {
      current.answers.push({ data: line.data, delayMs: line.t - lastT });
      lastT = line.t;
    } else if (line.kind === 'vci-lost' && current && !current.lost) {
      current.lost = { reason: line.reason, delayMs: line.t - lastT };
    }
  }
  return exchanges;
}

/** One step of the cloud on one connection: send a message, or end the connection. */
export interface CloudStep {
  /** Messages the proxy had sent to the cloud on this connection before the step, in the recording. */
  after: number;
  /** Time from the last thing that happened on the connection before the step. */
  gapMs: number;
  action: { send: string } | { drop: true } | { close: number };
}

/** The cloud's steps, one list per cloud connection in recorded order. */
export function cloudScript(lines: RecordLine[]): CloudStep[][] {
  const connections: CloudStep[][] = [];
  let steps: CloudStep[] | null = null;
  let toCloud = 0;
  let lastT = 0;
  for (const line of lines) {
    if (line.kind === 'cloud-connected') {
      steps = [];
      connections.push(steps);
      toCloud = 0;
      lastT = line.t;
      continue;
    }
    if (!steps) continue;
    if (line.kind === 'to-cloud') {
      toCloud += 1;
      lastT = line.t;
    } else if (line.kind === 'from-cloud') {
      steps.push({ after: toCloud, gapMs: line.t - lastT, action: { send: line.data } });
      lastT = line.t;
    } else if (line.kind === 'cloud-lost') {
      // A link the proxy ended, it ends again by itself in the replay.
      if (line.by === 'cloud') {
        const action = line.clean ? { close: line.code } : { drop: true as const };
        steps.push({ after: toCloud, gapMs: line.t - lastT, action });
      }
      steps = null;
    }
  }
  return connections;
}

/** A firmware update of the recording, as a replay writes it again. */
export interface UpdateStep {
  /** When the rows began, ms from the recording's start. */
  t: number;
  /** The proxy's messages recorded before the update was asked for, each way. */
  before: { toVci: number; toCloud: number };
  /** The packages with their rows, in the order they were written; null when they cannot be told. */
  packages: { name: 'obd' | 'eobd'; rows: string[] }[] | null;
  /** Why the packages cannot be told, when they cannot. */
  problem: string | null;
  offered: { obd: string; eobd: string } | null;
  /** The outcome recorded for it, or null when none was. */
  outcome: { result: string; message: string } | null;
  /** The to-vci messages that are its rows, 1-based and inclusive. */
  rows: { from: number; to: number };
}

/**
 * The recording's firmware updates: the rows are the messages to the VCI between an update's
 * start and its end, cut into packages as the start line says.
 */
export function updateScript(lines: RecordLine[]): UpdateStep[] {
  const updates: UpdateStep[] = [];
  let toVci = 0;
  let toCloud = 0;
  let open: { step: UpdateStep; sizes: { name: string; rows: number }[] | null; rows: string[] } | null =
    null;
  const close = () => {
    if (!open) return;
    const { step, sizes, rows } = open;
    open = null;
    step.rows.to = step.rows.from + rows.length - 1;
    const counted = sizes?.reduce((sum, p) => sum + p.rows, 0);
    if (!sizes)
      step.problem = 'the recording does not say how its rows fall into packages (an older recorder)';
    else if (counted !== rows.length)
      step.problem = `its start line gives ${counted} rows, the recording holds ${rows.length}`;
    else if (
      sizes.some((p) => p.name !== 'obd' && p.name !== 'eobd') ||
      new Set(sizes.map((p) => p.name)).size !== sizes.length
    )
      step.problem = `its packages are not one obd and one eobd (${sizes.map((p) => p.name).join(', ')})`;
    else {
      let at = 0;
      step.packages = sizes.map((p) => {
        const part = rows.slice(at, at + p.rows);
        at += p.rows;
        return { name: p.name as 'obd' | 'eobd', rows: part };
      });
    }
  };
  for (const line of lines) {
    if (line.kind === 'to-vci') {
      toVci += 1;
      open?.rows.push(line.data);
    } else if (line.kind === 'to-cloud') toCloud += 1;
    else if (line.kind === 'update-start') {
      close();
      const step: UpdateStep = {
        t: line.t,
        before: { toVci, toCloud },
        packages: null,
        problem: null,
        offered: line.offered ?? null,
        outcome: null,
        rows: { from: toVci + 1, to: toVci },
      };
      updates.push(step);
      open = { step, sizes: line.packages ?? null, rows: [] };
    } else if (line.kind === 'update-end') close();
    else if (line.kind === 'update-outcome' && updates.length > 0) {
      updates[updates.length - 1].outcome = { result: line.result, message: line.message };
    }
  }
  if (open) {
    const step: UpdateStep = (open as { step: UpdateStep }).step;
    close();
    step.packages = null;
    step.problem ??= 'the recording ends before the update did';
  }
  return updates;
}
