/**
 * The one cutter of a VCI's byte stream into pieces that end with the delimiter, shared by every
 * `BluetoothSerial` module. Its buffer of bytes still waiting for a delimiter is capped: a peer
 * that never sends one cannot grow it without bound.
 *
 * A piece may hold up to the cap before its delimiter; past it the pending bytes are dropped, and
 * so is the rest of that run up to and including the next delimiter; the owner is told once per
 * run. Every VCI reply ends with the delimiter and
 * is a few hundred bytes long, so a run past the cap is no reply the cloud could use: handing it on
 * would push a broken stream through the relay, the log and the cloud socket at link speed, while
 * dropping it costs nothing and starts again cleanly at the next delimiter. Every piece handed on
 * is then a whole piece the VCI sent, and the pieces concatenate to the stream less the dropped
 * runs.
 */

/** Bytes a piece may hold before its delimiter; VCI replies are a few hundred bytes at most. */
export const MAX_PENDING_BYTES = 64 * 1024;

export interface DelimiterSplitterOptions {
  /** Called with each piece, the delimiter kept at its end; the piece is the callee's. */
  onPiece(piece: Uint8Array): void;
  /** Called once when a run without the delimiter passes the cap, with the bytes dropped so far. */
  onOverflow?(bytes: number): void;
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
  /** Past the cap: dropping up to and including the next delimiter. */
  let discarding = false;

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
      options.onPiece(piece);
      if (generation !== at) return false;
    }
    dropFront(start);
    scanFrom = Math.max(0, length - delimiter.length + 1);
    return true;
  }

  /** Keeps only what may be the start of a delimiter; the rest is dropped. */
  function dropAllButTail() {
    const keep = Math.min(length, Math.max(0, delimiter.length - 1));
    dropFront(length - keep);
    scanFrom = 0;
    if (buffer.length > 4096) {
      const small = new Uint8Array(256);
      small.set(buffer.subarray(0, length));
      buffer = small;
    }
  }

  /** Drops while discarding; true once the run has ended (its delimiter dropped with it). */
  function skipRun(): boolean {
    if (delimiter.length > 0) {
      const found = indexOf(buffer, length, delimiter, 0);
      if (found >= 0) {
        dropFront(found + delimiter.length);
        discarding = false;
        scanFrom = 0;
        return true;
      }
    }
    dropAllButTail();
    return false;
  }

  function overflow() {
    const bytes = length;
    discarding = true;
    dropAllButTail();
    options.onOverflow?.(bytes);
  }

  /**
   * What the buffer holds once a run is past the cap: a piece of the cap's length and its whole
   * delimiter fit below it, so a run at this length holds no piece that began at its start.
   */
  const limit = () => max + Math.max(1, delimiter.length);

  return {
    push(bytes) {
      // In slices that fill the buffer at most to the limit, so no read can grow it past that.
      let at = 0;
      while (at < bytes.length) {
        const before = generation;
        const end = Math.min(bytes.length, at + Math.max(1, limit() - length));
        append(bytes.subarray(at, end));
        at = end;
        if (discarding && !skipRun()) continue;
        if (!cut()) return;
        if (length >= limit()) overflow();
        if (generation !== before) return;
      }
    },
    setDelimiter(next) {
      delimiter = Uint8Array.from(next);
      scanFrom = 0;
      if (discarding && !skipRun()) return;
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
      discarding = false;
      if (buffer.length > 4096) buffer = new Uint8Array(256);
    },
    get pendingBytes() {
      return length;
    },
  };
}

/** The one error line of a run past the cap, the same from every module. */
export const overflowText = (address: string, bytes: number): string =>
  `The VCI at ${address} sent ${bytes} bytes without the delimiter: dropped, with the rest of them up to the next delimiter`;

/**
 * The delimiter side every module shares: the delimiter set for each address, a link's splitter
 * that starts cutting at it, and the module's `withDelimiter` and `readUntilDelimiter` on top.
 * `open` is the splitter of the link to that address, if one is open.
 */
export function makeLinkDelimiters(encode: (piece: Uint8Array) => string, emptyDelimiterText: string) {
  const delimiters = new Map<string, Uint8Array>();
  return {
    /** Each piece goes to `emit` encoded; a run past the cap gets the one error line. */
    splitterFor(
      address: string,
      emit: (data: string) => void,
      logError: (text: string) => void,
    ): DelimiterSplitter {
      const splitter = makeDelimiterSplitter({
        onPiece: (piece) => emit(encode(piece)),
        onOverflow: (bytes) => logError(overflowText(address, bytes)),
      });
      const delimiter = delimiters.get(address);
      if (delimiter) splitter.setDelimiter(delimiter);
      return splitter;
    },
    withDelimiter(delimiter: string, address: string, open: DelimiterSplitter | undefined): boolean {
      if (!delimiter) throw new Error(emptyDelimiterText);
      delimiters.set(address, delimiterBytes(delimiter));
      open?.setDelimiter(delimiterBytes(delimiter));
      return true;
    },
    readUntilDelimiter(delimiter: string, open: DelimiterSplitter | undefined): string {
      const piece = open?.take(delimiterBytes(delimiter));
      return piece ? encode(piece) : '';
    },
  };
}
