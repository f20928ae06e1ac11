/**
 * `quorvane replay <file>`: plays a relay recording back through the whole proxy on this machine.
 * The embedded default starts with the recording's VCI (answering as recorded) in place of the
 * simulated fleet and the recording's cloud in place of the cloud stand-in; at the end every place
 * where the proxy's own traffic (what it sent to the VCI and to the cloud) differs from the
 * recording is reported.
 */
import { mkdtempSync, openSync, closeSync, readSync, fstatSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Logger } from '../platform/logger';
import { cutLoggedText, escapeForTerminal } from '../platform/node/logger';
import { actions } from '../state/actions';
import type { State } from '../state/model';
import { firmwareUpdateActions, makeDeviceDataSink } from '../state/sinks';
import { canonicalData, makeReplayVci } from '../../sim/replayVci';
import { startReplayCloud } from '../../sim/replayCloud';
import {
  cloudScript,
  makeRecordingReader,
  MAX_RECORDING_BYTES,
  MAX_RECORDING_LINE_BYTES,
  messagesOf,
  parseRecording,
  updateScript,
  vciScript,
  type UpdateStep,
  type Recording,
} from '../../sim/replayRecording';
import { startStandIns } from './embedded';
import { hostLoggerOf, startHost } from './host';
import type { Direction, RecordLine } from '../platform/recordingFormat';
import { readSettings } from './settings';

export interface Difference {
  /** The proxy's traffic: to the VCI or to the cloud. */
  direction: Extract<Direction, 'to-vci' | 'to-cloud'>;
  kind: 'differs' | 'missing' | 'extra';
  /** 1-based number of the recorded message in its direction (for "extra": the one it follows). */
  index: number;
  /** Recorded time, ms from the start of the recording. */
  t: number | null;
  recorded: string | null;
  sent: string | null;
}

export interface ReplayReport {
  differences: Difference[];
  counts: { [D in 'to-vci' | 'to-cloud']: { recorded: number; sent: number } };
  /** Cloud answers the replay went on without. */
  timedOut: string[];
  /** Whether the recording played to its end within the time limit. */
  complete: boolean;
  /** The recording's firmware updates: the outcome recorded and the one the replay reached. */
  updates: { t: number; recorded: string | null; replayed: string | null }[];
  /** Parts of the recording the replay could not play, each with where it is and why. */
  unreproduced: string[];
}

export interface ReplayOptions {
  speed?: number;
  logger?: Logger;
  /** Changes the VCI's answers (a VCI that answers differently). */
  alter?: (data: string, exchange: number) => string;
  /** Quiet time after the last message before the replay counts as over. */
  settleMs?: number;
}

const quietLogger: Logger = { debug: () => {}, info: () => {}, plain: () => {}, error: () => {} };

/** How far ahead the comparison looks to find its place again after a difference. */
const RESYNC = 64;

/**
 * Lines the two sequences up in order: equal messages pair off; where they part, the nearest
 * place where they meet again decides what was missing, extra, or one message in place of another.
 */
export function compareTraffic(
  direction: Difference['direction'],
  recorded: { data: string; t: number }[],
  sent: string[],
): Difference[] {
  const out: Difference[] = [];
  let i = 0;
  let j = 0;
  while (i < recorded.length || j < sent.length) {
    if (i < recorded.length && j < sent.length && recorded[i].data === sent[j]) {
      i += 1;
      j += 1;
      continue;
    }
    let best: [number, number] | null = null;
    for (let skip = 1; skip <= 2 * RESYNC && !best; skip += 1) {
      for (let a = 0; a <= skip; a += 1) {
        const b = skip - a;
        if (a > RESYNC || b > RESYNC) continue;
        const ri = i + a;
        const sj = j + b;
        if (ri < recorded.length && sj < sent.length && recorded[ri].data === sent[sj]) {
          best = [a, b];
          break;
        }
      }
    }
    const [a, b] = best ?? [recorded.length - i, sent.length - j];
    const pairs = Math.min(a, b);
    for (let k = 0; k < pairs; k += 1) {
      const r = recorded[i + k];
      out.push({ direction, kind: 'differs', index: i + k + 1, t: r.t, recorded: r.data, sent: sent[j + k] });
    }
    for (let k = pairs; k < a; k += 1) {
      const r = recorded[i + k];
      out.push({ direction, kind: 'missing', index: i + k + 1, t: r.t, recorded: r.data, sent: null });
    }
    for (let k = pairs; k < b; k += 1) {
      out.push({ direction, kind: 'extra', index: i + a, t: null, recorded: null, sent: sent[j + k] });
    }
    i += a;
    j += b;
  }
  return out;
}

