/*
 * Checks how AppRoot behaves when created, mounted, unmounted and shut down, and how far it goes
 * on after a failure. A real reducer and store are joined to a fake shell, whose script picks what
 * the platform returns or which call fails. Platform calls, the server start and action types land
 * in one array, so a single comparison can prove the order across all three. The logger holds the
 * other half of the evidence: mount and shutDownApplication do not reject, so a failure shows only
 * in log lines. Their promises must be awaited before their effects are read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EmbeddedHttpServer } from '../platform/httpServer';
import { makeMemoryLogger, type MemoryLogger } from '../platform/logger';
import { types, type Action } from '../state/actions';
import { initialState, makeReducer } from '../state/reducer';
import { createAppRuntime } from '../state/runtime';
import { AppRoot } from './appRoot';
import { makeFakeShell, type FakeShellScript } from './fakeShell';
import { ForegroundService, PROXY_CHANNEL } from './foregroundService';

/** A real store whose reducer also notes each action type in the shared event list. */
function setUp(script: FakeShellScript = {}) {
  const logger: MemoryLogger = makeMemoryLogger();
  const shell = makeFakeShell(script);
  // The same array object is handed on, not a copy: the reducer and the fake server push into it
  // next to the shell's own entries.
  const events = shell.calls;
  const inner = makeReducer(initialState, logger);
  const reducer = (state: Parameters<typeof inner>[0], action: Action) => {
    // Types beginning with "@@" stay out of the list, so exact comparisons see only the remaining
    // actions.
    if (!action.type.startsWith('@@')) events.push(action.type);
    return inner(state, action);
  };
  const { store } = createAppRuntime(reducer, logger);
  // The constructor already starts the REST server, so the list holds "rest.start" before setUp
  // returns.
  const root = new AppRoot({
    store,
    logger,
    platform: shell.platform,
    httpServer: fakeHttpServer(events),
  });
  return { root, store, shell, logger };
}

/** An embedded server that only notes that it was started. */
function fakeHttpServer(events: string[]): EmbeddedHttpServer {
  return {
    // An async function runs synchronously up to its first await, so the push happens during the
    // call to start and not a tick later.
    start: async () => {
      events.push('rest.start');
    },
    respond: () => false,
    stop: async () => {},
    address: () => null,
    describe: () => 'fake server',
  };
}

/**
 * The order matters, because tests compare it as a sequence. It must follow the order of the
 * dispatches in mount.
 */
const MOUNT_DISPATCHES = [
  types.SET_APP_MODE,
  types.LOCATE_PAIRED_DEVICES,
  types.DISCONNECT_FROM_DEVICE,
  types.CONNECTED_TO_CLOUD,
];

// One test replaces a method on the ForegroundService prototype, which every instance shares.
// Without the restore, later tests would get the mocked result instead of the scripted one.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('AppRoot creation and mount', () => {
  it('starts the REST server when created, then on mount dispatches in order before the services start', async () => {
    const { root, store, shell, logger } = setUp();
    // Checked without an await, so it also proves that creation alone dispatches none of the mount
    // actions.
    expect(shell.calls).toEqual(['rest.start']);

    await root.mount();

    // The file logger is configured between the channel and the service start because the branches
    // run side by side: while the first waits for the channel, mount moves on to the logger. The
    // wake lock comes last since it waits for a successful start.
    expect(shell.calls).toEqual([
      'rest.start',
      ...MOUNT_DISPATCHES,
      'foreground.channel',
      'fileLogger.configure',
      'foreground.start',
      'wakelock.isHeld',
      'wakelock.acquire',
    ]);
    expect(store.getState().proxy.twa).toEqual({ twaMode: false });
    expect(store.getState().proxy.connected_to_cloud).toBe(false);
    // Only presence is checked here, as the side-by-side branches make the order of these lines a
    // matter of timing.
    expect(logger.texts('debug')).toEqual(
      expect.arrayContaining([
        'Application mounted',
        'Foreground service operation is active: true',
        'Wakelock is active: true',
        'Logger is configured',
      ]),
    );
    expect(logger.texts('info')).toEqual(['Notification channel created.']);
    expect(logger.texts('error')).toEqual([]);
  });

  it('without the web-app flag asks for no link and leaves the back button alone', async () => {
    // A usable link is scripted although the flag is off, so a missing "deepLink.get" shows that
    // the flag alone decides.
    const { root, shell } = setUp({ twa: false, link: 'quorvane://open' });
    await root.mount();
    // Unmounting is part of the check: it must not try to remove a handler that was never added.
    root.unmount();
    expect(shell.calls).not.toContain('deepLink.get');
    expect(shell.calls).not.toContain('backButton.add');
    expect(shell.calls).not.toContain('backButton.remove');
  });

  // An empty string and null both count as no link: nothing is dispatched beyond the four mount
  // actions and nothing is logged.
  it.each([
    { link: 'quorvane://device/1', shown: true },
    { link: '', shown: false },
    { link: null, shown: false },
  ])('in the web-app build follows the opening link $link', async ({ link, shown }) => {
    const { root, store, shell, logger } = setUp({ twa: true, link });
    await root.mount();

    // Entries for platform calls contain a dot, as in "wakelock.isHeld", and action types do not,
    // so this keeps only the actions.
    const actionTypes = shell.calls.filter((c) => !c.includes('.'));
    expect(actionTypes).toEqual(shown ? [...MOUNT_DISPATCHES, types.SHOW_WEB_VIEW] : MOUNT_DISPATCHES);
    expect(store.getState().proxy.twa).toEqual({ twaMode: true });
    // Following a link dispatches showWebView(false), so the state holds false when a link was
    // shown and keeps its initial value otherwise.
    expect(store.getState().proxy.show_web_view).toBe(shown ? false : initialState.proxy.show_web_view);
    expect(logger.texts('plain')).toEqual(shown ? [`Initial url is: ${link}`] : []);
  });

  it('in the web-app build reports a failed link question and goes on', async () => {
    const { root, logger, shell } = setUp({ twa: true, link: { fail: 'no intent' } });
    await root.mount();
    expect(logger.texts('error')).toEqual(['An error occurred no intent']);
    expect(shell.calls).toContain('wakelock.acquire');
  });

  it('in the web-app build swallows the back button until unmounted', async () => {
    const { root, shell, logger } = setUp({ twa: true });
    await root.mount();
    expect(shell.backHandlers).toHaveLength(1);
    // The handler returns true to mark the press as consumed.
    expect(shell.backHandlers[0]()).toBe(true);

    root.unmount();
    expect(shell.backHandlers).toHaveLength(0);
    expect(logger.texts('debug')).toContain('Application unmount');
    // Unmounting leaves the service and the wake lock alone.
    expect(
      shell.calls.filter((c) => c.startsWith('foreground.stop') || c.startsWith('wakelock.rel')),
    ).toEqual([]);
  });

  it('reports a failed file logger and still takes the wake lock', async () => {
    const { root, logger, shell } = setUp({ fileLogger: { fail: 'EACCES' } });
    await root.mount();
    // The logger's failure is caught in its own branch, so it neither rejects mount nor holds back
    // the service and the wake lock.
    expect(logger.texts('error')).toEqual(['Failed to initiate logger: EACCES']);
    expect(shell.calls).toContain('wakelock.acquire');
  });
});

