/*
 * Guards and sequences the calls that start and stop the foreground service. A start creates the
 * notification channel first, where the API level has channels, and then starts the service with a
 * notification naming that channel. Failures are logged with their reason, while the caller gets
 * an Error with a fixed message.
 */
import type { Logger } from '../platform/logger';
import type { ForegroundNotification, ForegroundServiceModule, NotificationChannel } from '../platform/shell';
import { reasonOf } from '../state/runtime';

export const ANDROID = 'android';
export const ONLY_ANDROID = 'Only Android platform is supported';

/** Channels exist from this API level on; below it the notification names none. */
export const CHANNEL_API_LEVEL = 26;

export const PROXY_CHANNEL: NotificationChannel = {
  id: 'ProxyServiceId',
  name: 'Proxy Channel',
  description: 'A channel for Proxy service',
  vibration: true,
  importance: 2,
};

/**
 * The channel id is added from the threshold on: level 25 yields no `channelId` key, level 26
 * yields 'ProxyServiceId'.
 */
export function foregroundNotification(apiLevel: number): ForegroundNotification {
  const notification: ForegroundNotification = {
    id: 12345,
    title: 'Proxy service',
    text: 'A service that handles the communication between VCI and ORBY ',
    icon: 'mipmap/ic_launcher',
    priority: 0,
  };
  return apiLevel >= CHANNEL_API_LEVEL ? { ...notification, channelId: PROXY_CHANNEL.id } : notification;
}

/** Runs the application as a foreground service, so the relay goes on in the background. */
export class ForegroundService {
  constructor(
    private readonly module: ForegroundServiceModule,
    private readonly logger: Logger,
  ) {}

  async startForegroundService(osName: string, apiLevel: number): Promise<boolean> {
    // In an async method this throw reaches the caller as a rejected promise, before the module is
    // touched.
    if (osName !== ANDROID) throw new Error(ONLY_ANDROID);
    if (apiLevel >= CHANNEL_API_LEVEL) {
      try {
        // Awaited before the start because the notification refers to this channel by id; if
        // creation fails, the service is not started.
        await this.module.createNotificationChannel(PROXY_CHANNEL);
        this.logger.info('Notification channel created.');
      } catch (failure) {
        this.logger.error(`Failed to create notification channel. ${reasonOf(failure)}`);
        throw new Error('Failed to create notification channel.');
      }
    }
    try {
      await this.module.startService(foregroundNotification(apiLevel));
    } catch (failure) {
      this.logger.error(`Failed to start foreground service. ${reasonOf(failure)}`);
      throw new Error('Failed to start foreground service.');
    }
    return true;
  }

  /**
   * Resolves to true or rejects; it never resolves to false.
   */
  async stopForegroundService(osName: string): Promise<boolean> {
    if (osName !== ANDROID) throw new Error(ONLY_ANDROID);
    try {
      await this.module.stopService();
    } catch (failure) {
      this.logger.error(`Failed to stop foreground service. ${reasonOf(failure)}`);
      throw new Error('Failed to stop foreground service.');
    }
    return true;
  }
}
