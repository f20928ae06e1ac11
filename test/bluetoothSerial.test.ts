/**
 * The serial-port module on a real pseudo-terminal: a virtual VCI on one end of a socat pair, the
 * whole Bluetooth group on the real store on the other. Real time: the connect's two 1000 ms waits.
 */
import { spawn } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { isSocatAvailable, startPtyVci, type PtyVci } from '../sim/ptyVci';
import { makeVirtualVci } from '../sim/virtualVci';
import { VCI_COMMANDS } from '../src/bluetooth/commands';
import { canBeVci, makeSerialPortModule } from '../src/platform/bluetooth/serialPortModule';
import { systemPortName } from '../src/platform/bluetooth/serialPortNames';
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

// Throws while the file loads, so a machine without socat reports a failure instead of quietly
// passing with nothing tested.
if (!isSocatAvailable()) {
  throw new Error('The pseudo-terminal tests need socat: apt-get install socat');
}

/**
 * Tests put their pseudo-terminals and modules in here as soon as they exist, so the teardown
 * reaches them even when an expectation fails halfway.
 */
const running: PtyVci[] = [];
const modules: BluetoothSerialModule[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next teardown does not meet
  // them again. The modules let go of their ports before the far ends are stopped. A module
  // without a link is no problem, as disconnect then resolves to false.
  await Promise.all(modules.splice(0).map((m) => m.disconnect(null)));
  await Promise.all(running.splice(0).map((p) => p.stop()));
});

/**
 * atob gives one character per byte, and text does the same for raw bytes. The two can thus be
 * compared byte for byte, including values that are not valid UTF-8.
 */
const latin1 = (b64: string) => atob(b64);
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

/** The Bluetooth group on the real store over the module, with every action recorded. */
function groupOver(module: BluetoothSerialModule) {
  const logger = makeMemoryLogger();
  const seen: Action[] = [];
  // Waiters for actions still to come. Each is taken out of the list when its action type arrives,
  // so it fires once.
  const waiters: { type: string; resolve: () => void }[] = [];
  const { store } = assembleStore(
    { logger, timer: globalTimer, fetch: () => Promise.reject(new Error('offline')) },
    (ctx) => ({
      bluetooth: makeBluetoothGroup(module, makeSettingPermissions(true), logger, ctx),
      notifications: [
        every('*', function* record(action: Action) {
          seen.push(action);
          // filter returns a new array, so removing entries from waiters inside the loop skips
          // none of them.
          for (const w of waiters.filter((w) => w.type === action.type)) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve();
          }
        }),
      ],
    }),
  );
  // For conditions on the state. untilAction below is for events, and it sees just the actions
  // recorded after it was called, so a test must call it before the dispatch that leads to the
  // action.
  const until = (predicate: (state: State) => boolean) => untilState(store, predicate);
  // Watchers see an action after the store's listeners do, so the recorder itself wakes the waiters.
  const untilAction = (type: string) => new Promise<void>((resolve) => waiters.push({ type, resolve }));
  return { store, seen, until, untilAction };
}

