/*
 * Builds in-memory doubles for the platform services, so code written against them can run and be
 * observed without a device. A script fixes in advance how the promise-returning shell calls
 * settle, and what those calls receive piles up on one shared `FakeShell` object that a test reads
 * afterwards. System and build-flag queries are answered straight from the script and leave no
 * trace in `calls`. The notification double stands apart, with its own list and counter.
 */
import type {
  ForegroundNotification,
  LocalNotification,
  LocalNotificationService,
  NotificationChannel,
  ShellPlatform,
} from '../platform/shell';

/** How each scripted service answers: a value, or `fail` to reject with the given reason. */
export type Scripted<T> = T | { fail: string };

export interface FakeShellScript {
  osName?: string;
  apiLevel?: number;
  twa?: boolean;
  link?: Scripted<string | null>;
  channel?: Scripted<void>;
  start?: Scripted<void>;
  stop?: Scripted<void>;
  held?: Scripted<boolean>;
  acquire?: Scripted<boolean>;
  release?: Scripted<boolean>;
  fileLogger?: Scripted<void>;
}

export interface FakeShell {
  platform: ShellPlatform;
  /** Every call made to a service, in order, e.g. "foreground.start". */
  calls: string[];
  channels: NotificationChannel[];
  notifications: ForegroundNotification[];
  backHandlers: Array<() => boolean>;
  exits: number;
}

/**
 * Only `undefined` selects the fallback, so a scripted `null` or `false` is delivered as given.
 * With `held` left out, `isHeld` resolves to false; with `held: { fail: 'x' }` it rejects with an
 * Error whose message is "x".
 */
const answer = <T>(scripted: Scripted<T> | undefined, fallback: T): Promise<T> => {
  const value = scripted === undefined ? fallback : scripted;
  // The null test has to come first: `typeof null` is 'object', and `in` throws on null.
  if (value !== null && typeof value === 'object' && 'fail' in value)
    return Promise.reject(new Error(value.fail));
  return Promise.resolve(value as T);
};

/** A scripted stand-in for the shell's platform services that records every call. */
export function makeFakeShell(script: FakeShellScript = {}): FakeShell {
  const fake: FakeShell = {
    calls: [],
    channels: [],
    notifications: [],
    backHandlers: [],
    exits: 0,
    platform: undefined as unknown as ShellPlatform,
  };
  // Services record before they answer, so a call scripted to fail still shows up in `calls`.
  const record = (call: string) => fake.calls.push(call);
  fake.platform = {
    foregroundService: {
      createNotificationChannel: (channel) => {
        record('foreground.channel');
        fake.channels.push(channel);
        return answer(script.channel, undefined);
      },
      startService: (notification) => {
        record('foreground.start');
        fake.notifications.push(notification);
        return answer(script.start, undefined);
      },
      stopService: () => {
        record('foreground.stop');
        return answer(script.stop, undefined);
      },
    },
    wakeLock: {
      isHeld: () => {
        record('wakelock.isHeld');
        return answer(script.held, false);
      },
      acquire: () => {
        record('wakelock.acquire');
        return answer(script.acquire, true);
      },
      release: () => {
        record('wakelock.release');
        return answer(script.release, true);
      },
    },
    deepLink: {
      getInitialUrl: () => {
        record('deepLink.get');
        return answer(script.link, null);
      },
    },
    backButton: {
      addHandler: (handler) => {
        record('backButton.add');
        fake.backHandlers.push(handler);
        return () => {
          record('backButton.remove');
          // Assigns a new array, so a reference to `backHandlers` taken earlier goes stale. A
          // handler added twice loses both entries at once.
          fake.backHandlers = fake.backHandlers.filter((h) => h !== handler);
        };
      },
    },
    process: {
      exit: () => {
        record('process.exit');
        // Counts and returns, so code after an exit request keeps running here.
        fake.exits += 1;
      },
    },
    system: { osName: () => script.osName ?? 'android', apiLevel: () => script.apiLevel ?? 34 },
    buildFlags: { isSet: (name) => name === 'TWA' && script.twa === true },
    fileLogger: {
      configure: () => {
        record('fileLogger.configure');
        return answer(script.fileLogger, undefined);
      },
    },
  };
  return fake;
}

/** A local-notification service that accepts or refuses, and keeps what it was asked. */
export function makeFakeNotifications(accept: { create?: boolean; clearAll?: boolean } = {}) {
  const created: LocalNotification[] = [];
  let cleared = 0;
  const service: LocalNotificationService = {
    create: async (notification) => {
      // Kept before the refusal, so `created` also holds notifications that were rejected.
      created.push(notification);
      if (accept.create === false) throw new Error('notifications are turned off');
    },
    clearAll: async () => {
      cleared += 1;
      if (accept.clearAll === false) throw new Error('notifications are turned off');
    },
  };
  return {
    service,
    created,
    // A getter, because a plain property would copy the count at creation and stay 0.
    get cleared() {
      return cleared;
    },
  };
}
