/**
 * The simulated radio: a `BluetoothSerial` module over virtual VCIs and other nearby devices, for
 * a host without a VCI and for tests. Time (discovery, connecting) runs on the injected timer, so
 * fake timers drive it. One link at a time, as on the phone.
 */
import type { Device } from '../../state/model';
import { makeListenerRegistry, type BluetoothSerialModule } from '../bluetoothSerial';
import { makeSettingPermissions, type SettingPermissions } from '../permissions';
import { globalTimer, type BackgroundTimer } from '../timer';
import { base64ToBytes, bytesToBase64 } from '../base64';
import { makeLinkDelimiters, type DelimiterSplitter } from './delimiterSplitter';

/** The far end of a link: a virtual VCI or anything shaped like one. */
export interface RadioPeer {
  readonly device: Device;
  readonly paired: boolean;
  readonly refusesConnection: boolean;
  attach(link: { send(bytes: Uint8Array): void; lose(reason: string): void }): void;
  detach(): void;
  receive(bytes: Uint8Array): void;
}

/** A device that shows up in lists and discovery but offers no serial link (a headset, a phone). */
export interface NearbyDevice {
  name?: string;
  address: string;
  id?: string;
  paired?: boolean;
}

export type RadioDevice = RadioPeer | NearbyDevice;

/** What `requestEnable` does while Bluetooth is off. */
export type EnableAnswer = 'switch-on' | 'stay-off' | 'fail';

export interface SimulatedRadioOptions {
  devices?: RadioDevice[];
  timer?: BackgroundTimer;
  /** Length of one discovery run. */
  discoveryMs?: number;
  /** Time to open a link. */
  connectMs?: number;
  enabled?: boolean;
  enableAnswer?: EnableAnswer;
  permissionGranted?: boolean;
  /** Where a VCI stream past the splitter's cap is reported; default nowhere. */
  logError?: (text: string) => void;
}

export const RADIO_TEXTS = {
  off: 'Bluetooth is off',
  enableFailed: 'Bluetooth adapter is not available',
  unableToConnect: 'Unable to connect to device',
  notConnected: 'Not connected',
  switchedOff: 'Bluetooth was switched off',
  lost: 'Device connection was lost',
  emptyDelimiter: 'The delimiter must not be empty',
} as const;

const isPeer = (device: RadioDevice): device is RadioPeer =>
  typeof (device as RadioPeer).receive === 'function';

const recordOf = (device: RadioDevice): Device =>
  isPeer(device)
    ? { ...device.device }
    : { name: device.name, address: device.address, id: device.id ?? device.address };

const pairedOf = (device: RadioDevice) => (isPeer(device) ? device.paired : Boolean(device.paired));

interface Link {
  peer: RadioPeer;
  address: string;
  splitter: DelimiterSplitter;
}

export interface SimulatedRadioControls {
  readonly enabled: boolean;
  /** Switches Bluetooth; switching it off drops the open link. */
  setEnabled(on: boolean): void;
  setEnableAnswer(answer: EnableAnswer): void;
  setPermission(granted: boolean): void;
  addDevice(device: RadioDevice): void;
  removeDevice(address: string): void;
  /** The address of the open link, or null. */
  linkedAddress(): string | null;
  /** Drops the open link as a loss would (a "connectionLost" event follows). */
  dropLink(reason?: string): void;
  /** Whether a discovery runs. */
  discovering(): boolean;
  /** "data" events raised so far. */
  dataEvents(): number;
}

export interface SimulatedRadio {
  module: BluetoothSerialModule;
  controls: SimulatedRadioControls;
  /** The permission service that goes with this radio; refusable through the controls. */
  permissions: SettingPermissions;
}

