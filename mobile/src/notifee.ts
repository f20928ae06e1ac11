/**
 * The foreground service and the local notifications over @notifee/react-native. The service runs
 * as a `connectedDevice` foreground service (Android 14 refuses one without a type), its
 * notification ongoing on the channel the shell creates; the service's task lasts until stopped.
 */
import type notifee from '@notifee/react-native';
import type { AndroidChannel, AndroidForegroundServiceType, Notification } from '@notifee/react-native';
import type {
  ForegroundNotification,
  ForegroundServiceModule,
  LocalNotification,
  LocalNotificationService,
  NotificationChannel,
} from '../../src/platform/shell';

/** The library's operations these modules call, with its own signatures. */
export type NotifeeApi = Pick<
  typeof notifee,
  | 'createChannel'
  | 'displayNotification'
  | 'registerForegroundService'
  | 'stopForegroundService'
  | 'cancelNotification'
>;

/** Android's FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE, the type of a service on a Bluetooth link. */
export const CONNECTED_DEVICE =
  16 satisfies AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE;

/** Local notifications go on the service's channel: the only one the shell makes. */
export const NOTIFICATION_CHANNEL_ID = 'ProxyServiceId';

/** "mipmap/ic_launcher" names the resource; the library wants its name alone. */
const iconName = (icon: string) => icon.slice(icon.lastIndexOf('/') + 1);

export function channelOf(channel: NotificationChannel): AndroidChannel {
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    vibration: channel.vibration,
    importance: channel.importance as AndroidChannel['importance'],
  };
}

export function serviceNotificationOf(notification: ForegroundNotification): Notification {
  return {
    id: String(notification.id),
    title: notification.title,
    body: notification.text,
    android: {
      ...(notification.channelId ? { channelId: notification.channelId } : {}),
      asForegroundService: true,
      foregroundServiceTypes: [CONNECTED_DEVICE],
      ongoing: true,
      smallIcon: iconName(notification.icon),
    },
  };
}

export function makeNotifeeForegroundService(api: NotifeeApi): ForegroundServiceModule {
  // The service's task: it ends only when the service is stopped.
  api.registerForegroundService(() => new Promise<void>(() => {}));
  return {
    async createNotificationChannel(channel) {
      await api.createChannel(channelOf(channel));
    },
    async startService(notification) {
      await api.displayNotification(serviceNotificationOf(notification));
    },
    stopService: () => api.stopForegroundService(),
  };
}

export function makeNotifeeNotifications(api: NotifeeApi): LocalNotificationService {
  // Only the ones shown here are cleared: the service's own notification stays.
  const shown = new Set<string>();
  return {
    async create({ message, subject }: LocalNotification) {
      const id = await api.displayNotification({
        ...(subject !== undefined ? { title: subject } : {}),
        body: message,
        android: { channelId: NOTIFICATION_CHANNEL_ID, smallIcon: 'ic_launcher' },
      });
      shown.add(id);
    },
    async clearAll() {
      const ids = [...shown];
      shown.clear();
      await Promise.all(ids.map((id) => api.cancelNotification(id)));
    },
  };
}
