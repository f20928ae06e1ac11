/*
 * Acquires and releases the wake lock, asking the module for the current state before either step
 * so that a redundant request is skipped. Both methods reject off Android and when a module call
 * fails, logging the underlying reason first.
 */
import type { Logger } from '../platform/logger';
import type { WakeLockModule } from '../platform/shell';
import { reasonOf } from '../state/runtime';
import { ANDROID, ONLY_ANDROID } from './foregroundService';

/** Holds the wake lock for the life of the process; only the shutdown sequence lets it go. */
export class WakelockService {
  constructor(
    private readonly module: WakeLockModule,
    private readonly logger: Logger,
  ) {}

  async initiateWakelock(osName: string): Promise<boolean> {
    if (osName !== ANDROID) throw new Error(ONLY_ANDROID);
    let held: boolean;
    try {
      held = await this.module.isHeld();
    } catch (failure) {
      this.logger.error(`Failed to check if wakelock is on. ${reasonOf(failure)}`);
      throw new Error('Failed to check if wakelock is on!');
    }
    if (held) {
      this.logger.debug('Wakelock was already set, no need to activate.');
      return true;
    }
    try {
      // The `await` keeps a rejection inside this `try`. A false from the module is not an error
      // here and goes to the caller unchanged.
      return await this.module.acquire();
    } catch (failure) {
      this.logger.error(`Failed to set wakelock! ${reasonOf(failure)}`);
      throw new Error('Failed to set wakelock!');
    }
  }

  async releaseWakelock(osName: string): Promise<boolean> {
    if (osName !== ANDROID) throw new Error(ONLY_ANDROID);
    let held: boolean;
    try {
      held = await this.module.isHeld();
    } catch (failure) {
      this.logger.error(reasonOf(failure));
      throw new Error('Failed to check if wakelock is active!');
    }
    // False here means there was nothing to release; the module's own false from `release` looks
    // the same to the caller.
    if (!held) return false;
    this.logger.debug(`Wakelock is set: ${held}`);
    try {
      const result = await this.module.release();
      this.logger.debug(`Wakelock released: ${result}`);
      return result;
    } catch (failure) {
      this.logger.error(`Failed to release wakelock! ${reasonOf(failure)}`);
      throw new Error('Failed to release wakelock!');
    }
  }
}
