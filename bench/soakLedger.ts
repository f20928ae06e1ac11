/**
 * The soak's book-keeping, free of I/O: the numbering of the device data strings, the record of
 * what happened to each number, the outages of the relay path and the classification of every
 * message from those records. Times are milliseconds on one monotonic clock.
 */

/** What the harness does to the proxy at random moments. */
export type DisruptionKind = 'cloud dropped' | 'VCI link lost' | 'Bluetooth off';

export const DISRUPTION_KINDS: readonly DisruptionKind[] = [
  'cloud dropped',
  'VCI link lost',
  'Bluetooth off',
];

const MESSAGE_PATTERN = /^SOAK (\d+)\r$/;
const REPLY_PATTERN = /^ACK (\d+)\r$/;

const bytesOf = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
const textOf = (bytes: Uint8Array) => String.fromCharCode(...bytes);

/** The cloud's message number n: a device data string no VCI command starts with. */
export const soakMessage = (n: number): string => btoa(`SOAK ${n}\r`);

/** The number of a message as the VCI receives it (its bytes); null for anything else. */
export function numberOfMessage(bytes: Uint8Array): number | null {
  const match = MESSAGE_PATTERN.exec(textOf(bytes));
  return match ? Number(match[1]) : null;
}

/** The VCI's reply to message n: one piece, cut at its CR on the way up. */
export const soakReply = (n: number): Uint8Array => bytesOf(`ACK ${n}\r`);

/** The number of a reply as the cloud receives it (a device data string); null for anything else. */
export function numberOfReply(data: string): number | null {
  let text: string;
  try {
    text = atob(data);
  } catch {
    return null;
  }
  const match = REPLY_PATTERN.exec(text);
  return match ? Number(match[1]) : null;
}

/** What happened to one number. */
export interface MessageRecord {
  n: number;
  /** When the cloud stand-in sent it; null when there was no cloud connection to send it on. */
  sentAt: number | null;
  /** When the VCI received it, once per arrival. */
  vciAt: number[];
  /** When its reply reached the cloud stand-in, once per arrival. */
  replyAt: number[];
}

/**
 * What the VCI and the cloud saw of numbers 0 to total - 1, in arrays made up front, so that a
 * long run's own records do not pass for the proxy's memory growth.
 */
export function makeNumberRecorder(total: number) {
  const NOT_SENT = 1;
  const SENT = 2;
  const state = new Uint8Array(total);
  const sentAt = new Float64Array(total);
  const first = { vci: new Float64Array(total), reply: new Float64Array(total) };
  const count = { vci: new Uint32Array(total), reply: new Uint32Array(total) };
  const arrivals = { vci: new Int32Array(total * 2), reply: new Int32Array(total * 2) };
  const length = { vci: 0, reply: 0 };
  // Only a proxy gone badly wrong gets here: more arrivals than twice the numbers.
  const overflow = { vci: [] as number[], reply: [] as number[] };

  const arrived = (leg: 'vci' | 'reply', n: number, at: number) => {
    const known = Number.isInteger(n) && n >= 0 && n < total;
    const kept = known ? n : -1;
    if (length[leg] < arrivals[leg].length) arrivals[leg][length[leg]++] = kept;
    else overflow[leg].push(kept);
    if (!known) return;
    if (count[leg][n]++ === 0) first[leg][n] = at;
  };
  const arrivalsOf = (leg: 'vci' | 'reply') => [
    ...Array.from(arrivals[leg].subarray(0, length[leg])),
    ...overflow[leg],
  ];

  return {
    /** Message n was due; `at` is when it was sent, null when there was nothing to send it on. */
    scheduled(n: number, at: number | null) {
      state[n] = at === null ? NOT_SENT : SENT;
      if (at !== null) sentAt[n] = at;
    },
    atVci: (n: number, at: number) => arrived('vci', n, at),
    atCloud: (n: number, at: number) => arrived('reply', n, at),
    /** Replies that reached the cloud so far. */
    replies: () => length.reply + overflow.reply.length,
    records(): MessageRecord[] {
      const out: MessageRecord[] = [];
      for (let n = 0; n < total; n++) {
        if (state[n] === 0) continue;
        out.push({
          n,
          sentAt: state[n] === SENT ? sentAt[n] : null,
          vciAt: new Array<number>(count.vci[n]).fill(first.vci[n]),
          replyAt: new Array<number>(count.reply[n]).fill(first.reply[n]),
        });
      }
      return out;
    },
    vciArrivals: () => arrivalsOf('vci'),
    replyArrivals: () => arrivalsOf('reply'),
  };
}

