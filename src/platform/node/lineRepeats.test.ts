import { describe, expect, it } from 'vitest';
import { MAX_COUNTED_TEXTS, REPEATS_WRITTEN, SUMMED_FROM_CHARS, makeLineRepeats } from './lineRepeats';

/** The rule itself, by the whole text: what the counter must decide, line by line. */
function referenceRepeats(summary: (kind: string, text: string, repeats: number) => void) {
  let counts = new Map<string, { kind: string; text: string; seen: number }>();
  return {
    admit(kind: string, text: string): boolean {
      const key = `${kind}\n${text}`;
      const entry = counts.get(key);
      if (entry) return ++entry.seen <= REPEATS_WRITTEN;
      if (counts.size >= MAX_COUNTED_TEXTS) {
        const once = [...counts].find(([, e]) => e.seen === 1);
        if (!once) return true;
        counts.delete(once[0]);
      }
      counts.set(key, { kind, text, seen: 1 });
      return true;
    },
    flush() {
      const ended = counts;
      counts = new Map();
      for (const { kind, text, seen } of ended.values())
        if (seen > REPEATS_WRITTEN) summary(kind, text, seen - REPEATS_WRITTEN);
    },
  };
}

/** A deterministic stream of numbers, so that a failing sequence is the same on every run. */
function seeded(seed: number) {
  let state = seed;
  return (below: number) => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state % below;
  };
}

/** Numbers from here on stand for the texts that repeat. */
const HOT = 100_000;
const varied = (n: number, count: number) => (n >= HOT ? n : n % count);
const long = (n: number) => `${String(n).padStart(6, '0')}${'x'.repeat(SUMMED_FROM_CHARS)}`;
// "plumless" and "buckeroo" have one CRC-32, and so have the two after any one ending.
const twin = (n: number) =>
  `${n % 2 === 0 ? 'plumless' : 'buckeroo'}${'y'.repeat(SUMMED_FROM_CHARS)}${n >> 1}`;

describe('line repeats', () => {
  it.each([
    ['short texts', (n: number) => `row ${varied(n, 400)}`],
    ['long texts, more than are counted', (n: number) => long(varied(n, MAX_COUNTED_TEXTS + 40))],
    ['long texts that share a CRC in pairs', (n: number) => twin(varied(n, 600))],
    ['short and long ones', (n: number) => (n % 3 === 0 ? `row ${varied(n, 300)}` : twin(varied(n, 300)))],
  ])('decides every line as the rule by the whole text does: %s', (_name, textOf) => {
    const got: unknown[] = [];
    const want: unknown[] = [];
    const repeats = makeLineRepeats<string>((...held) => got.push(held));
    const reference = referenceRepeats((...held) => want.push(held));
    const next = seeded(7);
    for (let line = 0; line < 20_000; line += 1) {
      // A few texts that repeat past the written ones, among varied ones.
      const text = textOf(next(4) === 0 ? HOT + next(6) : next(HOT));
      const kind = next(5) === 0 ? 'error' : 'debug';
      const admitted = repeats.admit(kind, text);
      if (admitted !== reference.admit(kind, text)) throw new Error(`line ${line} (${kind}) decided apart`);
      got.push(admitted);
      want.push(admitted);
      if (line % 2_500 === 2_499) {
        repeats.flush();
        reference.flush();
      }
    }
    repeats.flush();
    reference.flush();
    expect(got.filter((g) => Array.isArray(g)).length).toBeGreaterThan(0);
    expect(got).toEqual(want);
  });

  it('counts a long text at a second level by its whole text, also once the first has made room', () => {
    const text = long(1);
    const lines: [string, string][] = [
      ['debug', text],
      ['error', text],
      // Room for these is made from the first line only.
      ...Array.from({ length: MAX_COUNTED_TEXTS - 1 }, (_, i): [string, string] => ['debug', `row ${i}`]),
      ...Array.from({ length: REPEATS_WRITTEN + 3 }, (): [string, string] => ['error', text]),
    ];
    const repeats = makeLineRepeats<string>(() => {});
    const reference = referenceRepeats(() => {});
    const decided = lines.map(([kind, t]) => [repeats.admit(kind, t), reference.admit(kind, t)]);
    expect(decided.slice(-4)).toEqual([
      [false, false],
      [false, false],
      [false, false],
      [false, false],
    ]);
    expect(decided.filter(([got, want]) => got !== want)).toEqual([]);
  });

  it('takes the first two texts of one CRC as one, and loses no line by it', () => {
    const lines = [
      twin(0),
      ...Array.from({ length: REPEATS_WRITTEN + 2 }, () => twin(1)),
      // Room is made from the oldest text seen once; the twins' count repeats and stays.
      ...Array.from({ length: MAX_COUNTED_TEXTS }, (_, i) => `row ${i}`),
      ...Array.from({ length: 3 }, () => twin(1)),
      // The first twin comes back: a text of its own, by its whole text.
      ...Array.from({ length: REPEATS_WRITTEN + 1 }, () => twin(0)),
    ];
    const held: [string, string, number][] = [];
    const repeats = makeLineRepeats<string>((...summary) => held.push(summary));
    const written = new Map<string, number>();
    for (const text of lines)
      if (repeats.admit('debug', text)) written.set(text, (written.get(text) ?? 0) + 1);
    repeats.flush();
    // The second twin counts from the first one's line: written once fewer as itself.
    expect(written.get(twin(1))).toBe(REPEATS_WRITTEN - 1);
    expect(written.get(twin(0))).toBe(REPEATS_WRITTEN + 1);
    expect(held).toEqual([
      ['debug', twin(1), 6],
      ['debug', twin(0), 1],
    ]);
    // Every line is written or counted in a summary.
    for (const text of new Set(lines)) {
      const summarised = held.find(([, t]) => t === text)?.[2] ?? 0;
      expect((written.get(text) ?? 0) + summarised).toBe(lines.filter((l) => l === text).length);
    }
  });
});
