import { distance } from 'fastest-levenshtein';
import { call, put } from 'redux-saga/effects';
import { silentLogger, type Logger } from '../platform/logger';
import { actions, type ActionByType, type types } from '../state/actions';
import type { Device } from '../state/model';
import { reasonOf, type TaskIterator, type TaskServices } from '../state/runtime';
import type { BluetoothTransport } from './transport';

/** The names every device name is measured against, in this order. */
export const KNOWN_VCI_NAMES = [
  'M.IRDO+ BT',
  'Drivetack Bluetooth',
  'ZAP Fennick+ BT 219457',
  'Kestrum Service Unit NVQ7 BT',
  'Kestrum NVQ7 BT 109584',
] as const;

/** 1 for equal texts, 0 for texts with nothing in common; letter case ignored unless `sensitive`. */
export function nameSimilarity(
  first?: string | null,
  second?: string | null,
  options?: { sensitive?: boolean },
): number {
  let a = first ?? '';
  let b = second ?? '';
  const longest = Math.max(a.length, b.length);
  if (longest === 0) return 1;
  if (!options?.sensitive) {
    a = a.toLowerCase();
    b = b.toLowerCase();
  }
  return (longest - distance(a, b)) / longest;
}

/** Two decimals, an exact half going up; the nudge keeps 0.125 from reading as 0.12499… */
export const roundWeight = (value: number) => Math.round(value * 100 + 1e-9) / 100;

/** A copy of the record with `weight`: how closely its name resembles the closest known VCI name. */
export function byName(device: Device): Device {
  let best = 0;
  for (const known of KNOWN_VCI_NAMES) {
    const similarity = nameSimilarity(known, device.name);
    if (similarity > best) best = similarity;
  }
  return { ...device, weight: roundWeight(best) };
}

/** The list without later records of an address already met; each kept record is logged. */
export function uniqueDevices(devices: Device[], logger: Logger = silentLogger): Device[] {
  const seen = new Set<string>();
  const kept: Device[] = [];
  for (const device of devices) {
    if (seen.has(device.address)) continue;
    seen.add(device.address);
    logger.plain(`Scan -> discovered device: ${JSON.stringify(device)}`);
    kept.push(device);
  }
  return kept;
}

const ranked = (devices: Device[], logger: Logger) => uniqueDevices(devices ?? [], logger).map(byName);

export function makeScanBluetooth(transport: BluetoothTransport, { logger }: TaskServices) {
  return function* scanBluetooth(action: ActionByType<typeof types.SCANNING>): TaskIterator {
    if (action.flag !== true) return;
    try {
      const found: Device[] = yield call(transport.scan);
      yield put(actions.devices(ranked(found, logger)));
    } catch (failure) {
      logger.error(`scan failed: ${reasonOf(failure)}`);
    }
    yield put(actions.scanning(false));
  };
}

export function makeLocatePairedDevicesHandler(transport: BluetoothTransport, { logger }: TaskServices) {
  return function* locatePairedDevices(): TaskIterator {
    const paired: Device[] = yield call(transport.listPaired);
    yield put(actions.populatePairedDevices(ranked(paired, logger)));
  };
}

export function makeCancelBluetoothDiscovery(transport: BluetoothTransport, { logger }: TaskServices) {
  return function* cancelBluetoothDiscovery(): TaskIterator {
    const value: unknown = yield call(transport.cancelDiscovery);
    logger.debug(`cancelDiscovery: ${reasonOf(value)}`);
    yield put(actions.scanning(false));
  };
}

export function makeCheckAndRequestPermissionsHandler(
  transport: BluetoothTransport,
  { logger }: TaskServices,
) {
  return function* checkAndRequestPermissions(): TaskIterator {
    const granted: boolean = yield call(transport.checkAppPermissions);
    logger.plain(`checkAppPermissions: ${granted}`);
    yield put(actions.setAppPermissions(granted === true));
  };
}