const shorten = (data: string | null) =>
  data === null ? '' : data.length > 64 ? `${data.slice(0, 64)}…` : data;

export function describeDifference(d: Difference): string {
  const where = `${d.direction} message ${d.index}${d.t === null ? '' : ` (at ${d.t} ms)`}`;
  if (d.kind === 'differs')
    return `${where}: recorded "${shorten(d.recorded)}", the proxy sent "${shorten(d.sent)}"`;
  if (d.kind === 'missing') return `${where}: recorded "${shorten(d.recorded)}", the proxy did not send it`;
  return `${d.direction}, after recorded message ${d.index}: the proxy sent "${shorten(d.sent)}", which the recording does not hold`;
}

/**
 * Where the differences lie: before, during or after each firmware update, by recorded time (an
 * extra message, which has none, counts where the one before it lies).
 */
export function partsOf(report: Pick<ReplayReport, 'differences' | 'updates'>): [string, number][] {
  const parts = new Map<string, number>();
  let lastT = 0;
  for (const d of report.differences) {
    const t = d.t ?? lastT;
    lastT = t;
    let part = 'the connection before any firmware update';
    for (const [n, u] of report.updates.entries()) {
      const next = report.updates[n + 1]?.t ?? Infinity;
      if (t >= u.t && t < next) part = `the firmware update at ${u.t} ms and what follows it`;
    }
    part = `${d.direction} messages of ${part}`;
    parts.set(part, (parts.get(part) ?? 0) + 1);
  }
  return [...parts];
}

/** How much of a recording file is read at a time. */
const READ_CHUNK_BYTES = 1024 * 1024;

/**
 * Reads a recording file line by line, checking each as it comes: a line past its limit is refused
 * once that much of it has been read, so no file costs more than its valid lines and one chunk.
 */
