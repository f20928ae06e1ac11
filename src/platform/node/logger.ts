import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import pino from 'pino';
import type PinoPretty from 'pino-pretty';
import { jsonString, quotedJson, type JsonForm, type JsonText, type Logger } from '../logger';
import type { FileLoggerControl } from '../shell';
import { TERMINAL_LEVELS, type TerminalLevel } from './defaults';
import { escapeForTerminal, maskUrlCredentials } from './terminalText';
import { makeLineRepeats, repeatedText } from './lineRepeats';
import { openLogFile, type LogFile } from './logFile';
import { checkFolder, makeFolder, UnsafePath } from './ownFiles';

export { escapeForTerminal, maskUrlCredentials, quotedJson, TERMINAL_LEVELS, type TerminalLevel };

/** `plain` sits between info (30) and warn (40); the application has no warn. */
const PLAIN_LEVEL = 35;

/**
 * A logged text longer than this is cut, with its length noted: a cloud message or a firmware
 * package of many MiB would otherwise be written whole (and once per line that names it). A VCI
 * exchange, a firmware row and every line of our own stay far below it.
 */
export const MAX_LOGGED_TEXT = 8 * 1024;
/** The log file is rotated at this size; the current file and LOG_FILES_KEPT older ones stay. */
export const LOG_ROTATE_BYTES = 10 * 1024 * 1024;
export const LOG_FILES_KEPT = 4;
/** How long closing waits for the file and the terminal's worker to finish. */
const CLOSE_LIMIT_MS = 2000;
/** Lines logged before the file is open wait for it, up to this many; later ones are counted. */
const MAX_PENDING_LINES = 10_000;
/**
 * Lines logged in one turn of the event loop wait for its end, up to this many: past it, what waits
 * is written at once. A line waiting holds what it names (an action with its data), so a turn
 * that relays many messages holds no more than this many of them for its lines.
 */
export const MAX_TURN_LINES = 256;

/** Loggers with lines waiting for the end of the turn: a process that exits writes them first. */
const waitingLoggers = new Set<() => void>();
let exitHooked = false;
const writeWaitingAtExit = () => {
  for (const drain of [...waitingLoggers]) drain();
};

/**
 * How much an event matters: a warning is a failure the proxy recovers from on its own (a lost
 * link it reconnects), a failure ends something the operator asked for. Both are written once, at
 * warn or error, and show even with `-q`.
 */
export type EventSeverity = 'info' | 'warning' | 'failure';
const EVENT_LEVELS = { info: ['info', 30], warning: ['warn', 40], failure: ['error', 50] } as const;

export interface NodeLoggerOptions {
  /**
   * The log file, every level: made 0600 in a 0700 folder when missing (what was there keeps its
   * mode). At `rotateBytes` it becomes <file>.1 (the older ones move up one number) and a new one
   * starts.
   */
  logFile: string;
  /**
   * Where the readable lines go; null for none. Default: standard output, written by a worker
   * thread so that formatting never runs on the event loop. A given stream is written in-thread
   * (tests).
   */
  terminal?: NodeJS.WritableStream | null;
  /** Colours on the terminal; default: when it is a TTY. */
  colorize?: boolean;
  terminalLevel?: TerminalLevel;
  /** Shows the `trace` lines (every relayed message) on the terminal. */
  trace?: boolean;
  rotateBytes?: number;
  filesKept?: number;
}

export interface NodeLogger extends Logger {
  readonly logFile: string;
  debugJson(prefix: string, json: JsonText, quoted?: string): void;
  debugJsonOf(prefix: string, form: () => JsonForm): void;
  /**
   * An operator event: in the file at the level of its severity, marked as an event; on the
   * terminal unless it shows errors only and the event is no warning or failure.
   */
  event(text: string, severity?: EventSeverity): void;
  /** A relayed message, on the terminal only and only with `trace`. */
  trace(text: string): void;
  /** Whether `trace` lines are shown: callers skip building them otherwise. */
  readonly tracing: boolean;
  /** Waits until the log file is open, or rejects with why it cannot be. */
  readonly fileLogger: FileLoggerControl;
  /** Writes the log file refused (a full disk, an I/O error); the first is said on the terminal. */
  readonly writeFailures: number;
  /** Writes out what is buffered and closes the file; resolves also when the file never opened. */
  close(): Promise<void>;
  /** Goes on in the log file opened anew under its name (after a rotation by another program). */
  reopen(): void;
}

