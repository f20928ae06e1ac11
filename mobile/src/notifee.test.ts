import type { AndroidChannel, Notification } from '@notifee/react-native';
import { describe, expect, it } from 'vitest';
import { PROXY_CHANNEL, foregroundNotification } from '../../src/app/foregroundService';
import {
  CONNECTED_DEVICE,
  makeNotifeeForegroundService,
  makeNotifeeNotifications,
  type NotifeeApi,
} from './notifee';

/**
 * The library as Android runs it at an API level: a foreground-service notification needs a
 * registered service task and, from API 26, a channel that exists; from API 34 the service must
 * name the connectedDevice type the manifest declares, or Android refuses to start it.
 */
function fakeNotifee(apiLevel: number) {
  const state = {
    task: false,
    channels: new Map<string, AndroidChannel>(),
    shown: new Map<string, Notification>(),
    service: false,
  };
  let next = 1;
  const api: NotifeeApi = {
    registerForegroundService() {
      state.task = true;
    },
    async createChannel(channel) {
      state.channels.set(channel.id, channel);
      return channel.id;
    },
    async displayNotification(notification) {
      const android = notification.android ?? {};
      // Checked before anything is stored, so a refused notification leaves neither an entry in
      // the shown map nor a running service.
      if (apiLevel >= 26 && !(android.channelId && state.channels.has(android.channelId)))
        throw new Error("'notification.android.channelId' is required and must name a channel");
      if (android.asForegroundService) {
        if (!state.task) throw new Error('no foreground service task registered');
        if (apiLevel >= 34 && !android.foregroundServiceTypes?.includes(CONNECTED_DEVICE))
          throw new Error('MissingForegroundServiceTypeException');
        state.service = true;
      }
      // Notifications without an id get n1, n2 and so on; one with an id replaces the entry
      // already shown under it.
      const id = notification.id ?? `n${next++}`;
      state.shown.set(id, notification);
      return id;
    },
    async stopForegroundService() {
      state.service = false;
    },
    async cancelNotification(id) {
      state.shown.delete(id);
    },
  };
  return { api, state };
}

describe('the foreground service over the notification library', () => {
  it.each([25, 26, 33, 34])(
    'starts as a connectedDevice service on API %i with the notification the shell gives',
    async (apiLevel) => {
      const { api, state } = fakeNotifee(apiLevel);
      const service = makeNotifeeForegroundService(api);
      // Below API 26 the fake demands no channel, so the API 25 case starts without one.
      if (apiLevel >= 26) await service.createNotificationChannel(PROXY_CHANNEL);
      await service.startService(foregroundNotification(apiLevel));
      expect(state.service).toBe(true);
      // The numeric id arrives as a string key, and the icon has lost its resource folder, as in
      // mipmap/ic_launcher becoming ic_launcher.
      expect(state.shown.get('12345')).toMatchObject({
        title: 'Proxy service',
        android: { ongoing: true, smallIcon: 'ic_launcher', foregroundServiceTypes: [CONNECTED_DEVICE] },
      });
      await service.stopService();
      expect(state.service).toBe(false);
    },
  );

  it('fails to start without its channel where channels exist', async () => {
    const { api, state } = fakeNotifee(34);
    // The task is already registered by the constructor, so the missing channel is what rejects
    // the start.
    await expect(makeNotifeeForegroundService(api).startService(foregroundNotification(34))).rejects.toThrow(
      'channelId',
    );
    expect(state.service).toBe(false);
  });

  it('clears the notifications it showed and leaves the service notification', async () => {
    const { api, state } = fakeNotifee(34);
    const service = makeNotifeeForegroundService(api);
    await service.createNotificationChannel(PROXY_CHANNEL);
    await service.startService(foregroundNotification(34));
    // These post to a fixed channel id, so the fake accepts them only while that id equals the one
    // of the channel created above.
    const notifications = makeNotifeeNotifications(api);
    await notifications.create({ message: 'Device disconnected', subject: 'VCI' });
    await notifications.create({ message: 'Update done' });
    // A Map keeps insertion order, so the service notification comes first; a message without a
    // subject has no title at all.
    expect([...state.shown.values()].map((n) => [n.title, n.body])).toEqual([
      ['Proxy service', foregroundNotification(34).text],
      ['VCI', 'Device disconnected'],
      [undefined, 'Update done'],
    ]);
    await notifications.clearAll();
    expect([...state.shown.keys()]).toEqual(['12345']);
  });
});
