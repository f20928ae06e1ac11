/**
 * The serial-port module on a real pseudo-terminal: a virtual VCI on one end of a socat pair, the
 * whole Bluetooth group on the real store on the other. Real time: the connect's two 1000 ms waits.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isSocatAvailable, startPtyVci, type PtyVci } from '../sim/ptyVci';
import { makeVirtualVci } from '../sim/virtualVci';
import { VCI_COMMANDS } from '../src/bluetooth/commands';
import { makeSerialPortModule } from '../src/platform/bluetooth/serialPortModule';
import type { BluetoothSerialModule } from '../src/platform/bluetoothSerial';
import { makeMemoryLogger } from '../src/platform/logger';
import { makeSettingPermissions } from '../src/platform/permissions';
import { globalTimer } from '../src/platform/timer';
import { actions, types, type Action } from '../src/state/actions';
import { assembleStore } from '../src/state/assembly';
import type { State } from '../src/state/model';
import { every } from '../src/state/runtime';
import { untilState } from './support/store';
import { makeBluetoothGroup } from '../src/app/program';

if (!isSocatAvailable()) {
  throw new Error('The pseudo-terminal tests need socat: apt-get install socat');
}

const running: PtyVci[] = [];
const modules: BluetoothSerialModule[] = [];
afterEach(async () => {
  await Promise.all(modules.splice(0).map((m) => m.disconnect(null)));
  await Promise.all(running.splice(0).map((p) => p.stop()));
});

const latin1 = (b64: string) => atob(b64);
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

describe('serial-port module on a pseudo-terminal', () => {
  async function setup(vci = makeVirtualVci({ latencyMs: 5, obdVersion: '2250', eobdVersion: '310' })) {
    const pty = await startPtyVci(vci);
    running.push(pty);
    const module = makeSerialPortModule({
      ports: [{ path: pty.hostPath, name: 'Kestrum NVQ7 BT 109584' }],
      listSystemPorts: () => Promise.reject(new Error('udevadm: not found')),
    });
    modules.push(module);
    const logger = makeMemoryLogger();
    const seen: Action[] = [];
    const waiters: { type: string; resolve: () => void }[] = [];
    const { store } = assembleStore(
      { logger, timer: globalTimer, fetch: () => Promise.reject(new Error('offline')) },
      (ctx) => ({
        bluetooth: makeBluetoothGroup(module, makeSettingPermissions(true), logger, ctx),
        notifications: [
          every('*', function* record(action: Action) {
            seen.push(action);
            for (const w of waiters.filter((w) => w.type === action.type)) {
              waiters.splice(waiters.indexOf(w), 1);
              w.resolve();
            }
          }),
        ],
      }),
    );
    const until = (predicate: (state: State) => boolean) => untilState(store, predicate);
    // Watchers see an action after the store's listeners do, so the recorder itself wakes the waiters.
    const untilAction = (type: string) => new Promise<void>((resolve) => waiters.push({ type, resolve }));
    return { pty, vci, module, store, seen, until, untilAction };
  }

  it('connects and reads the name and both versions; the pieces arrive in order, cut at CR, byte for byte', async () => {
    const t = await setup();
    t.store.dispatch(actions.locatePairedDevices());
    await t.until((s) => s.proxy.paired_devices.length === 1);
    const [device] = t.store.getState().proxy.paired_devices;
    expect(device).toMatchObject({ address: t.pty.hostPath, weight: 1 });

    const cloudRequest = t.untilAction(types.WS_CONNECT);
    t.store.dispatch(
      actions.connectToDevice(device, (data) => void t.store.dispatch(actions.broadcastDeviceData(data))),
    );
    await cloudRequest;

    expect(t.store.getState().proxy).toMatchObject({
      hardwareType: 'NVQ7',
      device_obd_firmware: '2250',
      device_eobd_firmware: '310',
      connected_device: device,
    });
    expect(t.vci.receivedRows()).toEqual([
      VCI_COMMANDS.VCI_NAME,
      VCI_COMMANDS.OBD2,
      VCI_COMMANDS.EOBD2,
      VCI_COMMANDS.PING,
    ]);

    const pieces = t.seen.flatMap((a) => (a.type === types.BROADCAST_DEVICE_DATA ? [latin1(a.data)] : []));
    expect(pieces).toEqual(['*NVQ7\r', '*2250\r', '*310\r', '*203\r']);
    expect(pieces.join('')).toBe(t.vci.sent.map(text).join(''));
  });

  it('splits a burst that the tty delivers in one read, and holds a piece until its CR comes', async () => {
    const t = await setup();
    const pieces: string[] = [];
    let wake = () => {};
    const count = (n: number) =>
      new Promise<void>((resolve) => (wake = () => pieces.length >= n && resolve()));
    t.module.addListener('data', (e) => {
      pieces.push(latin1(e.data));
      wake();
    });
    await t.module.connect(t.pty.hostPath);
    await t.module.withDelimiter('\r', t.pty.hostPath);
    const three = count(3);
    t.vci.push('\x01\x00\x08*MIRDO2\r*1234 beta\r\r*12');
    await three;
    const four = count(4);
    t.vci.push('34\r');
    await four;
    expect(pieces).toEqual(['\x01\x00\x08*MIRDO2\r', '*1234 beta\r', '\r', '*1234\r']);
    await expect(t.module.disconnect(null)).resolves.toBe(true);
    await expect(t.module.disconnect(null)).resolves.toBe(false);
  });

  it('raises "connectionLost" when the far end hangs up, and refuses writes afterwards', async () => {
    const t = await setup();
    const lost = new Promise<string>((resolve) =>
      t.module.addListener('connectionLost', (e) => resolve(e.message)),
    );
    await t.module.connect(t.pty.hostPath);
    t.vci.dropLink();
    expect(typeof (await lost)).toBe('string');
    await expect(t.module.writeToDevice(VCI_COMMANDS.PING, 'NVQ7', t.pty.hostPath)).rejects.toThrow(
      'Not connected',
    );
    await expect(t.module.disconnect(null)).resolves.toBe(true);
  });
});

describe('serial-port module lists', () => {
  it('pairs the configured ports and discovers them with the system ports; a failing system list is empty', async () => {
    const configured = makeSerialPortModule({
      ports: ['/dev/rfcomm0', { path: '/dev/ttyUSB0', name: 'Kestrum NVQ7 BT 109584' }],
      listSystemPorts: async () => [{ path: '/dev/ttyUSB0' }, { path: '/dev/ttyS0', manufacturer: 'Acme' }],
    });
    expect(await configured.list()).toEqual([
      { name: '/dev/rfcomm0', address: '/dev/rfcomm0', id: '/dev/rfcomm0' },
      { name: 'Kestrum NVQ7 BT 109584', address: '/dev/ttyUSB0', id: '/dev/ttyUSB0' },
    ]);
    expect((await configured.listUnpaired()).map((d) => [d.address, d.name])).toEqual([
      ['/dev/rfcomm0', '/dev/rfcomm0'],
      ['/dev/ttyUSB0', 'Kestrum NVQ7 BT 109584'],
      ['/dev/ttyS0', 'Acme'],
    ]);
    const failing = makeSerialPortModule({
      ports: ['/dev/rfcomm0'],
      listSystemPorts: () => Promise.reject(new Error('udevadm')),
    });
    expect((await failing.discoverUnpairedDevices()).map((d) => d.address)).toEqual(['/dev/rfcomm0']);
  });

  it('fails to connect to a port that does not exist, and to write without a link', async () => {
    const module = makeSerialPortModule({ ports: [] });
    await expect(module.connect('/dev/quorvane-no-such-port')).rejects.toThrow();
    await expect(module.writeToDevice('Ly8v', 'NVQ7', '/dev/quorvane-no-such-port')).rejects.toThrow(
      'Not connected',
    );
  });
});
