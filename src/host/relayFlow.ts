/**
 * Flow control on the relay from the cloud to the VCI. Each cloud message is written to the VCI
 * by a task of its own, which waits for the link to take it; a link slower than the cloud (a
 * serial link at 115200 baud takes about 11 KB/s) would otherwise keep every message the cloud
 * sends waiting in memory, without bound. While more than the high-water mark of messages waits
 * for the VCI, the cloud socket reads no more, so that the network holds the cloud back; once the
 * wait is down to the low-water mark it reads again. Nothing is dropped or reordered: the flow
 * only looks at the module's writes and switches the socket's reading.
 */
import { overrideModule, type BluetoothSerialModule } from '../platform/bluetoothSerial';
import { tapSocket, type CloudSocket, type SocketFactory } from '../platform/webSocket';

/**
 * A cloud message is at most 1 MiB; four of them waiting is more than a working diagnosis ever
 * has in flight, and little memory.
 */
export const RELAY_FLOW_DEFAULTS = { highWaterBytes: 4 * 1024 * 1024, lowWaterBytes: 1024 * 1024 } as const;

export interface RelayFlowOptions {
  highWaterBytes?: number;
  lowWaterBytes?: number;
  /** The operator's line when the cloud is held back and when it is read again. */
  event?: (text: string) => void;
}

export interface RelayFlow {
  tapModule(module: BluetoothSerialModule): BluetoothSerialModule;
  tapSockets(factory: SocketFactory): SocketFactory;
  /** Bytes of cloud messages handed to the VCI's link and not yet taken by it. */
  readonly waitingBytes: number;
  /** Whether the cloud is held back now. */
  readonly holding: boolean;
}

export function makeRelayFlow(options: RelayFlowOptions = {}): RelayFlow {
  const high = options.highWaterBytes ?? RELAY_FLOW_DEFAULTS.highWaterBytes;
  const low = Math.min(options.lowWaterBytes ?? RELAY_FLOW_DEFAULTS.lowWaterBytes, high);
  const event = options.event ?? (() => {});
  const open = new Set<CloudSocket>();
  let waiting = 0;
  let holding = false;

  const settle = () => {
    if (!holding && waiting > high) {
      holding = true;
      event(`Cloud held back: ${waiting} bytes of its messages wait for the VCI to take them`);
      open.forEach((socket) => socket.pauseReading?.());
    } else if (holding && waiting <= low) {
      holding = false;
      event(`Cloud read again: ${waiting} bytes of its messages wait for the VCI`);
      open.forEach((socket) => socket.resumeReading?.());
    }
  };

  return {
    get waitingBytes() {
      return waiting;
    },
    get holding() {
      return holding;
    },

    tapModule(module) {
      return overrideModule(module, {
        writeToDevice: async (data, hardwareType, address) => {
          const bytes = typeof data === 'string' ? data.length : 0;
          waiting += bytes;
          settle();
          try {
            return await module.writeToDevice(data, hardwareType, address);
          } finally {
            waiting -= bytes;
            settle();
          }
        },
      });
    },

    tapSockets(factory) {
      return (url) => {
        const opening = factory(url);
        if (!('socket' in opening)) return opening;
        const socket = opening.socket;
        return {
          socket: tapSocket(socket, {
            open: () => {
              open.add(socket);
              // A link opened while the VCI is behind starts held back too.
              if (holding) socket.pauseReading?.();
            },
            close: () => open.delete(socket),
            ending: () => open.delete(socket),
          }),
        };
      };
    },
  };
}
