/**
 * Holds back a line that repeats many times a second: a flood of one event (a client toggling a
 * scan as fast as it can) would otherwise write hundreds of thousands of lines and rotate the
 * whole log history away within seconds. Within each window a text is written its first
 * `REPEATS_WRITTEN` times as it is; the repeats past those are counted and written once, with
 * their count, when the window ends.
 */
import * as zlib from 'node:zlib';
import { groupedCount } from '../logger';

/** How long a window of counting lasts. */
export const REPEAT_WINDOW_MS = 1000;
/** How often one text is written as it is within a window; a normal run stays below this. */
export const REPEATS_WRITTEN = 10;
/**
 * Texts counted within a window. Past it, a text seen only once so far makes room (it holds
 * nothing back), so that a flood of varied lines cannot hide one that repeats; when every text
 * counted repeats, further texts are written as they come.
 */
export const MAX_COUNTED_TEXTS = 256;

/**
 * A text this long or longer is looked up by its CRC-32, its kind and its length: V8 hashes a
 * text for a lookup at about a quarter of the speed, and at every relayed KiB that was a fifth of
 * logging. Shorter texts are looked up by themselves. Node has the CRC from 20.15 on; before, every
 * text is looked up by itself.
 */
export const SUMMED_FROM_CHARS = 64;
const crc32 = (zlib as { crc32?: (data: string) => number }).crc32;

/** The line that stands for the repeats held back. */
export const repeatedText = (text: string, repeats: number): string =>
  `${text} … repeated ${groupedCount(repeats)} times`;

export interface LineRepeats<Kind extends string> {
  /** Whether this line is written now; false when it is counted instead. */
  admit(kind: Kind, text: string): boolean;
  /** Ends the window now: the repeats held back are handed to `summary`. */
  flush(): void;
}

interface Counted<Kind> {
  key: number | string;
  kind: Kind;
  /**
   * Null while a long text was seen once. A relay logs thousands of lines a second that never
   * come again; holding each one's text for the window kept it alive past the young generation's
   * collections, and moving those texts to the old one cost more than logging them. A text's
   * second coming under the same CRC, kind and length is taken as the same text and kept, and
   * later ones are compared with it whole: a line is never lost by this, and the one in four
   * thousand million that shares a CRC with the text before is at worst written once more or once
   * less as itself.
   */
  text: string | null;
  length: number;
  seen: number;
  /** Kept by its whole text because another text held its CRC. */
  collided: boolean;
}

/**
 * `summary` receives each text held back in a window with how many of its repeats were not
 * written. Lines are told apart by kind (level) and text. `beforeEnd` runs as a window ends, before
 * its counts are read: a caller that admits its lines late admits those it holds.
 */
export function makeLineRepeats<Kind extends string>(
  summary: (kind: Kind, text: string, repeats: number) => void,
  beforeEnd: () => void = () => {},
): LineRepeats<Kind> {
  /**
   * The texts counted, in the order first seen. A short text's key is the kind and the text; a
   * long one's its CRC, unless another text held that CRC when it came: then, as for a short one,
   * its kind and whole text (after a newline, which no kind holds).
   */
  let counts = new Map<number | string, Counted<Kind>>();
  /** Texts as they came, to find the oldest one seen once without a walk over the others. */
  let arrivals: Counted<Kind>[] = [];
  let oldest = 0;
  /** Long texts kept by their whole text: while there are none, a CRC not found is a new text. */
  let collided = 0;
  let window: ReturnType<typeof setTimeout> | null = null;

  function flush() {
    beforeEnd();
    if (window) clearTimeout(window);
    window = null;
    const ended = counts;
    counts = new Map();
    arrivals = [];
    oldest = 0;
    collided = 0;
    for (const { kind, text, seen } of ended.values()) {
      if (seen > REPEATS_WRITTEN && text !== null) summary(kind, text, seen - REPEATS_WRITTEN);
    }
  }

  /** Drops the oldest text seen once; false when every text counted repeats. */
  function makeRoom(): boolean {
    while (oldest < arrivals.length) {
      const entry = arrivals[oldest];
      oldest += 1;
      if (entry.seen === 1) {
        if (entry.collided) collided -= 1;
        counts.delete(entry.key);
        // The list only grows while the window lasts; what was looked at goes now and then.
        if (oldest >= 4 * MAX_COUNTED_TEXTS) {
          arrivals = arrivals.slice(oldest);
          oldest = 0;
        }
        return true;
      }
    }
    return false;
  }

  const count = (entry: Counted<Kind>) => {
    entry.seen += 1;
    return entry.seen <= REPEATS_WRITTEN;
  };

  /** Counts a new text, room allowing; it is written either way. */
  const add = (key: number | string, kind: Kind, text: string | null, length: number, isCollided = false) => {
    if (counts.size >= MAX_COUNTED_TEXTS && !makeRoom()) return;
    const entry = { key, kind, text, length, seen: 1, collided: isCollided };
    counts.set(key, entry);
    arrivals.push(entry);
    if (isCollided) collided += 1;
  };

  return {
    admit(kind, text) {
      if (!window) {
        window = setTimeout(flush, REPEAT_WINDOW_MS);
        window.unref?.();
      }
      if (crc32 === undefined || text.length < SUMMED_FROM_CHARS) {
        const whole = `${kind}\n${text}`;
        const entry = counts.get(whole);
        if (entry !== undefined) return count(entry);
        add(whole, kind, text, text.length);
        return true;
      }
      const sum = crc32(text) | 0;
      const entry = counts.get(sum);
      if (entry !== undefined && entry.kind === kind && entry.length === text.length) {
        entry.text ??= text;
        if (entry.text === text) return count(entry);
      }
      if (entry === undefined && collided === 0) {
        add(sum, kind, null, text.length);
        return true;
      }
      // A text whose CRC another one held is kept by its whole text, also once that one has gone.
      const whole = `${kind}\n${text}`;
      const own = counts.get(whole);
      if (own !== undefined) return count(own);
      if (entry === undefined) add(sum, kind, null, text.length);
      else add(whole, kind, text, text.length, true);
      return true;
    },
    flush,
  };
}
