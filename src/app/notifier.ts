/*
 * Turns notification actions into calls on the platform service and reports the result through log
 * actions. The adapter folds failures into false, so the sagas branch on a boolean and need no
 * error handling of their own.
 */
import { call, put } from 'redux-saga/effects';
import type { LocalNotification, LocalNotificationService } from '../platform/shell';
import { actions, types, type ActionOf } from '../state/actions';
import { latest, type TaskIterator, type Watcher } from '../state/runtime';

/** The notification adapter: both operations complete with a boolean and never fail. */
export interface Notifier {
  show(message: string, subject?: string): Promise<boolean>;
  clearAll(): Promise<boolean>;
}

/**
 * Takes a function rather than a promise, so that a synchronous throw in the service lands in the
 * same `catch` as a rejection.
 */
const accepted = async (request: () => Promise<void>): Promise<boolean> => {
  try {
    await request();
    return true;
  } catch {
    return false;
  }
};

export function makeNotifier(service: LocalNotificationService): Notifier {
  return {
    show: (message, subject) => {
      // Leaves the `subject` key out entirely when none is given, while an empty string is still
      // passed on.
      const notification: LocalNotification = subject === undefined ? { message } : { message, subject };
      return accepted(() => service.create(notification));
    },
    clearAll: () => accepted(() => service.clearAll()),
  };
}

export function makeShowNotification(notifier: Notifier) {
  return function* showNotification(action: ActionOf<'showNotification'>): TaskIterator {
    // `call` gets the bare function, so a `Notifier` must not rely on `this`. Success is silent;
    // only a refusal is logged.
    const shown: boolean = yield call(notifier.show, action.message);
    if (shown !== true) yield put(actions.log('could not display notification'));
  };
}

export function makeClearAllNotifications(notifier: Notifier) {
  return function* clearAllNotifications(): TaskIterator {
    const cleared: boolean = yield call(notifier.clearAll);
    yield put(actions.log(cleared === true ? 'all notifications cleared' : 'could not clear notifications'));
  };
}

export function makeNotificationWatchers(notifier: Notifier): Watcher[] {
  return [
    latest(types.SHOW_NOTIFICATION, makeShowNotification(notifier)),
    latest(types.CLEAR_ALL_NOTIFICATIONS, makeClearAllNotifications(notifier)),
  ];
}
