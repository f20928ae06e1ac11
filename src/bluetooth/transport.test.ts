/*
 * Exercises the Bluetooth transport against a mocked serial module and a mocked permission
 * service. Guarded operations are expected to pass two steps, enabling Bluetooth and obtaining
 * permission, before they reach the module; the tables run the same failures through all five of
 * them. Permission answers are read from the dispatched actions, and some arrive after the
 * operation has settled, so those tests flush first. Listener tests emit events through a real
 * registry that sits behind the mocked module.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeListenerRegistry, type BluetoothSerialModule } from '../platform/bluetoothSerial';
import { makeMemoryLogger } from '../platform/logger';
import type { PermissionAnswer, PermissionService } from '../platform/permissions';
import { types, type Action } from '../state/actions';
import { makeBluetoothTransport } from './transport';

/**
 * Sets how the mocks answer. For enable, held and answer, an Error makes the call reject, while a
 * plain value resolves: enable false means Bluetooth stayed off, which is reported differently
 * from an enabling call that failed.
 */
interface Setup {
  enable?: boolean | Error;
  held?: boolean | Error;
  answer?: PermissionAnswer | Error;
  /**
   * Affects the mocks made by result, so listing, discovery, connecting, setting the delimiter and
   * writing fail together; enabling, cancelling and disconnecting still succeed.
   */
  moduleFails?: Error;
}

const device = { name: 'Kestrum NVQ7 BT 109584', address: '00:11:22:33:44:55', id: 'vci-1' };

function setup({ enable = true, held = false, answer = 'granted', moduleFails }: Setup = {}) {
  const registry = makeListenerRegistry();
  // The rejection is created when the mock is called, not during setup, so a mock that is never
  // reached leaves no unhandled rejection behind.
  const result = <T>(value: T) =>
    vi.fn(() => (moduleFails ? Promise.reject(moduleFails) : Promise.resolve(value)));
  // One mock stands behind both discovery methods, so a check on discoverUnpairedDevices also
  // notices a call made through listUnpaired.
  const discover = result([device]);
  const module: BluetoothSerialModule = {
    requestEnable: vi.fn(() => (enable instanceof Error ? Promise.reject(enable) : Promise.resolve(enable))),
    isEnabled: vi.fn(async () => true),
    list: result([device]),
    listUnpaired: discover,
    discoverUnpairedDevices: discover,
    cancelDiscovery: vi.fn(async () => true),
    connect: result('Connected to the VCI'),
    disconnect: vi.fn(async () => true),
    withDelimiter: result(true),
    writeToDevice: result(true),
    readUntilDelimiter: vi.fn(async () => ''),
    addListener: vi.fn(registry.addListener),
    removeAllListeners: vi.fn(registry.removeAllListeners),
  };
  const permissions: PermissionService = {
    check: vi.fn(() => (held instanceof Error ? Promise.reject(held) : Promise.resolve(held))),
    request: vi.fn(() => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer))),
  };
  const dispatched: Action[] = [];
  const logger = makeMemoryLogger();
  const transport = makeBluetoothTransport(
    module,
    { dispatch: (a) => dispatched.push(a) },
    permissions,
    logger,
  );
  const permissionAnswers = () =>
    dispatched.filter((a) => a.type === types.SET_APP_PERMISSIONS).map((a) => (a as any).permissions);
  return { module, permissions, transport, registry, logger, permissionAnswers };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so continuations that nobody
 * awaits are finished when this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

type Guarded = 'scan' | 'listPaired' | 'connect' | 'subscribe' | 'write';

const call = (t: ReturnType<typeof setup>['transport'], op: Guarded) =>
  ({
    scan: () => t.scan(),
    listPaired: () => t.listPaired(),
    connect: () => t.connect(device),
    subscribe: () => t.subscribe(() => {}, device.address, '\r'),
    write: () => t.write('AQAFKjIwMw0=', device.address, 'NVQ7'),
  })[op]();

/**
 * Gives the mock that an operation reaches once its guards have passed, so a test can prove that a
 * refused operation stopped before it.
 */
const moduleCall = (m: BluetoothSerialModule, op: Guarded) =>
  ({
    scan: m.discoverUnpairedDevices,
    listPaired: m.list,
    connect: m.connect,
    subscribe: m.withDelimiter,
    write: m.writeToDevice,
  })[op];

const refusal: [Guarded, string][] = [
  ['scan', 'did not receive permission to scan for bluetooth devices'],
  ['listPaired', 'did not receive permission to list paired bluetooth devices'],
  ['connect', 'did not receive permission to connect to bluetooth device'],
  ['subscribe', 'did not receive permission to subscribe from bluetooth device'],
  ['write', 'did not receive permission to write to bluetooth device'],
];