/**
 * The terminal's formatter thread ends once the terminal has shown nothing for this long, and the
 * next line starts another: an idle proxy holds no thread and heap (about 5 MB) for lines that do
 * not come, while the lines of one burst of events share one thread.
 */
export const FORMATTER_IDLE_MS = 5000;
/** Lines that come while an idle formatter thread ends wait for the next one, up to this many. */
const MAX_WAITING_LINES = 10_000;

interface FormatterThread extends pino.DestinationStream {
  /** Ends the thread once its lines are written; resolves at once when none runs. */
  end(): Promise<void>;
}

/**
 * pino's transport to a formatter thread, opened by `open`: the first at once (a worker that
 * cannot start is known at start-up, when the terminal falls back to formatting in-thread), later
 * ones at the first line after one has ended. Lines keep their order across the change; a thread
 * that fails, or that cannot be started again, is reported to `failed` and the terminal stays
 * silent.
 */
function makeFormatterThread(
  open: () => ReturnType<typeof pino.transport>,
  failed: (failure: unknown) => void,
): FormatterThread {
  type Transport = ReturnType<typeof pino.transport>;
  let live: Transport | null = null;
  let ending: Promise<void> | null = null;
  let waiting: string[] = [];
  let lastLine = 0;
  let broken = false;
  const fail = (failure: unknown) => {
    broken = true;
    waiting = [];
    failed(failure);
  };
  const finish = (): Promise<void> => {
    const transport = live;
    if (!transport) return ending ?? Promise.resolve();
    live = null;
    // Bounded: a thread that never reports its end must not hold the next lines back for good.
    const ended = new Promise<void>((done) => {
      const limit = setTimeout(done, CLOSE_LIMIT_MS);
      transport.once('close', () => {
        clearTimeout(limit);
        done();
      });
      transport.end();
    });
    return (ending = ended.then(() => {
      ending = null;
      const lines = waiting;
      waiting = [];
      if (lines.length > 0 && !broken) lines.forEach((line) => write(line));
    }));
  };
  const start = (transport: Transport) => {
    // One that was ended here has written its lines; only the live one's failure silences.
    transport.on('error', (failure: unknown) => {
      if (live === transport) fail(failure);
    });
    live = transport;
    lastLine = Date.now();
    // One timer per idle period, not one per line.
    const check = () => {
      if (live !== transport) return;
      const quiet = Date.now() - lastLine;
      if (quiet >= FORMATTER_IDLE_MS) void finish();
      else setTimeout(check, FORMATTER_IDLE_MS - quiet).unref();
    };
    setTimeout(check, FORMATTER_IDLE_MS).unref();
  };
  const write = (line: string) => {
    if (broken) return;
    if (ending) {
      if (waiting.length < MAX_WAITING_LINES) waiting.push(line);
      return;
    }
    if (!live) {
      try {
        start(open());
      } catch (failure) {
        return fail(failure);
      }
    }
    lastLine = Date.now();
    live!.write(line);
  };
  start(open());
  return {
    write,
    // Lines waiting for an idle thread's end go to a new one first, which then ends too.
    end: async () => {
      if (ending) await ending;
      await finish();
    },
  };
}

const cutNote = (length: number) => `… [cut: ${length} characters in all]`;

