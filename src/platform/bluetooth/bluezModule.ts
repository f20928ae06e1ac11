/**
 * The BlueZ module: `BluetoothSerial` on a Linux desktop over BlueZ's D-Bus interfaces on the
 * system bus. The adapter's `Powered` property is Bluetooth on or off; the paired devices and the
 * devices a discovery sees come from BlueZ's object tree; a link is the serial port profile,
 * registered with the profile manager, connected on the device, and read and written on the
 * socket that BlueZ hands over. An address is a Bluetooth address. One link at a time.
 *
 * D-Bus through dbus-next, with usocket under it for the file-descriptor passing that the profile
 * hand-over needs (Node's own sockets cannot receive descriptors).
 */
import { closeSync } from 'node:fs';
import dbus from 'dbus-next';
import usocket from 'usocket';
import type { Device } from '../../state/model';
import { makeListenerRegistry, type BluetoothSerialModule } from '../bluetoothSerial';
import { ACCESS_COARSE_LOCATION, type PermissionAnswer, type PermissionService } from '../permissions';
import { makeLinkDelimiters, type DelimiterSplitter } from './delimiterSplitter';

const { Message, Variant } = dbus;

export const BLUEZ = 'org.bluez';
export const SERIAL_PORT_UUID = '00001101-0000-1000-8000-00805f9b34fb';
export const SYSTEM_BUS_ADDRESS = 'unix:path=/var/run/dbus/system_bus_socket';
const ADAPTER = 'org.bluez.Adapter1';
const DEVICE = 'org.bluez.Device1';
const PROFILE = 'org.bluez.Profile1';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const OBJECT_MANAGER = 'org.freedesktop.DBus.ObjectManager';
/** Where our serial-port profile object lives on our own connection. */
export const PROFILE_PATH = '/org/quorvane/serial_port';

export const BLUEZ_TEXTS = {
  off: 'Bluetooth is off',
  noAdapter: 'No Bluetooth adapter is known to BlueZ',
  unknownDevice: 'Unknown device',
  notConnected: 'Not connected',
  lost: 'Device connection was lost',
  switchedOff: 'Bluetooth was switched off',
  emptyDelimiter: 'The delimiter must not be empty',
  noSocket: 'BlueZ connected the serial port but handed over no socket in time',
  refusedOn: 'Bluetooth is off, and the system bus refused to switch it on: ',
  couldNotSwitchOn: 'Bluetooth could not be switched on: ',
} as const;

/** Error names by which the bus or BlueZ says that this user may not do it. */
const PERMISSION_ERRORS = new Set([
  'org.freedesktop.DBus.Error.AccessDenied',
  'org.freedesktop.DBus.Error.InteractiveAuthorizationRequired',
  'org.bluez.Error.NotAuthorized',
  'org.bluez.Error.NotPermitted',
]);

/** A failure of a bus call: the error's name and text, and whether it was a permission refusal. */
export class BusFailure extends Error {
  constructor(
    readonly errorName: string,
    text: string,
  ) {
    super(`${text} (${errorName})`);
  }
  get permission(): boolean {
    return PERMISSION_ERRORS.has(this.errorName);
  }
}

const busFailureOf = (failure: unknown): BusFailure => {
  if (failure instanceof BusFailure) return failure;
  const named = failure as { type?: string; text?: string; message?: string; code?: string };
  if (typeof named.type === 'string') return new BusFailure(named.type, named.text ?? named.message ?? '');
  return new BusFailure(named.code ?? 'Failed', named.message ?? String(failure));
};

export interface BluezModuleOptions {
  /** The bus BlueZ is on; default $DBUS_SYSTEM_BUS_ADDRESS, else the system bus. */
  busAddress?: string;
  /** Length of one discovery run. */
  discoveryMs?: number;
  /** Time for one bus call; a connect gets `connectMs`. */
  callMs?: number;
  connectMs?: number;
  /** The host's own answer (the permission setting); the bus can only take it away. */
  permissionGranted?: boolean;
  logError?: (text: string) => void;
  logDebug?: (text: string) => void;
}

export interface BluezModule {
  module: BluetoothSerialModule;
  /** Granted while the setting grants it and the bus lets this user reach BlueZ. */
  permissions: PermissionService;
  busAddress: string;
  /** The adapter's object path, or null when BlueZ knows none. */
  adapterPath(): string | null;
  /** The Bluetooth name of a device BlueZ knows, by address. */
  nameOf(address: string): string | undefined;
  close(): Promise<void>;
}

