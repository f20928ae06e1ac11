/**
 * Failure injection over the real watcher groups, as the program load assembles them: for each
 * watcher in turn, its next task fails at its first wait (or, for the watchers that fork the real
 * work, inside the forked task). After each, the root task still runs, the watcher itself takes
 * its next action, and another watcher still serves a later action.
 */
import { call } from 'redux-saga/effects';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeBluetoothGroup } from '../src/app/program';
import { makeNotificationWatchers, makeNotifier } from '../src/app/notifier';
import { makeFakeSocketFactory } from '../src/cloud/fakeSocket';
import { makeWSWatchers } from '../src/cloud/watchers';
import { makeWsClient } from '../src/cloud/wsClient';
import { makeFirmwareWatchers } from '../src/firmware/watchers';
import { makeEmbeddedRadio } from '../src/host/embedded';
import { makeMemoryLogger } from '../src/platform/logger';
import type { LocalNotification } from '../src/platform/shell';
import { globalTimer } from '../src/platform/timer';
import { actions, types, type Action } from '../src/state/actions';
import { assembleStore } from '../src/state/assembly';
import type { TaskMaker, WatcherMode } from '../src/state/runtime';

const INJECTED = 'injected failure';
const VCI = { name: 'Kestrum NVQ7 BT 109584', address: '00:1B:DC:0F:10:01', id: '00:1B:DC:0F:10:01' };

type Row = [
  group: string,
  type: string,
  mode: WatcherMode,
  action: () => Action,
  where?: 'forked',
  /** The line of a task that handles the failure itself; otherwise the wrapper's line. */
  ownLine?: string,
];

/** Every watcher of the assembled program, in start order, with an action it takes. */
const WATCHERS: Row[] = [
  [
    'bluetooth',
    types.SCANNING,
    'latest',
    () => actions.scanning(true),
    undefined,
    `scan failed: ${INJECTED}`,
  ],
  ['bluetooth', types.CONNECT_TO_DEVICE, 'latest', () => actions.connectToDevice(VCI)],
  ['bluetooth', types.DISCONNECT_FROM_DEVICE, 'latest', () => actions.disconnectFromDevice()],
  ['bluetooth', types.SUBSCRIBE_TO_DEVICE_DATA, 'latest', () => actions.subscribeToDeviceData(VCI.address)],
  ['bluetooth', types.SEND_STRING_TO_DEVICE, 'every', () => actions.sendStringToDevice('QQ==', VCI.address)],
  ['bluetooth', types.CONNECT_TO_DEVICE_FAILED, 'latest', () => actions.connectToDeviceFailed('refused')],
  ['bluetooth', types.CONNECTION_TO_DEVICE_LOST, 'latest', () => actions.connectionToDeviceLost('gone')],
  ['bluetooth', types.LOCATE_PAIRED_DEVICES, 'latest', () => actions.locatePairedDevices()],
  ['bluetooth', types.BROADCAST_DEVICE_DATA, 'latest', () => actions.broadcastDeviceData('QQ==')],
  ['bluetooth', types.BROADCAST_DEVICE_DATA, 'latest', () => actions.broadcastDeviceData('QQ==')],
  ['bluetooth', types.BROADCAST_DEVICE_DATA, 'latest', () => actions.broadcastDeviceData('QQ==')],
  ['bluetooth', types.BROADCAST_DEVICE_DATA, 'latest', () => actions.broadcastDeviceData('QQ==')],
  ['bluetooth', types.CHECK_AND_REQUEST_PERMISSIONS, 'latest', () => actions.checkAndRequestPermissions()],
  ['bluetooth', types.CANCEL_BLUETOOTH_DISCOVERY, 'latest', () => actions.cancelBluetoothDiscovery()],
  ['common', types.LOG, 'latest', () => actions.log('row')],
  [
    'common',
    types.STATE_CONDITIONAL_DISPATCH,
    'every',
    () => actions.stateConditionalDispatch(actions.log('inner')),
  ],
  ['firmware', types.DOWNLOAD_FIRMWARE, 'latest', () => actions.downloadFirmware(), 'forked'],
  [
    'firmware',
    types.FLASH_FIRMWARE,
    'latest',
    () => actions.flashFirmware([{ name: 'eobd', content: ['QQ=='] }]),
    'forked',
  ],
  ['firmware', types.BROADCAST_DEVICE_DATA, 'latest', () => actions.broadcastDeviceData('QQ==')],
  ['firmware', types.DOWNLOAD_FIRMWARE_INFO, 'every', () => actions.downloadFirmwareInfo()],
  ['firmware', types.SET_APP_MODE, 'latest', () => actions.setAppMode({ twaMode: false })],
  ['firmware', types.CONNECTED_TO_DEVICE, 'latest', () => actions.connectedToDevice(VCI)],
  ['cloud', types.WS_CONNECT, 'latest', () => actions.connectWS('ws://127.0.0.1:1')],
  ['cloud', types.WS_WRITE, 'latest', () => actions.writeToWS('QQ==')],
  ['cloud', types.WS_DISCONNECT, 'latest', () => actions.disconnectWS()],
  ['cloud', types.BROADCAST_DEVICE_DATA, 'every', () => actions.broadcastDeviceData('QQ==')],
  ['notifications', types.SHOW_NOTIFICATION, 'latest', () => actions.showNotification('hello')],
  ['notifications', types.CLEAR_ALL_NOTIFICATIONS, 'latest', () => actions.clearAllNotifications()],
];

