import type {
  AppMode,
  Device,
  FirmwareInfo,
  FirmwarePackage,
  FirmwareUpdateOutcome,
  FlashingIssue,
  State,
} from './model';

/**
 * The longest text the firmware info record may give as a version. Versions read from the VCI
 * have no such cap: their text is what the VCI sent after the number (at most one reply), and
 * only their number is read.
 */
export const MAX_VERSION_LENGTH = 64;

/**
 * Digits a version's number may have once its leading zeros are dropped. No version comes near
 * it (the VCI's lie below 10000, the info record's texts are 64 characters at most), and reading
 * a number costs time that grows with the square of its digits, which a caller could choose.
 */
const MAX_NUMBER_DIGITS = 64;

/**
 * Reads the leading whole number of a version text: leading white space, an optional sign, then
 * decimal digits, or hexadecimal digits after 0x/0X. Whatever follows the digits is ignored, and
 * the text may be of any length. Gives null when no digit stands there, or when the number has
 * more digits than a version can have.
 */
function leadingNumber(text: unknown): bigint | null {
  const value = String(text ?? '');
  const match = /^\s*([+-]?)(?:(0[xX])([0-9a-fA-F]*)|([0-9]+))/.exec(value);
  if (!match) return null;
  const [, sign, hexPrefix, hexDigits, decimalDigits] = match;
  // "0x" with no hexadecimal digit after it reads as no number, not as zero.
  if (hexPrefix !== undefined && hexDigits === '') return null;
  const digits = (hexPrefix !== undefined ? hexDigits : decimalDigits).replace(/^0+(?=.)/, '');
  if (digits.length > MAX_NUMBER_DIGITS) return null;
  const magnitude = BigInt(hexPrefix !== undefined ? '0x' + digits : digits);
  return sign === '-' ? -magnitude : magnitude;
}

/**
 * True when `first` reads as no number, or both read as numbers and `first` is the smaller.
 * So a missing or unreadable VCI version counts as outdated, and as older than any available one.
 */
export function compareVersionStrings(first: string, second: string): boolean {
  const a = leadingNumber(first);
  if (a === null) return true;
  const b = leadingNumber(second);
  return b !== null && a < b;
}

/**
 * Cuts a package text into rows at every "\n" only; "" is one empty row. A final "\n" ends the
 * last row rather than beginning an empty one: a package saved as a text file ends so, and that
 * empty row would turn the real last row into one the update waits for.
 */
export function rowsOf(text: string): string[] {
  const rows = String(text).split('\n');
  if (rows.length > 1 && rows[rows.length - 1] === '') rows.pop();
  return rows;
}

// Answers are shared between readers (see `lastAnswer`), so nobody may change them in place.
const frozenRowsOf = (text: string): string[] => Object.freeze(rowsOf(text)) as string[];

/**
 * Keeps the last answer of a selector while its inputs are the same texts, so screens that read
 * rows or packages see the same list until the content changes.
 */
function lastAnswer<K extends unknown[], V>(compute: (...keys: K) => V): (...keys: K) => V {
  let keys: K | undefined;
  let value: V;
  return (...next: K) => {
    if (!keys || keys.length !== next.length || keys.some((k, i) => !Object.is(k, next[i]))) {
      keys = next;
      value = compute(...next);
    }
    return value;
  };
}

const NO_INFO: FirmwareInfo = Object.freeze({ obd: '', eobd: '' });
const NO_APP_MODE: AppMode = Object.freeze({ twaMode: false });

const fw = (state: State) => state.firmware ?? {};
const px = (state: State) => state.proxy ?? {};

const obdContent = (state: State): string => fw(state).obd_content || '';
const eobdContent = (state: State): string => fw(state).eobd_content || '';
const content = (state: State): string => fw(state).content || '';

const contentRowsMemo = lastAnswer(frozenRowsOf);
const obdRowsMemo = lastAnswer(frozenRowsOf);
const eobdRowsMemo = lastAnswer(frozenRowsOf);
const packagesMemo = lastAnswer(
  (eobdRows: string[], obdRows: string[]): FirmwarePackage[] =>
    Object.freeze([
      Object.freeze({ name: 'eobd', content: eobdRows }),
      Object.freeze({ name: 'obd', content: obdRows }),
    ]) as FirmwarePackage[],
);

const info = (state: State): FirmwareInfo => fw(state).info || NO_INFO;
const availableObd = (state: State): string => info(state).obd || '';
const availableEobd = (state: State): string => info(state).eobd || '';

