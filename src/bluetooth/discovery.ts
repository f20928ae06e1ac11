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

/**
 * The two texts recoded so that each distinct code point is one UTF-16 unit, since the edit
 * distance library counts units. Null past 65536 distinct code points, which no device name
 * comes near.
 */
function asUnits(a: string[], b: string[]): [string, string] | null {
  const units = new Map<string, string>();
  const unitsOf = (points: string[]) => {
    let text = '';
    for (const point of points) {
      let unit = units.get(point);
      if (unit === undefined) {
        if (units.size > 0xffff) return null;
        unit = String.fromCharCode(units.size);
        units.set(point, unit);
      }
      text += unit;
    }
    return text;
  };
  const first = unitsOf(a);
  const second = first === null ? null : unitsOf(b);
  return first === null || second === null ? null : [first, second];
}

/**
 * 1 for equal texts, 0 for texts with nothing in common; letter case ignored unless `sensitive`.
 * Both texts are measured in code points after lower-casing, which can change a text's length
 * ("İ" becomes two), so the value stays within 0..1.
 */
export function nameSimilarity(
  first?: string | null,
  second?: string | null,
  options?: { sensitive?: boolean },
): number {
  let a = first ?? '';
  let b = second ?? '';
  if (!options?.sensitive) {
    a = a.toLowerCase();
    b = b.toLowerCase();
  }
  const points = [[...a], [...b]];
  const units = asUnits(points[0], points[1]);
  // Beyond the recoding's reach, units are measured as they are: still within 0..1.
  const [x, y] = units ?? [a, b];
  const longest = units ? Math.max(points[0].length, points[1].length) : Math.max(a.length, b.length);
  if (longest === 0) return 1;
  return (longest - distance(x, y)) / longest;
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
