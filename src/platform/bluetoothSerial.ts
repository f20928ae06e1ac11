/**
 * `BluetoothSerial`: the module for Bluetooth serial links that the Bluetooth transport sits on.
 * Only the transport calls it. Every operation completes later with a value or fails with an
 * `Error` whose `message` says why; none throws synchronously. Events arrive on the same thread.
 *
 * Three modules implement it on the desktop host: the simulated radio (the default), the
 * serial-port module, where an address is a port path, and the BlueZ module, where it is a
 * Bluetooth address. All cut the incoming stream with the one delimiter splitter.
 */
import type { Device } from '../state/model';

/** One piece of the incoming stream, cut at the delimiter (which the piece keeps). */
export interface DataEvent {
  /** Device data string: base64 of the piece's bytes. */
  data: string;
}

export interface ConnectionLostEvent {
  /** Why the link went down. */
  message: string;
}

export interface BluetoothSerialEvents {
  data: DataEvent;
  connectionLost: ConnectionLostEvent;
  /** Handed to the listener as it comes; the modules here send `{ message }`. */
  error: unknown;
}

export type BluetoothSerialEventName = keyof BluetoothSerialEvents;

export interface BluetoothSerialModule {
  /**
   * Tries to switch Bluetooth on; yields whether it is on afterwards (false when the user or the
   * host refused). Fails when the attempt itself fails.
   */
  requestEnable(): Promise<boolean>;
  /** Whether Bluetooth is on. */
  isEnabled(): Promise<boolean>;
  /** The device records of the paired devices. Fails while Bluetooth is off. */
  list(): Promise<Device[]>;
  /**
   * Runs one discovery and yields the device records found when it ends (early, with what was
   * found so far, when `cancelDiscovery` stops it). Fails while Bluetooth is off.
   */
  listUnpaired(): Promise<Device[]>;
  /** The same operation as `listUnpaired`, under the name the transport uses. */
  discoverUnpairedDevices(): Promise<Device[]>;
  /** Stops a running discovery; yields whether one was running. Never fails. */
  cancelDiscovery(): Promise<boolean>;
  /**
   * Opens the serial link to the device with this address, closing a link that is open. Completes
   * when the link is open; fails for an unknown device or a refused or failed connection.
   */
  connect(address: string): Promise<unknown>;
  /** Closes the open link; yields true when it closed one, false when none was open. */
  disconnect(device: null): Promise<boolean>;
  /**
   * From now on cuts the incoming stream of that link at the delimiter and raises one "data"
   * event per piece, the delimiter kept at its end. Fails for an empty delimiter.
   */
  withDelimiter(delimiter: string, address: string): Promise<boolean>;
  /**
   * Sends the bytes that the device data string encodes. Fails when no link to that address is
   * open, when the text is not valid base64, or when the link refuses the bytes. The hardware type
   * is accepted and not needed by these modules.
   */
  writeToDevice(data: string, hardwareType: string, address: string): Promise<boolean>;
  /**
   * Yields, as a device data string, the buffered data up to and including the delimiter ("" when
   * no delimiter is in the buffer; with an empty delimiter, everything buffered).
   */
  readUntilDelimiter(delimiter: string, address: string): Promise<string>;
  /** Adds one listener; listeners belong to the whole application. */
  addListener<E extends BluetoothSerialEventName>(
    event: E,
    listener: (payload: BluetoothSerialEvents[E]) => void,
  ): void;
  /** Removes every listener of that event name; there is no removal of a single listener. */
  removeAllListeners(event: BluetoothSerialEventName): void;
}

/**
 * The module with some of its operations replaced; every other one is the module's own, called on
 * the module itself (a module may be an object whose methods need it as `this`).
 */
export function overrideModule(
  module: BluetoothSerialModule,
  overrides: Partial<BluetoothSerialModule>,
): BluetoothSerialModule {
  // Bound once per operation: the relay reaches the module through several of these per message.
  const bound = new Map<PropertyKey, { own: (...args: unknown[]) => unknown; bound: unknown }>();
  return new Proxy(module, {
    get(target, key) {
      if (Object.prototype.hasOwnProperty.call(overrides, key))
        return overrides[key as keyof BluetoothSerialModule];
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      const known = bound.get(key);
      if (known?.own === value) return known.bound;
      const made = value.bind(target);
      bound.set(key, { own: value as (...args: unknown[]) => unknown, bound: made });
      return made;
    },
  });
}

/**
 * The listener registry both modules share: listeners per event name, called in the order they
 * were added, removable only all at once per name. A throwing listener does not stop the others.
 */
export function makeListenerRegistry(onListenerFailure: (failure: unknown) => void = () => {}) {
  const listeners: { [E in BluetoothSerialEventName]: ((payload: BluetoothSerialEvents[E]) => void)[] } = {
    data: [],
    connectionLost: [],
    error: [],
  };
  return {
    addListener<E extends BluetoothSerialEventName>(
      event: E,
      listener: (payload: BluetoothSerialEvents[E]) => void,
    ) {
      (listeners[event] as ((payload: BluetoothSerialEvents[E]) => void)[]).push(listener);
    },
    removeAllListeners(event: BluetoothSerialEventName) {
      listeners[event].length = 0;
    },
    emit<E extends BluetoothSerialEventName>(event: E, payload: BluetoothSerialEvents[E]) {
      // A copy: a listener may add or remove listeners while the event is delivered.
      for (const listener of [...(listeners[event] as ((payload: BluetoothSerialEvents[E]) => void)[])]) {
        try {
          listener(payload);
        } catch (failure) {
          onListenerFailure(failure);
        }
      }
    },
    count(event: BluetoothSerialEventName): number {
      return listeners[event].length;
    },
  };
}

export type ListenerRegistry = ReturnType<typeof makeListenerRegistry>;
