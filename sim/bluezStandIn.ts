/**
 * A stand-in for BlueZ on a private bus, for tests: `startPrivateBus` runs a dbus-daemon of its
 * own on a socket in a temporary folder, and `startBluezStandIn` owns the name org.bluez on it and
 * serves an adapter, its devices and the profile manager as BlueZ's D-Bus interfaces describe
 * them (org.freedesktop.DBus.ObjectManager and .Properties, org.bluez.Adapter1, Device1 and
 * ProfileManager1). A serial-port profile connect on a device with a virtual VCI makes a unix
 * socket pair, keeps one end for the VCI and hands the other to the registered profile's
 * NewConnection, as BlueZ hands over an RFCOMM socket.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import type { VirtualVci } from './virtualVci';

const { Message, Variant } = dbus;

/**
 * The Bluetooth serial port service. The adapter and each device with a VCI list it, and a plain
 * Connect is treated as ConnectProfile with this UUID.
 */
export const SERIAL_PORT_UUID = '00001101-0000-1000-8000-00805f9b34fb';
export const ADAPTER_PATH = '/org/bluez/hci0';

/**
 * A missing program shows as `error` on the result and not as an exception, while one that starts
 * and fails shows as a non-zero status, so both are checked.
 */
export function isDbusDaemonAvailable(): boolean {
  const probe = spawnSync('dbus-daemon', ['--version'], { stdio: 'ignore' });
  return probe.error === undefined && probe.status === 0;
}

export interface PrivateBus {
  address: string;
  stop(): Promise<void>;
}

/**
 * Starts a dbus-daemon on a socket in a new temporary folder. `denyBluez` makes it refuse every
 * call to org.bluez, as the system bus does for a user outside the bluetooth group.
 */
