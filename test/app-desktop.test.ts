import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeMemoryLogger } from '../src/platform/logger';
import { makeDesktopAppHost } from '../src/platform/node/appHost';
import { makeDesktopNotifications, type NotificationEvent } from '../src/platform/node/notifications';
import { makeBackButton, makeDesktopForegroundService, makeProcessControl } from '../src/platform/node/shell';
import { makeDesktopWakeLock } from '../src/platform/node/wakeLock';

afterEach(() => {
  vi.useRealTimers();
});

describe('desktop layers of the shell services', () => {
  it('keeps the foreground service records and reports whether it runs', async () => {
    const foreground = makeDesktopForegroundService(makeMemoryLogger());
    const channel = {
      id: 'ProxyServiceId',
      name: 'Proxy Channel',
      description: 'd',
      vibration: true,
      importance: 2,
    };
    await foreground.module.createNotificationChannel(channel);
    await foreground.module.createNotificationChannel(channel);
    await foreground.module.startService({
      id: 12345,
      title: 'Proxy service',
      text: 't',
      icon: 'i',
      priority: 0,
    });
    expect(foreground.status()).toMatchObject({ running: true, channels: [channel] });
    await foreground.module.stopService();
    expect(foreground.status().running).toBe(false);
  });

  it('holds the wake lock in-process', async () => {
    const wakeLock = makeDesktopWakeLock({ logger: makeMemoryLogger(), inhibit: false });
    expect(await wakeLock.isHeld()).toBe(false);
    expect(await wakeLock.acquire()).toBe(true);
    expect(await wakeLock.isHeld()).toBe(true);
    expect(await wakeLock.release()).toBe(true);
    expect(await wakeLock.isHeld()).toBe(false);
  });

  it('asks the newest back-button handler first and reports a press nobody took', () => {
    const back = makeBackButton();
    expect(back.press()).toBe(false);
    const remove = back.service.addHandler(() => true);
    expect(back.press()).toBe(true);
    remove();
    expect(back.press()).toBe(false);
  });

  it('logs every notification and hands it to the screens, or refuses like a phone with them off', async () => {
    const logger = makeMemoryLogger();
    const shown = makeDesktopNotifications({ logger, desktop: false });
    const events: NotificationEvent[] = [];
    const unsubscribe = shown.subscribe((event) => events.push(event));
    await shown.service.create({ message: 'Lost connection to the cloud service.' });
    await shown.service.clearAll();
    unsubscribe();
    await shown.service.create({ message: 'not seen by the listener' });
    expect(events).toEqual([
      { kind: 'show', notification: { message: 'Lost connection to the cloud service.' } },
      { kind: 'clearAll' },
    ]);
    expect(logger.texts('info')).toEqual([
      'Notification: Lost connection to the cloud service.',
      'Notification: not seen by the listener',
    ]);

    const refused = makeDesktopNotifications({ logger, desktop: false, refuse: true });
    await expect(refused.service.create({ message: 'x' })).rejects.toThrow('Notifications are turned off');
    await expect(refused.service.clearAll()).rejects.toThrow();
  });

  it('ends the process once, after the clean-up or at the deadline when the clean-up hangs', async () => {
    vi.useFakeTimers();
    const ends: number[] = [];
    const cleanUp = vi.fn(async () => {});
    const control = makeProcessControl({ cleanUp, end: (code) => ends.push(code) });
    control.exit();
    control.exit();
    await vi.runAllTimersAsync();
    expect(cleanUp).toHaveBeenCalledTimes(1);
    expect(ends).toEqual([0]);

    const stuck: number[] = [];
    makeProcessControl({
      cleanUp: () => new Promise(() => {}),
      end: (code) => stuck.push(code),
      deadlineMs: 500,
    }).exit();
    await vi.advanceTimersByTimeAsync(499);
    expect(stuck).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(stuck).toEqual([0]);
  });

  it('creates and mounts the registered component when opened, and unmounts it when closed', () => {
    const host = makeDesktopAppHost();
    const calls: string[] = [];
    host.registry.registerComponent('QuorvaneApp', () => {
      calls.push('create');
      return { mount: () => calls.push('mount'), unmount: () => calls.push('unmount') };
    });
    expect(() => host.open('Other')).toThrow('No component is registered as Other');
    host.open('QuorvaneApp');
    host.close();
    expect(calls).toEqual(['create', 'mount', 'unmount']);
  });
});
