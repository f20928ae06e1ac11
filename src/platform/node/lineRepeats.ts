/**
 * Holds back a line that repeats many times a second: a flood of one event (a client toggling a
 * scan as fast as it can) would otherwise write hundreds of thousands of lines and rotate the
 * whole log history away within seconds. Within each window a text is written its first
 * `REPEATS_WRITTEN` times as it is; the repeats past those are counted and written once, with
 * their count, when the window ends.
 */

/** How long a window of counting lasts. */
export const REPEAT_WINDOW_MS = 1000;
/** How often one text is written as it is within a window; a normal run stays below this. */
export const REPEATS_WRITTEN = 10;
/** Texts counted within a window; lines of further texts are written as they come. */
export const MAX_COUNTED_TEXTS = 256;

/** The line that stands for the repeats held back. */
export const repeatedText = (text: string, repeats: number): string =>
  `${text} … repeated ${repeats.toLocaleString('en-US')} times`;

export interface LineRepeats<Kind> {
  /** Whether this line is written now; false when it is counted instead. */
  admit(kind: Kind, text: string): boolean;
  /** Ends the window now: the repeats held back are handed to `summary`. */
  flush(): void;
}

/**
 * `summary` receives each text held back in a window with how many of its repeats were not
 * written. Lines are told apart by kind (level) and text.
 */
export function makeLineRepeats<Kind>(
  summary: (kind: Kind, text: string, repeats: number) => void,
): LineRepeats<Kind> {
  let counts = new Map<Kind, Map<string, number>>();
  let tracked = 0;
  let window: ReturnType<typeof setTimeout> | null = null;

  function flush() {
    if (window) clearTimeout(window);
    window = null;
    const ended = counts;
    counts = new Map();
    tracked = 0;
    for (const [kind, texts] of ended) {
      for (const [text, seen] of texts)
        if (seen > REPEATS_WRITTEN) summary(kind, text, seen - REPEATS_WRITTEN);
    }
  }

  return {
    admit(kind, text) {
      if (!window) {
        window = setTimeout(flush, REPEAT_WINDOW_MS);
        window.unref?.();
      }
      let texts = counts.get(kind);
      if (!texts) counts.set(kind, (texts = new Map()));
      const seen = texts.get(text);
      if (seen === undefined) {
        if (tracked >= MAX_COUNTED_TEXTS) return true;
        tracked += 1;
        texts.set(text, 1);
        return true;
      }
      texts.set(text, seen + 1);
      return seen < REPEATS_WRITTEN;
    },
    flush,
  };
}
