/**
 * The whole program (startHost) in a process of its own, for tests that measure what a hostile
 * peer costs it: its resident memory is then its own, not the test runner's or the stand-ins'.
 * It uses the cloud and firmware services named on its command line and answers the test over
 * the IPC channel: a digest of the state, whether the root task runs, what the VCI received
 * (and whether it answers), the error lines and the bytes handed to the log.
 *
 * Run as: node --import tsx test/support/hostileHost.ts '{"cloudUrl":…,"firmwareHost":…}'
 */
// The program's V8 start-up switches, as main.ts sets them, so that its memory is measured as it runs.
import '../../src/host/v8Flags';
import { createHash } from 'node:crypto';
import { startHost } from '../../src/host/host';
import { hostLoggerOf, testHostSettings } from './host';
import type { Logger, LogLevel } from '../../src/platform/logger';
import { globalTimer, type BackgroundTimer } from '../../src/platform/timer';
import type { Action } from '../../src/state/actions';

/** Every wait of the program twenty times faster, as in the fault tests. */
const TIME_SCALE = 20;
const fastTimer: BackgroundTimer = {
  setTimeout: (fn, ms) => globalTimer.setTimeout(fn, ms / TIME_SCALE),
  clearTimeout: (handle) => globalTimer.clearTimeout(handle),
};

export interface HostileHostReady {
  ready: true;
  restPort: number;
  /** The REST id of the paired NVQ7. */
  vciId: string;
}

/** What the test may ask for, and what it gets back. */
export type HostileHostRequest =
  | { id: number; ask: 'digest' }
  | { id: number; ask: 'alive' }
  | { id: number; ask: 'vciRows' }
  | { id: number; ask: 'clearVci' }
  | { id: number; ask: 'vciSilent'; silent: boolean }
  /** The VCI's link takes this many characters of device data a second, one write after another; null: at once. */
  | { id: number; ask: 'vciLinkRate'; charsPerSecond: number | null }
  /** The VCI streams this many bytes without a CR in link-sized reads, then one CR; answers the "data" events raised meanwhile. */
  | { id: number; ask: 'vciStream'; bytes: number; chunkBytes: number }
  | { id: number; ask: 'errors' }
  /** How often the cloud was held back for a VCI behind with its writes. */
  | { id: number; ask: 'heldBack' }
  | { id: number; ask: 'clearErrors' }
  | { id: number; ask: 'logBytes' }
  | { id: number; ask: 'dispatch'; action: Action }
  | { id: number; ask: 'close' };

/** The parts of the state the hostile cases look at; texts of any size by length and hash. */
export interface StateDigest {
  connectedDevice: string | null;
  connectedToCloud: boolean;
  vciVersions: [string, string];
  info: unknown;
  obd: { length: number; sha1: string };
  eobd: { length: number; sha1: string };
  downloading: boolean;
  flashing: boolean;
}

const hashed = (text: string) => ({
  length: text.length,
  sha1: createHash('sha1').update(text).digest('hex'),
});

