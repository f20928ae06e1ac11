/**
 * What the system knows of a serial port on Linux: the ports that can be a VCI with a name each
 * (the USB product of a USB adapter, the Bluetooth name of an RFCOMM tty's device), read from
 * sysfs and /dev without udev, and stable by-id paths, under which a re-plugged USB VCI keeps its
 * address even when it comes back as another ttyUSB.
 */
import { readFile, readdir, realpath } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { SerialPort } from 'serialport';
import type { SystemPortInfo } from './serialPortModule';

/** A Bluetooth name by address; undefined when nobody knows it. */
export type BluetoothNameOf = (address: string) => Promise<string | undefined>;

const readText = (path: string) =>
  readFile(path, 'utf8').then(
    (text) => text.trim().slice(0, 248) || undefined,
    () => undefined,
  );

/** The name the system gives the device behind a port, or undefined. */
export async function systemPortName(
  path: string,
  bluetoothNameOf: BluetoothNameOf = async () => undefined,
  sysfs = '/sys',
): Promise<string | undefined> {
  const real = await realpath(path).catch(() => path);
  const tty = basename(real);
  if (/^rfcomm\d+$/.test(tty)) {
    const address = await readText(join(sysfs, 'class', 'tty', tty, 'address'));
    return address ? bluetoothNameOf(address.toUpperCase()).catch(() => undefined) : undefined;
  }
  // The USB device holding the tty's interface has the product text, a few levels up.
  let dir = await realpath(join(sysfs, 'class', 'tty', tty, 'device')).catch(() => null);
  for (let level = 0; dir && level < 4; level++, dir = dirname(dir)) {
    const product = await readText(join(dir, 'product'));
    if (product) return product;
  }
  return undefined;
}

/** The by-id links of /dev/serial, by the tty each points at. */
async function byIdLinks(): Promise<Map<string, string>> {
  const folder = '/dev/serial/by-id';
  const links = new Map<string, string>();
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    const target = await realpath(join(folder, name)).catch(() => null);
    if (target) links.set(target, join(folder, name));
  }
  return links;
}

/**
 * The system's serial ports: what the serial-port library lists (through udev), and the RFCOMM,
 * USB and ACM ttys of /dev that it missed; USB ports under their by-id path where there is one.
 */
export async function listSystemPorts(bluetoothNameOf?: BluetoothNameOf): Promise<SystemPortInfo[]> {
  const listed: SystemPortInfo[] = await SerialPort.list().catch(() => []);
  const seen = new Set(listed.map((p) => p.path));
  for (const name of await readdir('/dev').catch(() => [] as string[])) {
    const path = `/dev/${name}`;
    if (/^(rfcomm|ttyUSB|ttyACM)\d+$/.test(name) && !seen.has(path)) listed.push({ path });
  }
  const links = await byIdLinks();
  return Promise.all(
    listed.map(async (port) => ({
      ...port,
      path: links.get(port.path) ?? port.path,
      name: await systemPortName(port.path, bluetoothNameOf),
    })),
  );
}