describe('guard steps', () => {
  it.each(refusal)(
    '%s refused: fails with its own text, records false, never calls the module',
    async (op, text) => {
      const s = setup({ answer: 'denied' });
      // toBe matches the rejection value itself: the operations reject with a plain string here,
      // not with an Error carrying that message.
      await expect(call(s.transport, op)).rejects.toBe(text);
      expect(s.permissionAnswers()).toEqual([false]);
      expect(moduleCall(s.module, op)).not.toHaveBeenCalled();
    },
  );

  it.each(refusal.map(([op]) => op))(
    '%s with Bluetooth staying off: the answer still reaches the store',
    async (op) => {
      const s = setup({ enable: false });
      await expect(call(s.transport, op)).rejects.toBe('bluetooth is not enabled');
      // The rejection for disabled Bluetooth does not wait for the permission answer, so the
      // dispatch may still be pending at this point. Without the flush the list could be read too
      // early.
      await flush();
      expect(s.permissionAnswers()).toEqual([true]);
      expect(moduleCall(s.module, op)).not.toHaveBeenCalled();
    },
  );

  // A rejected enabling call ends the operation before permission is requested, unlike enabling
  // that resolves to false, where the request is still made. Subscribe puts its own prefix before
  // the reason; the other four share one.
  it.each<[Guarded, string]>([
    ['scan', 'could not enable bluetooth: adapter gone'],
    ['listPaired', 'could not enable bluetooth: adapter gone'],
    ['connect', 'could not enable bluetooth: adapter gone'],
    ['write', 'could not enable bluetooth: adapter gone'],
    ['subscribe', 'could not subscribe to bluetooth device: adapter gone'],
  ])('%s when enabling fails: %s, and no permission request', async (op, text) => {
    const s = setup({ enable: new Error('adapter gone') });
    await expect(call(s.transport, op)).rejects.toBe(text);
    expect(s.permissions.request).not.toHaveBeenCalled();
  });

  it.each<[string, Setup, boolean[]]>([
    ['granted when asked', { held: false, answer: 'granted' }, [true]],
    ['already held (yields at once, the request still reports)', { held: true, answer: 'granted' }, [true]],
  ])('permission %s: goes on to the module', async (_, options, answers) => {
    const s = setup(options);
    await expect(s.transport.listPaired()).resolves.toEqual([device]);
    await flush();
    expect(s.permissionAnswers()).toEqual(answers);
  });

  it('a held permission does not wait for the request to be answered', async () => {
    const s = setup({ held: true });
    // This request never settles, so an operation that awaited it would hang until the test timed
    // out.
    (s.permissions.request as any).mockReturnValue(new Promise(() => {}));
    await expect(s.transport.scan()).resolves.toEqual([device]);
    expect(s.logger.texts('debug')).toEqual(['start scan for unpaired devices']);
  });

  it.each<[string, Setup]>([
    ['check', { held: new Error('no permission service') }],
    ['request', { answer: new Error('no permission service') }],
  ])('a failing permission %s fails the operation; write wraps it', async (_, options) => {
    // Connect lets the service's Error through as it is, whereas write turns it into a string that
    // names the data. A fresh setup for each call keeps the two apart.
    await expect(setup(options).transport.connect(device)).rejects.toThrow('no permission service');
    await expect(setup(options).transport.write('Ly8v', device.address, 'NVQ7')).rejects.toBe(
      'could not write Ly8v to bluetooth device: no permission service',
    );
  });

  it('write passes data, hardware type and address in that order and wraps a module failure', async () => {
    const ok = setup();
    await ok.transport.write('AQAFKjIwMw0=', device.address, 'MIRDO2');
    // The transport takes the address before the hardware type and the module takes them the other
    // way round, so the swap has to happen inside write.
    expect(ok.module.writeToDevice).toHaveBeenCalledWith('AQAFKjIwMw0=', 'MIRDO2', device.address);
    const failing = setup({ moduleFails: new Error('Not connected') });
    await expect(failing.transport.write('Ly8v', device.address, 'NVQ7')).rejects.toBe(
      'could not write Ly8v to bluetooth device: Not connected',
    );
  });

  it('connect yields the record it was given and passes a module failure unchanged', async () => {
    const s = setup();
    // Identity is checked because the module resolves with a text, "Connected to the VCI"; callers
    // get their own device record back instead.
    await expect(s.transport.connect(device)).resolves.toBe(device);
    expect(s.module.connect).toHaveBeenCalledWith(device.address);
    const failure = new Error('Unable to connect to device');
    await expect(setup({ moduleFails: failure }).transport.connect(device)).rejects.toBe(failure);
  });

  it('scan logs why it stops', async () => {
    const off = setup({ enable: false });
    // The rejection is expected and covered elsewhere; swallowing it lets the test go on to the
    // log lines.
    await off.transport.scan().catch(() => {});
    const refused = setup({ answer: 'denied' });
    await refused.transport.scan().catch(() => {});
    expect([off.logger.texts('debug'), refused.logger.texts('debug')]).toEqual([
      ['bluetooth is not enabled'],
      ['did not receive permission to scan for bluetooth devices'],
    ]);
  });
});

