import { types } from '../state/actions';
import type { FetchingFn } from '../state/environments';
import { latest, type AppStore, type TaskServices, type Watcher } from '../state/runtime';
import { selectors } from '../state/selectors';
import { FIRMWARE_LIMITS, FLASHING_PAUSE, type FirmwareLimits } from './constants';
import { makeDownloadFirmwareInfoWatcher, makeDownloadFirmwareWatcher } from './download';
import { makeFirmwareHandleBroadcastedDeviceData, makeFlashFirmwareWatcher } from './flashing';
import { guardedLatest } from './guardedLatest';
import { makeFirmwareInfoAskers, throttledInfoDownload } from './infoRequests';

/**
 * The firmware group, in start order: package download, flashing, reply capture, info download,
 * and the host's own asks for the info record. A download or an update already under way is
 * never cancelled by a new request: the new one is dropped, since a cancelled update would leave
 * `flashing` set with nobody writing; info requests are also spaced out (see infoRequests).
 */
export function makeFirmwareWatchers(
  fetchingFn: FetchingFn,
  store: AppStore,
  cloudUrl: string,
  services: TaskServices,
  limits: FirmwareLimits = FIRMWARE_LIMITS,
): Watcher[] {
  return [
    guardedLatest(
      types.DOWNLOAD_FIRMWARE,
      selectors.firmware.isDownloading,
      makeDownloadFirmwareWatcher(fetchingFn, store, services, limits),
    ),
    guardedLatest(
      types.FLASH_FIRMWARE,
      selectors.firmware.isFlashing,
      makeFlashFirmwareWatcher(store, FLASHING_PAUSE, cloudUrl, services),
    ),
    latest(types.BROADCAST_DEVICE_DATA, makeFirmwareHandleBroadcastedDeviceData(store)),
    throttledInfoDownload(makeDownloadFirmwareInfoWatcher(fetchingFn, services, limits), services.qvaDelay),
    ...makeFirmwareInfoAskers(services.qvaDelay),
  ];
}
