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

/**
 * A firmware file that brings no byte for this long has stopped. TCP carries a line through
 * blackouts of some tens of seconds (a router that restarts); a download cannot resume, so it is
 * given more than the cloud link gets.
 */
export const DOWNLOAD_SILENCE_MS = 30_000;

/** The slowest line a download is made to fit: 12 kbit/s, a poor mobile link. */
export const SLOWEST_LINE_BYTES_PER_SECOND = 1500;

/**
 * How long a file of up to `bytes` may take in all: that many bytes on the slowest line, plus a
 * minute for the connection and the server. A file still coming at that rate is never cut; one
 * that trickles slower (a few bytes now and then, never silent long enough) ends at last.
 */
export const downloadTimeLimit = (bytes: number) =>
  60_000 + Math.ceil((bytes / SLOWEST_LINE_BYTES_PER_SECOND) * 1000);

/** Where the update service keeps the two packages of a version, below the firmware base URL. */
export const FIRMWARE_INFO_PATH = 'firmware_info.json';
export const packagePath = (version: string, name: 'obd' | 'eobd') => `${version}/${name}`;

/** Byte limits of the files of the update service; a file past one is refused whole. */
export interface FirmwareLimits {
  /** The info record: a few short texts. */
  infoBytes: number;
  /** One package text. */
  packageBytes: number;
  /** One row of a package, the bytes of one write to the VCI. */
  rowBytes: number;
  /** How long one package may take to arrive whole (ms); absent: scaled to `packageBytes`. */
  packageTimeMs?: number;
}

/**
 * The info record holds three short texts and a note: 64 KiB is hundreds of times that. A package
 * is a firmware image in base64 rows of 48 bytes (64 characters and an LF, 1.35 times the image):
 * 4 MiB holds an image of 3 MiB, more than the program flash of the microcontrollers a VCI is
 * built on (up to 2 MiB), while a download costs no more than a few MiB. A row is one write the
 * VCI must take whole: 4 KiB is sixty times our rows and still a small write.
 */
export const FIRMWARE_LIMITS: Readonly<FirmwareLimits> = Object.freeze({
  infoBytes: 64 * 1024,
  packageBytes: 4 * 1024 * 1024,
  rowBytes: 4 * 1024,
});
