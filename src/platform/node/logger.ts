import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import { dirname } from 'node:path';
import pino from 'pino';
import pretty from 'pino-pretty';
import type { Logger } from '../logger';
import type { FileLoggerControl } from '../shell';

/** `plain` sits between info (30) and warn (40); the application has no warn. */
const PLAIN_LEVEL = 35;
const LEVELS = { ...pino.levels.values, plain: PLAIN_LEVEL };

export interface NodeLoggerOptions {
  /** The log file; its folder is made when missing. Every level goes there. */
  logFile: string;
  /** Where the readable lines go (info and above); null for none. Default: standard output. */
  terminal?: NodeJS.WritableStream | null;
  /** Colours on the terminal; default: when it is a TTY. */
  colorize?: boolean;
}

export interface NodeLogger extends Logger {
  readonly logFile: string;
  /** Waits until the log file is open, or rejects with why it cannot be. */
  readonly fileLogger: FileLoggerControl;
  /** Writes out what is buffered and closes the file; resolves also when the file never opened. */
  close(): Promise<void>;
}

/**
 * The desktop host's logger: pino with the four levels, JSON lines of every level to the log
 * file, and info and above to the terminal in a readable form. Logging never throws; a log file
 * that cannot be opened only silences the file.
 */
export function makeNodeLogger(options: NodeLoggerOptions): NodeLogger {
  let file: WriteStream | null = null;
  let fileState: 'opening' | 'ready' | { failed: unknown } = 'opening';
  const opened = new Promise<void>((resolve, reject) => {
    const fail = (failure: unknown) => {
      if (fileState === 'opening') reject(failure);
      fileState = { failed: failure };
    };
    try {
      mkdirSync(dirname(options.logFile), { recursive: true });
      file = createWriteStream(options.logFile, { flags: 'a' });
    } catch (failure) {
      fail(failure);
      return;
    }
    file.once('ready', () => {
      fileState = 'ready';
      resolve();
    });
    file.on('error', fail);
  });
  // Nobody may ask; the failure is still reported to whoever configures the file logger.
  opened.catch(() => {});

  // Lines written before the file is open wait in its buffer. The multistream only calls
  // `write`, so a plain sink spares every line a pass through a second stream.
  const fileSink = {
    write(chunk: string) {
      if (file && typeof fileState !== 'object') file.write(chunk);
    },
  };
  const streams: pino.StreamEntry<string>[] = [{ level: 'debug', stream: fileSink }];
  const terminal = options.terminal === undefined ? process.stdout : options.terminal;
  if (terminal) {
    const isTty = (terminal as { isTTY?: boolean }).isTTY === true;
    streams.push({
      level: 'info',
      stream: pretty({
        destination: terminal,
        sync: true,
        colorize: options.colorize ?? isTty,
        customLevels: { plain: PLAIN_LEVEL },
        customColors: 'plain:cyan,info:green,error:red',
        useOnlyCustomProps: false,
        ignore: 'pid,hostname',
        translateTime: 'SYS:HH:MM:ss.l',
      }),
    });
  }
  const base = pino(
    { level: 'debug', customLevels: { plain: PLAIN_LEVEL }, base: { pid: process.pid } },
    pino.multistream(streams, { levels: LEVELS }),
  );
  const at = (log: (text: string) => void) => (text: string) => {
    try {
      log(text);
    } catch {
      // A logger that throws would take its caller down with it.
    }
  };
  return {
    logFile: options.logFile,
    debug: at((t) => base.debug(t)),
    info: at((t) => base.info(t)),
    plain: at((t) => base.plain(t)),
    error: at((t) => base.error(t)),
    fileLogger: { configure: () => opened },
    close() {
      return new Promise<void>((resolve) => {
        if (!file || typeof fileState === 'object') return resolve();
        file.once('error', () => resolve());
        file.end(() => resolve());
      });
    },
  };
}