export function makeSimulatedRadio(options: SimulatedRadioOptions = {}): SimulatedRadio {
  const timer = options.timer ?? globalTimer;
  const discoveryMs = options.discoveryMs ?? 4000;
  const connectMs = options.connectMs ?? 150;
  const devices: RadioDevice[] = [...(options.devices ?? [])];
  const permissions = makeSettingPermissions(options.permissionGranted ?? true);
  const registry = makeListenerRegistry();
  const delimiters = makeLinkDelimiters(bytesToBase64, RADIO_TEXTS.emptyDelimiter);
  let enabled = options.enabled ?? true;
  let enableAnswer: EnableAnswer = options.enableAnswer ?? 'switch-on';
  let link: Link | null = null;
  /** A link that was lost stays ours until `disconnect` releases it, as a dead socket must be closed. */
  let lostLink = false;
  let dataEvents = 0;
  let discovery: { found: Device[]; timers: unknown[]; finish: () => void; done: Promise<Device[]> } | null =
    null;

  const later = <T>(ms: number, work: () => T): Promise<T> =>
    new Promise((resolve, reject) =>
      timer.setTimeout(() => {
        try {
          resolve(work());
        } catch (failure) {
          reject(failure);
        }
      }, ms),
    );

  const find = (address: string) => devices.find((d) => recordOf(d).address === address);

  const logError = options.logError ?? (() => {});

  function close(reason: string | null) {
    const closing = link;
    if (!closing) return;
    link = null;
    lostLink = reason !== null;
    closing.splitter.clear();
    closing.peer.detach();
    if (reason !== null) registry.emit('connectionLost', { message: reason });
  }

  function open(peer: RadioPeer, address: string) {
    close(null);
    lostLink = false;
    const splitter = delimiters.splitterFor(
      address,
      (data) => {
        dataEvents += 1;
        registry.emit('data', { data });
      },
      logError,
    );
    const opened: Link = { peer, address, splitter };
    link = opened;
    peer.attach({
      send(bytes) {
        if (link === opened) splitter.push(bytes);
      },
      lose(reason) {
        if (link === opened) close(reason);
      },
    });
  }

  function startDiscovery() {
    if (discovery) return discovery.done;
    const candidates = devices.filter((d) => !pairedOf(d));
    const found: Device[] = [];
    let finish!: () => void;
    const done = new Promise<Device[]>((resolve) => {
      finish = () => {
        if (discovery !== run) return;
        run.timers.forEach((t) => timer.clearTimeout(t));
        discovery = null;
        resolve([...found]);
      };
    });
    const run = { found, timers: [] as unknown[], finish, done };
    // Devices answer the inquiry one after another over the run.
    candidates.forEach((d, i) => {
      run.timers.push(
        timer.setTimeout(() => found.push(recordOf(d)), ((i + 1) * discoveryMs) / (candidates.length + 1)),
      );
    });
    run.timers.push(timer.setTimeout(() => run.finish(), discoveryMs));
    discovery = run;
    return done;
  }

  const whenOn = <T>(work: () => T | Promise<T>): Promise<T> =>
    enabled ? Promise.resolve().then(work) : Promise.reject(new Error(RADIO_TEXTS.off));

  const module: BluetoothSerialModule = {
    requestEnable: async () => {
      if (enabled) return true;
      if (enableAnswer === 'fail') throw new Error(RADIO_TEXTS.enableFailed);
      if (enableAnswer === 'switch-on') enabled = true;
      return enabled;
    },
    isEnabled: async () => enabled,
    list: () => whenOn(() => devices.filter(pairedOf).map(recordOf)),
    listUnpaired: () => whenOn(startDiscovery),
    discoverUnpairedDevices: () => module.listUnpaired(),
    cancelDiscovery: async () => {
      if (!discovery) return false;
      // The run reports its end a moment after the cancel is acknowledged, as the adapter does.
      const run = discovery;
      timer.setTimeout(() => run.finish(), 0);
      return true;
    },
    connect: (address) =>
      whenOn(() =>
        later(connectMs, () => {
          const peer = find(address);
          if (!enabled || !peer || !isPeer(peer) || peer.refusesConnection)
            throw new Error(RADIO_TEXTS.unableToConnect);
          open(peer, address);
          return `Connected to ${peer.device.name ?? address}`;
        }),
      ),
    disconnect: async () => {
      if (!link) {
        const released = lostLink;
        lostLink = false;
        return released;
      }
      close(null);
      return true;
    },
    withDelimiter: async (delimiter, address) =>
      delimiters.withDelimiter(delimiter, address, link?.address === address ? link.splitter : undefined),
    writeToDevice: async (data, _hardwareType, address) => {
      const current = link;
      if (!current || current.address !== address) throw new Error(RADIO_TEXTS.notConnected);
      current.peer.receive(base64ToBytes(data));
      return true;
    },
    readUntilDelimiter: async (delimiter, address) =>
      delimiters.readUntilDelimiter(delimiter, link?.address === address ? link.splitter : undefined),
    addListener: registry.addListener,
    removeAllListeners: registry.removeAllListeners,
  };

  const controls: SimulatedRadioControls = {
    get enabled() {
      return enabled;
    },
    setEnabled(on) {
      enabled = on;
      if (!on) {
        discovery?.finish();
        close(RADIO_TEXTS.switchedOff);
      }
    },
    setEnableAnswer(answer) {
      enableAnswer = answer;
    },
    setPermission: (granted) => permissions.setGranted(granted),
    addDevice: (device) => void devices.push(device),
    removeDevice(address) {
      const at = devices.findIndex((d) => recordOf(d).address === address);
      if (at >= 0) devices.splice(at, 1);
      if (link?.address === address) close(RADIO_TEXTS.lost);
    },
    linkedAddress: () => link?.address ?? null,
    dropLink: (reason = RADIO_TEXTS.lost) => close(reason),
    discovering: () => discovery !== null,
    dataEvents: () => dataEvents,
  };

  return { module, controls, permissions };
}
