/**
 * A virtual VCI: a byte-level model of the vehicle interface on the far end of a serial link. It
 * takes one message at a time (the bytes of one write), answers the fixed commands as the three
 * hardware types do, acknowledges firmware rows, and can be told to misbehave. It knows nothing of
 * the link it sits on: the simulated radio and the pseudo-terminal runner both attach it.
 */
import { globalTimer, type BackgroundTimer } from '../src/platform/timer';
import type { Device } from '../src/state/model';

export type VciHardwareType = 'NVQ7' | 'SORVANTA' | 'MIRDO2';

export interface VciSettings {
  /** The Bluetooth name, e.g. "Kestrum NVQ7 BT 109584". */
  name: string;
  address: string;
  id: string;
  paired: boolean;
  hardwareType: VciHardwareType;
  obdVersion: string;
  eobdVersion: string;
  /** Answers both version requests with an end-of-life text instead of a version. */
  endOfLife: boolean;
  /** Time from a message to its answer, on the VCI's timer. */
  latencyMs: number;
  /** Whether firmware rows (and other unknown messages) are answered. */
  rowAck: boolean;
  /**
   * Whether messages and answers are kept in `received` and `sent`, up to `MAX_RECORDED_BYTES`.
   * Off unless a test asks: the embedded default runs these VCIs, and a record would keep every
   * message a cloud sends for the life of the process.
   */
  recording: boolean;
}

export interface VciFaults {
  /** Answers nothing at all. */
  noReply: boolean;
  /** Drops the link once this many bytes have been received in all; null for never. */
  linkLossAfterBytes: number | null;
  /** Refuses every connection attempt. */
  connectRefused: boolean;
  /** Answers every message with bytes that mean nothing. */
  garbageReplies: boolean;
  /** Leaves the version requests unanswered. */
  noVersionReply: boolean;
  /** Takes the version rows of a package without changing its versions, as a failed flash does. */
  keepsVersions: boolean;
}

/** What a VCI sees of its link: bytes out, and a way to drop it. */
export interface VciLink {
  send(bytes: Uint8Array): void;
  lose(reason: string): void;
}

/** Answers an unknown message; null means no answer. */
export type Responder = (message: Uint8Array) => Uint8Array | null;

export const LINK_LOST_REASON = 'Device connection was lost';

