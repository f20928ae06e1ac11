/** The phone's logger: the console, which Android's log reads. */
import type { Logger } from '../../src/platform/logger';

// Outside text is cut in the log, as on the desktop.
const MAX_LINE = 4096;
const cut = (text: string) => (text.length > MAX_LINE ? `${text.slice(0, MAX_LINE)}…` : text);

export function makeConsoleLogger(
  sink: Pick<Console, 'debug' | 'info' | 'warn' | 'error'> = console,
): Logger {
  return {
    debug: (text) => sink.debug(cut(text)),
    info: (text) => sink.info(cut(text)),
    plain: (text) => sink.warn(cut(text)),
    error: (text) => sink.error(cut(text)),
  };
}
