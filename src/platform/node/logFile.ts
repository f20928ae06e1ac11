/**
 * The log file's writer: lines go to one file descriptor, at most one write in flight. What is
 * logged while a write is on its way waits and goes with the next one, so a busy process writes
 * few large pieces and an idle one writes each turn's lines at once. A write stream's bookkeeping
 * per write, and the buffer made for it on the event loop, cost more than the lines themselves.
 *
 * Each line is encoded into a reused buffer when it is logged. Kept as text until the write, the
 * waiting lines were one long chain of pieces spread over the heap, and gathering them into one
 * text for the write was the costliest step of logging under load.
 */
import { close, constants, existsSync, fstatSync, renameSync, rmSync, writeSync, writev } from 'node:fs';
import { openNew, openToAppend } from './ownFiles';

/** Taken at load, so that a test's fake timers cannot hold the log back. */
const runSoon: (fn: () => void) => void = globalThis.setImmediate.bind(globalThis);
const runLater = globalThis.setTimeout.bind(globalThis);
const cancelLater = globalThis.clearTimeout.bind(globalThis);

/**
 * A write follows the one before after at least this long, unless this much waits already or a
 * line waits that is to be written promptly. A relay under load logs several lines per message:
 * written each turn, the file took a write for every message or two, and those writes were a sixth
 * of the relay's CPU. A line logged after a quiet spell is still written at once; lines that wait
 * are written at exit too.
 */
export const WRITE_GAP_MS = 20;
const WRITE_AT_ONCE_BYTES = 64 * 1024;

export interface LogFileOptions {
  rotateBytes: number;
  filesKept: number;
  /** Text waiting for a disk that has fallen behind; lines beyond it are counted, not kept. */
  backlogLimit?: number;
  /** The line written in place of what was lost; the count of lost lines is passed. */
  lostLine: (count: number) => string;
  /** Called for every write the file refused (a full disk, an I/O error); its lines are lost. */
  writeFailed?: (failure: NodeJS.ErrnoException) => void;
}

export interface LogFile {
  /**
   * Takes one whole line (with its newline); never throws. A line written `promptly` (a warning,
   * an error, an operator's event) does not wait for the gap between writes.
   */
  write(line: string, promptly?: boolean): void;
  /** Writes out what waits and closes the file; resolves also after a failed write. */
  close(): Promise<void>;
  /**
   * Goes on in a file opened anew under the name once what waits is written: a log rotation by
   * another program has moved the old one away (SIGHUP, logrotate's convention).
   */
  reopen(): void;
}

export const LOG_BACKLOG_LIMIT = 16 * 1024 * 1024;

/** Lines are encoded into buffers of this size; a longer line gets a buffer of its own. */
const CHUNK_BYTES = 64 * 1024;
/** Written buffers kept for reuse: enough for the pieces of one write. */
const SPARE_CHUNKS = 4;

/**
 * Opens the file for appending without following a link; it must be a regular file of ours, or
 * is made 0600. An existing file keeps its mode.
 */
export async function openLogFile(path: string, options: LogFileOptions): Promise<LogFile> {
  const fd = openToAppend(path);
  return makeLogFile(path, fd, fstatSync(fd).size, options);
}