export interface Outage {
  start: number;
  /** Null while it lasts. */
  end: number | null;
}

export interface Disruption {
  kind: DisruptionKind;
  at: number;
}

/**
 * The relay path's outages, from observations of whether it is up: the cloud stand-in holds a
 * live connection, the proxy counts itself connected to the cloud, and the VCI's link is open and
 * counted as connected.
 */
export function makeOutageLog(upAtStart: boolean, start: number) {
  const outages: Outage[] = upAtStart ? [] : [{ start, end: null }];
  let up = upAtStart;
  return {
    observe(nowUp: boolean, at: number) {
      if (nowUp === up) return;
      up = nowUp;
      if (nowUp) outages[outages.length - 1].end = at;
      else outages.push({ start: at, end: null });
    },
    get up() {
      return up;
    },
    /** Since when the path is down; null when it is up. */
    downSince(): number | null {
      return up ? null : outages[outages.length - 1].start;
    },
    outages: (): readonly Outage[] => outages,
  };
}

export interface ClassifyOptions {
  /**
   * How long after a message is sent (or reaches the VCI) an outage still counts as its cause:
   * the relay takes tens of milliseconds, so anything lost further from an outage is a fault.
   */
  slackMs: number;
  /** Outages longer than this are reported as stuck. */
  stuckMs: number;
  /** How many numbers to keep as examples for each fault. */
  examples?: number;
}

export interface CountWithExamples {
  count: number;
  examples: number[];
}

export interface Classification {
  scheduled: number;
  /** No cloud connection to send on: the cloud is down, so the message never enters the proxy. */
  notSent: number;
  /** Reached the VCI once and its reply reached the cloud once, in order. */
  relayed: number;
  /** Lost while an outage held; by leg and by the disruptions behind the outage. */
  lostDocumented: {
    count: number;
    toVci: number;
    fromVci: number;
    byCause: Record<string, number>;
  };
  /** Lost with the path up: a fault. */
  lostOutside: CountWithExamples;
  /** Received more than once by the VCI or by the cloud. */
  duplicated: CountWithExamples;
  /** Received after a higher number, by the VCI or by the cloud. */
  reordered: CountWithExamples;
  /** Replies the cloud received for numbers it never sent. */
  stray: CountWithExamples;
  outages: {
    count: number;
    /** Outages that no disruption of the harness explains. */
    unprovoked: number;
    longestMs: number;
    stuck: number;
  };
  /** Cloud to VCI to cloud, for the relayed messages. */
  roundTripMs: { p50: number; p99: number; max: number };
}

const overlaps = (outage: Outage, from: number, to: number) =>
  outage.start <= to && (outage.end ?? Infinity) >= from;

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

/** Arrivals of a number already seen, and arrivals below the highest number seen before. */
function orderFaults(arrivals: number[]): { duplicates: number[]; reordered: number[] } {
  const seen = new Set<number>();
  const duplicates: number[] = [];
  const reordered: number[] = [];
  let highest = -Infinity;
  for (const n of arrivals) {
    if (seen.has(n)) duplicates.push(n);
    else if (n < highest) reordered.push(n);
    seen.add(n);
    highest = Math.max(highest, n);
  }
  return { duplicates, reordered };
}

/** The causes of an outage: the disruptions made while it lasted or just before it began. */
function causesOf(outage: Outage, disruptions: readonly Disruption[], slackMs: number): string {
  const kinds = new Set(
    disruptions
      .filter((d) => d.at >= outage.start - slackMs && d.at <= (outage.end ?? Infinity))
      .map((d) => d.kind),
  );
  return kinds.size === 0 ? 'unprovoked' : DISRUPTION_KINDS.filter((k) => kinds.has(k)).join(' + ');
}

/**
 * Classifies every number from what the VCI and the cloud saw. `vciArrivals` and `replyArrivals`
 * are the numbers in the order of arrival; `end` is when the records were closed, so that an
 * outage still lasting counts up to then.
 */