/** A text cut to MAX_LOGGED_TEXT characters, with how long it was. */
export function cutLoggedText(text: string, limit: number = MAX_LOGGED_TEXT): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}${cutNote(text.length)}`;
}

/**
 * A text as it is logged: URL passwords masked, cut to MAX_LOGGED_TEXT. The mask looks a little
 * beyond the cut, so that a URL the cut splits is still seen whole, and it runs on that much of a
 * long text only.
 */
export function loggedText(text: string): string {
  if (text.length <= MAX_LOGGED_TEXT) return maskUrlCredentials(text);
  const head = maskUrlCredentials(text.slice(0, MAX_LOGGED_TEXT + 1024)).slice(0, MAX_LOGGED_TEXT);
  return `${head}${cutNote(text.length)}`;
}

/**
 * The folder of the log: made 0700 when missing; a folder that was there keeps its mode, and one
 * that other users can write to is refused (`UnsafePath`). Throws with a clear reason when it
 * cannot be a folder for files.
 */
export function prepareLogFolder(folder: string): void {
  try {
    makeFolder(folder, 0o700);
    checkFolder(folder);
    accessSync(folder, constants.W_OK | constants.X_OK);
  } catch (failure) {
    if (failure instanceof UnsafePath) throw failure;
    const reason = (failure as NodeJS.ErrnoException).code ?? (failure as Error).message;
    throw new Error(`The log folder ${folder} cannot be used: ${reason}`);
  }
}

const PRETTY_OPTIONS = {
  customLevels: { plain: PLAIN_LEVEL },
  customColors: 'plain:cyan,info:green,warn:yellow,error:red,trace:gray',
  useOnlyCustomProps: false,
  ignore: 'pid,hostname',
  translateTime: 'SYS:HH:MM:ss.l',
};

/**
 * The desktop host's logger: the four levels as pino's JSON lines, every level to a log file
 * rotated by size, and on the terminal (pino, pretty-printed) the operator's events (or more, by
 * `terminalLevel`) with every control character escaped. Logging never throws; a log file that
 * cannot be opened only silences the file.
 */
export function makeNodeLogger(options: NodeLoggerOptions): NodeLogger {
  // Before any log file's own hook, which writes out what reached the file.
  if (!exitHooked) {
    exitHooked = true;
    process.on('exit', writeWaitingAtExit);
  }
  const logFile = options.logFile;
  let file: LogFile | null = null;
  let pending: string[] | null = [];
  let dropped = 0;
  let closing: Promise<void> | null = null;
  let writeFailures = 0;
  // The file's lines are pino's own JSON lines, written here: pino escaped each message in
  // pieces and cost about twice as much per line, and the relay and REST write several per message.
  const tail = `,"pid":${process.pid}`;
  // The time a line was logged, while the lines of a turn are written; else the time of writing.
  let loggedAt: number | null = null;
  const lineOf = (level: number, text: string, fields = '') => lineQuoted(level, jsonString(text), fields);
  const lineQuoted = (level: number, quoted: string, fields = '') =>
    `{"level":${level},"time":${loggedAt ?? Date.now()}${tail}${fields},"msg":${quoted}}\n`;

  const opened = (async () => {
    prepareLogFolder(dirname(logFile));
    return openLogFile(logFile, {
      rotateBytes: options.rotateBytes ?? LOG_ROTATE_BYTES,
      filesKept: options.filesKept ?? LOG_FILES_KEPT,
      lostLine: (count) => lineOf(50, `${count} lines were lost: the log file fell behind`),
      writeFailed: (failure) => {
        writeFailures += 1;
        // Once: each later line would fail the same way, and the file cannot hear of it.
        if (writeFailures === 1) {
          show(
            'error',
            50,
            `The log file ${logFile} cannot be written (${failure.code ?? failure.message}): its lines are lost; the proxy goes on`,
          );
        }
      },
    });
  })().then(
    (opening) => {
      file = opening;
      for (const line of pending ?? []) opening.write(line, true);
      if (dropped > 0) opening.write(lineOf(50, `${dropped} lines were lost while the log file opened`));
      pending = null;
    },
    (failure) => {
      pending = null;
      throw failure;
    },
  );
  // Nobody may ask; the failure is still reported to whoever configures the file logger.
  opened.catch(() => {});

  // Lines wait here until the file is open.
  const fileSink = {
    write(chunk: string, promptly: boolean) {
      if (file) file.write(chunk, promptly);
      else if (pending) {
        if (pending.length < MAX_PENDING_LINES) pending.push(chunk);
        else dropped += 1;
      }
    },
  };
  // Warnings, errors and events are written without waiting for the gap between writes.
  const toFile = (level: number, text: string, fields = '') =>
    fileSink.write(lineOf(level, text, fields), level >= 40 || fields !== '');

  // The terminal has a pino of its own: the decision what it shows is made here, before any
  // line is written for it, and its formatting runs in a worker thread (or, for a given stream,
  // in-thread).
  const terminalLevel = options.terminalLevel ?? 'event';
  const tracing = options.terminal !== null && options.trace === true;
  let terminal: pino.Logger<'plain'> | null = null;
  let transport: FormatterThread | null = null;
  if (options.terminal !== null) {
    const given = options.terminal;
    const isTty = given ? (given as { isTTY?: boolean }).isTTY === true : process.stdout.isTTY === true;
    const prettyOptions = { ...PRETTY_OPTIONS, colorize: options.colorize ?? isTty };
    // Loaded only for a stream formatted in this thread; the worker loads its own.
    const inThread = (to: NodeJS.WritableStream) =>
      (createRequire(import.meta.url)('pino-pretty') as typeof PinoPretty)({
        ...prettyOptions,
        destination: to,
        sync: true,
      });
    let destination: pino.DestinationStream;
    if (given) destination = inThread(given);
    else {
      try {
        destination = transport = makeFormatterThread(
          () => pino.transport({ target: 'pino-pretty', options: { ...prettyOptions, destination: 1 } }),
          // A worker that fails must not take the process with it; the file keeps every line.
          (failure) => {
            if (terminal === null) return;
            terminal = null;
            process.stderr.write(`The terminal's formatter stopped: ${String(failure)}\n`);
          },
        );
      } catch {
        // No worker to be had (an unusual install): format in-thread, as few lines as it is.
        destination = inThread(process.stdout);
      }
    }
    terminal = pino(
      {
        level: 'trace',
        customLevels: { plain: PLAIN_LEVEL },
        base: null,
        // The time the line was logged, as in the file.
        timestamp: () => `,"time":${loggedAt ?? Date.now()}`,
      },
      destination,
    );
  }
  const shownFrom = { error: 50, event: 50, plain: PLAIN_LEVEL, info: 30, debug: 20 }[terminalLevel];
  const show = (level: 'debug' | 'info' | 'plain' | 'error' | 'trace', number: number, text: string) => {
    if (terminal && number >= shownFrom) terminal[level](escapeForTerminal(text));
  };

  const writeLine = (level: 'debug' | 'info' | 'plain' | 'error', number: number, cut: string) => {
    toFile(number, cut);
    show(level, number, cut);
  };
  const writeEvent = (cut: string, severity: EventSeverity) => {
    const [name, number] = EVENT_LEVELS[severity] ?? EVENT_LEVELS.info;
    toFile(number, cut, ',"event":true');
    if (terminal && (terminalLevel !== 'error' || number > 30)) terminal[name](escapeForTerminal(cut));
  };
  // A `debug json` line is counted by its text quoted, as the file has it.
  type LineKind = 'debug' | 'debug json' | 'info' | 'plain' | 'error' | `event ${EventSeverity}`;
  const NUMBERS = { debug: 20, info: 30, plain: PLAIN_LEVEL, error: 50 } as const;
  const summarise = (kind: LineKind, text: string, count: number) => {
    try {
      if (kind === 'debug json') return writeLine('debug', 20, repeatedText(JSON.parse(`"${text}"`), count));
      const line = repeatedText(text, count);
      if (kind === 'debug' || kind === 'info' || kind === 'plain' || kind === 'error') {
        writeLine(kind, NUMBERS[kind], line);
      } else writeEvent(line, kind.slice('event '.length) as EventSeverity);
    } catch {
      // as below
    }
  };

  const lineNow = (level: 'debug' | 'info' | 'plain' | 'error', text: string) => {
    const cut = loggedText(typeof text === 'string' ? text : String(text));
    if (repeats.admit(level, cut)) writeLine(level, NUMBERS[level], cut);
  };

  // The callers' prefixes are few: each is quoted once.
  let prefixQuoted = { prefix: '', quoted: '' };
  const jsonNow = (prefix: string, json: JsonText, quoted?: string) => {
    // What is cut or masked is no longer the caller's JSON text: the general way.
    if (prefix.length + json.length > MAX_LOGGED_TEXT) return lineNow('debug', prefix + json);
    if (prefixQuoted.prefix !== prefix)
      prefixQuoted = { prefix, quoted: JSON.stringify(prefix).slice(1, -1) };
    // Quoting adds backslashes only: the quoted text holds an @ where the text does.
    const body = prefixQuoted.quoted + (quoted ?? quotedJson(json));
    if (body.includes('@')) return lineNow('debug', prefix + json);
    if (!repeats.admit('debug json', body)) return;
    fileSink.write(lineQuoted(20, `"${body}"`), false);
    if (terminal && shownFrom <= 20) show('debug', 20, prefix + json);
  };

  const eventNow = (text: string, severity: EventSeverity) => {
    const cut = loggedText(text);
    if (repeats.admit(`event ${severity}`, cut)) writeEvent(cut, severity);
  };

  /*
   * What is logged is written at the end of the turn of the event loop that logged it, in the
   * order logged, each line with the time it was logged. A VCI's reply and the firmware row it
   * lets go out are one turn, and putting that turn's lines together (a dozen, the relayed data
   * in most of them) came before the row reached the VCI.
   */
  const LINE = 0;
  const JSON_TEXT = 1;
  const JSON_FORM = 2;
  const EVENT = 3;
  const TRACE = 4;
  const SLOTS = 5;
  let turn: unknown[] = [];
  let turnWaits = false;
  const later = (op: number, a: unknown, b?: unknown, c?: unknown) => {
    turn.push(op, a, b, c, Date.now());
    if (turn.length >= MAX_TURN_LINES * SLOTS) return writeTurn();
    if (turnWaits) return;
    turnWaits = true;
    waitingLoggers.add(writeTurn);
    setImmediate(writeTurn);
  };
  function writeTurn() {
    turnWaits = false;
    waitingLoggers.delete(writeTurn);
    const lines = turn;
    turn = [];
    for (let i = 0; i < lines.length; i += SLOTS) {
      loggedAt = lines[i + 4] as number;
      const a = lines[i + 1];
      const b = lines[i + 2];
      try {
        switch (lines[i]) {
          case LINE:
            lineNow(b as 'debug', a as string);
            break;
          case JSON_TEXT:
            jsonNow(a as string, b as JsonText, lines[i + 3] as string | undefined);
            break;
          case JSON_FORM: {
            const form = (b as () => JsonForm)();
            jsonNow(a as string, form.json, form.quoted);
            break;
          }
          case EVENT:
            eventNow(a as string, b as EventSeverity);
            break;
          case TRACE:
            if (terminal) terminal.trace(escapeForTerminal(loggedText(a as string)));
            break;
        }
      } catch {
        // A logger that throws would take its caller down with it.
      }
    }
    loggedAt = null;
  }
  // The lines logged before a window ends are counted in it, and its counts follow them.
  const repeats = makeLineRepeats<LineKind>(summarise, writeTurn);

  const at = (level: 'debug' | 'info' | 'plain' | 'error') => (text: string) => later(LINE, text, level);

  return {
    get logFile() {
      return logFile;
    },
    debug: at('debug'),
    debugJson: (prefix, json, quoted) => later(JSON_TEXT, prefix, json, quoted),
    debugJsonOf: (prefix, form) => later(JSON_FORM, prefix, form),
    info: at('info'),
    plain: at('plain'),
    error: at('error'),
    event: (text, severity = 'info') => later(EVENT, text, severity),
    trace(text) {
      if (tracing && terminal) later(TRACE, text);
    },
    tracing,
    get writeFailures() {
      return writeFailures;
    },
    fileLogger: { configure: () => opened },
    reopen: () => {
      writeTurn();
      file?.reopen();
    },
    close() {
      // Each wait is bounded: a stream that never reports would end the process silently, with
      // exit code 0, once nothing else keeps it alive.
      const settled = (start: (done: () => void) => void) =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, CLOSE_LIMIT_MS);
          start(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      return (closing ??= (async () => {
        repeats.flush();
        await opened.catch(() => {});
        const writing = file;
        await Promise.all([
          writing ? settled((done) => void writing.close().then(done)) : undefined,
          transport
            ? settled((done) => {
                // Lines logged from now on go to the file alone: the worker is ending.
                terminal = null;
                void transport!.end().then(done);
              })
            : undefined,
        ]);
      })());
    },
  };
}
