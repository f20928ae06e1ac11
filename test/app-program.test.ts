import { describe, expect, it, vi } from 'vitest';
import { makeFakeNotifications } from '../src/app/fakeShell';
import { loadProgram } from '../src/app/program';
import { makeFakeSocketFactory } from '../src/cloud/fakeSocket';
import { makeSimulatedRadio } from '../src/platform/bluetooth/simulatedRadio';
import { makeMemoryLogger } from '../src/platform/logger';
import { globalTimer } from '../src/platform/timer';
import { actions, types } from '../src/state/actions';

function load() {
  const logger = makeMemoryLogger();
  const radio = makeSimulatedRadio({ timer: globalTimer });
  const notifications = makeFakeNotifications();
  const program = loadProgram({
    logger,
    timer: globalTimer,
    fetch: vi.fn(async () => new Response('{}')),
    bluetoothModule: radio.module,
    permissions: radio.permissions,
    socketFactory: makeFakeSocketFactory().factory,
    localNotifications: notifications.service,
  });
  return { program, logger, notifications };
}

describe('loadProgram', () => {
  it('assembles the production store and starts every group in its order', () => {
    const { program, logger } = load();
    expect(program.environment).toBe('prod');
    expect(logger.texts('plain')).toContain('cloudUrl: ws://127.0.0.1:5563');
    expect(program.store.getState().cloud_url).toBe('ws://127.0.0.1:5563');

    const order = program.watchers.map((w) => w.type);
    const first = (type: string) => order.indexOf(type);
    expect(order[0]).toBe(types.SCANNING);
    // Bluetooth, common, firmware, cloud, notifications; in production no watcher takes LOG rows.
    expect(order).not.toContain(types.LOG);
    const groupStarts = [
      types.SCANNING,
      types.STATE_CONDITIONAL_DISPATCH,
      types.DOWNLOAD_FIRMWARE,
      types.WS_CONNECT,
      types.SHOW_NOTIFICATION,
    ].map(first);
    expect(groupStarts.every((at) => at >= 0)).toBe(true);
    expect([...groupStarts].sort((a, b) => a - b)).toEqual(groupStarts);
    expect(order.slice(-2)).toEqual([types.SHOW_NOTIFICATION, types.CLEAR_ALL_NOTIFICATIONS]);
  });

  it('turns notification actions into local notifications', async () => {
    const { program, notifications } = load();
    program.store.dispatch(actions.showNotification('Connection to the VCI was lost'));
    program.store.dispatch(actions.clearAllNotifications());
    await new Promise((settled) => setImmediate(settled));
    expect(notifications.cleared).toBe(1);
    expect(notifications.created).toEqual([{ message: 'Connection to the VCI was lost' }]);
  });
});