describe('serial-port module on a pseudo-terminal', () => {
  // The whole chain for one test: VCI, pseudo-terminal, module, store. The parameter lets a test
  // bring its own VCI; the default answers after 5 ms to keep the real time short.
  async function setup(
    vci = makeVirtualVci({ latencyMs: 5, obdVersion: '2250', eobdVersion: '310', recording: true }),
  ) {
    // The terminal comes first because its path is known only once it runs, and the module's port
    // list needs that path.
    const pty = await startPtyVci(vci);
    running.push(pty);
    const module = makeSerialPortModule({
      ports: [{ path: pty.hostPath, name: 'Kestrum NVQ7 BT 109584' }],
      // Listing the system's ports fails here on purpose: a configured port must be usable without
      // it.
      listSystemPorts: () => Promise.reject(new Error('udevadm: not found')),
    });
    modules.push(module);
    const group = groupOver(module);
    return { pty, vci, module, ...group };
  }

  it('connects and reads the name and both versions; the pieces arrive in order, cut at CR, byte for byte', async () => {
    const t = await setup();
    t.store.dispatch(actions.locatePairedDevices());
    await t.until((s) => s.proxy.paired_devices.length === 1);
    const [device] = t.store.getState().proxy.paired_devices;
    expect(device).toMatchObject({ address: t.pty.hostPath, weight: 1 });

    // Registered before the connect is dispatched, so the request cannot slip past. It is the last
    // step of a connection's start, so once it arrives the name, both versions and the ping are
    // done as well.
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

    // flatMap filters and narrows in one step, so a.data is known to be there. The joined pieces
    // are then compared with what the VCI says it sent, which shows that cutting at CR lost, added
    // and changed no byte.
    const pieces = t.seen.flatMap((a) => (a.type === types.BROADCAST_DEVICE_DATA ? [latin1(a.data)] : []));
    expect(pieces).toEqual(['*NVQ7\r', '*2250\r', '*310\r', '*203\r']);
    expect(pieces.join('')).toBe(t.vci.sent.map(text).join(''));
  });

  it('splits a burst that the tty delivers in one read, and holds a piece until its CR comes', async () => {
    const t = await setup();
    const pieces: string[] = [];
    // Does nothing until count puts a real check in its place, so the listener can call it for any
    // piece.
    let wake = () => {};
    // Checks when a piece arrives, not at once, so it has to be called before the push it waits
    // for. It replaces wake, so one count can be pending at a time.
    const count = (n: number) =>
      new Promise<void>((resolve) => (wake = () => pieces.length >= n && resolve()));
    t.module.addListener('data', (e) => {
      pieces.push(latin1(e.data));
      wake();
    });
    await t.module.connect(t.pty.hostPath);
    await t.module.withDelimiter('\r', t.pty.hostPath);
    const three = count(3);
    // Holds three CRs and so three complete pieces, one of them a lone '\r'. '*12' is left over
    // and must wait; the later '34\r' turns it into '*1234\r', the fourth piece. The leading
    // control bytes, a zero byte among them, stay in front of '*MIRDO2\r'.
    t.vci.push('\x01\x00\x08*MIRDO2\r*1234 beta\r\r*12');
    await three;
    const four = count(4);
    t.vci.push('34\r');
    await four;
    expect(pieces).toEqual(['\x01\x00\x08*MIRDO2\r', '*1234 beta\r', '\r', '*1234\r']);
    // The first disconnect releases a link and says true; the second finds none and says false
    // without rejecting.
    await expect(t.module.disconnect(null)).resolves.toBe(true);
    await expect(t.module.disconnect(null)).resolves.toBe(false);
  });

  it('refuses a device data string that is not base64 and writes nothing of it', async () => {
    const t = await setup();
    await t.module.connect(t.pty.hostPath);
    await t.module.withDelimiter('\r', t.pty.hostPath);
    // Three ways to be wrong: a foreign character after the padding, a character beyond one byte,
    // and a single character, which holds 6 bits and so not even one byte.
    for (const data of ['KjIwMw=!', 'KjIw\u0100', 'K'])
      await expect(t.module.writeToDevice(data, 'NVQ7', t.pty.hostPath)).rejects.toThrow();
    const answered = new Promise<string>((resolve) =>
      t.module.addListener('data', (e) => resolve(latin1(e.data))),
    );
    // A valid write afterwards shows that the refusals did not harm the link. Since the VCI then
    // reports the ping as its one row, no part of the refused strings went out ahead of it.
    await t.module.writeToDevice(VCI_COMMANDS.PING, 'NVQ7', t.pty.hostPath);
    expect(await answered).toBe('*203\r');
    expect(t.vci.receivedRows()).toEqual([VCI_COMMANDS.PING]);
  });

  it('raises "connectionLost" when the far end hangs up, and refuses writes afterwards', async () => {
    const t = await setup();
    // The listener is added before the connect, so it is in place however soon the hang-up is
    // noticed.
    const lost = new Promise<string>((resolve) =>
      t.module.addListener('connectionLost', (e) => resolve(e.message)),
    );
    await t.module.connect(t.pty.hostPath);
    t.vci.dropLink();
    expect(typeof (await lost)).toBe('string');
    await expect(t.module.writeToDevice(VCI_COMMANDS.PING, 'NVQ7', t.pty.hostPath)).rejects.toThrow(
      'Not connected',
    );
    // A lost link still counts as one to release until a disconnect has been made, so the answer
    // is true here, unlike a disconnect with no link at all.
    await expect(t.module.disconnect(null)).resolves.toBe(true);
  });
});