describe('checkAppPermissions', () => {
  // A refusal resolves to false here, while the guarded operations reject on it. The same boolean
  // must also reach the store.
  it.each<[string, Setup, boolean | string]>([
    ['granted', {}, true],
    ['refused: a value, not a failure', { answer: 'never_ask_again' }, false],
  ])('%s', async (_, options, expected) => {
    const s = setup(options);
    await expect(s.transport.checkAppPermissions()).resolves.toBe(expected);
    expect(s.permissionAnswers()).toEqual([expected]);
  });

  it.each<[Setup, string]>([
    [{ enable: false }, 'bluetooth is not enabled'],
    [{ enable: new Error('off') }, 'could not enable bluetooth: off'],
  ])('fails when Bluetooth cannot be used (%j)', async (options, text) => {
    await expect(setup(options).transport.checkAppPermissions()).rejects.toBe(text);
  });
});

describe('listeners', () => {
  it('subscribe yields true before the module confirms, and listens only after it does', async () => {
    const s = setup();
    // The promise executor runs synchronously, so confirm is assigned as soon as the mock's return
    // value is built on the next line.
    let confirm!: (v: boolean) => void;
    (s.module.withDelimiter as any).mockReturnValue(new Promise((r) => (confirm = r)));
    const received: string[] = [];
    // The delimiter promise is still pending, so awaiting subscribe here would hang if it waited
    // for the module to confirm.
    await expect(s.transport.subscribe((d) => received.push(d), device.address, '\r')).resolves.toBe(true);
    expect(s.module.withDelimiter).toHaveBeenCalledWith('\r', device.address);
    expect(s.registry.count('data')).toBe(0);
    confirm(true);
    // The data listener is added in a continuation of the confirmed promise; an event emitted
    // before the flush would find no listener.
    await flush();
    s.registry.emit('data', { data: 'KjIwMw0=' });
    expect(received).toEqual(['KjIwMw0=']);
  });

  it('a refused delimiter adds no listener and reports nothing', async () => {
    const s = setup({ moduleFails: new Error('no link') });
    // The caller already has true when the delimiter is refused, so the absence of a data listener
    // is the one visible sign. The delimiter argument is left out here, as it is optional.
    await expect(s.transport.subscribe(() => {}, device.address)).resolves.toBe(true);
    await flush();
    expect(s.registry.count('data')).toBe(0);
  });

  it('connection-lost callbacks run in registration order; one unsubscribe removes them all', async () => {
    const s = setup();
    const calls: string[] = [];
    await s.transport.onConnectionLost((e) => calls.push(`first ${e.message}`));
    await s.transport.onConnectionLost((e) => calls.push(`second ${e.message}`));
    await s.transport.subscribe(() => calls.push('data'), device.address, '\r');
    // Lets the data listener register before unsubscribe; otherwise the later "data" event would
    // be ignored for the wrong reason and prove nothing.
    await flush();
    s.registry.emit('connectionLost', { message: 'gone' });
    await expect(s.transport.unsubscribe()).resolves.toBe(true);
    s.registry.emit('connectionLost', { message: 'again' });
    s.registry.emit('data', { data: 'AA==' });
    // The callbacks share one array, so it shows their order as well as the silence after
    // unsubscribe: neither "again" nor "data" appears.
    expect(calls).toEqual(['first gone', 'second gone']);
    expect(s.module.removeAllListeners).toHaveBeenNthCalledWith(1, 'connectionLost');
    expect(s.module.removeAllListeners).toHaveBeenNthCalledWith(2, 'data');
  });

  it('unsubscribe with nothing registered yields true; a throwing registration fails', async () => {
    const s = setup();
    await expect(s.transport.unsubscribe()).resolves.toBe(true);
    (s.module.addListener as any).mockImplementation(() => {
      throw new Error('registry closed');
    });
    // A listener registration that throws synchronously must come back as a rejected promise; a
    // direct throw would escape before expect received anything to examine.
    await expect(s.transport.onConnectionLost(() => {})).rejects.toThrow('registry closed');
    await expect(s.transport.onError(() => {})).rejects.toThrow('registry closed');
  });
});
