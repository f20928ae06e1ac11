/**
 * The one cutter of a VCI's byte stream into pieces that end with the delimiter, shared by every
 * `BluetoothSerial` module. Its buffer of bytes still waiting for a delimiter is capped: a peer
 * that never sends one cannot grow it without bound.
 *
 * Past the cap the pending bytes are handed on as one piece without the delimiter, and the owner
 * is told once per such run. Handing on rather than dropping keeps what every module promises, that
 * the pieces concatenate to the byte stream: the cloud still gets every byte the VCI sent, no VCI
 * reply comes near the cap, and memory stays within the cap either way.
 */

/** Bytes that may wait for a delimiter; VCI replies are a few hundred bytes at most. */
export const MAX_PENDING_BYTES = 64 * 1024;

export interface DelimiterSplitterOptions {
  /** Called with each piece, the delimiter kept at its end; the piece is the callee's. */
  onPiece(piece: Uint8Array): void;
  /**
   * Called once when a run without the delimiter passes the cap (again only after a delimiter has
   * come): `handedOn` tells whether the bytes went on as a piece or were dropped (no delimiter was
   * asked for yet, so nobody takes pieces).
   */
  onOverflow?(bytes: number, handedOn: boolean): void;
  maxPendingBytes?: number;
}

export interface DelimiterSplitter {
  /** Appends bytes from the link and hands on every complete piece. */
  push(bytes: Uint8Array): void;
  /** From now on cuts at this delimiter (an empty one cuts nothing); what is buffered is cut at once. */
  setDelimiter(delimiter: Uint8Array): void;
  /**
   * Takes the buffered bytes up to and including the delimiter (with an empty one, everything
   * buffered); null when the delimiter is not in the buffer.
   */
  take(delimiter: Uint8Array): Uint8Array | null;
  /** Forgets the buffered bytes; a piece being handed on is the last one of this push. */
  clear(): void;
  readonly pendingBytes: number;
}

/** Latin-1 bytes of a delimiter text, as the modules send and compare them. */
export const delimiterBytes = (delimiter: string): Uint8Array =>
  Uint8Array.from(delimiter, (c) => c.charCodeAt(0) & 0xff);

function indexOf(haystack: Uint8Array, length: number, needle: Uint8Array, from: number): number {
  const first = needle[0];
  const last = length - needle.length;
  for (let i = from; i <= last; i++) {
    if (haystack[i] !== first) continue;
    let j = 1;
    while (j < needle.length && haystack[i + j] === needle[j]) j++;
    if (j === needle.length) return i;
  }
  return -1;
}

export function makeDelimiterSplitter(options: DelimiterSplitterOptions): DelimiterSplitter {
  const max = Math.max(1, options.maxPendingBytes ?? MAX_PENDING_BYTES);
  let buffer = new Uint8Array(256);
  let length = 0;
  /** Where the next search starts: no delimiter begins before it. */
  let scanFrom = 0;
  let delimiter: Uint8Array = new Uint8Array(0);
  /** Bumped by `clear`, so that a piece's callee closing the link stops the cutting. */
  let generation = 0;
  let overflowing = false;

  function append(bytes: Uint8Array) {
    if (length + bytes.length > buffer.length) {
      let size = buffer.length;
      while (size < length + bytes.length) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(buffer.subarray(0, length));
      buffer = grown;
    }
    buffer.set(bytes, length);
    length += bytes.length;
  }

  function dropFront(count: number) {
    if (count === 0) return;
    buffer.copyWithin(0, count, length);
    length -= count;
  }

  /** Hands on the complete pieces; false when a callee cleared the splitter meanwhile. */
  function cut(): boolean {
    if (delimiter.length === 0) return true;
    const at = generation;
    let start = 0;
    let from = scanFrom;
    for (;;) {
      const found = indexOf(buffer, length, delimiter, from);
      if (found < 0) break;
      const end = found + delimiter.length;
      const piece = buffer.slice(start, end);
      start = end;
      from = end;
      overflowing = false;
      options.onPiece(piece);
      if (generation !== at) return false;
    }
    dropFront(start);
    scanFrom = Math.max(0, length - delimiter.length + 1);
    return true;
  }

  function overflow() {
    const bytes = length;
    const handedOn = delimiter.length > 0;
    const piece = handedOn ? buffer.slice(0, length) : null;
    length = 0;
    scanFrom = 0;
    if (buffer.length > 4096) buffer = new Uint8Array(256);
    if (!overflowing) {
      overflowing = true;
      options.onOverflow?.(bytes, handedOn);
    }
    if (piece) options.onPiece(piece);
  }

  return {
    push(bytes) {
      // In slices that fill the buffer at most to the cap, so no read can grow it past the cap.
      let at = 0;
      while (at < bytes.length) {
        const before = generation;
        const end = Math.min(bytes.length, at + Math.max(1, max - length));
        append(bytes.subarray(at, end));
        at = end;
        if (!cut()) return;
        if (length >= max) overflow();
        if (generation !== before) return;
      }
    },
    setDelimiter(next) {
      delimiter = Uint8Array.from(next);
      scanFrom = 0;
      cut();
    },
    take(needle) {
      const end = needle.length === 0 ? length : indexOf(buffer, length, needle, 0);
      if (end < 0) return null;
      const cutAt = needle.length === 0 ? end : end + needle.length;
      const piece = buffer.slice(0, cutAt);
      dropFront(cutAt);
      scanFrom = 0;
      return piece;
    },
    clear() {
      generation += 1;
      length = 0;
      scanFrom = 0;
      overflowing = false;
      if (buffer.length > 4096) buffer = new Uint8Array(256);
    },
    get pendingBytes() {
      return length;
    },
  };
}

/** The one error line of a run past the cap, the same from every module. */
export const overflowText = (address: string, bytes: number, handedOn: boolean): string =>
  handedOn
    ? `The VCI at ${address} sent ${bytes} bytes without the delimiter: handed on as one piece (and so on until a delimiter comes)`
    : `The VCI at ${address} sent ${bytes} bytes before a delimiter was asked for: dropped`;
