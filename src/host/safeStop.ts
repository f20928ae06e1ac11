/**
 * What Ctrl-C and SIGTERM do. Outside a firmware update the first signal runs the shutdown
 * sequence and another one while it runs ends the process at once. During an update the first
 * signal only says so and waits for the update to end, since stopping mid-update can leave a
 * half-written VCI; a second one within a few seconds ends the process at once all the same.
 */
import type { Logger } from '../platform/logger';

/** How long a second signal during an update counts as meaning it. */
export const SECOND_SIGNAL_MS = 5000;

export interface StopControlOptions {
  logger: Pick<Logger, 'info' | 'error'>;
  /** Whether a firmware update is under way. */
  updating(): boolean;
  /** Calls back on every change of the update's state; gives the unsubscribe. */
  watchUpdate(listener: () => void): () => void;
  /** The shutdown sequence; settles true when it ended the application. */
  shutdown(): Promise<boolean>;
  /** Ends the process at once with this code. */
  endNow(code: number): void;
  now?: () => number;
}

const codeOf = (signal: NodeJS.Signals) => (signal === 'SIGINT' ? 130 : 143);

/** The signal handler, for SIGINT and SIGTERM alike. */
export function makeStopControl(options: StopControlOptions): (signal: NodeJS.Signals) => void {
  const { logger } = options;
  const now = options.now ?? Date.now;
  let shuttingDown = false;
  /** When the last signal during the update came, or null while none is waiting. */
  let waitingSince: number | null = null;
  let stopWatching: (() => void) | null = null;

  const shutDown = () => {
    shuttingDown = true;
    void options.shutdown().then((ended) => {
      if (ended) return;
      // A failed step leaves the application running; the next signal ends it at once.
      logger.info('The shutdown did not complete; send the signal again to end the process at once');
    });
  };

  return (signal) => {
    if (shuttingDown) {
      logger.info(`${signal} again: ending now`);
      options.endNow(codeOf(signal));
      return;
    }
    if (waitingSince !== null && now() - waitingSince <= SECOND_SIGNAL_MS) {
      logger.error(
        `${signal} again during the firmware update: ending now; the VCI may be left with half-written firmware and need the update again`,
      );
      options.endNow(codeOf(signal));
      return;
    }
    if (!options.updating()) {
      logger.info(`${signal}: shutting down`);
      shutDown();
      return;
    }
    waitingSince = now();
    logger.info(
      `${signal}: a firmware update is running; shutting down once it has ended (${signal === 'SIGINT' ? 'Ctrl-C' : signal} again within ${SECOND_SIGNAL_MS / 1000} s ends now, at the risk of a half-written VCI)`,
    );
    stopWatching ??= options.watchUpdate(() => {
      if (options.updating() || shuttingDown) return;
      stopWatching?.();
      stopWatching = null;
      logger.info('The firmware update has ended: shutting down');
      shutDown();
    });
  };
}
