/**
 * The records the REST service answers with. Fields are assigned in the order in which they must
 * appear in the JSON text; a missing value is written as null, never left out.
 */

import { ANSWERS, type AnswerName, type RestState } from './answers';

export { CANCEL_ERROR_TEXT, ERROR_TEXT, FIRMWARE_MESSAGE, type RestState } from './answers';

export type StatusCode = 200 | 201 | 202 | 400 | 403 | 404 | 500;

export class ResponseStatus {
  readonly code: number;
  readonly info: string;
  constructor(code: number, info: string) {
    this.code = code;
    this.info = info;
  }
}

export class DeviceSummary {
  readonly id: string;
  readonly name: string | null;
  readonly weight: number | null;
  constructor(id: string, name: string | null, weight: number | null) {
    this.id = id;
    this.name = name;
    this.weight = weight;
  }
}

export interface StateContent {
  state: RestState | null;
  devices?: DeviceSummary[];
}

export class FirmwareUpdateProgress {
  readonly packageName: string;
  readonly package: string | null;
  readonly progress: string | null;
  constructor(packageName: string, packageNumber: string | null, progress: string | null) {
    this.packageName = packageName;
    this.package = packageNumber;
    this.progress = progress;
  }
}

export class FirmwareStatus {
  readonly obdVersion: string;
  readonly eobdVersion: string;
  readonly flashing: boolean;
  readonly firmwareDownload: boolean;
  readonly firmwareUpdate: FirmwareUpdateProgress;
  constructor(
    obdVersion: string,
    eobdVersion: string,
    flashing: boolean,
    firmwareDownload: boolean,
    firmwareUpdate: FirmwareUpdateProgress,
  ) {
    this.obdVersion = obdVersion;
    this.eobdVersion = eobdVersion;
    this.flashing = flashing;
    this.firmwareDownload = firmwareDownload;
    this.firmwareUpdate = firmwareUpdate;
  }
}

export class DeviceStatus {
  readonly connectedToVci: boolean;
  readonly connectedToCloud: boolean;
  readonly firmware: FirmwareStatus;
  constructor(connectedToVci: boolean, connectedToCloud: boolean, firmware: FirmwareStatus) {
    this.connectedToVci = connectedToVci;
    this.connectedToCloud = connectedToCloud;
    this.firmware = firmware;
  }
}

export class DeviceResponse {
  readonly id: string;
  readonly name: string | null;
  readonly weight: number | null;
  readonly status: DeviceStatus;
  constructor(id: string, name: string | null, weight: number | null, status: DeviceStatus) {
    this.id = id;
    this.name = name;
    this.weight = weight;
    this.status = status;
  }
}

export type RestContent = StateContent | DeviceResponse | null;

export class RestResponse {
  readonly status: ResponseStatus;
  readonly content: RestContent;
  constructor(status: ResponseStatus, content: RestContent) {
    this.status = status;
    this.content = content;
  }
}

/** A response with a state record, or with null content when `state` is undefined. */
export function response(code: StatusCode, info: string, content: RestContent = null): RestResponse {
  return new RestResponse(new ResponseStatus(code, info), content);
}

/**
 * The answer of the table under `name`: a state record carries the scanned devices when given, a
 * device answer carries the device's record.
 */
export function reply(name: AnswerName, with_?: DeviceSummary[] | DeviceResponse): RestResponse {
  const { status, info, carries } = ANSWERS[name] as (typeof ANSWERS)[AnswerName];
  let content: RestContent = null;
  if (carries !== null && 'state' in carries)
    content = stateOf(carries.state, Array.isArray(with_) ? with_ : undefined);
  else if (carries !== null && with_ instanceof DeviceResponse) content = with_;
  return response(status, info, content);
}

export const stateOf = (state: RestState | null, devices?: DeviceSummary[]): StateContent =>
  devices === undefined ? { state } : { state, devices };

/** "1/2" for eobd, "2/2" for obd: the order in which the packages are written. */
export function packageNumberOf(packageName: string): string | null {
  if (packageName === 'eobd') return '1/2';
  if (packageName === 'obd') return '2/2';
  return null;
}

/**
 * The share of rows written, rounded up to a whole percent. Computed as (row * 100) / target so
 * that exact shares stay exact: 7 / 100 * 100 is 7.000000000000001 in floating point.
 */
export function progressOf(currentContentRow: number, targetRowsCount: number): string | null {
  if (targetRowsCount === 0) return null;
  return `${Math.ceil((currentContentRow * 100) / targetRowsCount)}%`;
}
