/**
 * The serial-port module: `BluetoothSerial` over real serial devices (an RFCOMM tty bound to a
 * paired VCI, a USB-serial VCI, a pseudo-terminal in tests). An address is a port path; the paired
 * devices are the configured ports; discovery adds the system's ports that can be a VCI. One port
 * at a time.
 */
import { SerialPort } from 'serialport';
import type { Device } from '../../state/model';
import { base64ToBytes } from '../base64';
import { makeListenerRegistry, type BluetoothSerialModule } from '../bluetoothSerial';
import { makeLinkDelimiters, type DelimiterSplitter } from './delimiterSplitter';
import { readAndWriteInThread } from './serialInThread';
import { mendPoller } from './serialPoller';

export interface SerialPortEntry {
  path: string;
  /** The name to report; ranking reads it. Default: the system's name for the port, else the path. */
  name?: string;
  /** Default: the module's baud rate. */
  baudRate?: number;
}

export interface SystemPortInfo {
  path: string;
  manufacturer?: string;
  friendlyName?: string;
  pnpId?: string;
  vendorId?: string;
  /** The name the system gives the device behind the port (USB product, Bluetooth name). */
  name?: string;
}

export interface SerialPortModuleOptions {
  ports: (string | SerialPortEntry)[];
  baudRate?: number;
  /** The system's serial ports; a failing list counts as empty (udev may be missing). */
  listSystemPorts?: () => Promise<SystemPortInfo[]>;
  /** The system's name for a configured port without one; undefined when it has none. */
  systemNameOf?: (path: string) => Promise<string | undefined>;
  /** How long a connect waits for a port that is missing (a USB VCI being re-plugged). */
  reappearMs?: number;
  logError?: (text: string) => void;
}

export const SERIAL_TEXTS = {
  notConnected: 'Not connected',
  lost: 'Device connection was lost',
  emptyDelimiter: 'The delimiter must not be empty',
  superseded: 'A newer connect took the link',
} as const;

/**
 * Whether a system port can be a VCI: RFCOMM, USB serial and ACM ttys, their stable by-id links,
 * macOS call-out ports other than its own incoming and debug ports, and Windows ports on USB or
 * Bluetooth. Built-in UARTs (ttyS*, ttyAMA*) and pseudo-terminals are never one.
 */
export function canBeVci(port: SystemPortInfo): boolean {
  const path = port.path;
  if (/^\/dev\/(rfcomm|ttyUSB|ttyACM)\d+$/.test(path)) return true;
  if (path.startsWith('/dev/serial/by-id/')) return true;
  if (path.startsWith('/dev/cu.')) return !/(Bluetooth-Incoming-Port|debug-console|wlan-debug)$/i.test(path);
  if (/^COM\d+$/i.test(path)) return /^(USB|BTHENUM|FTDIBUS)\\/i.test(port.pnpId ?? '');
  return false;
}

const entryOf = (port: string | SerialPortEntry): SerialPortEntry =>
  typeof port === 'string' ? { path: port } : port;

/** The record of a port; configured ones say so, and the screens always list them. */
const recordOf = (path: string, name: string | undefined, configured: boolean): Device => ({
  name: name ?? path,
  address: path,
  id: path,
  ...(configured ? { configured: true } : {}),
});

const missing = (failure: unknown) => /ENOENT|No such file/i.test(String(failure));

interface OpenPort {
  port: SerialPort;
  address: string;
  splitter: DelimiterSplitter;
  /** Set while we close it ourselves: that close is no loss. */
  closing: boolean;
}