describe('serial-port module: a port that comes back', () => {
  it('waits for a missing port to appear, as a re-plugged USB VCI does, at the configured baud rate', async () => {
    const vci = makeVirtualVci({ latencyMs: 5 });
    const pty = await startPtyVci(vci);
    running.push(pty);
    // The port is a symbolic link in a folder of its own. Creating it later lets the test make a
    // port appear at a moment it chooses.
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-replug-'));
    const link = join(folder, 'ttyUSB0');
    const module = makeSerialPortModule({ ports: [{ path: link, baudRate: 9600 }], reappearMs: 5000 });
    modules.push(module);
    // Not awaited: the connect has to be waiting already when the port appears. The link is made
    // after 600 ms, well inside the 5000 ms of reappearMs, and the connect then succeeds under the
    // configured path, not the one the link points to.
    const connecting = module.connect(link);
    setTimeout(() => symlinkSync(pty.hostPath, link), 600);
    await expect(connecting).resolves.toBe(`Connected to ${link}`);
    const pieces: string[] = [];
    module.addListener('data', (e) => pieces.push(latin1(e.data)));
    await module.withDelimiter('\r', link);
    await module.writeToDevice(VCI_COMMANDS.PING, 'NVQ7', link);
    // Bounds the polling, so that a missing reply ends in a failed expectation on the pieces and
    // not in a loop without end.
    const deadline = Date.now() + 5000;
    while (pieces.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(pieces.join('')).toContain('*203\r');
    rmSync(folder, { recursive: true, force: true });
  });
});

/** How many of this process's open descriptors name the device behind a path (Linux). */
const descriptorsOf = (path: string) => {
  // The entries under /proc/self/fd name the real device, so symbolic links in the path have to be
  // resolved first or nothing would match.
  const device = realpathSync(path);
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === device;
    } catch {
      // A descriptor can be closed between the listing and this read, as the one used for the
      // listing itself is. It then counts as no match.
      return false;
    }
  }).length;
};