describe('foreground service and wake lock at start-up', () => {
  it('below API level 26 creates no channel and the notification names none', async () => {
    const { root, shell } = setUp({ apiLevel: 25 });
    await root.mount();
    expect(shell.calls).not.toContain('foreground.channel');
    expect(shell.notifications).toHaveLength(1);
    // Tests for the key itself, since a channelId present with the value undefined would also be
    // wrong here.
    expect('channelId' in shell.notifications[0]).toBe(false);
    expect(shell.calls).toContain('wakelock.acquire');
  });

  it('from API level 26 creates the channel first and the notification names it', async () => {
    const { root, shell } = setUp({ apiLevel: 26 });
    await root.mount();
    expect(shell.channels).toEqual([PROXY_CHANNEL]);
    expect(shell.calls.indexOf('foreground.channel')).toBeLessThan(shell.calls.indexOf('foreground.start'));
    expect(shell.notifications).toEqual([
      {
        id: 12345,
        title: 'Proxy service',
        text: 'A service that handles the communication between VCI and ORBY ',
        icon: 'mipmap/ic_launcher',
        priority: 0,
        channelId: 'ProxyServiceId',
      },
    ]);
  });

  // Each layer logs the reason it caught and throws a new error with its own text, so "denied"
  // appears only in the first line and the next two carry the message of the layer below. On
  // another platform the service throws without logging first, which leaves two lines.
  it.each([
    {
      name: 'the service fails to start',
      script: { start: { fail: 'denied' } },
      errors: [
        'Failed to start foreground service. denied',
        'Could not start foreground service! Failed to start foreground service.',
        'Failed to start foreground service. Could not start foreground service!',
      ],
    },
    {
      name: 'the channel cannot be created',
      script: { channel: { fail: 'no channel' } },
      errors: [
        'Failed to create notification channel. no channel',
        'Could not start foreground service! Failed to create notification channel.',
        'Failed to start foreground service. Could not start foreground service!',
      ],
    },
    {
      name: 'the platform is not Android',
      script: { osName: 'linux' },
      errors: [
        'Could not start foreground service! Only Android platform is supported',
        'Failed to start foreground service. Could not start foreground service!',
      ],
    },
  ] satisfies Array<{ name: string; script: FakeShellScript; errors: string[] }>)(
    'takes no wake lock when $name',
    async ({ script, errors }) => {
      const { root, shell, logger } = setUp(script);
      await root.mount();
      expect(logger.texts('error')).toEqual(errors);
      expect(shell.calls.filter((c) => c.startsWith('wakelock'))).toEqual([]);
      // The failure stops nothing else.
      expect(logger.texts('debug')).toContain('Logger is configured');
    },
  );

  it('takes no wake lock when the start completes negatively', async () => {
    // AppRoot builds its own service, so the method is replaced on the prototype. Resolving to
    // false takes the branch for a negative result, which logs one line, rather than the rejection
    // path with its three.
    vi.spyOn(ForegroundService.prototype, 'startForegroundService').mockResolvedValue(false);
    const { root, shell, logger } = setUp();
    await root.mount();
    expect(logger.texts('error')).toEqual(['Result from startForeground service was negative!']);
    expect(shell.calls.filter((c) => c.startsWith('wakelock'))).toEqual([]);
  });

  it('finds the wake lock already held and does not take it again', async () => {
    const { root, shell, logger } = setUp({ held: true });
    await root.mount();
    // The question is asked but "wakelock.acquire" never follows, and the result still counts as
    // active.
    expect(shell.calls.filter((c) => c.startsWith('wakelock'))).toEqual(['wakelock.isHeld']);
    expect(logger.texts('debug')).toEqual(
      expect.arrayContaining(['Wakelock was already set, no need to activate.', 'Wakelock is active: true']),
    );
  });

  // AppRoot.initiateWakelock logs the failure and rethrows it unchanged, so the service's message
  // appears twice: bare in the second line and behind a prefix in the third.
  it.each([
    {
      script: { held: { fail: 'no service' } },
      errors: [
        'Failed to check if wakelock is on. no service',
        'Failed to check if wakelock is on!',
        'Failed to initiate wakelock! Failed to check if wakelock is on!',
      ],
    },
    {
      script: { acquire: { fail: 'refused' } },
      errors: [
        'Failed to set wakelock! refused',
        'Failed to set wakelock!',
        'Failed to initiate wakelock! Failed to set wakelock!',
      ],
    },
  ] satisfies Array<{ script: FakeShellScript; errors: string[] }>)(
    'reports a wake lock that cannot be taken: $errors.0',
    async ({ script, errors }) => {
      const { root, logger } = setUp(script);
      await root.mount();
      expect(logger.texts('error')).toEqual(errors);
      expect(logger.texts('debug')).not.toContain('Wakelock is active: true');
    },
  );
});