type Properties = Record<string, unknown>;

const BLUETOOTH_ADDRESS = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/i;
/** A Bluetooth name is at most 248 bytes; control characters would reach logs and screens. */
const nameText = (value: unknown): string | undefined =>
  typeof value === 'string'
    ? [...value]
        .filter((c) => c.charCodeAt(0) >= 0x20 && c !== '\x7f')
        .join('')
        .slice(0, 248)
    : undefined;
type ObjectTree = Map<string, Record<string, Properties>>;

const plain = (value: unknown): unknown => (value instanceof Variant ? plain(value.value) : value);
const plainProps = (props: Record<string, unknown>): Properties =>
  Object.fromEntries(Object.entries(props).map(([k, v]) => [k, plain(v)]));

interface Link {
  address: string;
  devicePath: string;
  socket: usocket.USocket;
  /** The socket's native part, held past its close (see `keepUntilClosed`). */
  native: unknown;
  splitter: DelimiterSplitter;
  closing: boolean;
}

/**
 * usocket closes its libuv handle and drops the native object at once, while libuv finishes the
 * close later in the turn; collected in between, the object takes the handle's memory with it and
 * libuv then reads freed memory (the process dies on an assertion). It is kept well past that.
 */
const closingSockets = new Set<unknown>();
const KEEP_CLOSED_MS = 1000;
function keepUntilClosed(native: unknown): void {
  if (!native || closingSockets.has(native)) return;
  closingSockets.add(native);
  setTimeout(() => closingSockets.delete(native), KEEP_CLOSED_MS).unref?.();
}

interface Discovery {
  seen: Set<string>;
  timer: ReturnType<typeof setTimeout>;
  finish: () => void;
  done: Promise<Device[]>;
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new BusFailure('org.freedesktop.DBus.Error.Timeout', what)), ms);
    work.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (failure) => (clearTimeout(timer), reject(failure)),
    );
  });
}

/**
 * Connects to the bus and reads BlueZ's object tree once. Fails with a `BusFailure` when the bus
 * or BlueZ does not answer; a permission refusal does not fail: the module then starts with the
 * permission refused, so the screens can say so.
 */