const isIterator = (value: unknown): value is Generator =>
  typeof (value as Generator | null)?.next === 'function' && typeof (value as Generator).throw === 'function';
const isFork = (effect: any): boolean => effect?.['@@redux-saga/IO'] === true && effect.type === 'FORK';

/**
 * The task made by `make`, except that its first wait fails (or, with `forked`, the first wait of
 * the task it forks). A task that never waits fails as it ends. Only the first task is touched.
 */
function injecting(make: TaskMaker, where: 'own' | 'forked', armed: { on: boolean }): TaskMaker {
  return (action) => {
    if (!armed.on) return make(action);
    armed.on = false;
    return drive(make(action), where);
  };
}

function* drive(task: unknown, where: 'own' | 'forked'): Generator<any, any, any> {
  if (!isIterator(task)) throw new Error(INJECTED);
  let feed: { throw: boolean; value: unknown } = { throw: false, value: undefined };
  let pending = true;
  for (;;) {
    const step = feed.throw ? task.throw(feed.value) : task.next(feed.value);
    if (step.done) {
      if (pending && where === 'own') throw new Error(INJECTED);
      return step.value;
    }
    let effect: any = step.value;
    if (pending && where === 'forked' && isFork(effect)) {
      pending = false;
      const fn = effect.payload.fn as (...args: unknown[]) => unknown;
      effect = {
        ...effect,
        payload: { ...effect.payload, fn: (...args: unknown[]) => drive(fn(...args), 'own') },
      };
    } else if (pending && where === 'own') {
      pending = false;
      effect = call(() => Promise.reject(new Error(INJECTED)));
    }
    try {
      feed = { throw: false, value: yield effect };
    } catch (failure) {
      feed = { throw: true, value: failure };
    }
  }
}

function assemble() {
  const logger = makeMemoryLogger();
  const shown: LocalNotification[] = [];
  const radio = makeEmbeddedRadio(globalTimer, true);
  const assembled = assembleStore(
    {
      logger,
      timer: globalTimer,
      fetch: () => Promise.reject(new Error('offline')),
      // Outside production: there the LOG watcher is left out, having nothing to print.
      environment: 'dev',
    },
    (context) => ({
      bluetooth: makeBluetoothGroup(radio.module, radio.permissions, logger, context),
      firmware: makeFirmwareWatchers(context.fetchingFn, context.store, context.cloudUrl, context.services),
      cloud: makeWSWatchers(
        makeWsClient(makeFakeSocketFactory('accept').factory),
        context.store,
        context.services,
      ),
      notifications: makeNotificationWatchers(
        makeNotifier({
          create: async (notification) => void shown.push(notification),
          clearAll: async () => {},
        }),
      ),
    }),
  );
  return { ...assembled, logger, shown };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('failure injection into each watcher', () => {
  it('the table names every watcher of the program, in start order', () => {
    const { watchers } = assemble();
    expect(watchers.map((w) => [w.type, w.mode])).toEqual(
      WATCHERS.map(([, type, mode, , where]) => [type, where === 'forked' ? 'every' : mode]),
    );
  });

  it.each(WATCHERS.map((row, index) => [`${row[0]} ${row[1]} #${index}`, index, row] as const))(
    '%s: the failure ends that task only',
    async (_, index, [, type, mode, action, where, ownLine]) => {
      const program = assemble();
      const target = program.watchers[index];
      const armed = { on: true };
      let started = 0;
      const inject = injecting(target.task, where ?? 'own', armed);
      target.task = (a) => {
        started += 1;
        return inject(a);
      };

      program.store.dispatch(action());
      await vi.advanceTimersByTimeAsync(0);
      expect(program.rootTask.isRunning()).toBe(true);
      const errors = program.logger.texts('error');
      expect(errors.filter((t) => t.startsWith('Effect runtime failed'))).toEqual([]);
      expect(errors).toEqual([ownLine ?? `Task for ${type} (mode ${mode}) failed: ${INJECTED}`]);

      // The same watcher takes its next action, and another watcher serves a later one.
      const before = started;
      program.store.dispatch(action());
      await vi.advanceTimersByTimeAsync(0);
      expect(started).toBeGreaterThan(before);
      if (type === types.SHOW_NOTIFICATION) {
        program.store.dispatch(actions.stateConditionalDispatch(actions.setAppPermissions(false)));
        await vi.advanceTimersByTimeAsync(0);
        expect(program.store.getState().proxy.permissions).toBe(false);
      } else {
        program.store.dispatch(actions.showNotification('still served'));
        await vi.advanceTimersByTimeAsync(0);
        expect(program.shown.at(-1)).toEqual({ message: 'still served' });
      }
      expect(program.rootTask.isRunning()).toBe(true);
    },
  );
});
