/*
 * Drives the auto-connect against the real reducer, with a wrapped dispatch that plays the
 * Bluetooth module. A connect request is recorded and answered 10 ms later from a table of
 * addresses, and the resulting state is what tells success from failure. Losses are played by
 * calling the captured `connectionLost` listeners and then dispatching the disconnect. The tests
 * run on fake timers, so the order of attempts, the waits between them and the silence after a
 * close can be checked to the millisecond.
 */
import { legacy_createStore } from 'redux';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BluetoothSerialModule } from '../platform/bluetoothSerial';
import { globalTimer } from '../platform/timer';
import { actions, type Action } from '../state/actions';
import type { Device } from '../state/model';
import { initialState, makeReducer } from '../state/reducer';
import { makeAutoConnect } from './autoConnect';
import { followed, makeHostEventStream } from './eventStream';

/**
 * One device has a serial path and the other a Bluetooth address, so targets can be given by name,
 * path or address.
 */
const bench: Device = { name: 'Bench VCI', address: '/dev/rfcomm0', id: '/dev/rfcomm0' };
const spare: Device = { name: 'Spare', address: '00:1B:DC:0F:10:02', id: '00:1B:DC:0F:10:02' };

/** A store whose connects are answered by `answers` (address → whether it connects). */
function setUp(targets: string[], answers: Record<string, boolean>) {
  const reducer = makeReducer(initialState);
  const asked: string[] = [];
  const lines: string[] = [];
  const store = legacy_createStore((state: ReturnType<typeof reducer> | undefined, action: Action) =>
    reducer(state, action),
  );
  // The unwrapped dispatch, kept so that the stub's own answers do not pass through the wrapper
  // again.
  const dispatch = store.dispatch;
  store.dispatch = ((action: Action) => {
    dispatch(action);
    if (action.type === 'CONNECT_TO_DEVICE') {
      const device = (action as { device: Device }).device;
      asked.push(device.address);
      dispatch(actions.connectingToDevice(device));
      // The module answers a little later, as a real one does.
      setTimeout(() => {
        // The table is read when the answer is due, so a test can change it while attempts go on.
        // An address that is not in it fails.
        if (answers[device.address]) dispatch(actions.connectedToDevice(device));
        // Sent in both cases: a failure shows only as no device connecting and none connected. A
        // success stores the connected device first, so it never passes through that state.
        dispatch(actions.connectingToDevice(null));
      }, 10);
    }
    return action;
  }) as typeof store.dispatch;
  store.dispatch(actions.populatePairedDevices([bench, spare]));
  const lost: ((payload: unknown) => void)[] = [];
  const module = {
    // Keeps only the `connectionLost` listeners, the one event the tests send.
    addListener: (event: string, listener: (payload: unknown) => void) => {
      if (event === 'connectionLost') lost.push(listener);
    },
  } as unknown as BluetoothSerialModule;
  // Only the length counts. Each `next` pushes a zero and uses the new length minus one as index,
  // giving 0, 500, 1000, 2000 and then 2000 again; `reset` empties the list and starts over.
  const waits: number[] = [];
  const stream = makeHostEventStream();
  stream.watch(store);
  const auto = makeAutoConnect({
    targets,
    store: followed(store, stream),
    timer: globalTimer,
    backoff: { next: () => [0, 500, 1000, 2000][waits.push(0) - 1] ?? 2000, reset: () => (waits.length = 0) },
    say: (text) => lines.push(text),
  });
  // Registers through the tapped module, not on the stub directly; the listener itself has nothing
  // to do.
  auto.tapModule(module).addListener('connectionLost', () => {});
  const lose = () => {
    lost.forEach((l) => l({ message: 'link down' }));
    // The loss is told while the link is still the connected one, and other actions come first.
    store.dispatch(actions.log('the link went down'));
    store.dispatch(actions.disconnectedFromDevice());
  };
  return { store, auto, asked, lines, lose, answers };
}