export async function openBluezModule(options: BluezModuleOptions = {}): Promise<BluezModule> {
  const busAddress = options.busAddress ?? process.env.DBUS_SYSTEM_BUS_ADDRESS ?? SYSTEM_BUS_ADDRESS;
  const discoveryMs = options.discoveryMs ?? 10_000;
  const callMs = options.callMs ?? 5000;
  const connectMs = options.connectMs ?? 20_000;
  const logError = options.logError ?? (() => {});
  const logDebug = options.logDebug ?? (() => {});
  const settingGranted = options.permissionGranted ?? true;

  const bus = dbus.sessionBus({ busAddress, negotiateUnixFd: true } as dbus.SessionBusOptions);
  let busDown: BusFailure | null = null;
  let opened = false;
  bus.on('error', (failure: unknown) => {
    busDown = busFailureOf(failure);
    // Before the open completes, the open's own failure says it.
    if (opened) logError(`System bus: ${busDown.message}`);
  });
  try {
    await withTimeout(
      new Promise<void>((resolve, reject) => {
        bus.once('connect', () => resolve());
        bus.once('error', (failure: unknown) => reject(failure));
      }),
      callMs,
      `no answer from the bus at ${busAddress}`,
    );
  } catch (failure) {
    bus.disconnect();
    const code = (failure as { code?: string }).code ?? String((failure as Error).message);
    if (/ENOENT|ECONNREFUSED/.test(code)) {
      throw new BusFailure('NoBus', `nothing listens at ${busAddress} (is dbus running?)`);
    }
    throw busFailureOf(failure);
  }
  opened = true;

  const registry = makeListenerRegistry();
  const delimiters = makeLinkDelimiters(
    (piece) => Buffer.from(piece.buffer, piece.byteOffset, piece.length).toString('base64'),
    BLUEZ_TEXTS.emptyDelimiter,
  );
  const objects: ObjectTree = new Map();
  let permissionDenied = false;
  let adapter: string | null = null;
  let link: Link | null = null;
  let lostLink = false;
  let discovery: Discovery | null = null;
  let profileRegistered = false;
  let awaitingSocket: { devicePath: string; take: (fd: number) => void } | null = null;
  /** BlueZ's unique name on the bus, from its last reply: signals and profile calls count only from it. */
  let bluezOwner: string | null = null;

  async function call(
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
    ms = callMs,
    destination = BLUEZ,
  ): Promise<unknown[]> {
    if (busDown) throw busDown;
    try {
      const reply = await withTimeout(
        bus.call(new Message({ destination, path, interface: iface, member, signature, body })),
        ms,
        `${member} got no answer`,
      );
      if (destination === BLUEZ && typeof reply?.sender === 'string') bluezOwner = reply.sender;
      return (reply?.body ?? []) as unknown[];
    } catch (failure) {
      const busFailure = busFailureOf(failure);
      if (busFailure.permission) permissionDenied = true;
      throw busFailure;
    }
  }

  const adapterProps = (): Properties | undefined => (adapter ? objects.get(adapter)?.[ADAPTER] : undefined);
  const powered = () => adapterProps()?.Powered === true;
  // Only well-formed devices: whatever owns the name on the bus is a peer like any other.
  const devices = () =>
    [...objects.entries()].flatMap(([path, ifaces]) =>
      ifaces[DEVICE] &&
      ifaces[DEVICE].Adapter === adapter &&
      BLUETOOTH_ADDRESS.test(String(ifaces[DEVICE].Address))
        ? [{ path, props: ifaces[DEVICE] }]
        : [],
    );
  const recordOf = (props: Properties): Device => {
    const address = String(props.Address ?? '');
    // BlueZ's Alias of a nameless device is its address: a name that no VCI has, so the record
    // goes without one, weighs nothing and stays off the screens, as from the other modules.
    return { name: nameText(props.Name), address, id: address };
  };
  const pathOf = (address: string) => devices().find((d) => d.props.Address === address)?.path;

  async function loadTree() {
    const [tree] = (await call('/', OBJECT_MANAGER, 'GetManagedObjects')) as [
      Record<string, Record<string, Record<string, unknown>>>,
    ];
    objects.clear();
    for (const [path, ifaces] of Object.entries(tree ?? {})) {
      objects.set(
        path,
        Object.fromEntries(Object.entries(ifaces).map(([name, props]) => [name, plainProps(props)])),
      );
    }
    adapter = [...objects.keys()].filter((p) => objects.get(p)?.[ADAPTER]).sort()[0] ?? null;
    permissionDenied = false;
  }

  function onTreeChange(path: string, iface: string) {
    if (iface === DEVICE && discovery) discovery.seen.add(path);
    if (iface === ADAPTER && path === adapter && !powered()) {
      discovery?.finish();
      if (link) lose(link, BLUEZ_TEXTS.switchedOff);
    }
  }

  bus.on('message', (msg: dbus.Message) => {
    // A signal sent to us directly passes the match rules: only BlueZ's own change the tree.
    if (msg.type !== dbus.MessageType.SIGNAL || msg.sender !== bluezOwner) return;
    try {
      onSignal(msg);
    } catch (failure) {
      // A signal of an odd shape changes nothing; the next tree read puts things right.
      logDebug(`BlueZ signal ${msg.interface}.${msg.member} not understood: ${String(failure)}`);
    }
  });

  function onSignal(msg: dbus.Message) {
    const body = msg.body as unknown[];
    if (msg.interface === PROPERTIES && msg.member === 'PropertiesChanged') {
      const [iface, changed] = body as [string, Record<string, unknown>];
      const entry = objects.get(msg.path as string);
      if (!entry?.[iface]) return;
      Object.assign(entry[iface], plainProps(changed ?? {}));
      onTreeChange(msg.path as string, iface);
    } else if (msg.interface === OBJECT_MANAGER && msg.member === 'InterfacesAdded') {
      const [path, ifaces] = body as [string, Record<string, Record<string, unknown>>];
      const entry = objects.get(path) ?? {};
      for (const [name, props] of Object.entries(ifaces ?? {})) entry[name] = plainProps(props);
      objects.set(path, entry);
      if (!adapter && entry[ADAPTER]) adapter = path;
      for (const name of Object.keys(ifaces ?? {})) onTreeChange(path, name);
    } else if (msg.interface === OBJECT_MANAGER && msg.member === 'InterfacesRemoved') {
      const [path, names] = body as [string, string[]];
      const entry = objects.get(path);
      if (!entry) return;
      for (const name of names ?? []) delete entry[name];
      if (Object.keys(entry).length === 0) objects.delete(path);
      if (link && link.devicePath === path && !entry[DEVICE]) lose(link, BLUEZ_TEXTS.lost);
      if (path === adapter && !entry[ADAPTER]) {
        adapter = null;
        discovery?.finish();
        if (link) lose(link, BLUEZ_TEXTS.switchedOff);
      }
    }
  }

  // Our profile object: BlueZ hands the socket over here, and asks us to let go of it.
  bus.addMethodHandler((msg: dbus.Message) => {
    if (msg.path !== PROFILE_PATH || msg.interface !== PROFILE) return false;
    const reply = (error?: [string, string]) =>
      bus.send(
        error
          ? // The library's types say text; it takes the message it answers.
            Message.newError(msg as unknown as string, ...error)
          : Message.newMethodReturn(msg, '', []),
      );
    // This runs inside the bus connection's reader: nothing may escape from it.
    try {
      answerProfileCall(msg, reply);
    } catch (failure) {
      logDebug(`Profile call ${msg.member} failed: ${String(failure)}`);
      try {
        reply(['org.bluez.Error.Failed', 'not handled']);
      } catch {
        // The bus is gone: nothing left to answer.
      }
    }
    return true;
  });

  function answerProfileCall(msg: dbus.Message, reply: (error?: [string, string]) => void) {
    // Any peer on the bus can call this object: only BlueZ, and only in BlueZ's own shapes.
    if (msg.sender !== bluezOwner) {
      const [, fd] = (msg.signature === 'oha{sv}' ? msg.body : []) as [string, unknown];
      if (typeof fd === 'number') closeSync(fd);
      reply(['org.bluez.Error.Rejected', 'not from BlueZ']);
      return;
    }
    if (msg.member === 'NewConnection') {
      const [devicePath, fd] = (msg.signature === 'oha{sv}' ? msg.body : []) as [string, number];
      if (typeof fd !== 'number') {
        reply(['org.bluez.Error.Rejected', 'no socket']);
      } else if (awaitingSocket && awaitingSocket.devicePath === devicePath) {
        awaitingSocket.take(fd);
        reply();
      } else {
        // Nobody asked for this one: a device connecting on its own is not ours to serve.
        closeSync(fd);
        reply(['org.bluez.Error.Rejected', 'not expected']);
      }
    } else if (msg.member === 'RequestDisconnection') {
      const [devicePath] = (msg.signature === 'o' ? msg.body : []) as [string];
      if (link && link.devicePath === devicePath) lose(link, BLUEZ_TEXTS.lost);
      reply();
    } else if (msg.member === 'Release') {
      profileRegistered = false;
      reply();
    } else {
      reply(['org.freedesktop.DBus.Error.UnknownMethod', `${msg.member} is not known`]);
    }
  }

  const rules = [
    `type='signal',sender='${BLUEZ}',interface='${PROPERTIES}',member='PropertiesChanged'`,
    `type='signal',sender='${BLUEZ}',interface='${OBJECT_MANAGER}'`,
  ];
  for (const rule of rules) {
    await call(
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'AddMatch',
      's',
      [rule],
      callMs,
      'org.freedesktop.DBus',
    );
  }
  try {
    await loadTree();
  } catch (failure) {
    if (!busFailureOf(failure).permission) {
      bus.disconnect();
      throw failure;
    }
  }

  function lose(current: Link, message: string) {
    if (link !== current || current.closing) return;
    link = null;
    lostLink = true;
    current.splitter.clear();
    current.socket.destroy();
    keepUntilClosed(current.native);
    registry.emit('connectionLost', { message });
  }

  function closeLink(current: Link) {
    current.closing = true;
    current.splitter.clear();
    if (link === current) link = null;
    current.socket.destroy();
    keepUntilClosed(current.native);
    // BlueZ learns of it from the closed socket; telling it as well is a courtesy.
    call(current.devicePath, DEVICE, 'DisconnectProfile', 's', [SERIAL_PORT_UUID]).catch((failure) =>
      logDebug(`DisconnectProfile: ${busFailureOf(failure).message}`),
    );
  }

  function whenOn() {
    if (!adapter) throw new Error(BLUEZ_TEXTS.noAdapter);
    if (!powered()) throw new Error(BLUEZ_TEXTS.off);
  }

  async function ensureProfile() {
    if (profileRegistered) return;
    try {
      await call('/org/bluez', 'org.bluez.ProfileManager1', 'RegisterProfile', 'osa{sv}', [
        PROFILE_PATH,
        SERIAL_PORT_UUID,
        {
          Name: new Variant('s', 'Serial Port'),
          Role: new Variant('s', 'client'),
          AutoConnect: new Variant('b', false),
        },
      ]);
    } catch (failure) {
      if (busFailureOf(failure).errorName !== 'org.bluez.Error.AlreadyExists') throw failure;
    }
    profileRegistered = true;
  }

  async function connect(address: string): Promise<string> {
    whenOn();
    const devicePath = pathOf(address);
    if (!devicePath) throw new Error(BLUEZ_TEXTS.unknownDevice);
    if (link) closeLink(link);
    lostLink = false;
    await ensureProfile();
    let taken: number | null = null;
    let wake = () => {};
    awaitingSocket = {
      devicePath,
      take: (fd) => {
        if (taken !== null) closeSync(taken);
        taken = fd;
        wake();
      },
    };
    try {
      await call(devicePath, DEVICE, 'ConnectProfile', 's', [SERIAL_PORT_UUID], connectMs);
      if (taken === null) {
        await withTimeout(new Promise<void>((resolve) => (wake = resolve)), callMs, BLUEZ_TEXTS.noSocket);
      }
    } catch (failure) {
      if (taken !== null) closeSync(taken);
      throw failure;
    } finally {
      awaitingSocket = null;
    }
    open(address, devicePath, taken as unknown as number);
    return `Connected to ${recordOf(objects.get(devicePath)?.[DEVICE] ?? {}).name ?? address}`;
  }

  function open(address: string, devicePath: string, fd: number) {
    const socket = new usocket.USocket({ fd });
    const native = (socket as unknown as { _wrap?: unknown })._wrap;
    const splitter = delimiters.splitterFor(address, (data) => registry.emit('data', { data }), logError);
    const current: Link = { address, devicePath, socket, native, splitter, closing: false };
    // usocket closes the native part itself on a failure or at the stream's end.
    socket.on('close', () => keepUntilClosed(native));
    link = current;
    socket.on('data', (chunk: Buffer) => {
      if (link === current) splitter.push(chunk);
    });
    // The socket may close or fail before the adapter's power-off signal arrives: ask the
    // adapter, so the loss says why.
    let gone = false;
    const onGone = (reason: string = BLUEZ_TEXTS.lost) => {
      if (gone || link !== current || current.closing) return;
      gone = true;
      const at = adapter;
      const asked = at
        ? call(at, PROPERTIES, 'Get', 'ss', [ADAPTER, 'Powered'], 500).then(([on]) => plain(on) === true)
        : Promise.resolve(false);
      void asked.catch(() => true).then((on) => lose(current, on ? reason : BLUEZ_TEXTS.switchedOff));
    };
    socket.on('end', () => onGone());
    socket.on('close', () => onGone());
    socket.on('error', (failure: Error) => {
      registry.emit('error', { message: failure.message });
      onGone(failure.message || BLUEZ_TEXTS.lost);
    });
  }

  function startDiscovery(): Promise<Device[]> {
    if (discovery) return discovery.done;
    let finish!: () => void;
    const seen = new Set<string>();
    const done = new Promise<Device[]>((resolve) => {
      finish = () => {
        if (discovery !== run) return;
        clearTimeout(run.timer);
        discovery = null;
        if (adapter)
          call(adapter, ADAPTER, 'StopDiscovery').catch((failure) =>
            logDebug(`StopDiscovery: ${busFailureOf(failure).message}`),
          );
        resolve(
          [...seen].flatMap((path) => {
            const props = objects.get(path)?.[DEVICE];
            return props && props.Paired !== true ? [recordOf(props)] : [];
          }),
        );
      };
    });
    const run: Discovery = { seen, timer: setTimeout(() => run.finish(), discoveryMs), finish, done };
    discovery = run;
    const at = adapter as string;
    call(at, ADAPTER, 'SetDiscoveryFilter', 'a{sv}', [{ Transport: new Variant('s', 'bredr') }])
      .catch(() => {})
      .then(() => call(at, ADAPTER, 'StartDiscovery'))
      .catch((failure) => {
        const busFailure = busFailureOf(failure);
        if (busFailure.errorName === 'org.bluez.Error.InProgress') return;
        logError(`StartDiscovery: ${busFailure.message}`);
        run.finish();
      });
    return done;
  }

  const current = (address: string) => (link && link.address === address ? link : null);

  const module: BluetoothSerialModule = {
    requestEnable: async () => {
      if (!adapter) {
        try {
          await loadTree();
        } catch (failure) {
          // A user the bus keeps from BlueZ cannot see the adapter: the permission step that
          // follows refuses with the transport's own text, and the screens show the refusal.
          if (busFailureOf(failure).permission) return true;
          throw failure;
        }
      }
      if (!adapter) throw new Error(BLUEZ_TEXTS.noAdapter);
      if (powered()) return true;
      try {
        await call(adapter, PROPERTIES, 'Set', 'ssv', [ADAPTER, 'Powered', new Variant('b', true)]);
      } catch (failure) {
        const busFailure = busFailureOf(failure);
        throw new Error(
          (busFailure.permission ? BLUEZ_TEXTS.refusedOn : BLUEZ_TEXTS.couldNotSwitchOn) + busFailure.message,
        );
      }
      const props = adapterProps();
      if (props) props.Powered = true;
      return true;
    },
    isEnabled: async () => powered(),
    list: async () => {
      await loadTree();
      whenOn();
      return devices()
        .filter((d) => d.props.Paired === true)
        .map((d) => recordOf(d.props));
    },
    listUnpaired: async () => {
      whenOn();
      return startDiscovery();
    },
    discoverUnpairedDevices: () => module.listUnpaired(),
    cancelDiscovery: async () => {
      if (!discovery) return false;
      discovery.finish();
      return true;
    },
    connect: (address) => connect(address),
    disconnect: async () => {
      if (link) {
        closeLink(link);
        return true;
      }
      const released = lostLink;
      lostLink = false;
      return released;
    },
    withDelimiter: async (delimiter, address) =>
      delimiters.withDelimiter(delimiter, address, current(address)?.splitter),
    writeToDevice: async (data, _hardwareType, address) => {
      const open = current(address);
      if (!open) throw new Error(BLUEZ_TEXTS.notConnected);
      // atob, not Buffer: invalid base64 must fail rather than write something else.
      const bytes = Buffer.from(atob(data), 'latin1');
      await new Promise<void>((resolve, reject) =>
        open.socket.write(bytes, (failure?: Error | null) => (failure ? reject(failure) : resolve())),
      );
      return true;
    },
    readUntilDelimiter: async (delimiter, address) =>
      delimiters.readUntilDelimiter(delimiter, current(address)?.splitter),
    addListener: registry.addListener,
    removeAllListeners: registry.removeAllListeners,
  };

  /** Asks the bus again while refused (a fixed policy counts at once), else answers from what it said. */
  async function permissionAnswer(): Promise<boolean> {
    if (permissionDenied) await loadTree().catch(() => {});
    return settingGranted && !permissionDenied;
  }

  const permissions: PermissionService = {
    check: async (permission) => permission === ACCESS_COARSE_LOCATION && (await permissionAnswer()),
    request: async (): Promise<PermissionAnswer> => ((await permissionAnswer()) ? 'granted' : 'denied'),
  };

  return {
    module,
    permissions,
    busAddress,
    adapterPath: () => adapter,
    nameOf: (address) => {
      const props = devices().find((d) => d.props.Address === address)?.props;
      return props ? recordOf(props).name : undefined;
    },
    close: async () => {
      discovery?.finish();
      if (link) closeLink(link);
      if (profileRegistered) {
        await call(
          '/org/bluez',
          'org.bluez.ProfileManager1',
          'UnregisterProfile',
          'o',
          [PROFILE_PATH],
          1000,
        ).catch(() => {});
      }
      bus.disconnect();
    },
  };
}
