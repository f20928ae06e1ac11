/**
 * Every answer of the REST operations, each once: its HTTP status (which is also `status.code`),
 * its `status.info` text and what it carries. The operations name entries of this table, and the
 * OpenAPI document's statuses and descriptions are made from it, so a text changed here changes
 * both the service and its reference.
 */
/** Every `state` a state record can name. */
export const REST_STATES = [
  'SCAN_DEVICES',
  'SCAN_ONGOING',
  'SCAN_DEVICES_COMPLETED',
  'DISCOVERY_CANCELLED',
  'CONNECT_TO_DEVICE',
  'DISCONNECTING_DEVICE',
  'UPDATE_AVAILABLE',
  'UP_TO_DATE',
  'FIRMWARE_DOWNLOAD_INITIATED',
  'FIRMWARE_UPDATE_INITIATED',
] as const;

export type RestState = (typeof REST_STATES)[number];

/** The state record an answer carries; `null` is a state record whose `state` is null. */
type Carries = { state: RestState | null } | { device: true } | null;

export interface RestAnswer {
  readonly status: 200 | 201 | 202 | 400 | 403 | 404 | 500;
  readonly info: string;
  readonly carries: Carries;
  /** What the reference adds to the text, for a client that follows up. */
  readonly note?: string;
}

const answer = (status: RestAnswer['status'], info: string, carries: Carries = null, note?: string) =>
  ({ status, info, carries, ...(note === undefined ? {} : { note }) }) satisfies RestAnswer;
const state = (name: RestState | null) => ({ state: name });
const DEVICE = { device: true } as const;

export const FIRMWARE_MESSAGE = 'Operation not enabled when VCI is of type Sorvanta/Tarn';

export const ANSWERS = {
  scanStarted: answer(202, 'OK', state('SCAN_DEVICES')),
  scanAlreadyOngoing: answer(202, 'Scan is already ongoing', state('SCAN_DEVICES')),
  noScanExecuted: answer(400, 'No scan has been executed'),
  scanOngoing: answer(200, 'OK', state('SCAN_ONGOING'), 'while the scan runs'),
  scanCompleted: answer(
    200,
    'OK',
    state('SCAN_DEVICES_COMPLETED'),
    'once it has ended, with `devices`, best match first',
  ),
  noScanRunning: answer(403, 'No bluetooth scan is currently being performed'),
  scanCancelled: answer(200, 'OK', state('DISCOVERY_CANCELLED')),
  alreadyConnected: answer(403, 'Device is already connected'),
  noSuchDevice: answer(404, 'Device does not exist', null, 'no scanned or paired device has this id'),
  connectStarted: answer(200, 'OK', state('CONNECT_TO_DEVICE'), 'follow it with GET /devices/{id}'),
  noDeviceConnected: answer(403, 'No device is connected'),
  disconnectWhileFlashing: answer(
    403,
    'Abort disconnect, flashing device',
    state(null),
    'while a firmware update runs',
  ),
  disconnectStarted: answer(200, 'OK', state('DISCONNECTING_DEVICE')),
  otherDeviceConnected: answer(400, 'No match against connected device', null, 'another device is connected'),
  deviceRecord: answer(200, 'OK', DEVICE),
  noDeviceInProxy: answer(201, 'No device connected in proxy'),
  mustBeConnected: answer(403, 'Device has to be connected'),
  notForSorvanta: answer(403, FIRMWARE_MESSAGE),
  firmwareDataInvalid: answer(
    200,
    'Firmware data is invalid. Firmware update might be needed',
    state('UPDATE_AVAILABLE'),
    'when a version is unknown',
  ),
  updateAvailable: answer(200, 'OK', state('UPDATE_AVAILABLE')),
  upToDate: answer(200, 'OK', state('UP_TO_DATE')),
  mustBeConnectedForDownload: answer(403, 'Device has to be connected before firmware download'),
  downloadStarted: answer(
    200,
    'OK',
    state('FIRMWARE_DOWNLOAD_INITIATED'),
    'GET /devices/{id} shows `firmwareDownload` while it runs',
  ),
  downloadNotCompleted: answer(403, 'Firmware update not allowed until download is completed'),
  downloadFirst: answer(403, 'Download firmware before update'),
  flashingOngoing: answer(403, 'Flashing already ongoing'),
  updateStarted: answer(200, 'OK', state('FIRMWARE_UPDATE_INITIATED')),
  failure: answer(
    500,
    'Error. Is bluetooth on and permitted? Is location permitted? Does VCI has power?',
    null,
    'an inner failure: an id that is not valid base64, a path without a device id, a broken state field',
  ),
  cancelFailure: answer(
    500,
    'Error! Is bluetooth on and permitted? Is location permitted? Does VCI has power?',
    null,
    'an inner failure of the cancel',
  ),
} as const satisfies Record<string, RestAnswer>;

export type AnswerName = keyof typeof ANSWERS;

/** The `info` of every failure (code 500). */
export const ERROR_TEXT = ANSWERS.failure.info;
/** The `info` of a failure inside `cancelBluetoothDiscovery`. */
export const CANCEL_ERROR_TEXT = ANSWERS.cancelFailure.info;
