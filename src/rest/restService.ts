/**
 * The operations behind the REST routes. Each reads the state at the moment of the request, may
 * dispatch, and answers at once; the watchers carry out the work and clients follow it with later
 * GET requests. Nothing here touches a transport.
 */
import type { Logger } from '../platform/logger';
import { actions, type Action } from '../state/actions';
import type { Device, State } from '../state/model';
import { reasonOf } from '../state/runtime';
import { canDisconnectNow, isUpdateUnderWay } from '../state/disconnectRule';
import { compareVersionStrings, selectors } from '../state/selectors';
import { firmwareUpdateActions, makeDeviceDataSink } from '../state/sinks';
import { ANSWERS } from './answers';
import {
  DeviceResponse,
  DeviceStatus,
  DeviceSummary,
  FirmwareStatus,
  FirmwareUpdateProgress,
  packageNumberOf,
  progressOf,
  reply,
  type RestResponse,
} from './records';
import { decodeRestId, encodeRestId } from './restId';

/** What the service needs of the store. */
export interface RestStore {
  getState(): State;
  dispatch(action: Action): unknown;
  subscribe(listener: () => void): () => void;
}

const { devices: deviceSelectors, firmware: firmwareSelectors, cloud: cloudSelectors } = selectors;

/**
 * The piece after the second "/"; undefined when the path has fewer than three pieces. This is
 * `path.split('/')[2]`, found without making the pieces: it runs for every device request.
 */
export const thirdPieceOf = (path: string): string | undefined => {
  // For "/devices/abc/x" the slashes stand at 0, 8 and 12, so the slice from 9 to 12 gives "abc".
  // "/devices/" has no third slash and gives an empty piece, which is not undefined:
  // getDeviceIdFromUrl throws only on undefined, that is, on a path with fewer than two slashes.
  const first = path.indexOf('/');
  const second = first < 0 ? -1 : path.indexOf('/', first + 1);
  if (second < 0) return undefined;
  const end = path.indexOf('/', second + 1);
  return path.slice(second + 1, end < 0 ? path.length : end);
};

/**
 * Operations that name a device look it up from the path, check the state in a fixed order,
 * dispatch and answer with a reply key. The first check that fails decides the answer, so moving a
 * check changes what clients see. The instance's own mutable state is two scan flags and one
 * cached log line; the rest is read from the store at each request.
 */
export class RestService {
  /**
   * Turns true on the first scan request, even one answered with scanAlreadyOngoing. Until then
   * getScanDevices answers noScanExecuted.
   */
  isScanDevicesExecuted = false;
  isScanCompleted = false;
  private readonly store: RestStore;
  private readonly logger: Logger;

  constructor(store: RestStore, logger: Logger) {
    this.store = store;
    this.logger = logger;
    // Has to follow the assignment of `store`, which subscribeToStore reads.
    this.subscribeToStore();
  }

  subscribeToStore(): void {
    // Sets the flag at any store notification that finds scanning false, not just at the end of a
    // scan. The unsubscribe function is not kept, so calling subscribeToStore again would add a
    // second listener.
    this.store.subscribe(() => {
      if (!selectors.proxy.scanning(this.store.getState())) this.isScanCompleted = true;
    });
  }

  setIsScanDevicesExecuted(flag: boolean): void {
    this.isScanDevicesExecuted = flag;
  }

  setIsScanCompleted(flag: boolean): void {
    this.isScanCompleted = flag;
  }

  scanDevices(): RestResponse {
    return this.guarded('scanDevices', () => {
      this.isScanDevicesExecuted = true;
      if (this.isScanCompleted) {
        // Cleared before the dispatch: the listener then sees scanning true and leaves it false.
        this.isScanCompleted = false;
        this.store.dispatch(actions.scanning(true));
        return reply('scanStarted');
      }
      return reply('scanAlreadyOngoing');
    });
  }