const CR = 0x0d;
// The conversions run once per byte of every message: plain loops and Node's latin1 codec, so
// that at large messages a benchmark measures the proxy rather than this stand-in.
const ascii = (text: string) => {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
};
/** One character per byte. */
const textOf = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
const concat = (parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/** Messages a VCI takes silently: entering AT mode and the one-byte firmware control rows. */
const SILENT_MESSAGES = new Set([
  '///',
  ...[0xef, 0x0f, 0x7b, 0x03, 0xe7, 0x47, 0xdf, 0xd3, 0xfb, 0xa7].map((b) => String.fromCharCode(b)),
]);

const STAR = 0x2a;
/**
 * Whether the message may be one that its text is checked against: the silent ones are short, the
 * others begin with "*" or "AT*". A megabyte of other bytes is then not copied into a text first.
 */
const mayBeKnown = (message: Uint8Array) =>
  message.length <= 3 ||
  message[0] === STAR ||
  (message[0] === 0x41 && message[1] === 0x54 && message[2] === STAR);

/** A version row of a firmware package: "*QVV:obd:<version>" or "*QVV:eobd:<version>", then CR. */
const VERSION_ROW = /^\*QVV:(obd|eobd):([^\r\n]*)\r?\n?$/;

const NAME_REPLIES: Record<VciHardwareType, string> = {
  NVQ7: '*NVQ7\r',
  SORVANTA: '*SorvantaKestrum\r',
  MIRDO2: '*MIRDO2\r',
};

const DEFAULTS: VciSettings = {
  name: 'Kestrum NVQ7 BT 109584',
  address: '00:1B:DC:0F:10:01',
  id: '00:1B:DC:0F:10:01',
  paired: true,
  hardwareType: 'NVQ7',
  obdVersion: '1203',
  eobdVersion: '118',
  endOfLife: false,
  latencyMs: 20,
  rowAck: true,
  recording: false,
};

/** What the records of one VCI hold at most; later messages are no longer kept. */
export const MAX_RECORDED_BYTES = 64 * 1024 * 1024;

const NO_FAULTS: VciFaults = {
  noReply: false,
  linkLossAfterBytes: null,
  connectRefused: false,
  garbageReplies: false,
  noVersionReply: false,
  keepsVersions: false,
};

/**
 * The default answer to an unknown message: the message itself, its CRs dropped and one CR at
 * the end, so that it always reaches the host as exactly one piece.
 */
export const echoResponder: Responder = (message) => {
  let kept = 0;
  for (let i = 0; i < message.length; i++) if (message[i] !== CR) kept += 1;
  const out = new Uint8Array(kept + 1);
  if (kept === message.length) out.set(message);
  else for (let i = 0, at = 0; i < message.length; i++) if (message[i] !== CR) out[at++] = message[i];
  out[kept] = CR;
  return out;
};

export interface VirtualVci {
  readonly settings: VciSettings;
  readonly faults: VciFaults;
  /** The device record a radio reports for it. */
  readonly device: Device;
  readonly paired: boolean;
  readonly refusesConnection: boolean;
  /** Every message received, in order. */
  readonly received: Uint8Array[];
  /** Every answer sent, in order (pushed data included). */
  readonly sent: Uint8Array[];
  /** The answer to messages it does not know; `echoResponder` unless replaced. */
  respond: Responder;
  readonly attached: boolean;
  configure(settings: Partial<VciSettings>): void;
  setFaults(faults: Partial<VciFaults>): void;
  attach(link: VciLink): void;
  detach(): void;
  /** One message from the host: the bytes of one write. */
  receive(bytes: Uint8Array): void;
  /** Sends bytes of its own accord, at once. */
  push(bytes: Uint8Array | string): void;
  /** Drops the link now, as a VCI that lost power would. */
  dropLink(reason?: string): void;
  /** The received messages as device data strings (base64). */
  receivedRows(): string[];
  /** Every byte received, in order. */
  receivedBytes(): Uint8Array;
  /** Clears both records. */
  clearRecords(): void;
}

export function makeVirtualVci(
  settings: Partial<VciSettings> = {},
  options: { timer?: BackgroundTimer; faults?: Partial<VciFaults>; respond?: Responder } = {},
): VirtualVci {
  const timer = options.timer ?? globalTimer;
  const current: VciSettings = { ...DEFAULTS, ...settings };
  if (settings.address && !settings.id) current.id = settings.address;
  const faults: VciFaults = { ...NO_FAULTS, ...options.faults };
  const received: Uint8Array[] = [];
  const sent: Uint8Array[] = [];
  let link: VciLink | null = null;
  let bytesIn = 0;
  let recordedBytes = 0;
  let garbageSeed = 0x5a;

  function record(into: Uint8Array[], bytes: Uint8Array) {
    if (!current.recording || recordedBytes + bytes.length > MAX_RECORDED_BYTES) return;
    recordedBytes += bytes.length;
    into.push(bytes);
  }

  const framed = (payload: string) =>
    current.hardwareType === 'NVQ7'
      ? ascii(payload)
      : concat([Uint8Array.of(0x01, 0x00, payload.length), ascii(payload)]);

  const version = (which: 'obd' | 'eobd') =>
    current.endOfLife
      ? '*EOL_FIRMWARE\r'
      : `*${which === 'obd' ? current.obdVersion : current.eobdVersion}\r`;

  /** A framed command's code, or null when the message is not a framed command. */
  function frameCode(message: Uint8Array): string | null {
    if (message.length !== 8 || message[0] !== 0x01 || message[1] !== 0x00 || message[2] !== 0x05)
      return null;
    if (message[7] !== CR) return null;
    return textOf(message.subarray(3, 7));
  }

  function answerTo(message: Uint8Array): Uint8Array | null {
    const text = mayBeKnown(message) ? textOf(message) : '';
    switch (frameCode(message)) {
      case '*20A':
        return current.hardwareType === 'NVQ7'
          ? ascii(NAME_REPLIES.NVQ7)
          : framed(NAME_REPLIES[current.hardwareType]);
      case '*203':
        return framed('*203\r');
      case '*201':
        return faults.noVersionReply ? null : framed(version('obd'));
      case '*60b':
        return faults.noVersionReply ? null : framed(version('eobd'));
      case '*999':
        return framed('*999\r');
    }
    if (SILENT_MESSAGES.has(text)) return null;
    if (text === '*205\r') return framed('*205\r');
    if (text.startsWith('AT*') && text.endsWith('\r')) return ascii('OK\r');
    const row = VERSION_ROW.exec(text);
    if (row && !faults.keepsVersions) {
      if (row[1] === 'obd') current.obdVersion = row[2];
      else current.eobdVersion = row[2];
    }
    return current.rowAck ? vci.respond(message) : null;
  }

  function garbage(): Uint8Array {
    const out = new Uint8Array(6);
    for (let i = 0; i < 5; i++) {
      garbageSeed = (garbageSeed * 73 + 41) & 0xff;
      out[i] = garbageSeed === CR ? 0xfe : garbageSeed;
    }
    out[5] = CR;
    return out;
  }

  function send(bytes: Uint8Array) {
    if (!link) return;
    record(sent, bytes);
    link.send(bytes);
  }

  const vci: VirtualVci = {
    settings: current,
    faults,
    get device() {
      return { name: current.name, address: current.address, id: current.id };
    },
    get paired() {
      return current.paired;
    },
    get refusesConnection() {
      return faults.connectRefused;
    },
    received,
    sent,
    respond: options.respond ?? echoResponder,
    get attached() {
      return link !== null;
    },
    configure(changes) {
      Object.assign(current, changes);
    },
    setFaults(changes) {
      Object.assign(faults, changes);
    },
    attach(newLink) {
      link = newLink;
      bytesIn = 0;
    },
    detach() {
      link = null;
    },
    receive(bytes) {
      // Kept only in the record, which must not change with the caller's bytes.
      const message = current.recording ? new Uint8Array(bytes) : bytes;
      record(received, message);
      bytesIn += message.length;
      if (faults.linkLossAfterBytes !== null && bytesIn >= faults.linkLossAfterBytes) {
        // The loss comes a moment later, as on a real link, never inside the host's write.
        timer.setTimeout(() => vci.dropLink(), 0);
        return;
      }
      if (faults.noReply) return;
      const answer = faults.garbageReplies ? garbage() : answerTo(message);
      if (!answer || answer.length === 0) return;
      const to = link;
      timer.setTimeout(() => {
        if (link === to) send(answer);
      }, current.latencyMs);
    },
    push(bytes) {
      send(typeof bytes === 'string' ? ascii(bytes) : new Uint8Array(bytes));
    },
    dropLink(reason = LINK_LOST_REASON) {
      const lost = link;
      link = null;
      lost?.lose(reason);
    },
    receivedRows: () => received.map((m) => btoa(textOf(m))),
    receivedBytes: () => concat(received),
    clearRecords() {
      received.length = 0;
      sent.length = 0;
      recordedBytes = 0;
    },
  };
  return vci;
}