describe('serial-port module: connects that overlap', () => {
  it('a superseded connect that opens its port late closes it, and the newer link stays', async () => {
    const [late, newer] = await Promise.all([
      startPtyVci(makeVirtualVci({ latencyMs: 5, recording: true })),
      startPtyVci(makeVirtualVci({ latencyMs: 5, recording: true })),
    ]);
    running.push(late, newer);
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-overlap-'));
    const slow = join(folder, 'ttyUSB0');
    const module = makeSerialPortModule({
      ports: [{ path: slow }, { path: newer.hostPath }],
      reappearMs: 5000,
    });
    modules.push(module);
    // The first port is not there yet; the second connect comes while the first waits for it.
    const superseded = module.connect(slow);
    // Resolves while the first connect still waits for its port, so a waiting connect must not
    // hold up a newer one.
    await expect(module.connect(newer.hostPath)).resolves.toBe(`Connected to ${newer.hostPath}`);
    // Now the first port appears and the superseded connect can open it. It has to notice that it
    // is no longer the current one, close the port and reject.
    symlinkSync(late.hostPath, slow);
    await expect(superseded).rejects.toThrow('A newer connect took the link');

    await module.writeToDevice(VCI_COMMANDS.PING, 'NVQ7', newer.hostPath);
    // The address passed with a write must be that of the open link. A write to the slow path is
    // refused even though another link is open.
    await expect(module.writeToDevice(VCI_COMMANDS.PING, 'NVQ7', slow)).rejects.toThrow('Not connected');
    // The late port is not held: this process has no descriptor of it, and one of the newer.
    expect(descriptorsOf(late.hostPath)).toBe(0);
    // Counting descriptors catches what the module's replies cannot show: a port left open behind
    // a rejected connect, or the newer one closed along with it.
    expect(descriptorsOf(newer.hostPath)).toBe(1);
    const deadline = Date.now() + 5000;
    while (newer.vci.receivedRows().length === 0 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    expect(newer.vci.receivedRows()).toEqual([VCI_COMMANDS.PING]);
    rmSync(folder, { recursive: true, force: true });
  });
});

describe('serial-port module: another VCI behind the same path', () => {
  it('reads the new VCI afresh after the loss and asks for a new cloud session for it', async () => {
    // The two VCIs differ in type and in both versions, so a value kept from the first would show
    // up in the state after the swap.
    const [first, second] = await Promise.all([
      startPtyVci(makeVirtualVci({ latencyMs: 5, obdVersion: '2250', eobdVersion: '310', recording: true })),
      startPtyVci(
        makeVirtualVci({
          latencyMs: 5,
          hardwareType: 'MIRDO2',
          obdVersion: '3333',
          eobdVersion: '444',
          recording: true,
        }),
      ),
    ]);
    running.push(first, second);
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-swap-'));
    const path = join(folder, 'rfcomm0');
    symlinkSync(first.hostPath, path);
    const module = makeSerialPortModule({ ports: [{ path, name: 'VCI' }], reappearMs: 5000 });
    modules.push(module);
    const { store, seen, untilAction } = groupOver(module);
    const cloudAsks = () => seen.filter((a) => a.type === types.WS_CONNECT);
    // Name, address and id are the same for both VCIs. Nothing in the device tells them apart, so
    // the difference can only come from asking the VCI again.
    const device = { name: 'VCI', address: path, id: path };
    store.dispatch(
      actions.connectToDevice(device, (d) => void store.dispatch(actions.broadcastDeviceData(d))),
    );
    await untilAction(types.WS_CONNECT);
    expect(store.getState().proxy).toMatchObject({ hardwareType: 'NVQ7', device_obd_firmware: '2250' });

    // The first VCI goes; another one is plugged in behind the same path.
    rmSync(path);
    // The path is removed before the first VCI stops, so the reconnect started by the loss finds
    // no port and waits for one. The second link must then appear within the 5000 ms of
    // reappearMs.
    await first.stop();
    // Waits for a second cloud request. The first one is already past and cannot satisfy it, and
    // the new VCI is plugged in only afterwards.
    const asked = untilAction(types.WS_CONNECT);
    symlinkSync(second.hostPath, path);
    await asked;
    expect(store.getState().proxy).toMatchObject({
      connected_device: device,
      hardwareType: 'MIRDO2',
      vci_name: '*MIRDO2',
      device_obd_firmware: '3333',
      device_eobd_firmware: '444',
    });
    // The old cloud link went with the old VCI; the new one is asked for afresh, not resumed.
    const lostAt = seen.findIndex((a) => a.type === types.CONNECTION_TO_DEVICE_LOST);
    expect(lostAt).toBeGreaterThan(0);
    expect(seen.slice(lostAt).map((a) => a.type)).toContain(types.WS_DISCONNECT);
    // Both requests carry false. A true on the second would ask to resume the session of a VCI
    // that is gone.
    expect(cloudAsks().map((a) => a.isReconnecting)).toEqual([false, false]);
    // The new VCI gets the same three questions in the same order as at a first connect. The slice
    // leaves out whatever follows them, such as the ping.
    expect(second.vci.receivedRows().slice(0, 3)).toEqual([
      VCI_COMMANDS.VCI_NAME,
      VCI_COMMANDS.OBD2,
      VCI_COMMANDS.EOBD2,
    ]);
    rmSync(folder, { recursive: true, force: true });
  }, 20_000);
});

describe('serial-port module: a VCI that answers while the host still writes', () => {
  /**
   * A VCI on the master of a pty pair of its own: it takes nothing from the host until the host
   * has read its answer, as a device whose send blocks takes nothing in meanwhile. It waits until
   * the host's long write has filled the line, answers, and once told the answer arrived, drains.
   */
  const STALLING_VCI = `
import fcntl, os, pty, struct, sys, termios, time, tty
master, slave = pty.openpty()
tty.setraw(slave)
print(os.ttyname(slave), flush=True)
queued = lambda: struct.unpack('i', fcntl.ioctl(master, termios.FIONREAD, b'    '))[0]
last = -1
while queued() == 0 or queued() != last:
    last = queued()
    time.sleep(0.1)
os.write(master, b'*203\\r')
sys.stdin.readline()
total, got = int(sys.argv[1]), 0
while got < total:
    got += len(os.read(master, 65536))
print(got, flush=True)
`;

  it('reads what the VCI sends while a long write waits for room', async () => {
    // One MiB is far more than a terminal line buffers, so the write cannot finish before the VCI
    // starts to drain it.
    const bytes = 1024 * 1024;
    // The script gets the number of bytes to expect as its argument. Its error output goes
    // straight to the test's own, so a Python failure can be seen.
    const vci = spawn('python3', ['-c', STALLING_VCI, String(bytes)], { stdio: ['pipe', 'pipe', 'inherit'] });
    // The script talks in lines: first the path of its terminal, printed once that is ready, and
    // at the end the number of bytes it drained. One iterator reads both in turn.
    const lines = createInterface({ input: vci.stdout })[Symbol.asyncIterator]();
    const module = makeSerialPortModule({ ports: [] });
    try {
      const path = String((await lines.next()).value);
      const answer = new Promise<string>((resolve) =>
        module.addListener('data', (e) => resolve(latin1(e.data))),
      );
      await module.connect(path);
      await module.withDelimiter('\r', path);
      // Not awaited, because the write is meant to be stuck while the answer comes in. Awaiting it
      // here would block for good: the VCI drains only after the test has heard its answer.
      const written = module.writeToDevice(Buffer.alloc(bytes, 'A').toString('base64'), 'NVQ7', path);
      // A host that stalls never finishes it; the disconnect below then fails it.
      written.catch(() => {});
      // The 10 s limit lies below the 30 s of the test, so a module that stops reading while it
      // writes fails with 'nothing read', and the cleanup still runs.
      let stalled: ReturnType<typeof setTimeout> | undefined;
      const heard = await Promise.race([
        answer,
        new Promise<string>((resolve) => (stalled = setTimeout(() => resolve('nothing read'), 10_000))),
      ]);
      clearTimeout(stalled);
      expect(heard).toBe('*203\r');
      // The script is blocked reading a line from its input; this line lets it go on and drain.
      // Its byte count must then equal the full size, and the write resolves as well.
      vci.stdin.write('read\n');
      expect(Number((await lines.next()).value)).toBe(bytes);
      await expect(written).resolves.toBe(true);
    } finally {
      // The disconnect comes before the kill, and both stand in finally, so a stuck write or a
      // script still in its loop does not outlive the test.
      await module.disconnect(null);
      vci.kill();
    }
  }, 30_000);
});

describe('serial-port module: a VCI that floods', () => {
  /** Writes lines to the master of a pty pair of its own as fast as the line takes them, for ever. */
  const FLOODING_VCI = `
import os, pty, tty
master, slave = pty.openpty()
tty.setraw(slave)
print(os.ttyname(slave), flush=True)
block = b'ABCDEFGHIJKLMNOPQRSTUVWXY\\r' * 400
while True:
    os.write(master, block)
`;

  it('reads the flood and still lets the rest of the process run', async () => {
    // This script needs no input and does not end by itself, so the kill in the cleanup is what
    // stops it.
    const vci = spawn('python3', ['-c', FLOODING_VCI], { stdio: ['ignore', 'pipe', 'inherit'] });
    const lines = createInterface({ input: vci.stdout })[Symbol.asyncIterator]();
    const module = makeSerialPortModule({ ports: [] });
    try {
      const path = String((await lines.next()).value);
      let pieces = 0;
      // Each piece takes a while, as it does in the relay: the flood then always has more ready.
      module.addListener('data', () => {
        // Keeps the event loop busy for 0.05 ms per piece. One block of the script holds 400 lines
        // of 26 bytes, so handling it takes at least 400 * 0.05 = 20 ms, time in which the script
        // can write more.
        const until = performance.now() + 0.05;
        while (performance.now() < until);
        pieces += 1;
      });
      await module.connect(path);
      await module.withDelimiter('\r', path);
      // Reads that always find more bytes must still let timers and other peers have their turn.
      const before = pieces;
      // That this timer fires at all is half of the test: a read loop that goes on as long as
      // there are bytes would starve it. The counts are the other half; they must grow in both
      // windows, so the reading did not stop after a first burst.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const during = pieces;
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(during).toBeGreaterThan(before);
      expect(pieces).toBeGreaterThan(during);
    } finally {
      await module.disconnect(null);
      vci.kill();
    }
  }, 30_000);
});

describe('serial-port module lists', () => {
  it('pairs the configured ports, marked and named as given or as the system names them; a scan adds only ports that can be a VCI', async () => {
    const configured = makeSerialPortModule({
      ports: ['/dev/rfcomm0', { path: '/dev/ttyUSB0', name: 'Kestrum NVQ7 BT 109584' }, '/dev/ttyS1'],
      // Knows a name for rfcomm0 alone. The three configured ports thus cover a name from the
      // system, a name from the settings and, for ttyS1, no name, where the path stands in.
      systemNameOf: async (path) => (path === '/dev/rfcomm0' ? 'Kestrum NVQ7 BT 109584' : undefined),
      listSystemPorts: async () => [
        { path: '/dev/ttyUSB0' },
        { path: '/dev/ttyS0', manufacturer: 'Acme' },
        { path: '/dev/serial/by-id/usb-FTDI_FT232R-if00-port0', name: 'FT232R USB UART' },
        { path: '/dev/ttyACM3', manufacturer: 'Kestrum' },
      ],
    });
    expect(await configured.list()).toEqual([
      { name: 'Kestrum NVQ7 BT 109584', address: '/dev/rfcomm0', id: '/dev/rfcomm0', configured: true },
      { name: 'Kestrum NVQ7 BT 109584', address: '/dev/ttyUSB0', id: '/dev/ttyUSB0', configured: true },
      // A configured port is the user's choice, whatever it is.
      { name: '/dev/ttyS1', address: '/dev/ttyS1', id: '/dev/ttyS1', configured: true },
    ]);
    // ttyUSB0 is both configured and found by the system, and must appear once, with its
    // configured name. ttyS0 is left out as it cannot be a VCI, and ttyACM3, which has no name,
    // takes its manufacturer's. Ports added by the scan carry no configured mark, hence the
    // fallback to false.
    expect((await configured.listUnpaired()).map((d) => [d.address, d.name, d.configured ?? false])).toEqual([
      ['/dev/rfcomm0', 'Kestrum NVQ7 BT 109584', true],
      ['/dev/ttyUSB0', 'Kestrum NVQ7 BT 109584', true],
      ['/dev/ttyS1', '/dev/ttyS1', true],
      ['/dev/serial/by-id/usb-FTDI_FT232R-if00-port0', 'FT232R USB UART', false],
      ['/dev/ttyACM3', 'Kestrum', false],
    ]);
    // A failing system list must not fail the scan: the configured ports are still returned.
    const failing = makeSerialPortModule({
      ports: ['/dev/rfcomm0'],
      listSystemPorts: () => Promise.reject(new Error('udevadm')),
    });
    expect((await failing.discoverUnpairedDevices()).map((d) => d.address)).toEqual(['/dev/rfcomm0']);
  });

  it.each([
    ['/dev/rfcomm0', undefined, true],
    ['/dev/ttyUSB12', undefined, true],
    ['/dev/ttyACM0', undefined, true],
    ['/dev/serial/by-id/usb-Kestrum_VCI-if00', undefined, true],
    ['/dev/cu.KestrumNVQ7BT109584', undefined, true],
    ['/dev/cu.usbserial-A5069RR4', undefined, true],
    ['/dev/cu.Bluetooth-Incoming-Port', undefined, false],
    ['/dev/tty.KestrumNVQ7BT109584', undefined, false],
    ['COM7', 'BTHENUM\\{00001101-0000-1000-8000-00805F9B34FB}_LOCALMFG&0002', true],
    ['COM3', 'USB\\VID_0403&PID_6001\\A5069RR4', true],
    ['COM1', 'ACPI\\PNP0501\\1', false],
    ['/dev/ttyS0', undefined, false],
    ['/dev/ttyAMA0', undefined, false],
    ['/dev/pts/3', undefined, false],
  ])('%s can be a VCI: %s → %s', (path, pnpId, expected) => {
    // On Linux and macOS the path decides, and of the macOS pairs the cu side counts while the tty
    // side does not. A COM path says nothing, so there the pnpId decides: BTHENUM and USB are
    // taken, ACPI is not.
    expect(canBeVci({ path, pnpId })).toBe(expected);
  });

  it("names a port as the system does: a USB adapter's product, an RFCOMM tty's Bluetooth name", async () => {
    // A small copy of the sysfs layout in a temporary folder, passed as the root, so the lookup
    // needs no real adapter.
    const sysfs = mkdtempSync(join(tmpdir(), 'quorvane-sysfs-'));
    const usbDevice = join(sysfs, 'devices', 'pci0000:00', 'usb1', '1-2');
    // The tty lies two levels below the USB device that holds the product file. The lookup starts
    // at the class entry's device link and has to climb from there to find the name.
    const tty = join(usbDevice, '1-2:1.0', 'ttyUSB0');
    mkdirSync(tty, { recursive: true });
    writeFileSync(join(usbDevice, 'product'), 'Kestrum NVQ7 USB\n');
    mkdirSync(join(sysfs, 'class', 'tty', 'ttyUSB0'), { recursive: true });
    symlinkSync(tty, join(sysfs, 'class', 'tty', 'ttyUSB0', 'device'));
    mkdirSync(join(sysfs, 'class', 'tty', 'rfcomm0'), { recursive: true });
    // Written as the kernel does, in lower case with a line end, while the names are keyed in
    // upper case. The lookup succeeds only if the address is trimmed and upper-cased first.
    writeFileSync(join(sysfs, 'class', 'tty', 'rfcomm0', 'address'), '00:1b:dc:0f:10:01\n');
    const names: Record<string, string> = { '00:1B:DC:0F:10:01': 'Kestrum NVQ7 BT 109584' };
    const nameOf = async (address: string) => names[address];
    expect(await systemPortName('/dev/ttyUSB0', nameOf, sysfs)).toBe('Kestrum NVQ7 USB');
    expect(await systemPortName('/dev/rfcomm0', nameOf, sysfs)).toBe('Kestrum NVQ7 BT 109584');
    // The tree has no entry for ttyS0, so the result must be undefined and not an error; the
    // caller can then fall back to the path.
    expect(await systemPortName('/dev/ttyS0', nameOf, sysfs)).toBeUndefined();
    rmSync(sysfs, { recursive: true, force: true });
  });

  it('fails to connect to a port that does not exist, and to write without a link', async () => {
    // With reappearMs at 0 the connect does not wait for the port to turn up, so the failure comes
    // without a delay.
    const module = makeSerialPortModule({ ports: [], reappearMs: 0 });
    await expect(module.connect('/dev/quorvane-no-such-port')).rejects.toThrow();
    await expect(module.writeToDevice('Ly8v', 'NVQ7', '/dev/quorvane-no-such-port')).rejects.toThrow(
      'Not connected',
    );
  });
});