  cancelBluetoothDiscovery(): RestResponse {
    try {
      if (this.isScanCompleted) return reply('noScanRunning');
      // The dispatch comes before the flag: if it throws, this method does not mark the scan
      // completed, and the answer is cancelFailure instead of the general failure that `guarded`
      // gives.
      this.store.dispatch(actions.cancelBluetoothDiscovery());
      this.isScanCompleted = true;
      return reply('scanCancelled');
    } catch {
      return reply('cancelFailure');
    }
  }

  getScanDevices(): RestResponse {
    return this.guarded('getScanDevices', () => {
      if (!this.isScanDevicesExecuted) return reply('noScanExecuted');
      if (this.isScanCompleted) {
        // Lists the scan results alone; the paired devices, which getDeviceFromStore also
        // searches, are not part of this answer.
        const found = this.getDevices(this.state().proxy.devices);
        return reply('scanCompleted', found);
      }
      return reply('scanOngoing');
    });
  }

  connectDevice(path: string): RestResponse {
    return this.guarded('connectDevice', () => {
      // The id is read first, so a path without a third piece throws and answers failure whatever
      // the state. After that a connected device outranks an unknown id: the answer is then
      // alreadyConnected, not noSuchDevice.
      const device = this.getDeviceFromStore(decodeRestId(this.getDeviceIdFromUrl(path)));
      if (this.connectedDevice()) return reply('alreadyConnected');
      if (!device) return reply('noSuchDevice');
      this.store.dispatch(actions.connectToDevice(device, makeDeviceDataSink(this.dispatch)));
      return reply('connectStarted');
    });
  }

  getDevice(path: string): RestResponse {
    return this.guarded(
      'getDevice',
      () => {
        // Here the whole third piece is the id, while connect, disconnect and update cut it at the
        // last colon through getDeviceIdFromUrl.
        const device = this.getDeviceFromStore(decodeRestId(thirdPieceOf(path)));
        const connected = this.connectedDevice();
        if (!device) return reply('noSuchDevice');
        // Past this line a connected device has the same id as the one asked for. The record
        // answered is then built from the connected one, whose name or weight may differ from the
        // list entry.
        if (connected && connected.id !== device.id) return reply('otherDeviceConnected');
        if (connected) {
          this.logger.debug(`Device: ${connected.name} is connected`);
          return reply('deviceRecord', this.getDeviceResponse(connected));
        }
        return reply('deviceRecord', this.getDeviceResponse(device));
      },
      () => this.logger.debug('Error is here'),
    );
  }

  getConnectedDevice(): RestResponse {
    try {
      const connected = this.connectedDevice();
      if (connected) return reply('deviceRecord', this.getDeviceResponse(connected));
      return reply('noDeviceInProxy');
    } catch {
      return reply('failure');
    }
  }

  disconnectDevice(path: string): RestResponse {
    return this.guarded('disconnectDevice', () => {
      this.logger.plain('restService: disconnectDevice()');
      const device = this.getDeviceFromStore(decodeRestId(this.getDeviceIdFromUrl(path)));
      const connected = this.connectedDevice();
      if (!device) return reply('noSuchDevice');
      if (!connected) {
        this.logger.debug('No need to disconnect, no device is connected');
        return reply('noDeviceConnected');
      }
      // Checked last, so an unknown id or a missing connection is reported before a refusal
      // because of flashing.
      if (!canDisconnectNow(this.state())) {
        return reply('disconnectWhileFlashing');
      }
      this.logger.debug('Disconnecting device');
      this.store.dispatch(actions.disconnectFromDevice());
      return reply('disconnectStarted');
    });
  }

