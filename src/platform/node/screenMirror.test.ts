/*
 * Drives the screen mirror over a real store and reducer, with plain texts in place of a socket,
 * and compares what reached the store, the error log and the screen. The starting actions go
 * through the store before the mirror exists, so the screen meets their result in its first hello.
 * Tests that count actions note how many were seen before the screen sends, and look only at what
 * came after. A refusal must leave an error line and no action at all.
 */
import { describe, expect, it } from 'vitest';
import { makeMemoryLogger } from '../logger';
import { actions, types, type Action } from '../../state/actions';
import { initialState, makeReducer } from '../../state/reducer';
import { createAppRuntime, every } from '../../state/runtime';
import type { HostMessage } from '../web/mirror';
import { makeScreenMirror, UPDATE_NOT_STARTED } from './screenMirror';

/**
 * The mirror matches a device by id and address together, so a record changed in either one would
 * no longer be found on the list.
 */
const vci = { name: 'Kestrum NVQ7', address: 'AA', id: 'AA', weight: 0.9 };

/** A real store with a recording watcher for every type, a mirror over it and one screen. */
function setup(state: Action[] = []) {
  const logger = makeMemoryLogger();
  const runtime = createAppRuntime(makeReducer(initialState), logger);
  const seen: string[] = [];
  // The watchers start before the first dispatch, so that the starting actions are recorded too
  // and the tests can cut them off by count.
  runtime.run(
    Object.values(types).map((type) =>
      every(type, function* (action: Action) {
        seen.push(action.type);
      }),
    ),
  );
  // The mirror takes its base state when it is made, so these actions are part of that base and
  // never go out as patches.
  state.forEach((action) => runtime.store.dispatch(action));
  const mirror = makeScreenMirror(runtime.store, logger, { diagnosticsUrl: 'http://127.0.0.1:4200/' });
  const received: HostMessage[] = [];
  // Attaching sends the hello at once, so it is the first message received before a test does
  // anything.
  const session = mirror.attach({ send: (text) => received.push(JSON.parse(text)) });
  // Going through JSON drops fields that are undefined, as a real socket text would, before the
  // strict shapes are checked.
  const dispatchFromScreen = (action: object) =>
    session.receive(JSON.stringify({ type: 'dispatch', action }));
  const sendFromScreen = (message: object) => session.receive(JSON.stringify(message));
  return { store: runtime.store, logger, seen, received, dispatchFromScreen, sendFromScreen };
}

describe('the mirror inside every dispatch', () => {
  it('a change it cannot send does not reach the dispatch; the screens then get the whole tree', () => {
    const { store, logger, received } = setup();
    // A value JSON cannot write, as a state far past the longest text would be.
    expect(() =>
      store.dispatch(actions.flashingCurrentContentRow(BigInt(1) as unknown as number)),
    ).not.toThrow();
    expect(() =>
      store.dispatch(actions.flashingTargetRowsCount(BigInt(2) as unknown as number)),
    ).not.toThrow();
    // Both dispatches failed inside the mirror, the first on its patch and the second on the whole
    // tree. The second finds the resend flag already set and logs nothing.
    expect(logger.texts('error')).toEqual([
      'Screen mirror could not follow the store: Do not know how to serialize a BigInt',
    ]);
    // One BigInt is still in the tree, so this resend fails as well, silently. The next dispatch
    // replaces the other one and the whole tree goes out as the second hello; the scanning flag
    // after it is an ordinary patch again.
    store.dispatch(actions.flashingCurrentContentRow(3));
    store.dispatch(actions.flashingTargetRowsCount(4));
    store.dispatch(actions.scanning(true));
    expect(received.map((m) => m.type)).toEqual(['hello', 'hello', 'patch']);
    expect(received[1]).toMatchObject({ state: { firmware: { currentContentRow: 3, targetRowsCount: 4 } } });
  });
});

describe("REST's refusals on the screens' connect and disconnect", () => {
  // Each row gives the starting actions, the action sent and the refusal, or null when the host
  // takes it. The connect row swaps its sink for the one form the schema accepts, so that it is
  // refused for the connected device and not for its payload.
  it.each<[string, Action[], object, string | null]>([
    [
      'a connect while a device is connected',
      [actions.devices([vci]), actions.connectedToDevice(vci)],
      { ...actions.connectToDevice(vci), onSubscriptionData: { sink: 'deviceData' } },
      'a device is already connected',
    ],
    [
      'a disconnect during an update',
      [actions.connectedToDevice(vci), actions.flashingFirmware(true)],
      actions.disconnectFromDevice(),
      'an update is under way',
    ],
    [
      'a disconnect while the update is being set up',
      [actions.connectedToDevice(vci), actions.flashingInit(true)],
      actions.disconnectFromDevice(),
      'an update is under way',
    ],
    [
      'a disconnect after a flashing issue',
      [
        actions.connectedToDevice(vci),
        actions.flashingFirmware(true),
        actions.flashingIssue({ description: 'stalled' }),
      ],
      actions.disconnectFromDevice(),
      null,
    ],
    ['a disconnect with no update', [actions.connectedToDevice(vci)], actions.disconnectFromDevice(), null],
    ['a disconnect with nothing connected', [], actions.disconnectFromDevice(), 'no device is connected'],
  ])('%s', (_, state, action, refusal) => {
    const { logger, seen, dispatchFromScreen } = setup(state);
    // Counted after the setup, whose own connect and flashing actions would otherwise show up as
    // taken.
    const before = seen.length;
    dispatchFromScreen(action);
    const type = (action as { type: string }).type;
    if (refusal) {
      expect(logger.texts('error')).toEqual([
        `Screen mirror: refused an action of type "${type}": ${refusal}`,
      ]);
      expect(seen.slice(before)).toEqual([]);
    } else {
      expect(logger.texts('error')).toEqual([]);
      expect(seen.slice(before)).toEqual([type]);
    }
  });
});

