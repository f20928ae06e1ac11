import { spawn, type ChildProcess } from 'node:child_process';
import type { Logger } from '../logger';
import type { WakeLockModule } from '../shell';
import { onPath } from './commands';

export interface DesktopWakeLockOptions {
  logger: Logger;
  /** Ask the system to stay awake while the lock is held; default: when systemd-inhibit exists. */
  inhibit?: boolean;
}

/**
 * The wake lock on the desktop host: held in-process, and on Linux also an idle and sleep
 * inhibitor through systemd-inhibit when it exists. An inhibitor that cannot start leaves the
 * lock held in-process: the proxy keeps running, only the machine may sleep.
 */
export function makeDesktopWakeLock(options: DesktopWakeLockOptions): WakeLockModule & { dispose(): void } {
  const { logger } = options;
  const inhibit = options.inhibit ?? (process.platform === 'linux' && onPath('systemd-inhibit'));
  let held = false;
  let inhibitor: ChildProcess | null = null;

  const stopInhibitor = () => {
    if (inhibitor && inhibitor.exitCode === null) inhibitor.kill();
    inhibitor = null;
  };
  const onExit = () => stopInhibitor();

  return {
    async isHeld() {
      return held;
    },
    async acquire() {
      held = true;
      if (inhibit && !inhibitor) {
        try {
          // `cat` ends when our end of its input closes, so the inhibitor goes with this process
          // even when it is killed outright.
          const child = spawn(
            'systemd-inhibit',
            ['--what=idle:sleep', '--who=Quorvane', '--why=Relaying a VCI', '--mode=block', 'cat'],
            { stdio: ['pipe', 'ignore', 'ignore'] },
          );
          child.stdin?.on('error', () => {});
          child.on('error', (failure) => {
            logger.info(`No sleep inhibitor: ${failure.message}`);
            if (inhibitor === child) inhibitor = null;
          });
          child.on('exit', () => {
            if (inhibitor === child) inhibitor = null;
          });
          inhibitor = child;
          process.once('exit', onExit);
        } catch (failure) {
          logger.info(`No sleep inhibitor: ${(failure as Error).message}`);
        }
      }
      return true;
    },
    async release() {
      held = false;
      stopInhibitor();
      process.removeListener('exit', onExit);
      return true;
    },
    dispose() {
      stopInhibitor();
      process.removeListener('exit', onExit);
    },
  };
}
