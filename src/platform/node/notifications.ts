import { spawn } from 'node:child_process';
import type { Logger } from '../logger';
import type { LocalNotification, LocalNotificationService } from '../shell';
import { onPath } from './commands';

export type NotificationEvent = { kind: 'show'; notification: LocalNotification } | { kind: 'clearAll' };

export interface DesktopNotificationOptions {
  logger: Logger;
  /** Also show on the desktop; default: when notify-send exists. */
  desktop?: boolean;
  /** Refuse every notification, as a phone with notifications turned off does. */
  refuse?: boolean;
}

/**
 * Local notifications on the desktop host: always logged, handed to every listener (the browser
 * screens show them) and, where notify-send exists, shown on the desktop. The desktop copy is a
 * courtesy; its failure does not refuse the notification.
 */
export function makeDesktopNotifications(options: DesktopNotificationOptions) {
  const { logger } = options;
  const desktop = options.desktop ?? onPath('notify-send');
  const listeners = new Set<(event: NotificationEvent) => void>();
  const tell = (event: NotificationEvent) => {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (failure) {
        logger.error(`Notification listener failed: ${(failure as Error).message}`);
      }
    }
  };
  const service: LocalNotificationService = {
    async create(notification) {
      if (options.refuse) throw new Error('Notifications are turned off');
      logger.info(`Notification: ${notification.message}`);
      tell({ kind: 'show', notification });
      if (desktop) {
        const child = spawn('notify-send', [notification.subject ?? 'Quorvane', notification.message], {
          stdio: 'ignore',
        });
        child.on('error', () => {});
        child.unref();
      }
    },
    async clearAll() {
      if (options.refuse) throw new Error('Notifications are turned off');
      tell({ kind: 'clearAll' });
    },
  };
  return {
    service,
    /** Adds a listener; gives back the operation that removes it. */
    subscribe(listener: (event: NotificationEvent) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
