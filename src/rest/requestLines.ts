/**
 * Bounds what a flood of requests costs the log. Every request writes its record with its own
 * `requestId` (and a path a caller chose), so the log's rule for repeated lines never sees two
 * alike: one local client asking as fast as it can (30,000 requests a second on loopback) would
 * rotate the whole log history away within seconds. Within each second the first
 * `REQUEST_LINES_PER_SECOND` requests write their lines as ever; the requests past those write
 * none of their own lines but their errors, and are told once, with their count and the last
 * one's record, when the second ends.
 */
import { groupedCount, type Logger } from '../platform/logger';
import { globalTimer, type BackgroundTimer } from '../platform/timer';

/** How long a window of counting lasts. */
export const REQUEST_WINDOW_MS = 1000;
/** Requests a second whose lines are written; a caller such as the web app stays well below. */
export const REQUEST_LINES_PER_SECOND = 10;

/** The line that stands for the requests of a window whose lines were not written. */
export const requestsHeldText = (lastRecord: string, held: number): string =>
  `Request object is: ${lastRecord} … the last of ${groupedCount(held)} more requests in the last second`;

export interface RequestLines {
  /**
   * Runs the handling of one request, whose record is given as logged. Past the window's share,
   * `logger` writes nothing but errors while it runs.
   */
  during<T>(record: string, handle: () => T): T;
  /** The logger a request's handling writes through; outside `during` it writes every line. */
  readonly logger: Logger;
  /** Ends the window now: the requests held back are told. */
  flush(): void;
}

export function makeRequestLines(to: Logger, timer: BackgroundTimer = globalTimer): RequestLines {
  let window: unknown = null;
  let admitted = 0;
  let held = 0;
  let lastHeld = '';
  let quiet = false;

  function flush() {
    if (window !== null) timer.clearTimeout(window);
    window = null;
    if (held > 0) to.debug(requestsHeldText(lastHeld, held));
    admitted = 0;
    held = 0;
    lastHeld = '';
  }

  const unlessQuiet =
    (write: (text: string) => void) =>
    (text: string): void => {
      if (!quiet) write(text);
    };

  return {
    during(record, handle) {
      if (window === null) {
        window = timer.setTimeout(flush, REQUEST_WINDOW_MS);
        // A window still open keeps no process alive.
        (window as { unref?: () => void }).unref?.();
      }
      if (admitted < REQUEST_LINES_PER_SECOND) {
        admitted += 1;
        return handle();
      }
      held += 1;
      lastHeld = record;
      quiet = true;
      try {
        return handle();
      } finally {
        quiet = false;
      }
    },
    logger: {
      debug: unlessQuiet((text) => to.debug(text)),
      info: unlessQuiet((text) => to.info(text)),
      plain: unlessQuiet((text) => to.plain(text)),
      error: (text) => to.error(text),
    },
    flush,
  };
}
