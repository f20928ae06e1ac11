/**
 * What Ctrl-C and SIGTERM do. Outside a firmware update the first signal runs the shutdown
 * sequence and another one while it runs ends the process at once. During an update the first
 * signal only says so and waits for the rows and then for the check of the versions the VCI
 * reports afterwards, since stopping mid-update can leave a half-written VCI and stopping before
 * the check leaves the operator not knowing whether the VCI took the firmware; a second one ends
 * the process at once all the same. An update that is being started but has written no row yet
 * is stopped from starting instead.
 */
import { VERIFY_TIME_LIMIT } from '../firmware/outcome';
import type { Logger } from '../platform/logger';
import { actions } from '../state/actions';
import type { FirmwareUpdateOutcome, State } from '../state/model';
import { selectors } from '../state/selectors';
import type { FollowedStore } from './eventStream';

/** How long a second signal during the rows counts as meaning it. */
export const SECOND_SIGNAL_MS = 5000;

/** The line said while the shutdown waits for the check of the update. */
export const VERIFY_WAIT_LINE = "Waiting for the VCI's firmware to be verified, Ctrl-C again to stop now";

/**
 * Where an update stands: asked for with no row written yet, writing its rows, waiting for the
 * VCI's versions to be checked, or none.
 */
export type UpdatePhase = 'starting' | 'writing' | 'verifying' | null;

/** The exit codes of a run: see the README's "Exit codes". */
export const EXIT_CODES = {
  clean: 0,
  failed: 1,
  refused: 2,
  /** The update the shutdown waited for was not verified (abandoned or not confirmed). */
  updateNotVerified: 3,
} as const;

export interface StopControlOptions {
  logger: Pick<Logger, 'info' | 'error'>;
  /** Where the firmware update stands. */
  phase(): UpdatePhase;
  /** Calls back on every change of the update's state; gives the unsubscribe. */
  watchUpdate(listener: () => void): () => void;
  /** Stops an update in the `starting` phase from writing any row. */
  stopStart(): void;
  /**
   * The shutdown sequence; settles true when it ended the application. `afterUpdate`: it comes
   * once the update the signal waited for has ended.
   */
  shutdown(afterUpdate: boolean): Promise<boolean>;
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
  /** When the last signal during the rows came, or null while none is waiting. */
  let waitingSince: number | null = null;
  /** The verification line has been said: the next signal ends the process. */
  let toldVerifying = false;
  let stopWatching: (() => void) | null = null;

  const shutDown = (afterUpdate = false) => {
    shuttingDown = true;
    void options.shutdown(afterUpdate).then((ended) => {
      if (ended) return;
      // A failed step leaves the application running; the next signal ends it at once.
      logger.info('The shutdown did not complete; send the signal again to end the process at once');
    });
  };

  const tellVerifying = () => {
    if (toldVerifying) return;
    toldVerifying = true;
    logger.info(VERIFY_WAIT_LINE);
  };

  const follow = () => {
    stopWatching ??= options.watchUpdate(() => {
      if (shuttingDown) return;
      const phase = options.phase();
      if (phase === 'verifying') tellVerifying();
      if (phase !== null) return;
      stopWatching?.();
      stopWatching = null;
      logger.info('The firmware update has ended: shutting down');
      shutDown(true);
    });
  };

  return (signal) => {
    if (shuttingDown) {
      logger.info(`${signal} again: ending now`);
      options.endNow(codeOf(signal));
      return;
    }
    if (toldVerifying) {
      logger.error(`${signal} again: ending now, before the VCI's firmware was verified`);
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
    const phase = options.phase();
    if (phase === null) {
      logger.info(`${signal}: shutting down`);
      shutDown();
      return;
    }
    if (phase === 'starting') {
      options.stopStart();
      logger.info(
        `${signal}: the firmware update had not written a row yet and will not start; shutting down`,
      );
      shutDown();
      return;
    }
    if (phase === 'verifying') {
      tellVerifying();
      follow();
      return;
    }
    waitingSince = now();
    logger.info(
      `${signal}: a firmware update is running; shutting down once it has ended (${signal === 'SIGINT' ? 'Ctrl-C' : signal} again within ${SECOND_SIGNAL_MS / 1000} s ends now, at the risk of a half-written VCI)`,
    );
    follow();
  };
}

/** How long the check may take after the rows before the phase ends all the same. */
const VERIFY_PHASE_LIMIT_MS = VERIFY_TIME_LIMIT + 2000;

export interface UpdateTracker {
  phase(): UpdatePhase;
  /** The outcome of the last update of this run, until the next one starts. */
  lastOutcome(): FirmwareUpdateOutcome | null;
  /** Keeps an update that has written no row from starting. */
  stopStart(): void;
  /** Calls back on every change of the store and when the check's time limit ends the phase. */
  watch(listener: () => void): () => void;
  close(): void;
}

/**
 * Follows the store for the stop control: the rows' end opens the `verifying` phase, which the
 * update's outcome closes (or, should none come, a time limit past the check's own).
 */
export function makeUpdateTracker(store: FollowedStore): UpdateTracker {
  let verifying = false;
  let outcome: FirmwareUpdateOutcome | null = null;
  let limit: ReturnType<typeof setTimeout> | null = null;
  let last: State = store.getState();
  const listeners = new Set<() => void>();
  const endVerifying = () => {
    verifying = false;
    if (limit) clearTimeout(limit);
    limit = null;
  };
  const timedOut = () => {
    endVerifying();
    for (const listener of [...listeners]) listener();
  };
  const unsubscribe = store.onChange(() => {
    const next = store.getState();
    const prev = last;
    last = next;
    const was = selectors.firmware.updateOutcome(prev);
    const now = selectors.firmware.updateOutcome(next);
    if (now && now !== was) {
      outcome = now;
      endVerifying();
    }
    if (selectors.firmware.isInFlashingInit(next) && !selectors.firmware.isInFlashingInit(prev)) {
      outcome = null;
    }
    if (selectors.firmware.isFlashing(prev) && !selectors.firmware.isFlashing(next) && !now) {
      verifying = true;
      limit = setTimeout(timedOut, VERIFY_PHASE_LIMIT_MS);
      limit.unref?.();
    }
  });
  return {
    phase() {
      const state = store.getState();
      if (selectors.firmware.isFlashing(state)) return 'writing';
      if (selectors.firmware.isInFlashingInit(state)) return 'starting';
      return verifying ? 'verifying' : null;
    },
    lastOutcome: () => outcome,
    stopStart() {
      if (selectors.firmware.isInFlashingInit(store.getState())) store.dispatch(actions.flashingInit(false));
    },
    watch(listener) {
      listeners.add(listener);
      const unwatch = store.onChange(listener);
      return () => {
        listeners.delete(listener);
        unwatch();
      };
    },
    close() {
      endVerifying();
      listeners.clear();
      unsubscribe();
    },
  };
}