export function classify(
  records: readonly MessageRecord[],
  vciArrivals: readonly number[],
  replyArrivals: readonly number[],
  outages: readonly Outage[],
  disruptions: readonly Disruption[],
  end: number,
  options: ClassifyOptions,
): Classification {
  const keep = options.examples ?? 10;
  const sample = (numbers: number[]): CountWithExamples => ({
    count: numbers.length,
    examples: numbers.slice(0, keep),
  });
  const sent = new Set(records.filter((r) => r.sentAt !== null).map((r) => r.n));
  const vciOrder = orderFaults(vciArrivals.filter((n) => sent.has(n)));
  const replyOrder = orderFaults(replyArrivals.filter((n) => sent.has(n)));
  const faulty = new Set([...vciOrder.duplicates, ...vciOrder.reordered, ...replyOrder.duplicates]);
  for (const n of replyOrder.reordered) faulty.add(n);

  const lostOutside: number[] = [];
  const lostDocumented = { count: 0, toVci: 0, fromVci: 0, byCause: {} as Record<string, number> };
  const trips: number[] = [];
  let relayed = 0;
  let notSent = 0;
  for (const record of records) {
    if (record.sentAt === null) {
      notSent++;
      continue;
    }
    if (record.replyAt.length > 0) {
      trips.push(record.replyAt[0] - record.sentAt);
      if (!faulty.has(record.n)) relayed++;
      continue;
    }
    const toVci = record.vciAt.length === 0;
    const from = toVci ? record.sentAt : record.vciAt[0];
    const during = outages.filter((o) => overlaps(o, from, from + options.slackMs));
    if (during.length === 0) {
      lostOutside.push(record.n);
      continue;
    }
    lostDocumented.count++;
    if (toVci) lostDocumented.toVci++;
    else lostDocumented.fromVci++;
    const cause = [...new Set(during.map((o) => causesOf(o, disruptions, options.slackMs)))].join('; ');
    lostDocumented.byCause[cause] = (lostDocumented.byCause[cause] ?? 0) + 1;
  }

  const lengths = outages.map((o) => (o.end ?? end) - o.start);
  trips.sort((a, b) => a - b);
  return {
    scheduled: records.length,
    notSent,
    relayed,
    lostDocumented,
    lostOutside: sample(lostOutside),
    duplicated: sample([...vciOrder.duplicates, ...replyOrder.duplicates]),
    reordered: sample([...vciOrder.reordered, ...replyOrder.reordered]),
    stray: sample(replyArrivals.filter((n) => !sent.has(n))),
    outages: {
      count: outages.length,
      unprovoked: outages.filter((o) => causesOf(o, disruptions, options.slackMs) === 'unprovoked').length,
      longestMs: lengths.length ? Math.max(...lengths) : 0,
      stuck: lengths.filter((l) => l > options.stuckMs).length,
    },
    roundTripMs: { p50: quantile(trips, 0.5), p99: quantile(trips, 0.99), max: trips.at(-1) ?? NaN },
  };
}

/** Seeded and small (mulberry32): the same seed gives the same disruptions in the same order. */
export function makeRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface ScheduleOptions {
  /** No disruption before this time (the first connect) nor after `to` (the final recovery). */
  from: number;
  to: number;
  /** Gap between two disruptions of one kind, drawn evenly from this range. */
  gapMs: [number, number];
}

/** The disruptions of a run, each kind on its own jittered beat, merged in time order. */
export function scheduleDisruptions(random: () => number, options: ScheduleOptions): Disruption[] {
  const [low, high] = options.gapMs;
  const all: Disruption[] = [];
  for (const kind of DISRUPTION_KINDS) {
    // The first one within the shortest gap, so that even a one-minute run sees each kind often.
    for (let at = options.from + random() * low; at <= options.to; at += low + random() * (high - low))
      all.push({ kind, at });
  }
  return all.sort((a, b) => a.at - b.at);
}

/** A duration such as "60s", "10m", "1h", "1500ms" or a plain number of seconds; null if malformed. */
export function parseDuration(text: string): number | null {
  const match = /^(\d+(?:\.\d+)?)(ms|s|m|h)?$/.exec(text.trim());
  if (!match) return null;
  const factor = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 }[match[2] ?? 's'];
  const ms = Number(match[1]) * (factor ?? 1000);
  return ms > 0 ? ms : null;
}