  getDeviceFirmwares(idText: string | undefined): RestResponse {
    return this.guarded('getDeviceFirmwares', () => {
      const device = this.getDeviceFromStore(decodeRestId(idText));
      const state = this.state();
      const connected = this.connectedDevice();
      const vciObd = state.proxy.device_obd_firmware;
      const vciEobd = state.proxy.device_eobd_firmware;
      // Read as stored: a record that is not there is a failure (500), not an empty version.
      const { obd: availableObd, eobd: availableEobd } = state.firmware.info;
      const isSorvanta = deviceSelectors.isDeviceSorvanta(state);
      // Computed before the checks but used only once dataValid has passed, so a result from a
      // missing or empty version does not decide the answer. A throw here would still answer
      // failure, even for an unknown device.
      const obdOutdated = compareVersionStrings(vciObd, availableObd as string);
      const eobdOutdated = compareVersionStrings(vciEobd, availableEobd as string);
      // All four versions must be non-empty texts. One gap, say in the available eobd version,
      // gives firmwareDataInvalid even if the obd pair alone would show an update.
      const dataValid = [vciObd, vciEobd, availableObd, availableEobd].every(
        (text) => typeof text === 'string' && text !== '',
      );
      if (!device) return reply('noSuchDevice');
      if (!connected) {
        this.logger.debug('No device is connected, please connect it and retry.');
        return reply('mustBeConnected');
      }
      if (isSorvanta) return reply('notForSorvanta');
      if (!dataValid) {
        this.logger.debug('Firmware update is uncertain, could not get required data');
        return reply('firmwareDataInvalid');
      }
      if (obdOutdated || eobdOutdated) {
        this.logger.debug('Firmware update is available');
        return reply('updateAvailable');
      }
      this.logger.debug('Firmware is up to date');
      return reply('upToDate');
    });
  }

  downloadFirmware(): RestResponse {
    return this.guarded('downloadFirmware', () => {
      if (!this.connectedDevice()) {
        this.logger.debug(ANSWERS.mustBeConnectedForDownload.info);
        return reply('mustBeConnectedForDownload');
      }
      if (deviceSelectors.isDeviceSorvanta(this.state())) return reply('notForSorvanta');
      this.logger.debug('Downloading firmware');
      this.store.dispatch(actions.downloadFirmware());
      return reply('downloadStarted');
    });
  }

  updateFirmware(path: string): RestResponse {
    return this.guarded('updateFirmware', () => {
      const device = this.getDeviceFromStore(decodeRestId(this.getDeviceIdFromUrl(path)));
      const connected = this.connectedDevice();
      const state = this.state();
      if (!device) return reply('noSuchDevice');
      if (!connected) {
        this.logger.debug('No device is connected, please connect it and retry');
        return reply('mustBeConnected');
      }
      if (deviceSelectors.isDeviceSorvanta(state)) return reply('notForSorvanta');
      // Tested before the contents, so a request made during a download hears downloadNotCompleted
      // rather than downloadFirst, even while a content is still empty. After that, one empty
      // content of the two is enough to refuse.
      if (firmwareSelectors.isDownloading(state)) {
        this.logger.debug(ANSWERS.downloadNotCompleted.info);
        return reply('downloadNotCompleted');
      }
      if (state.firmware.obd_content === '' || state.firmware.eobd_content === '') {
        this.logger.debug(ANSWERS.downloadFirst.info);
        return reply('downloadFirst');
      }
      if (isUpdateUnderWay(state)) {
        this.logger.debug('Flashing already ongoing.');
        return reply('flashingOngoing');
      }
      this.logger.debug('Firmware update initiated');
      // Dispatched one by one in the order firmwareUpdateActions gives them. If one throws, those
      // before it have already gone out and the answer is failure.
      for (const action of firmwareUpdateActions(state, this.dispatch, connected.address)) {
        this.store.dispatch(action);
      }
      return reply('updateStarted');
    });
  }

  getDeviceFromStore(id: string): Device | undefined {
    const { devices, paired_devices } = this.state().proxy;
    this.logger.debug(this.devicesLine(devices));
    // The last match wins, and the scan results before the paired devices.
    const lastMatch = (list: Device[] | undefined) => list?.findLast((device) => device.id === id);
    // With two scan results of the same id the later one is returned. The paired devices are
    // reached only when the scan list is missing or holds no match.
    return lastMatch(devices) ?? lastMatch(paired_devices);
  }

