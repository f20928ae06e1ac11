/*
 * Drives the cloud-to-VCI flow control with small marks, using a module whose writes stay open
 * until a test settles them and a socket that records pauses and resumes. A test connects first,
 * because the flow switches reading only on sockets that have opened. It then writes to raise the
 * waiting count and settles those writes to lower it, checking the socket's calls after each step.
 */
import { describe, expect, it } from 'vitest';
import type { BluetoothSerialModule } from '../platform/bluetoothSerial';
import type { CloudSocket, SocketHandlers } from '../platform/webSocket';
import { makeRelayFlow } from './relayFlow';

/** A module whose writes wait until the test lets them through, or fail. */
function slowModule() {
  // Writes are kept in call order, so a test settles a particular one by its index.
  const writes: { data: string; done: () => void; fail: () => void }[] = [];
  const module = {
    writeToDevice: (data: string) =>
      new Promise<boolean>((resolve, reject) =>
        writes.push({ data, done: () => resolve(true), fail: () => reject(new Error('link lost')) }),
      ),
    isEnabled: async () => true,
  } as unknown as BluetoothSerialModule;
  return { module, writes };
}

function fakeSocket() {
  const calls: string[] = [];
  // Stays null until listen runs, so open() and closed() would throw before that; connect()
  // listens first.
  let handlers: SocketHandlers | null = null;
  const socket: CloudSocket = {
    readyState: 1,
    listen: (next) => (handlers = next),
    send: () => true,
    close: () => {},
    terminate: () => {},
    pauseReading: () => calls.push('pause'),
    resumeReading: () => calls.push('resume'),
  };
  return {
    socket,
    calls,
    open: () => handlers!.open(),
    closed: () => handlers!.close({ code: 1000, reason: '', wasClean: true }),
  };
}

function setup() {
  const lines: string[] = [];
  // Holding starts above 100 waiting bytes, not at 100, and ends at 40 or fewer.
  const flow = makeRelayFlow({ highWaterBytes: 100, lowWaterBytes: 40, event: (t) => lines.push(t) });
  const { module, writes } = slowModule();
  const vci = flow.tapModule(module);
  const made: ReturnType<typeof fakeSocket>[] = [];
  const factory = flow.tapSockets(() => {
    const fake = fakeSocket();
    made.push(fake);
    return { socket: fake.socket };
  });
  const connect = () => {
    const opening = factory('ws://cloud');
    if (!('socket' in opening)) throw new Error('no socket');
    opening.socket.listen({ open() {}, message() {}, error() {}, close() {} });
    made.at(-1)!.open();
    return made.at(-1)!;
  };
  // setImmediate fires after the pending promise callbacks, so by then a settled write has been
  // taken off the count.
  const settled = () => new Promise<void>((resolve) => setImmediate(resolve));
  return { flow, vci, writes, connect, lines, settled };
}

describe('relay flow from the cloud to the VCI', () => {
  it('holds the cloud back past the high-water mark and reads again at the low-water mark, once each', async () => {
    const h = setup();
    const cloud = h.connect();
    // The count goes 60, 90, 120 and only the last passes 100, hence a single pause. It rises
    // before the write is awaited, so the checks below need no wait.
    const results = [60, 30, 30].map((n) => h.vci.writeToDevice('A'.repeat(n), 'NVQ7', 'addr'));
    expect(h.flow.waitingBytes).toBe(120);
    expect(cloud.calls).toEqual(['pause']);
    expect(h.lines).toEqual(['Cloud held back: 120 bytes of its messages wait for the VCI to take them']);

    h.writes[0].done();
    await h.settled();
    // 60 left: above the low-water mark, still held back.
    expect(cloud.calls).toEqual(['pause']);
    // 60 less 30 leaves 30, which is under the low-water mark of 40.
    h.writes[1].done();
    await h.settled();
    expect(cloud.calls).toEqual(['pause', 'resume']);
    expect(h.lines[1]).toBe('Cloud read again: 30 bytes of its messages wait for the VCI');
    h.writes[2].done();
    expect(await Promise.all(results)).toEqual([true, true, true]);
    expect(h.flow.waitingBytes).toBe(0);
  });

  it('a failed write counts down like a taken one, and its failure reaches the caller', async () => {
    const h = setup();
    const cloud = h.connect();
    const write = h.vci.writeToDevice('A'.repeat(150), 'NVQ7', 'addr');
    expect(h.flow.holding).toBe(true);
    // The count is lowered in a finally block, so a rejected write also takes its 150 bytes off;
    // otherwise the cloud would stay held back.
    h.writes[0].fail();
    await expect(write).rejects.toThrow('link lost');
    expect(h.flow.waitingBytes).toBe(0);
    expect(cloud.calls).toEqual(['pause', 'resume']);
  });

  it('a link opened while the cloud is held back starts held back; a closed one is left alone', async () => {
    const h = setup();
    const first = h.connect();
    void h.vci.writeToDevice('A'.repeat(150), 'NVQ7', 'addr');
    // Closing takes the first socket out of the open set, so the later resume reaches only the
    // second.
    first.closed();
    const second = h.connect();
    expect(second.calls).toEqual(['pause']);
    h.writes[0].done();
    await h.settled();
    expect(first.calls).toEqual(['pause']);
    expect(second.calls).toEqual(['pause', 'resume']);
  });

  it('passes every other operation of the module on', async () => {
    const h = setup();
    expect(await h.vci.isEnabled()).toBe(true);
  });
});
