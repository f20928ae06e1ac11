/**
 * The relay recorder: every message that passes between the cloud, the proxy and the VCI, with
 * its time and direction, and the connection events, as JSON lines in a file of its own per VCI
 * connection. It listens on the Bluetooth module, on the cloud socket and on the store; what flows
 * is never changed, and a failure of the recorder only stops the recording.
 */
import {
  constants as fsConstants,
  accessSync,
  createWriteStream,
  lstatSync,
  rmSync,
  statSync,
  type WriteStream,
} from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { overrideModule, type BluetoothSerialModule } from '../platform/bluetoothSerial';
import type { Logger } from '../platform/logger';
import { checkFolder, openNew, UnsafePath } from '../platform/node/ownFiles';
import { tapSocket, type SocketFactory } from '../platform/webSocket';
import type { Direction, RecordLine } from '../platform/recordingFormat';
import type { Device } from '../state/model';
import type { HostEventStream } from './eventStream';

/** A line without its time, which the recorder adds. */
type LineBody = RecordLine extends infer L ? (L extends RecordLine ? Omit<L, 't'> : never) : never;

export const RECORD_FORMAT = 1;
/** One connection's file stops growing here, with a last line that says so. */
export const DEFAULT_MAX_FILE_BYTES = 64 * 1024 * 1024;
/** The recordings of one run kept at once; the oldest goes first. */
export const DEFAULT_MAX_FILES = 20;
const CUT_LINE_ROOM = 160;
/** A message longer than this is written as its length only. */
const MAX_DATA_CHARS = 1024 * 1024;
/** Texts from outside (device names, reasons) are cut to this. */
const MAX_TEXT_CHARS = 256;
/** Lines wait for at most this long, or this many bytes, before they are handed to the file. */
const FLUSH_MS = 50;
const FLUSH_BYTES = 64 * 1024;
/** Lines the file has not taken yet; beyond this they are dropped and counted. */
const MAX_PENDING_BYTES = 8 * 1024 * 1024;

export interface RecorderOptions {
  /** Where the recordings go: "dir/relay.jsonl" gives "dir/relay-<time>-<n>.jsonl", one per connection. */
  path: string;
  logger: Logger;
  maxFileBytes?: number;
  maxFiles?: number;
}

export interface Recorder {
  tapModule(module: BluetoothSerialModule): BluetoothSerialModule;
  tapSockets(factory: SocketFactory): SocketFactory;
  /** Follows the host's events for the connection lines; gives the removal. */
  follow(stream: Pick<HostEventStream, 'listen' | 'state'>): () => void;
  /** The files written so far that are still kept, oldest first. */
  files(): string[];
  /** Writes out what is pending and closes the open file. */
  close(): Promise<void>;
}

const cutText = (text: unknown) => String(text ?? '').slice(0, MAX_TEXT_CHARS);

/**
 * Checks, before anything starts, that recordings can be written where the setting says: into a
 * folder only this user can write to, beside a name that is a regular file or nothing yet (a
 * link such as /proc/self/fd/1 would say the recordings go somewhere they do not).
 */
export function checkRecordPath(path: string): string | null {
  const dir = dirname(path);
  try {
    if (!statSync(dir).isDirectory()) return `--record: ${dir} is not a folder`;
    accessSync(dir, fsConstants.W_OK);
  } catch {
    return `--record: the folder ${dir} does not exist or cannot be written`;
  }
  if (basename(path) === '' || basename(path).startsWith('.'))
    return `--record takes a file name, not "${path}"`;
  try {
    checkFolder(dir);
    const info = lstatSync(path, { throwIfNoEntry: false });
    if (info && !info.isFile()) {
      return `--record ${path}: it is ${info.isSymbolicLink() ? 'a symbolic link' : 'not a regular file'}; name a regular file or a new one`;
    }
  } catch (failure) {
    if (failure instanceof UnsafePath) return `--record ${path}: ${failure.message}`;
    throw failure;
  }
  return null;
}