async function main() {
  const { cloudUrl, firmwareHost } = JSON.parse(process.argv[2] ?? '{}') as {
    cloudUrl: string;
    firmwareHost: string;
  };
  let logBytes = 0;
  let heldBack = 0;
  const errors: string[] = [];
  const at = (level: LogLevel) => (text: string) => {
    logBytes += text.length + 1;
    if (text.startsWith('Cloud held back: ')) heldBack += 1;
    if (level === 'error') errors.push(text.slice(0, 300));
    // The bridge reports a socket's failure through a log action, below error level.
    else if (text.length < 2000 && text.includes('error occured in websocket: ')) {
      errors.push(`(${level}) ${/error occured in websocket: [^"]{0,200}/.exec(text)?.[0]}`);
    }
  };
  const logger: Logger = { debug: at('debug'), info: at('info'), plain: at('plain'), error: at('error') };
  const base = testHostSettings();
  const host = await startHost(
    {
      ...base,
      standIns: false,
      cloudSet: true,
      firmwareSet: true,
      endpoints: {
        cloud: { prod: cloudUrl, test: cloudUrl, staging: cloudUrl, dev: cloudUrl },
        firmwareHost,
      },
    },
    {
      logger: hostLoggerOf(logger),
      screens: false,
      desktopNotifications: false,
      inhibitSleep: false,
      timer: fastTimer,
    },
  );
  const nvq7 = host.radio!.fleet.find((v) => v.settings.hardwareType === 'NVQ7')!;
  // What the VCI received, long messages by their size only: a record of the VCI's own would keep
  // every megabyte of a flood (and its echo) in the proxy's process and count as its memory.
  const rows: string[] = [];
  const receive = nvq7.receive.bind(nvq7);
  nvq7.receive = (bytes) => {
    rows.push(bytes.length > 75 ? `(${bytes.length} bytes)` : btoa(String.fromCharCode(...bytes)));
    receive(bytes);
  };

  const writeAtOnce = host.radio!.module.writeToDevice;

  const answer = (request: HostileHostRequest): unknown => {
    const state = host.store.getState();
    switch (request.ask) {
      case 'digest':
        return {
          connectedDevice: state.proxy.connected_device?.address ?? null,
          connectedToCloud: state.proxy.connected_to_cloud,
          vciVersions: [state.proxy.device_obd_firmware, state.proxy.device_eobd_firmware],
          info: state.firmware.info,
          obd: hashed(state.firmware.obd_content),
          eobd: hashed(state.firmware.eobd_content),
          downloading: state.firmware.downloading,
          flashing: state.firmware.flashing,
        } satisfies StateDigest;
      case 'alive':
        return host.program.rootTask.isRunning();
      case 'vciRows':
        return rows;
      case 'clearVci':
        rows.length = 0;
        return nvq7.clearRecords();
      case 'vciSilent':
        return nvq7.setFaults({ noReply: request.silent });
      case 'heldBack':
        return heldBack;
      case 'vciLinkRate': {
        const radio = host.radio!.module;
        const { charsPerSecond } = request;
        if (charsPerSecond === null) {
          radio.writeToDevice = writeAtOnce;
          return true;
        }
        // A serial link: each write is taken once the ones before it have gone out.
        let free = 0;
        radio.writeToDevice = async (data, hardwareType, address) => {
          const start = Math.max(Date.now(), free);
          free = start + (String(data).length / charsPerSecond) * 1000;
          await new Promise((resolve) => setTimeout(resolve, free - Date.now()));
          return writeAtOnce(data, hardwareType, address);
        };
        return true;
      }
      case 'vciStream':
        return (async () => {
          const radio = host.radio!.controls;
          const before = radio.dataEvents();
          const chunk = new Uint8Array(request.chunkBytes).fill(0x41);
          for (let sent = 0; sent < request.bytes; sent += request.chunkBytes) {
            nvq7.push(chunk);
            // A link delivers in reads, the event loop running between them; what the VCI
            // records of its own sending is not the proxy's memory.
            if ((sent / request.chunkBytes) % 16 === 15) {
              nvq7.clearRecords();
              await new Promise((done) => setImmediate(done));
            }
          }
          const during = radio.dataEvents() - before;
          nvq7.push('\r');
          nvq7.clearRecords();
          return during;
        })();
      case 'errors':
        return errors;
      case 'clearErrors':
        return void (errors.length = 0);
      case 'logBytes':
        return logBytes;
      case 'dispatch':
        return void host.store.dispatch(request.action);
      case 'close':
        return host.close().then(() => process.exit(0));
    }
  };
  process.on('message', async (request: HostileHostRequest) => {
    const result = await answer(request);
    process.send?.({ id: request.id, result });
  });
  process.on('disconnect', () => {
    host.close().then(() => process.exit(0));
  });
  process.send?.({
    ready: true,
    restPort: host.rest!.port,
    vciId: btoa(nvq7.settings.id),
  } satisfies HostileHostReady);
}

main().catch((failure) => {
  process.stderr.write(`hostile host did not start: ${(failure as Error).stack}\n`);
  process.exit(1);
});
