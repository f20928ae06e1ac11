/** Firmware rows the VCI takes without a reply: writing them never waits for an acknowledgement. */
export const SKIP_ACK_COMMANDS: readonly string[] = [
  'Ly8v', // the ENTER_AT_MODE command, "///"
  '7w==',
  'Dw==',
  'ew==',
  'Aw==',
  '5w==',
  'Rw==',
  '3w==',
  '0w==',
  '+w==',
  'pw==',
];

/** The acknowledgement wait polls in steps of the pause divided by this (2500 / 1000 = 2.5 ms). */
export const COMMAND_WAIT_DIVISOR = 1000;

/** Wait total (in the same units as the steps) at which a row counts as stalled. */
export const COMMAND_WAIT_LIMIT = 10000;

/** The flashing procedure's pause: after the cloud drop, after a package's first row, after each package, after the ping. */
export const FLASHING_PAUSE = 2500;

export const STALL_DESCRIPTION = 'command is taking to long to get a reply';

/** How long one firmware file may take to arrive whole. */
export const DOWNLOAD_TIME_LIMIT = 120_000;

/** Where the update service keeps the two packages of a version, below the firmware base URL. */
export const FIRMWARE_INFO_PATH = 'firmware_info.json';
export const packagePath = (version: string, name: 'obd' | 'eobd') => `${version}/${name}`;