export function readRecordingFile(path: string): Recording {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    if (size > MAX_RECORDING_BYTES) {
      throw new Error(`${path} has ${size} bytes, more than a recording's ${MAX_RECORDING_BYTES}`);
    }
    const reader = makeRecordingReader();
    const chunk = Buffer.alloc(READ_CHUNK_BYTES);
    let partial: Buffer[] = [];
    let partialBytes = 0;
    let position = 0;
    for (;;) {
      const got = readSync(fd, chunk, 0, chunk.length, position);
      if (got === 0) break;
      position += got;
      let from = 0;
      for (let end = chunk.indexOf(0x0a, from); end >= 0 && end < got; end = chunk.indexOf(0x0a, from)) {
        const line = Buffer.concat([...partial, chunk.subarray(from, end)]);
        partial = [];
        partialBytes = 0;
        if (!reader.take(line.toString('utf8'))) return reader.finish();
        from = end + 1;
      }
      if (from < got) {
        partial.push(Buffer.from(chunk.subarray(from, got)));
        partialBytes += got - from;
        if (partialBytes > MAX_RECORDING_LINE_BYTES) {
          reader.tooLong();
          return reader.finish();
        }
      }
    }
    if (partialBytes > 0) reader.take(Buffer.concat(partial).toString('utf8'));
    return reader.finish();
  } finally {
    closeSync(fd);
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Plays the recording (its text, or as read already) back and compares; fails only for a file that
 * is no recording.
 */
export async function replayRecording(
  recording: string | Recording,
  options: ReplayOptions = {},
): Promise<ReplayReport> {
  const parsed = typeof recording === 'string' ? parseRecording(recording) : recording;
  if (!parsed.ok) throw new Error(`not a relay recording: ${parsed.error}`);
  const lines: RecordLine[] = parsed.lines;
  const speed = options.speed && options.speed > 0 ? options.speed : 1;
  const settleMs = options.settleMs ?? 3000;
  const logger = options.logger ?? quietLogger;

  const vci = makeReplayVci({
    name: parsed.device.name,
    address: parsed.device.address,
    exchanges: vciScript(lines),
    speed,
    alter: options.alter,
  });
  const cloud = await startReplayCloud({ connections: cloudScript(lines), speed });
  const updates = updateScript(lines);
  const unreproduced: string[] = [];
  const partOf = (u: UpdateStep) =>
    `the firmware update at ${u.t} ms (messages ${u.rows.from} to ${u.rows.to} to the VCI)`;
  for (const u of updates) if (u.problem) unreproduced.push(`${partOf(u)}: ${u.problem}`);
  const playable = updates.filter((u) => u.packages);
  /** The firmware stand-in serves what the update being replayed wrote. */
  const serve = (
    controls: { serve(file: 'obd' | 'eobd', body: string): void; setVersions(v: object): void },
    u: UpdateStep,
  ) => {
    for (const pkg of u.packages!) controls.serve(pkg.name, pkg.rows.join('\n'));
    if (u.offered) controls.setVersions(u.offered);
  };
  const stateDir = mkdtempSync(join(tmpdir(), 'quorvane-replay-'));
  const read = readSettings(
    [
      '--rest-port=0',
      '--screens-port=0',
      '--cloud-standin-port=0',
      '--firmware-standin-port=0',
      '--webapp-port=0',
      `--cloud-url=${cloud.url}`,
      `--state-dir=${stateDir}`,
    ],
    {},
  );
  if (!read.ok) throw new Error(read.error);
  const host = await startHost(read.settings, {
    // The replay's host logs where the caller says, with no log file of its own.
    logger: hostLoggerOf(logger),
    screens: false,
    desktopNotifications: false,
    inhibitSleep: false,
    peers: [vci],
    startStandIns: async (standInSettings, standInLogger) => {
      const standIns = await startStandIns(standInSettings, standInLogger);
      // Before the proxy's first look at the info record: the first update's versions are offered.
      if (playable[0]) serve(standIns.firmware.controls, playable[0]);
      return standIns;
    },
  });
  const replayed: (string | null)[] = updates.map(() => null);
  let updating = false;
  let stopped = false;
  const { store } = host;
  const until = async (test: (state: State) => boolean, limitMs: number) => {
    const end = Date.now() + limitMs;
    while (!test(store.getState())) {
      if (stopped || Date.now() > end) return false;
      await sleep(20);
    }
    return true;
  };
  /** Asks for each update once the proxy has sent what the recording holds before it. */
  const driveUpdates = async () => {
    for (const [n, u] of updates.entries()) {
      if (!u.packages) continue;
      const reached = await until(
        () => vci.received.length >= u.before.toVci && cloud.received.length >= u.before.toCloud,
        60_000 + u.t / speed,
      );
      if (stopped) return;
      if (!reached) {
        unreproduced.push(`${partOf(u)}: the proxy never reached the point where it was asked for`);
        continue;
      }
      updating = true;
      try {
        if (u !== playable[0]) {
          serve(host.standIns!.firmware.controls, u);
          store.dispatch(actions.downloadFirmwareInfo());
          await until((s) => !u.offered || s.firmware.info.obd === u.offered.obd, 10_000);
        }
        store.dispatch(actions.downloadFirmware());
        const downloaded = await until(
          (s) => !s.firmware.downloading && s.firmware.obd_content !== '' && s.firmware.eobd_content !== '',
          30_000,
        );
        const device = store.getState().proxy.connected_device;
        if (!downloaded || !device) {
          unreproduced.push(
            `${partOf(u)}: ${downloaded ? 'no VCI was connected when it was to start' : 'its packages could not be downloaded again'}`,
          );
          continue;
        }
        const before = store.getState().firmware.firmware_update_outcome;
        for (const action of firmwareUpdateActions(store.getState(), store.dispatch, device.address))
          store.dispatch(action);
        // The rows, the closing steps and the check of the versions take their own time.
        await until(
          (s) => s.firmware.firmware_update_outcome !== before && s.firmware.firmware_update_outcome !== null,
          120_000 + (u.rows.to - u.rows.from) * 100,
        );
        replayed[n] = store.getState().firmware.firmware_update_outcome?.result ?? null;
      } finally {
        updating = false;
      }
    }
  };
  let complete = false;
  const driving = driveUpdates();
  try {
    host.store.dispatch(actions.connectToDevice(vci.device, makeDeviceDataSink(host.store.dispatch)));
    const recordedMs = lines.at(-1)?.t ?? 0;
    const limit = Date.now() + recordedMs / speed + 60_000;
    const disconnectAt = lines.find((l) => l.kind === 'vci-disconnected');
    for (;;) {
      await sleep(20);
      const quiet = Date.now() - Math.max(vci.lastActivity, cloud.lastActivity) > settleMs;
      if (updating) continue;
      if (vci.finished && cloud.finished && quiet) {
        complete = true;
        break;
      }
      // The recorded VCI may be far from its end when the proxy's traffic has gone elsewhere.
      if (Date.now() > limit || (quiet && Date.now() - vci.lastActivity > settleMs * 4)) break;
    }
    if (disconnectAt && host.store.getState().proxy.connected_device) {
      host.store.dispatch(actions.disconnectFromDevice());
      await sleep(Math.min(settleMs, 1000));
    }
  } finally {
    stopped = true;
    await driving;
    await host.close();
    await cloud.close();
    rmSync(stateDir, { recursive: true, force: true });
  }
  const recordedToVci = messagesOf(lines, 'to-vci').map((l) => ({ data: canonicalData(l.data), t: l.t }));
  const recordedToCloud = messagesOf(lines, 'to-cloud').map((l) => ({ data: l.data, t: l.t }));
  return {
    differences: [
      ...compareTraffic('to-vci', recordedToVci, vci.received),
      ...compareTraffic('to-cloud', recordedToCloud, cloud.received),
    ],
    counts: {
      'to-vci': { recorded: recordedToVci.length, sent: vci.received.length },
      'to-cloud': { recorded: recordedToCloud.length, sent: cloud.received.length },
    },
    timedOut: [...cloud.timedOut],
    complete,
    updates: updates.map((u, n) => ({ t: u.t, recorded: u.outcome?.result ?? null, replayed: replayed[n] })),
    unreproduced,
  };
}

/** Control characters written out and a long text cut: error lines may carry the file's or a peer's text. */
const visible = (text: string) => escapeForTerminal(cutLoggedText(text, 1024));

/** The proxy's error lines during a replay. */
const errorsTo = (out: (text: string) => void): Logger => ({
  ...quietLogger,
  error: (text) => out(`proxy error: ${visible(text)}\n`),
});

export const REPLAY_USAGE = 'Usage: quorvane replay <file> [--speed <factor>]';

/** The sub-command: prints the report; exit 0 when nothing differs, 1 when something does, 2 for bad use. */
export async function runReplayCommand(
  argv: string[],
  out: (text: string) => void = (t) => process.stdout.write(t),
): Promise<number> {
  let file: string;
  let speed = 1;
  try {
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: { speed: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    });
    if (values.help) {
      out(
        `${REPLAY_USAGE}\n  Plays a relay recording (--record) back through the proxy and reports where its traffic differs.\n  --speed <factor>  recorded delays divided by this (default 1)\n`,
      );
      return 0;
    }
    if (positionals.length !== 1) throw new Error('name one recording file');
    file = positionals[0];
    if (values.speed !== undefined) {
      speed = Number(values.speed);
      if (!Number.isFinite(speed) || speed <= 0 || speed > 1000)
        throw new Error('--speed takes a number above 0, at most 1000');
    }
  } catch (failure) {
    out(`${(failure as Error).message}\n${REPLAY_USAGE}\n`);
    return 2;
  }
  let recording: Recording;
  try {
    recording = readRecordingFile(file);
  } catch (failure) {
    out(`Cannot read ${visible(file)}: ${visible((failure as Error).message)}\n`);
    return 2;
  }
  let report: ReplayReport;
  try {
    report = await replayRecording(recording, { speed, logger: errorsTo(out) });
  } catch (failure) {
    out(`${visible(file)}: ${visible((failure as Error).message)}\n`);
    return 2;
  }
  const { counts } = report;
  out(
    `Replayed ${visible(file)} at speed ${speed}: to the VCI ${counts['to-vci'].sent} messages (recorded ${counts['to-vci'].recorded}), ` +
      `to the cloud ${counts['to-cloud'].sent} (recorded ${counts['to-cloud'].recorded})${report.complete ? '' : '; the replay did not reach the end of the recording'}\n`,
  );
  // Every recorded text is printed escaped: a recording must not be able to forge a line.
  for (const wait of report.timedOut) out(`No answer in time: ${visible(wait)}\n`);
  let same = report.differences.length === 0 && report.unreproduced.length === 0;
  for (const u of report.updates) {
    const replayed = visible(u.replayed ?? 'no outcome');
    if (u.replayed === u.recorded) out(`Firmware update at ${u.t} ms: ${replayed}, as recorded\n`);
    else {
      same = false;
      out(
        `Firmware update at ${u.t} ms: ${replayed}; the recording has ${visible(u.recorded ?? 'no outcome')}\n`,
      );
    }
  }
  for (const part of report.unreproduced) out(`Not reproduced: ${visible(part)}\n`);
  if (report.differences.length === 0) {
    if (same) out('No difference from the recording.\n');
    return same ? 0 : 1;
  }
  out(
    `${report.differences.length} difference${report.differences.length === 1 ? '' : 's'} from the recording:\n`,
  );
  for (const [part, count] of partsOf(report)) out(`  ${count} in ${part}\n`);
  for (const d of report.differences) out(`  ${visible(describeDifference(d))}\n`);
  return 1;
}