describe('shutDownApplication', () => {
  it('stops the service, then releases the held wake lock, then ends the process', async () => {
    const { root, shell, logger } = setUp({ held: true, release: true });
    // Emptying the array in place drops "rest.start" while the reducer, server and shell keep
    // pushing into the same object; a new array would miss their entries.
    shell.calls.length = 0;
    logger.clear();
    await root.shutDownApplication();
    expect(shell.calls).toEqual(['foreground.stop', 'wakelock.isHeld', 'wakelock.release', 'process.exit']);
    expect(logger.texts('debug')).toEqual([
      'Shutting down application',
      'Stopping foreground service!',
      'Foreground service operation is stopped: true',
      'Wakelock is set: true',
      'Wakelock released: true',
      'App releaseWakeLock result is: true',
      'App wakelock is released: true',
      'Exit app!',
    ]);
  });

  // A release result of false is not a failure. Only a rejection stops the sequence at this step,
  // so the process still ends.
  it('ends the process when no wake lock is held', async () => {
    const { root, shell, logger } = setUp({ held: false });
    await root.shutDownApplication();
    expect(shell.calls).not.toContain('wakelock.release');
    expect(logger.texts('debug')).toContain('App wakelock is released: false');
    expect(shell.exits).toBe(1);
  });

  // The wake lock calls show where each sequence stopped: a failed stop never reaches the lock, a
  // failed check never reaches the release, and a failed release comes after both calls.
  it.each([
    {
      name: 'the service cannot be stopped',
      script: { stop: { fail: 'busy' } },
      errors: [
        'Failed to stop foreground service. busy',
        'Could not stop foreground service! Failed to stop foreground service.',
        'Failed to stop foreground service. Could not stop foreground service!',
      ],
      wakelockCalls: [],
    },
    {
      name: 'the wake lock cannot be released',
      script: { held: true, release: { fail: 'stuck' } },
      errors: [
        'Failed to release wakelock! stuck',
        'App could not release wakelock! Failed to release wakelock!',
        'Failed to release wakelock! Could not release wakelock!',
      ],
      wakelockCalls: ['wakelock.isHeld', 'wakelock.release'],
    },
    {
      name: 'the wake lock cannot be checked',
      script: { held: { fail: 'gone' } },
      errors: [
        'gone',
        'App could not release wakelock! Failed to check if wakelock is active!',
        'Failed to release wakelock! Could not release wakelock!',
      ],
      wakelockCalls: ['wakelock.isHeld'],
    },
  ] satisfies Array<{ name: string; script: FakeShellScript; errors: string[]; wakelockCalls: string[] }>)(
    'keeps the process running when $name',
    async ({ script, errors, wakelockCalls }) => {
      const { root, shell, logger } = setUp(script);
      await root.shutDownApplication();
      expect(logger.texts('error')).toEqual(errors);
      expect(shell.calls.filter((c) => c.startsWith('wakelock'))).toEqual(wakelockCalls);
      // The promise has settled by now, so a count of zero means the exit was skipped and not
      // merely still to come.
      expect(shell.exits).toBe(0);
    },
  );
});