  getDevices(list: Device[] | undefined): DeviceSummary[] {
    return (list ?? []).map((device) => {
      // A missing name or weight becomes null, since JSON would leave out an undefined field; a
      // weight of 0 is kept, as `??` replaces only null and undefined.
      const summary = new DeviceSummary(encodeRestId(device.id), device.name ?? null, device.weight ?? null);
      this.logger.debug(`Device is: ${JSON.stringify(summary)}`);
      return summary;
    });
  }

  getDeviceResponse(device: Device): DeviceResponse {
    // Only id, name and weight come from the device passed in; firmware, progress, connection and
    // cloud status describe the store. This fits getDevice because it turns away any device other
    // than the connected one first.
    const state = this.state();
    const packageName = firmwareSelectors.flashingPackage(state);
    const progress = new FirmwareUpdateProgress(
      packageName,
      packageNumberOf(packageName),
      progressOf(firmwareSelectors.currentContentRow(state), firmwareSelectors.targetRowsCount(state)),
    );
    const firmware = new FirmwareStatus(
      deviceSelectors.obdFirmwareVersion(state),
      deviceSelectors.eobdFirmwareVersion(state),
      firmwareSelectors.isFlashing(state),
      firmwareSelectors.isDownloading(state),
      progress,
    );
    const status = new DeviceStatus(
      deviceSelectors.connectedDevice(state) !== null,
      cloudSelectors.isConnectedToCloud(state),
      firmware,
    );
    this.logger.debug(`Device id is:${device.id}`);
    return new DeviceResponse(encodeRestId(device.id), device.name ?? null, device.weight ?? null, status);
  }

  getDeviceIdFromUrl(path: string): string {
    const piece = thirdPieceOf(path);
    if (piece === undefined) throw new Error(`No device id in the request path ${path}`);
    // Cutting at the last colon lets the id hold colons itself: "a:b:connect" gives "a:b". A piece
    // without a colon gives an empty id, not an error.
    const colon = piece.lastIndexOf(':');
    const id = colon < 0 ? '' : piece.slice(0, colon);
    this.logger.debug(`Id is: ${id}`);
    return id;
  }

  /**
   * An arrow field, so that `this` survives when the function is handed on by itself to
   * makeDeviceDataSink and firmwareUpdateActions; a plain method passed that way would lose the
   * store.
   */
  private readonly dispatch = (action: Action): unknown => this.store.dispatch(action);

  /**
   * The line of the scanned devices, written anew only when the list changes: the reducer never
   * changes a list in place, so the same list gives the same text, and a stream of GET requests
   * does not write the same JSON again for each.
   */
  private devicesLine(devices: Device[] | undefined): string {
    if (this.devicesLogged === null || this.devicesLogged.devices !== devices)
      this.devicesLogged = { devices, line: `Devices from store is: ${JSON.stringify(devices)}` };
    return this.devicesLogged.line;
  }

  /**
   * Null means that no line has been built yet. That differs from a record whose list is
   * undefined, so a state without a scan list is cached too.
   */
  private devicesLogged: { devices: Device[] | undefined; line: string } | null = null;

  private state(): State {
    return this.store.getState();
  }

  private connectedDevice(): Device | null {
    return deviceSelectors.connectedDevice(this.state());
  }

  /** One failure guard around a whole operation: whatever fails answers 500 and is logged. */
  private guarded(operation: string, run: () => RestResponse, onFailure?: () => void): RestResponse {
    // Covers synchronous work only: once a dispatch has returned, later failures of the work it
    // started no longer change the answer.
    try {
      return run();
    } catch (failure) {
      this.logger.error(`restService: ${operation}() failed: ${reasonOf(failure)}`);
      // Runs after the error line is written. A throw from it is not caught here and would leave
      // `guarded`.
      onFailure?.();
      return reply('failure');
    }
  }
}