export function makeSerialPortModule(options: SerialPortModuleOptions): BluetoothSerialModule {
  const configured = options.ports.map(entryOf);
  const baudRate = options.baudRate ?? 115200;
  const listSystemPorts = options.listSystemPorts ?? (() => SerialPort.list());
  const systemNameOf = options.systemNameOf ?? (async () => undefined);
  const reappearMs = options.reappearMs ?? 5000;
  const logError = options.logError ?? (() => {});
  const registry = makeListenerRegistry();
  const delimiters = makeLinkDelimiters(
    (piece) => Buffer.from(piece.buffer, piece.byteOffset, piece.length).toString('base64'),
    SERIAL_TEXTS.emptyDelimiter,
  );
  let open: OpenPort | null = null;
  let lostLink = false;
  let discovery: Promise<Device[]> | null = null;

  async function configuredRecords(): Promise<Device[]> {
    return Promise.all(
      configured.map(async (entry) =>
        recordOf(entry.path, entry.name ?? (await systemNameOf(entry.path).catch(() => undefined)), true),
      ),
    );
  }

  function lose(current: OpenPort, message: string) {
    if (open !== current || current.closing) return;
    open = null;
    lostLink = true;
    current.splitter.clear();
    if (current.port.isOpen) current.port.close(() => {});
    registry.emit('connectionLost', { message });
  }

  function closePort(current: OpenPort): Promise<void> {
    current.closing = true;
    current.splitter.clear();
    if (open === current) open = null;
    return new Promise((resolve) => {
      if (!current.port.isOpen) return resolve();
      current.port.close(() => resolve());
    });
  }

  /**
   * Opens the port; a missing one is waited for a while, as a re-plugged USB VCI comes back. A port
   * opened for a connect that a newer one superseded is closed again: the newer one has the link.
   */
  async function openPort(address: string, superseded: () => boolean): Promise<SerialPort> {
    const rate = configured.find((e) => e.path === address)?.baudRate ?? baudRate;
    const deadline = Date.now() + reappearMs;
    for (;;) {
      if (superseded()) throw new Error(SERIAL_TEXTS.superseded);
      const port = new SerialPort({ path: address, baudRate: rate, autoOpen: false });
      try {
        await new Promise<void>((resolve, reject) =>
          port.open((failure) => (failure ? reject(failure) : resolve())),
        );
      } catch (failure) {
        if (!missing(failure) || Date.now() >= deadline) throw failure;
        await new Promise((resolve) => setTimeout(resolve, 250));
        continue;
      }
      if (!superseded()) {
        mendPoller(port);
        readAndWriteInThread(port);
        return port;
      }
      await new Promise<void>((resolve) => port.close(() => resolve()));
      throw new Error(SERIAL_TEXTS.superseded);
    }
  }

  /** Counts the connects, so that one finishing late knows a newer one came meanwhile. */
  let connects = 0;

  async function connect(address: string): Promise<string> {
    const attempt = ++connects;
    if (open) await closePort(open);
    lostLink = false;
    const port = await openPort(address, () => attempt !== connects);
    const splitter = delimiters.splitterFor(address, (data) => registry.emit('data', { data }), logError);
    const current: OpenPort = { port, address, splitter, closing: false };
    open = current;
    port.on('data', (chunk: Buffer) => {
      if (open === current) splitter.push(chunk);
    });
    port.on('close', (failure?: Error | null) => lose(current, failure?.message || SERIAL_TEXTS.lost));
    port.on('error', (failure: Error) => {
      registry.emit('error', { message: failure.message });
      lose(current, failure.message || SERIAL_TEXTS.lost);
    });
    return `Connected to ${address}`;
  }

  async function discover(): Promise<Device[]> {
    let system: SystemPortInfo[] = [];
    try {
      system = await listSystemPorts();
    } catch {
      system = [];
    }
    const records = await configuredRecords();
    for (const info of system) {
      if (!canBeVci(info) || records.some((r) => r.address === info.path)) continue;
      records.push(recordOf(info.path, info.name ?? info.friendlyName ?? info.manufacturer, false));
    }
    return records;
  }

  const current = (address: string) => (open && open.address === address ? open : null);

  const module: BluetoothSerialModule = {
    requestEnable: async () => true,
    isEnabled: async () => true,
    list: () => configuredRecords(),
    listUnpaired() {
      discovery ??= discover().finally(() => (discovery = null));
      return discovery;
    },
    discoverUnpairedDevices: () => module.listUnpaired(),
    cancelDiscovery: async () => discovery !== null,
    connect: (address) => connect(address),
    disconnect: async () => {
      if (open) {
        await closePort(open);
        return true;
      }
      const released = lostLink;
      lostLink = false;
      return released;
    },
    withDelimiter: async (delimiter, address) =>
      delimiters.withDelimiter(delimiter, address, current(address)?.splitter),
    writeToDevice: async (data, _hardwareType, address) => {
      const link = current(address);
      if (!link) throw new Error(SERIAL_TEXTS.notConnected);
      // Invalid base64 fails, as `atob` does, rather than writing something else.
      const decoded = base64ToBytes(data);
      const bytes = Buffer.from(decoded.buffer, decoded.byteOffset, decoded.length);
      // The write's callback comes once the bytes are in the system's buffer for the device (a
      // full one holds the write back), which bounds what the relay keeps waiting. A drain per
      // message would also wait for the line to send them: one more thread-pool call each.
      await new Promise<void>((resolve, reject) =>
        link.port.write(bytes, (failure) => (failure ? reject(failure) : resolve())),
      );
      return true;
    },
    readUntilDelimiter: async (delimiter, address) =>
      delimiters.readUntilDelimiter(delimiter, current(address)?.splitter),
    addListener: registry.addListener,
    removeAllListeners: registry.removeAllListeners,
  };
  return module;
}