export function makeRecorder(options: RecorderOptions): Recorder {
  const problem = checkRecordPath(options.path);
  if (problem) throw new Error(problem);
  const { logger } = options;
  const maxFileBytes = options.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES;
  const maxFiles = options.maxFiles ?? DEFAULT_MAX_FILES;
  const ext = extname(options.path) || '.jsonl';
  const stem = join(dirname(options.path), basename(options.path, extname(options.path)));
  const kept: string[] = [];
  let serial = 0;

  let stream: WriteStream | null = null;
  let origin = 0;
  let written = 0;
  let full = false;
  let pending: string[] = [];
  let pendingBytes = 0;
  let dropped = 0;
  let timer: NodeJS.Timeout | null = null;
  let closing: Promise<void> | null = null;

  const fileName = () => {
    const stamp = new Date()
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d+Z$/, 'Z');
    serial += 1;
    return `${stem}-${stamp}-${serial}${ext}`;
  };

  function flush() {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    if (!stream || pending.length === 0) return;
    const text = pending.join('');
    pending = [];
    pendingBytes = 0;
    stream.write(text);
  }

  /** Takes one line's text (without its line break); the time is the line's own. */
  function append(t: number, line: string) {
    if (!stream || full) return;
    let text = line + '\n';
    let bytes = Buffer.byteLength(text);
    // Room is kept for the line that says the file is full.
    if (written + bytes > maxFileBytes - CUT_LINE_ROOM) {
      full = true;
      text =
        JSON.stringify({
          t,
          kind: 'cut',
          reason: `the recording reached its limit of ${maxFileBytes} bytes`,
        }) + '\n';
      bytes = Buffer.byteLength(text);
    }
    if (stream.writableLength + pendingBytes > MAX_PENDING_BYTES) {
      dropped += 1;
      return;
    }
    written += bytes;
    pending.push(text);
    pendingBytes += bytes;
    if (pendingBytes >= FLUSH_BYTES) flush();
    else timer ??= setTimeout(flush, FLUSH_MS);
  }

  const now = () => Math.round((performance.now() - origin) * 10) / 10;

  function record(line: LineBody) {
    try {
      const t = now();
      append(t, JSON.stringify({ t, ...line }));
    } catch (failure) {
      logger.error(`The relay recording failed: ${(failure as Error).message}`);
    }
  }

  /** The hot path: one line per relayed message, written without building a record first. */
  function recordData(kind: Direction, data: unknown) {
    if (!stream) return;
    try {
      const text = typeof data === 'string' ? data : String(data);
      if (text.length > MAX_DATA_CHARS) {
        record({ kind: 'cut', reason: `a ${kind} message of ${text.length} characters was not recorded` });
        return;
      }
      const t = now();
      append(t, `{"t":${t},"kind":"${kind}","data":${JSON.stringify(text)}}`);
    } catch (failure) {
      logger.error(`The relay recording failed: ${(failure as Error).message}`);
    }
  }

  /** Settles once the file is closed; old files are removed only then. */
  const closedFiles = new Map<string, Promise<void>>();
  let openPath = '';

  function prune() {
    while (kept.length > maxFiles) {
      const path = kept.shift()!;
      void (closedFiles.get(path) ?? Promise.resolve()).then(() => {
        closedFiles.delete(path);
        try {
          rmSync(path, { force: true });
        } catch (failure) {
          logger.error(`The old relay recording ${path} could not be removed: ${(failure as Error).message}`);
        }
      });
    }
  }

  function closeFile(): Promise<void> {
    const open = stream;
    if (!open) return Promise.resolve();
    if (dropped > 0) {
      const note = JSON.stringify({
        t: now(),
        kind: 'cut',
        reason: `${dropped} lines were dropped: the disk was too slow`,
      });
      pending.push(note + '\n');
      dropped = 0;
    }
    flush();
    stream = null;
    const closed = new Promise<void>((resolve) => {
      open.once('close', () => resolve());
      open.end();
    });
    closedFiles.set(openPath, closed);
    return closed;
  }

  function openFile() {
    const path = fileName();
    // Always a new file: never into a file (or through a link) that is already there.
    let next: WriteStream;
    try {
      next = createWriteStream(path, { fd: openNew(path) });
    } catch (failure) {
      logger.error(
        `The relay recording ${path} cannot be made: ${(failure as Error).message}; recording stops for this connection`,
      );
      return;
    }
    next.on('error', (failure) => {
      logger.error(
        `The relay recording ${path} failed: ${failure.message}; recording stops for this connection`,
      );
      if (stream === next) stream = null;
    });
    stream = next;
    openPath = path;
    origin = performance.now();
    written = 0;
    full = false;
    dropped = 0;
    kept.push(path);
    prune();
    record({ kind: 'recording', format: RECORD_FORMAT, started: new Date().toISOString() });
    logger.info(`Recording the relay to ${path}`);
  }

  return {
    tapModule(module) {
      const writeToDevice: BluetoothSerialModule['writeToDevice'] = (data, hardwareType, address) => {
        recordData('to-vci', data);
        return module.writeToDevice(data, hardwareType, address);
      };
      const addListener: BluetoothSerialModule['addListener'] = (event, listener) => {
        if (event === 'data') {
          module.addListener('data', (payload) => {
            recordData('from-vci', payload?.data);
            (listener as (p: typeof payload) => void)(payload);
          });
        } else if (event === 'connectionLost') {
          module.addListener('connectionLost', (payload) => {
            record({ kind: 'vci-lost', reason: cutText(payload?.message) });
            (listener as (p: typeof payload) => void)(payload);
          });
        } else {
          module.addListener(event, listener);
        }
      };
      return overrideModule(module, { writeToDevice, addListener });
    },

    tapSockets(factory) {
      return (url) => {
        const opening = factory(url);
        if (!('socket' in opening)) return opening;
        let opened = false;
        let endedByProxy = false;
        let failed = false;
        return {
          socket: tapSocket(opening.socket, {
            open: () => {
              opened = true;
              record({ kind: 'cloud-connected' });
            },
            message: (message) => recordData('from-cloud', message?.data),
            // A link that failed was ended by the far side (or the network), whatever the proxy
            // does about it afterwards.
            error: () => (failed = true),
            close: (event) => {
              if (opened) {
                const by = endedByProxy && !failed ? 'proxy' : 'cloud';
                record({ kind: 'cloud-lost', code: event.code, clean: event.wasClean, by });
              }
              opened = false;
            },
            sent: (text) => recordData('to-cloud', text),
            // The proxy's own close is what ends the link, whenever (or whether) the peer answers
            // the close frame: it is recorded as it happens.
            ending: () => {
              if (endedByProxy) return;
              endedByProxy = true;
              if (!opened || failed) return;
              opened = false;
              record({ kind: 'cloud-lost', code: 1000, clean: true, by: 'proxy' });
            },
          }),
        };
      };
    },

    follow(stream) {
      let typeRecorded = false;
      const connected = (device: Device) => {
        openFile();
        typeRecorded = false;
        record({ kind: 'vci-connected', name: cutText(device.name), address: cutText(device.address) });
      };
      // The screens can switch the recording off and on again; until then it is on.
      const recordingOn = () => stream.state()?.proxy.relay_recording !== false;
      return stream.listen((event) => {
        try {
          switch (event.type) {
            case 'vci-connected':
              if (recordingOn()) connected(event.device);
              return;
            case 'vci-lost':
            case 'vci-disconnected':
              record({ kind: 'vci-disconnected' });
              void closeFile();
              return;
            case 'recording-switched':
              if (!event.on) {
                record({ kind: 'cut', reason: 'the recording was switched off' });
                void closeFile();
              } else if (event.device) {
                connected(event.device);
                record({ kind: 'cut', reason: 'the recording was switched on during the connection' });
              }
              return;
            case 'vci-type':
              if (event.changed || (!typeRecorded && event.cloudUp)) {
                typeRecorded = true;
                record({ kind: 'vci-type', type: cutText(event.hardwareType ?? 'none') });
              }
              return;
            case 'update-started':
              record({
                kind: 'update-start',
                packages: event.packages.map((pkg) => ({ name: cutText(pkg.name), rows: pkg.rows })),
                offered: { obd: cutText(event.offered.obd), eobd: cutText(event.offered.eobd) },
              });
              return;
            case 'update-ended':
              record({ kind: 'update-end' });
              return;
            case 'update-outcome':
              record({
                kind: 'update-outcome',
                result: cutText(event.outcome.result),
                message: cutText(event.outcome.message),
              });
              return;
          }
        } catch (failure) {
          logger.error(`The relay recording failed: ${(failure as Error).message}`);
        }
      });
    },

    files: () => [...kept],

    close: () => (closing ??= closeFile()),
  };
}
