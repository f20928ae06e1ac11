/**
 * The serial-port module: `BluetoothSerial` over real serial devices (an RFCOMM tty bound to a
 * paired VCI, a USB-serial VCI, a pseudo-terminal in tests). An address is a port path; the paired
 * devices are the configured ports; discovery adds the system's serial ports. One port at a time.
 */
import { SerialPort } from 'serialport';
import type { Device } from '../../state/model';
import { makeListenerRegistry, type BluetoothSerialModule } from '../bluetoothSerial';

export interface SerialPortEntry {
  path: string;
  /** The name to report; ranking reads it. Defaults to the path. */
  name?: string;
}

export interface SystemPortInfo {
  path: string;
  manufacturer?: string;
  friendlyName?: string;
}

export interface SerialPortModuleOptions {
  ports: (string | SerialPortEntry)[];
  baudRate?: number;
  /** The system's serial ports; a failing list counts as empty (udev may be missing). */
  listSystemPorts?: () => Promise<SystemPortInfo[]>;
}

export const SERIAL_TEXTS = {
  notConnected: 'Not connected',
  lost: 'Device connection was lost',
  emptyDelimiter: 'The delimiter must not be empty',
} as const;

const entryOf = (port: string | SerialPortEntry): SerialPortEntry =>
  typeof port === 'string' ? { path: port } : port;
const recordOf = (entry: SerialPortEntry): Device => ({
  name: entry.name ?? entry.path,
  address: entry.path,
  id: entry.path,
});

interface OpenPort {
  port: SerialPort;
  address: string;
  buffer: Buffer;
  /** Set while we close it ourselves: that close is no loss. */
  closing: boolean;
}

export function makeSerialPortModule(options: SerialPortModuleOptions): BluetoothSerialModule {
  const configured = options.ports.map(entryOf);
  const baudRate = options.baudRate ?? 115200;
  const listSystemPorts = options.listSystemPorts ?? (() => SerialPort.list());
  const registry = makeListenerRegistry();
  const delimiters = new Map<string, Buffer>();
  let open: OpenPort | null = null;
  let lostLink = false;
  let discovery: Promise<Device[]> | null = null;

  function deliver(current: OpenPort) {
    const delimiter = delimiters.get(current.address);
    if (!delimiter) return;
    let start = 0;
    for (;;) {
      const at = current.buffer.indexOf(delimiter, start);
      if (at < 0) break;
      const end = at + delimiter.length;
      const piece = current.buffer.subarray(start, end);
      start = end;
      registry.emit('data', { data: piece.toString('base64') });
      if (open !== current) return;
    }
    current.buffer = current.buffer.subarray(start);
  }

  function lose(current: OpenPort, message: string) {
    if (open !== current || current.closing) return;
    open = null;
    lostLink = true;
    if (current.port.isOpen) current.port.close(() => {});
    registry.emit('connectionLost', { message });
  }

  function closePort(current: OpenPort): Promise<void> {
    current.closing = true;
    if (open === current) open = null;
    return new Promise((resolve) => {
      if (!current.port.isOpen) return resolve();
      current.port.close(() => resolve());
    });
  }

  async function connect(address: string): Promise<string> {
    if (open) await closePort(open);
    lostLink = false;
    const port = new SerialPort({ path: address, baudRate, autoOpen: false });
    await new Promise<void>((resolve, reject) =>
      port.open((failure) => (failure ? reject(failure) : resolve())),
    );
    const current: OpenPort = { port, address, buffer: Buffer.alloc(0), closing: false };
    open = current;
    port.on('data', (chunk: Buffer) => {
      if (open !== current) return;
      current.buffer = current.buffer.length ? Buffer.concat([current.buffer, chunk]) : chunk;
      deliver(current);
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
    const entries = [...configured];
    for (const info of system) {
      if (!entries.some((e) => e.path === info.path)) {
        entries.push({ path: info.path, name: info.friendlyName ?? info.manufacturer ?? info.path });
      }
    }
    return entries.map(recordOf);
  }

  const current = (address: string) => (open && open.address === address ? open : null);

  const module: BluetoothSerialModule = {
    requestEnable: async () => true,
    isEnabled: async () => true,
    list: async () => configured.map(recordOf),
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
    withDelimiter: async (delimiter, address) => {
      if (!delimiter) throw new Error(SERIAL_TEXTS.emptyDelimiter);
      delimiters.set(address, Buffer.from(delimiter, 'latin1'));
      const link = current(address);
      if (link) deliver(link);
      return true;
    },
    writeToDevice: async (data, _hardwareType, address) => {
      const link = current(address);
      if (!link) throw new Error(SERIAL_TEXTS.notConnected);
      // atob, not Buffer: invalid base64 must fail rather than write something else.
      const bytes = Buffer.from(atob(data), 'latin1');
      await new Promise<void>((resolve, reject) =>
        link.port.write(bytes, (failure) => (failure ? reject(failure) : link.port.drain(() => resolve()))),
      );
      return true;
    },
    readUntilDelimiter: async (delimiter, address) => {
      const link = current(address);
      if (!link) return '';
      const needle = Buffer.from(delimiter, 'latin1');
      const at = needle.length === 0 ? link.buffer.length : link.buffer.indexOf(needle);
      if (at < 0) return '';
      const cut = at + needle.length;
      const piece = link.buffer.subarray(0, cut);
      link.buffer = link.buffer.subarray(cut);
      return piece.toString('base64');
    },
    addListener: registry.addListener,
    removeAllListeners: registry.removeAllListeners,
  };
  return module;
}