const firmware = {
  isFlashing: (state: State): boolean => fw(state).flashing || false,
  isDownloading: (state: State): boolean => fw(state).downloading || false,
  content,
  obdContent,
  eobdContent,
  contentRows: (state: State) => contentRowsMemo(content(state)),
  obdContentRows: (state: State) => obdRowsMemo(obdContent(state)),
  eobdContentRows: (state: State) => eobdRowsMemo(eobdContent(state)),
  /** Always two packages, eobd first: the flashing procedure writes them in this order. */
  packages: (state: State): FirmwarePackage[] =>
    packagesMemo(eobdRowsMemo(eobdContent(state)), obdRowsMemo(obdContent(state))),
  contentRowsCount: (state: State) => contentRowsMemo(content(state)).length,
  obdContentRowsCount: (state: State) => obdRowsMemo(obdContent(state)).length,
  eobdContentRowsCount: (state: State) => eobdRowsMemo(eobdContent(state)).length,
  flashingResponse: (state: State): string => fw(state).device_response || '',
  info,
  obdFirmwareVersion: availableObd,
  eobdFirmwareVersion: availableEobd,
  upgradeAvailableFrom: (state: State): string => info(state).upgrade_available_from || '',
  currentContentRow: (state: State): number => fw(state).currentContentRow || 0,
  targetRowsCount: (state: State): number => fw(state).targetRowsCount || 0,
  flashingPackage: (state: State): string => fw(state).flashingPackage || '',
  flashingIssue: (state: State): FlashingIssue | null => fw(state).flashingIssue || null,
  isInFlashingInit: (state: State): boolean => fw(state).flashing_init || false,
  updateOutcome: (state: State): FirmwareUpdateOutcome | null => fw(state).firmware_update_outcome || null,
  versionsIsPopulated: (state: State): boolean => availableEobd(state) !== '' && availableObd(state) !== '',
};

const vciObd = (state: State): string => px(state).device_obd_firmware || '';
const vciEobd = (state: State): string => px(state).device_eobd_firmware || '';

const devices = {
  deviceList: (state: State): Device[] => px(state).devices,
  deviceListCount: (state: State): number => px(state).devices?.length,
  deviceIsSelected: (device: Device | null | undefined, state: State): boolean => {
    const selected = px(state).selected_device;
    return selected != null && device != null && selected.address === device.address;
  },
  pairedDeviceList: (state: State): Device[] => px(state).paired_devices,
  connectedDevice: (state: State): Device | null => px(state).connected_device || null,
  selectedDevice: (state: State): Device | null => px(state).selected_device || null,
  recentDeviceMessage: (state: State): string => px(state).recent_device_message || '',
  obdFirmwareVersion: vciObd,
  eobdFirmwareVersion: vciEobd,
  autoConnectToSelectedDevice: (state: State): boolean => px(state).auto_connect_to_selected_device || false,
  vci_name: (state: State): string => px(state).vci_name || '',
  isDeviceSorvanta: (state: State): boolean => px(state).is_device_sorvanta || false,
  hardwareType: (state: State) => px(state).hardwareType,
  isObdFirmwareOutdated: (state: State) => compareVersionStrings(vciObd(state), availableObd(state)),
  isEobdFirmwareOutdated: (state: State) => compareVersionStrings(vciEobd(state), availableEobd(state)),
  isObdFirmwareNewer: (state: State) => compareVersionStrings(availableObd(state), vciObd(state)),
  isEobdFirmwareNewer: (state: State) => compareVersionStrings(availableEobd(state), vciEobd(state)),
  isFirmwareVersionsUnknown: (state: State): boolean => vciObd(state) === '' || vciEobd(state) === '',
  compareVersionStrings,
};

const cloud = {
  isConnectedToCloud: (state: State): boolean => Boolean(px(state).connected_to_cloud),
  isConnectingToCloud: (state: State): boolean => Boolean(px(state).connecting_to_cloud),
  isInitializedWithCloud: (state: State): boolean => Boolean(px(state).initialized_with_cloud),
  cloudUrl: (state: State): string => state.cloud_url,
};

const strings = {
  flashingErrorText: () => 'Firmware update error! Disconnect and connect the VCI, then try again',
  vciNeedsUpdate: () => 'The VCI firmware needs to be updated.',
  vciUpdateAvailable: () => 'Firmware update is available for the VCI.',
  vciIsUpToDate: () => 'The VCI firmware is up to date.',
};

const proxy = {
  /** The app mode record; while none is set, a record whose `twaMode` is false. */
  proxyMode: (state: State): AppMode => px(state).twa || NO_APP_MODE,
  shouldRedirectToPWA: (state: State): boolean => px(state).should_redirect,
  showWebView: (state: State): boolean => px(state).show_web_view,
  scanning: (state: State): boolean => Boolean(px(state).scanning),
  /** Whether the relay is recorded; null when it cannot be (no recording file set). */
  relayRecording: (state: State): boolean | null => px(state).relay_recording ?? null,
};

/** The read side of the state tree, in five groups. */
export const selectors = { firmware, devices, cloud, strings, proxy };