export async function startPrivateBus(options: { denyBluez?: boolean } = {}): Promise<PrivateBus> {
  // The folder holds the configuration and the socket that the daemon creates in it, so that
  // removing this one folder in `stop` clears up both.
  const dir = await mkdtemp(join(tmpdir(), 'quorvane-bus-'));
  const config = join(dir, 'bus.conf');
  await writeFile(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_type="method_call"/>
    <allow send_type="signal"/>
    <allow send_type="method_return"/>
    <allow send_type="error"/>
    <allow receive_type="method_call"/>
    <allow receive_type="signal"/>
    <allow receive_type="method_return"/>
    <allow receive_type="error"/>
    ${options.denyBluez ? '<deny send_destination="org.bluez"/>' : ''}
  </policy>
</busconfig>
`,
  );
  // `--nofork` keeps the daemon as this very child, which `stop` kills and waits for.
  // `--print-address=1` writes the address to standard output, the only stream that is piped.
  const child: ChildProcess = spawn(
    'dbus-daemon',
    [`--config-file=${config}`, '--print-address=1', '--nofork', '--nopidfile'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('dbus-daemon did not print its address')), 5000);
    child.on('error', (failure) => (clearTimeout(timer), reject(failure)));
    // The address may arrive in pieces, so chunks are gathered until a line end proves the first
    // line whole; "unix:pa" alone would not resolve. Output after that changes nothing, since a
    // promise settles once.
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n')[0];
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
  });
  return {
    address,
    stop: async () => {
      if (child.exitCode === null) {
        // The exit listener is in place before the kill, so the exit cannot be missed, and the
        // folder goes only after the daemon has ended.
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill();
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface StandInDevice {
  address: string;
  name?: string;
  paired: boolean;
  /** The far end of a serial-port connect; a device without one refuses it. */
  vci?: VirtualVci;
  /** Known to BlueZ from the start (paired devices always are); else only a scan finds it. */
  known?: boolean;
}

/** What switching the adapter on does: switch it, be blocked by rfkill, or be refused. */
export type PowerAnswer = 'switch-on' | 'rfkill' | 'not-authorized';

export interface BluezStandInOptions {
  busAddress: string;
  adapterAddress?: string;
  powered?: boolean;
  devices?: StandInDevice[];
  /** Time from StartDiscovery to a device's appearance. */
  appearMs?: number;
}

export interface BluezStandInControls {
  setPowered(on: boolean): void;
  setPowerAnswer(answer: PowerAnswer): void;
  addDevice(device: StandInDevice): void;
  /** Closes the VCI's end of the open serial link, as a VCI out of range does. */
  dropLink(): void;
  /** The address whose serial link is open, or null. */
  linkedAddress(): string | null;
  discovering(): boolean;
  /** Method calls received, as "Interface.Member path". */
  calls: string[];
  registeredProfiles(): { owner: string; path: string; uuid: string }[];
}

export interface BluezStandIn {
  controls: BluezStandInControls;
  close(): Promise<void>;
}

/**
 * Cuts the socket's byte stream into the VCI's messages by pauses: a stream keeps no write
 * boundaries, and the host writes one message and then waits for its answer, while a data row may
 * hold CR bytes of its own, so cutting at CR would split rows.
 */
function makeIdleFramer(onMessage: (bytes: Uint8Array) => void, idleMs: number) {
  let pending: Buffer[] = [];
  let idle: ReturnType<typeof setTimeout> | undefined;
  const flush = () => {
    const message = Buffer.concat(pending);
    pending = [];
    if (message.length > 0) onMessage(message);
  };
  return {
    push(chunk: Buffer) {
      // Every chunk restarts the wait. With `idleMs` 3, chunks at 0 and 2 ms reach the VCI as one
      // message at about 5 ms, while chunks at 0 and 10 ms make two messages.
      clearTimeout(idle);
      pending.push(chunk);
      idle = setTimeout(flush, idleMs);
    },
    // Bytes still waiting for their pause are dropped, not delivered.
    stop: () => clearTimeout(idle),
  };
}

/**
 * Colons are not allowed in a D-Bus object path, so 00:1A:7D:DA:71:13 becomes
 * /org/bluez/hci0/dev_00_1A_7D_DA_71_13. Calls are matched to devices by building this path again,
 * never by parsing it.
 */
const devicePathOf = (address: string) => `${ADAPTER_PATH}/dev_${address.replace(/:/g, '_')}`;

type Props = Record<string, InstanceType<typeof Variant>>;

/**
 * Connects to the bus, builds the adapter and device state, installs the method handler and only
 * then takes the name org.bluez. All state lives in this closure: D-Bus calls and the returned
 * controls change the same variables, through the same functions where both can act.
 */
export async function startBluezStandIn(options: BluezStandInOptions): Promise<BluezStandIn> {
  // Descriptor passing must be negotiated when connecting; without it the serial socket could not
  // be handed over in NewConnection.
  const bus = dbus.sessionBus({
    busAddress: options.busAddress,
    negotiateUnixFd: true,
  } as dbus.SessionBusOptions);
  // An 'error' event without a listener would throw. This one stays for the whole life of the
  // connection, whereas the `once` below is used up by the first error.
  bus.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    bus.once('connect', () => resolve());
    bus.once('error', reject);
  });
  const dir = await mkdtemp(join(tmpdir(), 'quorvane-bluez-'));
  const appearMs = options.appearMs ?? 50;
  const adapter = {
    address: options.adapterAddress ?? '00:1A:7D:DA:71:13',
    powered: options.powered ?? true,
  };
  let powerAnswer: PowerAnswer = 'switch-on';
  let discovering = false;
  // Keyed by address, so adding a device with an address already present replaces its entry.
  // `inTree` tells whether clients can see the device yet.
  const devices = new Map<string, StandInDevice & { inTree: boolean; connected: boolean; rssi?: number }>();
  const profiles: { owner: string; path: string; uuid: string }[] = [];
  const calls: string[] = [];
  // At most one serial link is open at a time, whichever device it belongs to.
  let link: { address: string; vciEnd: Socket; stop(): void } | null = null;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let pairs = 0;

  // Runs work after a delay and keeps the timer listed until it fires, so that `close` can cancel
  // whatever is still due.
  const later = (ms: number, work: () => void) => {
    const timer = setTimeout(() => (timers.delete(timer), work()), ms);
    timers.add(timer);
  };

  // Built anew for each request, so the answer shows the adapter's state at that moment.
  const adapterProps = (): Props => ({
    Address: new Variant('s', adapter.address),
    AddressType: new Variant('s', 'public'),
    Name: new Variant('s', 'stand-in'),
    Alias: new Variant('s', 'stand-in'),
    Powered: new Variant('b', adapter.powered),
    Discoverable: new Variant('b', false),
    Pairable: new Variant('b', true),
    Discovering: new Variant('b', discovering),
    UUIDs: new Variant('as', [SERIAL_PORT_UUID]),
  });
  // Name and RSSI are left out while unknown, not sent empty. A nameless device still has an
  // Alias, its address with dashes, and RSSI exists only once a scan has found the device.
  const deviceProps = (d: StandInDevice & { connected: boolean; rssi?: number }): Props => ({
    Address: new Variant('s', d.address),
    AddressType: new Variant('s', 'public'),
    ...(d.name !== undefined ? { Name: new Variant('s', d.name) } : {}),
    Alias: new Variant('s', d.name ?? d.address.replace(/:/g, '-')),
    Paired: new Variant('b', d.paired),
    Trusted: new Variant('b', d.paired),
    Blocked: new Variant('b', false),
    Connected: new Variant('b', d.connected),
    Adapter: new Variant('o', ADAPTER_PATH),
    UUIDs: new Variant('as', d.vci ? [SERIAL_PORT_UUID] : []),
    ...(d.rssi !== undefined ? { RSSI: new Variant('n', d.rssi) } : {}),
  });

  const signal = (path: string, iface: string, member: string, signature: string, body: unknown[]) =>
    bus.send(new Message({ type: dbus.MessageType.SIGNAL, path, interface: iface, member, signature, body }));
  // The empty list at the end is the signal's list of invalidated properties: every change is sent
  // with its new value.
  const changed = (path: string, iface: string, props: Props) =>
    signal(path, 'org.freedesktop.DBus.Properties', 'PropertiesChanged', 'sa{sv}as', [iface, props, []]);

  // The device is marked visible before the signal goes out, so a call that a client makes in
  // answer finds it.
  function addToTree(d: StandInDevice & { inTree: boolean; connected: boolean; rssi?: number }) {
    d.inTree = true;
    signal('/', 'org.freedesktop.DBus.ObjectManager', 'InterfacesAdded', 'oa{sa{sv}}', [
      devicePathOf(d.address),
      { 'org.bluez.Device1': deviceProps(d) },
    ]);
  }

  // The entry is a copy: later changes to the caller's object do not show, though the VCI itself
  // is shared. A device neither paired nor known stays hidden until a scan, and since
  // `startDiscovery` walks the map once, one added during a scan waits for the next.
  function addDevice(device: StandInDevice) {
    const entry = { ...device, inTree: false, connected: false };
    devices.set(device.address, entry);
    if (device.paired || device.known) addToTree(entry);
  }
  (options.devices ?? []).forEach(addDevice);

  function closeLink() {
    const open = link;
    if (!open) return;
    // Cleared before `stop`, because stopping destroys the socket and detaches the VCI, and either
    // may report the loss back. Those callbacks compare with `link` and then do nothing, so the
    // link is closed once.
    link = null;
    open.stop();
    const d = devices.get(open.address);
    if (d) {
      d.connected = false;
      changed(devicePathOf(d.address), 'org.bluez.Device1', { Connected: new Variant('b', false) });
    }
  }

  function setPowered(on: boolean) {
    adapter.powered = on;
    // Switching off ends the scan and the link first, so clients hear of the lost device before
    // the adapter's own change, which then carries Discovering as false.
    if (!on) {
      discovering = false;
      closeLink();
    }
    changed(ADAPTER_PATH, 'org.bluez.Adapter1', {
      Powered: new Variant('b', on),
      Discovering: new Variant('b', discovering),
    });
  }

  /** A unix socket pair: one end stays here for the VCI, the other's descriptor goes to the host. */
  async function socketPair(): Promise<{ vciEnd: Socket; hostEnd: Socket }> {
    const path = join(dir, `pair-${++pairs}.sock`);
    // The accepted end must not be read in this process: bytes taken here would be lost to the
    // host, which reads from its own copy of the descriptor.
    const server = createServer({ pauseOnConnect: true });
    await new Promise<void>((resolve) => server.listen(path, resolve));
    // Listening starts before the connect below, so the connection event cannot slip by.
    const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
    const vciEnd = createConnection(path);
    const hostEnd = await accepted;
    // This only stops further connections; the accepted pair stays open.
    server.close();
    return { vciEnd, hostEnd };
  }

  // Answers the caller itself, with an error or, after the profile has accepted the descriptor,
  // with an empty return. The checks run before `closeLink`, so a refused attempt leaves an
  // existing link alone.
  async function connectProfile(msg: dbus.Message, d: StandInDevice & { connected: boolean }) {
    const [uuid] = msg.body as [string];
    const profile = profiles.find((p) => p.uuid.toLowerCase() === String(uuid).toLowerCase());
    if (!adapter.powered) return error(msg, 'org.bluez.Error.NotReady', 'Resource Not Ready');
    if (!profile) return error(msg, 'org.bluez.Error.DoesNotExist', 'Does Not Exist');
    if (!d.vci || d.vci.refusesConnection)
      return error(msg, 'org.bluez.Error.Failed', 'br-connection-page-timeout');
    // A new connect replaces the open link, even one to another device.
    closeLink();
    const { vciEnd, hostEnd } = await socketPair();
    const vci = d.vci;
    const framer = makeIdleFramer((bytes) => vci.receive(bytes), 3);
    vciEnd.on('data', (chunk: Buffer) => framer.push(chunk));
    vciEnd.on('error', () => {});
    const current = {
      address: d.address,
      vciEnd,
      // The framer stops first, so that a half-gathered message cannot reach the VCI after it is
      // detached.
      stop: () => {
        framer.stop();
        vci.detach();
        vciEnd.destroy();
      },
    };
    // The close event comes later than the destroy. The comparison keeps an old socket's event
    // from closing a link opened since.
    vciEnd.on('close', () => {
      if (link === current) closeLink();
    });
    // Attached before NewConnection is sent, so the VCI is ready for the host's first bytes.
    vci.attach({
      send: (bytes) => void vciEnd.write(Buffer.from(bytes)),
      lose: () => {
        if (link === current) closeLink();
      },
    });
    link = current;
    // Node offers no public way to get a socket's descriptor, hence its internal handle. The
    // descriptor must stay open until the call below is answered, so `hostEnd` is destroyed only
    // afterwards.
    const fd = (hostEnd as unknown as { _handle: { fd: number } })._handle.fd;
    try {
      await bus.call(
        new Message({
          destination: profile.owner,
          path: profile.path,
          interface: 'org.bluez.Profile1',
          member: 'NewConnection',
          signature: 'oha{sv}',
          body: [devicePathOf(d.address), fd, {}],
        }),
      );
    } catch (failure) {
      // While the call was under way the link may have been dropped or replaced, so only this
      // attempt's own link is closed.
      if (link === current) closeLink();
      hostEnd.destroy();
      return error(msg, 'org.bluez.Error.Failed', `profile refused the connection: ${String(failure)}`);
    }
    // The host holds its own copy of the descriptor now.
    hostEnd.destroy();
    d.connected = true;
    changed(devicePathOf(d.address), 'org.bluez.Device1', { Connected: new Variant('b', true) });
    bus.send(Message.newMethodReturn(msg, '', []));
  }

  const error = (msg: dbus.Message, name: string, text: string) =>
    bus.send(Message.newError(msg as unknown as string, name, text));
  const ok = (msg: dbus.Message, signature = '', body: unknown[] = []) =>
    bus.send(Message.newMethodReturn(msg, signature, body));

  function startDiscovery(msg: dbus.Message) {
    if (!adapter.powered) return error(msg, 'org.bluez.Error.NotReady', 'Resource Not Ready');
    if (discovering) return error(msg, 'org.bluez.Error.InProgress', 'Operation already in progress');
    discovering = true;
    changed(ADAPTER_PATH, 'org.bluez.Adapter1', { Discovering: new Variant('b', true) });
    ok(msg);
    let i = 0;
    for (const d of devices.values()) {
      if (d.paired) continue;
      // Devices appear one after another: with `appearMs` 50, three unpaired ones are due at 50,
      // 100 and 150 ms. Paired devices are skipped and use up no step.
      later(appearMs * ++i, () => {
        // `stopDiscovery` leaves the timers running, so each checks for itself whether a scan is
        // on.
        if (!discovering) return;
        d.rssi = -60 - i;
        if (!d.inTree) addToTree(d);
        else changed(devicePathOf(d.address), 'org.bluez.Device1', { RSSI: new Variant('n', d.rssi) });
      });
    }
  }

  function stopDiscovery(msg: dbus.Message) {
    if (!discovering) return error(msg, 'org.bluez.Error.Failed', 'No discovery started');
    discovering = false;
    changed(ADAPTER_PATH, 'org.bluez.Adapter1', { Discovering: new Variant('b', false) });
    ok(msg);
  }

  // Serves Get, GetAll and Set for adapter and devices alike. Null `props` means that no visible
  // device has the path, which is answered like a wrong interface name.
  function properties(msg: dbus.Message, props: Props | null, iface: string) {
    const [asked, name, value] = msg.body as [string, string, InstanceType<typeof Variant>];
    if (!props || asked !== iface) return error(msg, 'org.freedesktop.DBus.Error.UnknownInterface', asked);
    if (msg.member === 'GetAll') return ok(msg, 'a{sv}', [props]);
    if (msg.member === 'Get') {
      if (!(name in props)) return error(msg, 'org.freedesktop.DBus.Error.InvalidArgs', 'No such property');
      return ok(msg, 'v', [props[name]]);
    }
    if (msg.member === 'Set' && iface === 'org.bluez.Adapter1' && name === 'Powered') {
      const on = Boolean(value?.value);
      // The chosen power answer matters only when going from off to on; switching off, or on when
      // already on, succeeds whatever it is.
      if (on && !adapter.powered && powerAnswer === 'rfkill')
        return error(msg, 'org.bluez.Error.Failed', 'Blocked through rfkill');
      if (on && !adapter.powered && powerAnswer === 'not-authorized')
        return error(msg, 'org.bluez.Error.NotAuthorized', 'Not Authorized');
      setPowered(on);
      return ok(msg);
    }
    return error(msg, 'org.freedesktop.DBus.Error.PropertyReadOnly', `${name} is read-only`);
  }

  bus.addMethodHandler((msg: dbus.Message) => {
    const path = msg.path ?? '';
    // Recorded before anything is checked, so refused and unknown calls are listed too.
    calls.push(`${msg.interface}.${msg.member} ${path}`);
    // Hidden devices are not matched, so calls to them fail as for an unknown path until a scan
    // reveals them.
    const device = [...devices.values()].find((d) => d.inTree && devicePathOf(d.address) === path);
    if (msg.interface === 'org.freedesktop.DBus.ObjectManager' && msg.member === 'GetManagedObjects') {
      const tree: Record<string, Record<string, Props>> = {
        [ADAPTER_PATH]: { 'org.bluez.Adapter1': adapterProps() },
      };
      for (const d of devices.values())
        if (d.inTree) tree[devicePathOf(d.address)] = { 'org.bluez.Device1': deviceProps(d) };
      ok(msg, 'a{oa{sa{sv}}}', [tree]);
    } else if (msg.interface === 'org.freedesktop.DBus.Properties') {
      if (path === ADAPTER_PATH) properties(msg, adapterProps(), 'org.bluez.Adapter1');
      else properties(msg, device ? deviceProps(device) : null, 'org.bluez.Device1');
    } else if (msg.interface === 'org.bluez.ProfileManager1' && path === '/org/bluez') {
      const [profilePath, uuid] = msg.body as [string, string];
      if (msg.member === 'RegisterProfile') {
        // A registration is identified by its owner and path together, so two clients may use the
        // same path. True is returned after the error as well, because the call has been answered.
        if (profiles.some((p) => p.owner === msg.sender && p.path === profilePath))
          return (error(msg, 'org.bluez.Error.AlreadyExists', 'Already Exists'), true);
        profiles.push({ owner: msg.sender as string, path: profilePath, uuid });
        ok(msg);
      } else if (msg.member === 'UnregisterProfile') {
        const at = profiles.findIndex((p) => p.owner === msg.sender && p.path === profilePath);
        if (at < 0) return (error(msg, 'org.bluez.Error.DoesNotExist', 'Does Not Exist'), true);
        profiles.splice(at, 1);
        ok(msg);
      } else return false;
    } else if (msg.interface === 'org.bluez.Adapter1' && path === ADAPTER_PATH) {
      if (msg.member === 'StartDiscovery') startDiscovery(msg);
      else if (msg.member === 'StopDiscovery') stopDiscovery(msg);
      else if (msg.member === 'SetDiscoveryFilter') ok(msg);
      else return false;
    } else if (msg.interface === 'org.bluez.Device1' && device) {
      if (msg.member === 'ConnectProfile' || msg.member === 'Connect') {
        if (msg.member === 'Connect') msg.body = [SERIAL_PORT_UUID];
        // Not awaited: the handler must say at once that the call is taken, and `connectProfile`
        // sends the reply when it is done.
        void connectProfile(msg, device);
      } else if (msg.member === 'DisconnectProfile' || msg.member === 'Disconnect') {
        // Only this device's own link is closed. The call succeeds even when there was none.
        if (link?.address === device.address) closeLink();
        ok(msg);
      } else return false;
    } else {
      // False tells dbus-next that the call was not handled here and leaves the answer to the
      // library.
      return false;
    }
    return true;
  });

  // Taken last, so whoever sees org.bluez appear finds the handler and the first devices in place.
  await bus.requestName('org.bluez', 0);

  const controls: BluezStandInControls = {
    setPowered,
    setPowerAnswer: (answer) => void (powerAnswer = answer),
    addDevice,
    dropLink: () => closeLink(),
    linkedAddress: () => link?.address ?? null,
    discovering: () => discovering,
    calls,
    // A copy, unlike `calls`, which is the live list and keeps growing in the holder's hands.
    registeredProfiles: () => [...profiles],
  };

  return {
    controls,
    close: async () => {
      // Timers go first, so no late device is announced on a closed connection. The link closes
      // before the disconnect because closing it sends a signal.
      timers.forEach((t) => clearTimeout(t));
      closeLink();
      bus.disconnect();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