describe('connecting at start', () => {
  afterEach(() => vi.useRealTimers());

  // Columns: label, targets in order of preference, which addresses connect, and the addresses
  // expected to be asked. "nobody" matches no paired device, so it leads to no request.
  it.each([
    [
      'by name, the first that answers winning',
      ['nobody', 'Bench VCI', 'Spare'],
      { '/dev/rfcomm0': true },
      ['/dev/rfcomm0'],
    ],
    ['by address, case aside', ['00:1b:dc:0f:10:02'], { '00:1B:DC:0F:10:02': true }, ['00:1B:DC:0F:10:02']],
    [
      'by serial path, the next one tried when the first fails',
      ['/dev/rfcomm0', 'Spare'],
      { '00:1B:DC:0F:10:02': true },
      ['/dev/rfcomm0', '00:1B:DC:0F:10:02'],
    ],
  ])('connects %s', async (_, targets, answers, asked) => {
    vi.useFakeTimers();
    const t = setUp(targets, answers);
    t.auto.start();
    await vi.advanceTimersByTimeAsync(50);
    expect(t.asked).toEqual(asked);
    expect(t.store.getState().proxy.connected_device?.address).toBe(asked.at(-1));
    // The start line is the only one: a target that fails while another in the same round connects
    // is not reported as waiting.
    expect(t.lines).toEqual([
      `Connecting to VCI ${targets.map((x) => `"${x}"`).join(' or ')} (--connect), and again after every loss`,
    ]);
  });

  it('waits longer between rounds while none answers, then again after a loss, but not after a disconnect', async () => {
    vi.useFakeTimers();
    const t = setUp(['Bench VCI'], { '/dev/rfcomm0': false });
    t.auto.start();
    // Each connect fails 10 ms after it was asked for; then the wait.
    await vi.advanceTimersByTimeAsync(10 + 10 + 500 + 10 + 1000 + 15);
    // Asked at 0, 10, 520 and 1530 ms: each attempt takes 10 ms to fail, and the waits are 0, 500
    // and 1000. The clock now stands at 1545, inside the 2000 ms wait that began at 1540.
    expect(t.asked).toHaveLength(4);
    expect(t.lines.slice(1)).toEqual([
      'Waiting for VCI "Bench VCI" (--connect): trying again at once',
      'Waiting for VCI "Bench VCI" (--connect): next attempt in 500 ms',
      'Waiting for VCI "Bench VCI" (--connect): next attempt in 1.0 s',
      'Waiting for VCI "Bench VCI" (--connect): next attempt in 2.0 s',
    ]);
    // Changed during that wait: the fifth attempt, at 3540 ms, finds the VCI answering at 3550,
    // just before the clock stops at 3555.
    t.answers['/dev/rfcomm0'] = true;
    await vi.advanceTimersByTimeAsync(2000 + 10);
    expect(t.asked).toHaveLength(5);
    expect(t.store.getState().proxy.connected_device).toEqual(bench);

    // A loss: looking again, the waits from the start.
    t.lose();
    // 50 ms is enough only if the waits began again from 0; going on with 2000 ms would leave the
    // count at 5.
    await vi.advanceTimersByTimeAsync(50);
    expect(t.asked).toHaveLength(6);
    expect(t.store.getState().proxy.connected_device).toEqual(bench);

    // A disconnect the user asked for is left alone.
    t.store.dispatch(actions.disconnectedFromDevice());
    // The same disconnect action as in a loss, but with no `connectionLost` before it. A minute is
    // far beyond the longest wait, so a pending attempt would have shown.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.asked).toHaveLength(6);
    t.auto.close();
  });

  it('makes no connect after it was closed', async () => {
    vi.useFakeTimers();
    const t = setUp(['Bench VCI'], {});
    t.auto.start();
    await vi.advanceTimersByTimeAsync(50);
    t.auto.close();
    await vi.advanceTimersByTimeAsync(60_000);
    // The asks at 0 and 10 ms came before the close; the third was due at 520 ms and must not
    // come.
    expect(t.asked).toHaveLength(2);
  });
});
