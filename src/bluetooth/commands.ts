import { silentLogger, type Logger } from '../platform/logger';
import { constants } from '../state/actions';
import type { HardwareType } from '../state/model';

/** The fixed commands, as device data strings. Framed ones carry 01 00 05, a code of four and CR. */
export const VCI_COMMANDS = {
  ENTER_AT_MODE: 'Ly8v',
  PIN_17_0: 'QVQqQU1XSU89MTcsMA0=',
  PIN_18_0: 'QVQqQU1XSU89MTgsMA0=',
  PIN_18_1: 'QVQqQU1XSU89MTgsMQ0=',
  PIN_17_1: 'QVQqQU1XSU89MTcsMQ0=',
  LEAVE_AT_MODE: 'QVQqQURETQ0=',
  PING: 'AQAFKjIwMw0=',
  OBD2: 'AQAFKjIwMQ0=',
  EOBD2: 'AQAFKjYwYg0=',
  RESET: 'AQAFKjk5OQ0=',
  VCI_NAME: 'AQAFKjIwQQ0=',
} as const;

/** "*205" and CR, unframed: relayed from the cloud; the reply after it marks the VCI initialised. */
export const INITIALIZATION_MESSAGE = 'KjIwNQ0=';
export const OBD_CODE = '*201';
export const EOBD_CODE = '*60b';
export const UNKNOWN_VCI = 'Unknown VCI';

export const isEOLFirm = (text: string): boolean => text.startsWith('*EOL_');

export const makeMatchInArray =
  (list: readonly string[]) =>
  (text: string): boolean =>
    list.some((entry) => entry === text);

/** Bytes of a device data string as a text of one character per byte; throws on invalid base64. */
export const decodeDeviceData = (data: string): string => atob(data);

/** Removes the earliest line break (CR LF, LF or CR) only. */
function withoutFirstLineBreak(text: string): string {
  const at = text.search(/\r\n|\r|\n/);
  if (at < 0) return text;
  const width = text.startsWith('\r\n', at) ? 2 : 1;
  return text.slice(0, at) + text.slice(at + width);
}

/**
 * The name in a reply to `VCI_NAME` (decoded). Plain replies begin with "*"; framed ones carry two
 * length bytes after the first header byte, which bound the name.
 */
export function vciNameFromReply(text: string, logger: Logger = silentLogger): string {
  if (text.length === 0) return UNKNOWN_VCI;
  if (text.charCodeAt(0) === 42) {
    logger.debug('Response is of type NVQ7');
    return withoutFirstLineBreak(text);
  }
  if (text.includes('Sorvanta') || text.includes('MIRDO2')) {
    logger.debug('Response is of type Sorvanta or MIRDO2');
    const a = text.charCodeAt(1);
    const b = text.charCodeAt(2);
    let from = 3 + (Number.isNaN(a) ? 0 : a);
    let to = 3 + (Number.isNaN(b) ? 0 : b);
    if (from > to) [from, to] = [to, from];
    const name = text.slice(from, to);
    if (name.startsWith('*Sorvanta')) return constants.device.SORVANTA;
    return withoutFirstLineBreak(name);
  }
  return UNKNOWN_VCI;
}

const NAME_TO_TYPE: Record<string, HardwareType> = {
  '*NVQ7': 'NVQ7',
  [constants.device.SORVANTA]: 'SORVANTA',
  '*MIRDO2': 'MIRDO2',
};

export function hardwareTypeFromName(name: string): HardwareType {
  return Object.prototype.hasOwnProperty.call(NAME_TO_TYPE, name) ? NAME_TO_TYPE[name] : undefined;
}

export function hardwareTypeFromReply(text: string, logger: Logger = silentLogger): HardwareType {
  return hardwareTypeFromName(vciNameFromReply(text, logger));
}