describe("the screens' disconnect", () => {
  // The order matters, as the lists are compared item by item: the device is disconnected first
  // and the cloud flag goes down last.
  const ALL = [types.DISCONNECT_FROM_DEVICE, types.SHOULD_REDIRECT_TO_PWA, types.CONNECTED_TO_CLOUD];
  it.each<[string, Action[], string | null]>([
    ['taken while connected', [actions.connectedToDevice(vci)], null],
    [
      'taken after a flashing issue',
      [
        actions.connectedToDevice(vci),
        actions.flashingFirmware(true),
        actions.flashingIssue({ description: 's' }),
      ],
      null,
    ],
    ['refused with nothing connected', [], 'no device is connected'],
    [
      'refused during an update',
      [actions.connectedToDevice(vci), actions.flashingFirmware(true)],
      'an update is under way',
    ],
  ])('is one request, %s: all of its actions in order or none', (_, state, refusal) => {
    const { logger, seen, sendFromScreen } = setup(state);
    const before = seen.length;
    sendFromScreen({ type: 'disconnect' });
    // The refusal is decided once, before the first action, so a refused request cannot redirect
    // the screens or lower the cloud flag while the device stays connected.
    expect(seen.slice(before)).toEqual(refusal ? [] : ALL);
    expect(logger.texts('error')).toEqual(refusal ? [`Screen mirror: refused a disconnect: ${refusal}`] : []);
  });

  it('is the only way the screens put the cloud flag down', () => {
    const { logger, seen, store, dispatchFromScreen } = setup([
      actions.connectedToDevice(vci),
      actions.connectedToCloud(true),
    ]);
    const before = seen.length;
    // This type is not among those a screen may dispatch, so it is refused before its payload is
    // read, and the error line ends at the type with no reason.
    dispatchFromScreen(actions.connectedToCloud(false));
    expect(seen.slice(before)).toEqual([]);
    // The setup raised the flag, so finding it still true shows that the refused action changed
    // nothing.
    expect(store.getState().proxy.connected_to_cloud).toBe(true);
    expect(logger.texts('error')).toEqual(['Screen mirror: refused an action of type "CONNECTED_TO_CLOUD"']);
  });
});

describe("the screens' update", () => {
  const connected = [actions.devices([vci]), actions.connectedToDevice(vci)];
  // The obd package is checked before the eobd one, so with neither downloaded the screen hears
  // that there is no firmware.
  it.each<[string, Action[], string | null]>([
    ['both packages', [actions.firmwareObd('O1'), actions.firmwareEobd('E1')], null],
    // "update" is offered with the obd package alone; the host, as REST, wants both.
    [
      'the obd package alone',
      [actions.firmwareObd('O1')],
      'the eobd package is not downloaded: download the firmware again',
    ],
    ['no package', [], 'no firmware is downloaded'],
  ])('with %s starts, or tells the screen why not', (_, packages, refusal) => {
    const { logger, seen, received, sendFromScreen } = setup([...connected, ...packages]);
    const before = seen.length;
    sendFromScreen({ type: 'updateFirmware', device: { id: vci.id, address: vci.address } });
    // The screen also holds its hello and perhaps patches, so only the notifications are compared.
    const notices = received.filter((m) => m.type === 'notification');
    if (refusal) {
      expect(seen.slice(before)).toEqual([]);
      expect(logger.texts('error')).toEqual([`Screen mirror: refused a firmware update: ${refusal}`]);
      // The screen that asked gets the same reason as the log, behind the fixed opening text.
      expect(notices).toEqual([{ type: 'notification', message: `${UPDATE_NOT_STARTED}: ${refusal}` }]);
    } else {
      // Both actions are dispatched before the send returns, so they can be checked without
      // waiting; the setup of the update has to come before the flashing.
      expect(seen.slice(before)).toEqual([types.FLASHING_INIT, types.FLASH_FIRMWARE]);
      expect(notices).toEqual([]);
    }
  });
});