function makeLogFile(path: string, firstFd: number, startSize: number, options: LogFileOptions): LogFile {
  const backlogLimit = options.backlogLimit ?? LOG_BACKLOG_LIMIT;
  let fd: number | null = firstFd;
  // What the current file will hold once every waiting line is written: a line that takes it to
  // the limit is the file's last, so no file passes its limit by more than one line.
  let fileBytes = startSize;
  // Encoded lines waiting for the next write, in one list per file: every list but the last ends
  // at a rotation. The last one is being filled.
  const segments: Buffer[][] = [[]];
  let current: Buffer | null = null;
  let used = 0;
  let waiting = 0;
  const spare: Buffer[] = [];
  let lost = 0;
  let inFlight = false;
  let scheduled = false;
  let lastWriteAt = 0;
  let prompt = false;
  let gap: ReturnType<typeof setTimeout> | null = null;
  let closed: (() => void) | null = null;
  let closing: Promise<void> | null = null;
  let reopenWanted = false;

  const seal = () => {
    if (current && used > 0) segments[segments.length - 1].push(current.subarray(0, used));
    current = null;
    used = 0;
  };
  const counted = (bytes: number) => {
    waiting += bytes;
    fileBytes += bytes;
    if (fileBytes >= options.rotateBytes) {
      seal();
      segments.push([]);
      fileBytes = 0;
    }
  };
  // A UTF-16 unit never takes more than 3 bytes in UTF-8, so a line that fits by that measure
  // is never cut.
  const append = (text: string) => {
    const most = text.length * 3;
    if (most > CHUNK_BYTES) {
      seal();
      const own = Buffer.from(text, 'utf8');
      segments[segments.length - 1].push(own);
      counted(own.length);
      return;
    }
    if (!current || used + most > current.length) {
      seal();
      current = spare.pop() ?? Buffer.allocUnsafeSlow(CHUNK_BYTES);
    }
    const bytes = current.write(text, used, 'utf8');
    used += bytes;
    counted(bytes);
  };
  /** The lines for the current file, and whether the file rotates after them. */
  const takeWaiting = (): { pieces: Buffer[]; rotates: boolean } => {
    const rotates = segments.length > 1;
    if (!rotates) seal();
    const pieces = segments.shift()!;
    if (segments.length === 0) segments.push([]);
    for (const piece of pieces) waiting -= piece.length;
    return { pieces, rotates };
  };

  // The classic scheme: the named file is always the current one, <name>.1 the one before. The
  // new file is made afresh: a link or file put in its place meanwhile is refused, not followed.
  const rotate = () => {
    try {
      rmSync(`${path}.${options.filesKept}`, { force: true });
      for (let n = options.filesKept - 1; n >= 1; n -= 1) {
        if (existsSync(`${path}.${n}`)) renameSync(`${path}.${n}`, `${path}.${n + 1}`);
      }
      renameSync(path, `${path}.1`);
      const next = openNew(path, constants.O_APPEND);
      close(fd!, () => {});
      fd = next;
    } catch {
      // Rotation failed (the folder went away, say): go on in the same file.
    }
  };

  const reopenNow = () => {
    reopenWanted = false;
    if (fd === null) return;
    try {
      // As at the start: a file of ours under the name, or a new one; never through a link.
      const next = openToAppend(path);
      close(fd, () => {});
      fd = next;
      fileBytes = fstatSync(next).size + waiting;
    } catch {
      // The name cannot be opened again (the folder went away, say): go on in the same file.
    }
  };

  // A process that ends at once (a second Ctrl-C, a crash) still writes what waits, in place.
  const atExit = () => {
    if (fd === null) return;
    if (lost > 0) append(options.lostLine(lost));
    lost = 0;
    try {
      while (waiting > 0) for (const piece of takeWaiting().pieces) writeSync(fd, piece);
    } catch {
      // Nothing more can be done for the file at this point.
    }
  };
  process.on('exit', atExit);

  const finish = () => {
    const done = closed;
    if (!done || inFlight) return;
    closed = null;
    process.off('exit', atExit);
    if (fd === null) return done();
    const last = fd;
    fd = null;
    close(last, () => done());
  };

  const reuse = (pieces: Buffer[]) => {
    for (const piece of pieces)
      if (piece.buffer.byteLength === CHUNK_BYTES && spare.length < SPARE_CHUNKS)
        spare.push(Buffer.from(piece.buffer, piece.byteOffset, CHUNK_BYTES));
  };

  /** Writes the pieces in order, again from where a short write stopped. */
  const writeAll = (pieces: Buffer[], done: (failure: NodeJS.ErrnoException | null) => void) => {
    writev(fd!, pieces, null, (failure, written) => {
      if (failure) return done(failure);
      let rest = written;
      const left: Buffer[] = [];
      for (const piece of pieces) {
        if (rest >= piece.length) rest -= piece.length;
        else {
          left.push(rest > 0 ? piece.subarray(rest) : piece);
          rest = 0;
        }
      }
      if (left.length === 0 || written === 0) return done(null);
      writeAll(left, done);
    });
  };

  /** The next write: at once after a quiet spell or when much waits, else once the gap is over. */
  const schedule = () => {
    scheduled = true;
    const wait = lastWriteAt + WRITE_GAP_MS - Date.now();
    if (wait <= 0 || prompt || waiting >= WRITE_AT_ONCE_BYTES) runSoon(flush);
    else {
      gap = runLater(flush, wait);
      gap.unref?.();
    }
  };

  const flush = (): void => {
    scheduled = false;
    if (gap) cancelLater(gap);
    gap = null;
    if (inFlight || fd === null) return;
    if (lost > 0) {
      append(options.lostLine(lost));
      lost = 0;
    }
    const { pieces, rotates } = takeWaiting();
    prompt = false;
    if (pieces.length === 0) {
      if (reopenWanted) reopenNow();
      if (rotates) rotate();
      if (waiting > 0) flush();
      else finish();
      return;
    }
    inFlight = true;
    lastWriteAt = Date.now();
    writeAll(pieces, (failure) => {
      // A full disk loses these lines, never the application; the next write tries again.
      inFlight = false;
      if (failure) options.writeFailed?.(failure);
      reuse(pieces);
      if (reopenWanted) reopenNow();
      if (rotates) rotate();
      if (closed) flush();
      else if (waiting > 0 || lost > 0) schedule();
    });
  };

  return {
    write(line, promptly = false) {
      if (fd === null || closed) return;
      if (waiting >= backlogLimit) {
        lost += 1;
        return;
      }
      append(line);
      if (promptly) prompt = true;
      if (!inFlight && !scheduled) schedule();
      else if (gap && (prompt || waiting >= WRITE_AT_ONCE_BYTES)) {
        cancelLater(gap);
        gap = null;
        runSoon(flush);
      }
    },
    reopen() {
      if (fd === null || closed) return;
      reopenWanted = true;
      if (!inFlight && !scheduled) {
        scheduled = true;
        runSoon(flush);
      }
    },
    close() {
      return (closing ??= new Promise<void>((resolve) => {
        if (fd === null) return resolve();
        closed = resolve;
        flush();
      }));
    },
  };
}
