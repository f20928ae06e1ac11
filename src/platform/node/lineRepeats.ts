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
 * A text this long or longer is looked up by its CRC-32 and then compared whole: V8 hashes a
 * text for a lookup at about a quarter of the speed, and at every relayed KiB that was a fifth of
 * logging. Shorter texts are looked up by themselves. Node has the CRC from 20.15 on; before, every
 * text is looked up by itself.
 */
export const SUMMED_FROM_CHARS = 256;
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

/**
 * `summary` receives each text held back in a window with how many of its repeats were not
 * written. Lines are told apart by kind (level) and text.
 */
export function makeLineRepeats<Kind extends string>(
  summary: (kind: Kind, text: string, repeats: number) => void,
): LineRepeats<Kind> {
  /**
   * In the order first seen: the kind, the text and how often it came. The key is the kind and
   * the text; for a long text, the kind and its CRC (after a tab, which no kind holds), unless
   * another text held that CRC when it came.
   */
  let counts = new Map<string, { kind: Kind; text: string; seen: number; collided: boolean }>();
  /** Long texts kept by their whole text: while there are none, a CRC not found is a new text. */
  let collided = 0;
  let window: ReturnType<typeof setTimeout> | null = null;

  function flush() {
    if (window) clearTimeout(window);
    window = null;
    const ended = counts;
    counts = new Map();
    collided = 0;
    for (const { kind, text, seen } of ended.values()) {
      if (seen > REPEATS_WRITTEN) summary(kind, text, seen - REPEATS_WRITTEN);
    }
  }

  /** Drops the oldest text seen once; false when every text counted repeats. */
  function makeRoom(): boolean {
    for (const [key, entry] of counts) {
      if (entry.seen === 1) {
        if (entry.collided) collided -= 1;
        return counts.delete(key);
      }
    }
    return false;
  }

  return {
    admit(kind, text) {
      if (!window) {
        window = setTimeout(flush, REPEAT_WINDOW_MS);
        window.unref?.();
      }
      const summed = crc32 !== undefined && text.length >= SUMMED_FROM_CHARS;
      const sumKey = summed ? `${kind}\t${crc32(text)}` : '';
      let key = summed ? sumKey : `${kind}\n${text}`;
      let entry = counts.get(key);
      if (summed && entry !== undefined && entry.text !== text) entry = undefined;
      // A text whose CRC another one held is kept by its whole text, also once that one has gone.
      if (summed && entry === undefined && collided > 0) entry = counts.get(`${kind}\n${text}`);
      if (entry !== undefined) {
        entry.seen += 1;
        return entry.seen <= REPEATS_WRITTEN;
      }
      if (counts.size >= MAX_COUNTED_TEXTS && !makeRoom()) return true;
      const isCollided = summed && counts.has(sumKey);
      if (isCollided) {
        key = `${kind}\n${text}`;
        collided += 1;
      }
      counts.set(key, { kind, text, seen: 1, collided: isCollided });
      return true;
    },
    flush,
  };
}
