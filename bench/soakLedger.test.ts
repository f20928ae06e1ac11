/*
 * Checks the soak's book-keeping on small hand-made histories, where each expected count can be
 * worked out by hand. The numbering tests take a number through its message and reply forms and
 * back. The classify tests go through run, which turns records into arrival lists and closes the
 * books at 100,000 ms. The recorder and outage log are fed call by call, and the disruption
 * schedule is checked over several seeds for its window, order and spacing.
 */
import { describe, expect, it } from 'vitest';
import {
  classify,
  makeNumberRecorder,
  makeOutageLog,
  makeRandom,
  numberOfMessage,
  numberOfReply,
  parseDuration,
  scheduleDisruptions,
  soakMessage,
  soakReply,
  DISRUPTION_KINDS,
  type Disruption,
  type MessageRecord,
  type Outage,
} from './soakLedger';

/**
 * One byte per character, which holds for codes up to 255; a higher code would wrap round in the
 * Uint8Array.
 */
const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const base64 = (u: Uint8Array) => btoa(String.fromCharCode(...u));
const options = { slackMs: 1000, stuckMs: 30_000 };

describe('numbering', () => {
  // The two legs carry different forms: the cloud sends base64 and the VCI sees the decoded bytes,
  // while the VCI replies in bytes and the cloud sees base64. Hence atob on the way down and
  // base64 on the way up.
  it('reads back the number of a message as the VCI gets it and of a reply as the cloud gets it', () => {
    expect(numberOfMessage(bytes(atob(soakMessage(4711))))).toBe(4711);
    expect(numberOfReply(base64(soakReply(4711)))).toBe(4711);
  });

  // The first three decode but fail the reply pattern, which is anchored at both ends and wants
  // the CR. The last makes atob throw on the asterisk, which must come out as null too.
  it.each([
    ['the VCI name reply', btoa('*NVQ7\r')],
    ['a message, not a reply', soakMessage(3)],
    ['a reply without its CR', btoa('ACK 3')],
    ['text that is not base64', 'ACK 3*'],
  ])('takes %s for no reply', (_name, data) => {
    expect(numberOfReply(data)).toBeNull();
  });

  it('takes the VCI commands and replies for no message', () => {
    expect(numberOfMessage(bytes('\x01\x00\x05*20A\r'))).toBeNull();
    expect(numberOfMessage(soakReply(3))).toBeNull();
  });
});

/**
 * Empty arrival lists mean the number never got there, so a record with just a sending time is one
 * lost on the way to the VCI.
 */
const record = (n: number, sentAt: number | null, vciAt: number[] = [], replyAt: number[] = []) => ({
  n,
  sentAt,
  vciAt,
  replyAt,
});

/**
 * Unless a test passes arrivals, they follow the order of the records, one entry per arrival time.
 * Duplicates and reordering are judged from these lists and not from the records, so tests of them
 * pass their own.
 */
function run(
  records: MessageRecord[],
  outages: Outage[] = [],
  disruptions: Disruption[] = [],
  arrivals?: { vci: number[]; reply: number[] },
) {
  const vci = arrivals?.vci ?? records.flatMap((r) => r.vciAt.map(() => r.n));
  const reply = arrivals?.reply ?? records.flatMap((r) => r.replyAt.map(() => r.n));
  return classify(records, vci, reply, outages, disruptions, 100_000, options);
}

describe('classify', () => {
  it('counts a round trip as relayed and a message with no cloud connection as not sent', () => {
    const c = run([record(1, 0, [10], [30]), record(2, null)]);
    expect(c).toMatchObject({ scheduled: 2, relayed: 1, notSent: 1, lostOutside: { count: 0 } });
    expect(c.roundTripMs.p50).toBe(30);
  });

  // A loss is put down to an outage that touches the 1000 ms after the last sighting. For a
  // message sent at 5000 that is 5000 to 6000: a start at 5800 counts, a start at 6100 or an end
  // at 4999 does not. Once the VCI has it at 5020, the window moves to 5020 to 6020, so an outage
  // that ended at 5010 no longer excuses the lost reply.
  it.each([
    // [case, record, outage, documented?, leg]
    ['lost on the way to the VCI during an outage', record(1, 5000), { start: 4000, end: 6000 }, 'toVci'],
    ['lost when an outage starts just after sending', record(1, 5000), { start: 5800, end: 9000 }, 'toVci'],
    [
      'reply lost when the outage starts after the VCI got it',
      record(1, 5000, [5020]),
      { start: 5900, end: 7000 },
      'fromVci',
    ],
    ['lost after an outage has ended', record(1, 5000), { start: 1000, end: 4999 }, null],
    ['lost well before an outage', record(1, 5000), { start: 6100, end: 7000 }, null],
    [
      'reply lost well after the VCI got it, outage ongoing at sending only',
      record(1, 5000, [5020]),
      { start: 100, end: 5010 },
      null,
    ],
  ])('%s', (_name, message, outage, leg) => {
    // The disruption falls on the outage's start, so a documented loss has exactly one cause to
    // name.
    const c = run([message], [outage], [{ kind: 'cloud dropped', at: outage.start }]);
    if (leg === null) {
      expect(c.lostOutside).toEqual({ count: 1, examples: [1] });
      expect(c.lostDocumented.count).toBe(0);
    } else {
      expect(c.lostOutside.count).toBe(0);
      expect(c.lostDocumented).toMatchObject({ count: 1, [leg]: 1, byCause: { 'cloud dropped': 1 } });
    }
  });

  it('names the disruptions behind an outage, and an outage none explains as unprovoked', () => {
    const outages = [
      { start: 1000, end: 4000 },
      { start: 10_000, end: 12_000 },
    ];
    const disruptions: Disruption[] = [
      { kind: 'VCI link lost', at: 1000 },
      { kind: 'Bluetooth off', at: 2000 },
      // Long before the second outage: not its cause.
      { kind: 'cloud dropped', at: 5000 },
    ];
    // The first outage takes disruptions from 0 to 4000, its start less the slack up to its end,
    // and names them in the order of DISRUPTION_KINDS. The second looks back no further than 9000,
    // so the drop at 5000 explains neither.
    const c = run([record(1, 1500), record(2, 11_000)], outages, disruptions);
    expect(c.lostDocumented.byCause).toEqual({ 'VCI link lost + Bluetooth off': 1, unprovoked: 1 });
    expect(c.outages).toMatchObject({ count: 2, unprovoked: 1, longestMs: 3000, stuck: 0 });
  });

  it('counts an outage still lasting at the end, and one longer than the limit as stuck', () => {
    // An open outage is measured to the closing time: 100,000 - 60,000 = 40,000 ms, over the
    // 30,000 limit.
    const c = run([], [{ start: 60_000, end: null }]);
    expect(c.outages).toMatchObject({ longestMs: 40_000, stuck: 1 });
  });

  it('finds duplicates and reordering on either leg, and does not count them as relayed', () => {
    const records = [1, 2, 3, 4].map((n) => record(n, n * 50, [n * 50 + 10], [n * 50 + 30]));
    // The second 2 is a duplicate, and 3 is reordered because it follows 4. The 4 that overtook it
    // is not at fault, so 1 and 4 remain as relayed.
    const c = run(records, [], [], { vci: [1, 2, 2, 3, 4], reply: [1, 2, 4, 3] });
    expect(c.duplicated).toEqual({ count: 1, examples: [2] });
    expect(c.reordered).toEqual({ count: 1, examples: [3] });
    expect(c.relayed).toBe(2);
  });

  it('reports replies to numbers never sent as stray', () => {
    // Number 2 was scheduled but never sent, so a reply to it is as stray as one to 99.
    const c = run([record(1, 0, [10], [30]), record(2, null)], [], [], { vci: [1], reply: [1, 2, 99] });
    expect(c.stray).toEqual({ count: 2, examples: [2, 99] });
  });
});

describe('makeNumberRecorder', () => {
  it('gives back each number with its first arrival and how often it came, and arrivals in order', () => {
    const recorder = makeNumberRecorder(4);
    recorder.scheduled(0, 10);
    recorder.scheduled(1, null);
    recorder.scheduled(2, 20);
    recorder.atVci(2, 25);
    recorder.atVci(0, 30);
    recorder.atVci(2, 35);
    recorder.atCloud(0, 40);
    recorder.atCloud(7, 45);
    // Number 3 was never scheduled and is left out. The second arrival of 2 at 35 shows as a
    // repeat of the first time, 25, since one time is kept per number and leg.
    expect(recorder.records()).toEqual([record(0, 10, [30], [40]), record(1, null), record(2, 20, [25, 25])]);
    expect(recorder.vciArrivals()).toEqual([2, 0, 2]);
    // A number out of range is kept as stray, never as another number's arrival.
    expect(recorder.replyArrivals()).toEqual([0, -1]);
    expect(recorder.replies()).toBe(2);
  });

  it('keeps arrivals beyond its room', () => {
    // Room for one number means two arrival slots per leg, so the last three of the five go to the
    // overflow list and must still come out in order.
    const recorder = makeNumberRecorder(1);
    recorder.scheduled(0, 0);
    for (let i = 0; i < 5; i++) recorder.atVci(0, i);
    expect(recorder.vciArrivals()).toEqual([0, 0, 0, 0, 0]);
    expect(recorder.records()[0].vciAt).toHaveLength(5);
  });
});

describe('makeOutageLog', () => {
  it('opens an outage on each fall and closes it on the next rise', () => {
    const log = makeOutageLog(false, 0);
    log.observe(true, 100);
    log.observe(true, 150);
    log.observe(false, 200);
    expect(log.downSince()).toBe(200);
    // A repeated observation changes nothing: the outage keeps its start at 200.
    log.observe(false, 250);
    log.observe(true, 300);
    expect(log.outages()).toEqual([
      { start: 0, end: 100 },
      { start: 200, end: 300 },
    ]);
    expect(log.downSince()).toBeNull();
  });
});

describe('scheduleDisruptions', () => {
  const schedule = (seed: number) =>
    scheduleDisruptions(makeRandom(seed), { from: 3000, to: 54_000, gapMs: [10_000, 18_000] });

  it('gives the same disruptions for the same seed, and a few of each kind per minute in the window', () => {
    expect(schedule(42)).toEqual(schedule(42));
    expect(schedule(42)).not.toEqual(schedule(43));
    for (const seed of [1, 2, 3, 42]) {
      const all = schedule(seed);
      expect(all.every((d) => d.at >= 3000 && d.at <= 54_000)).toBe(true);
      expect(all.map((d) => d.at)).toEqual([...all.map((d) => d.at)].sort((a, b) => a - b));
      for (const kind of DISRUPTION_KINDS) {
        const times = all.filter((d) => d.kind === kind).map((d) => d.at);
        // Three is certain for any seed: the first comes before 13,000, and gaps under 18,000 put
        // the next before 31,000 and the third before 49,000, inside the window.
        expect(times.length).toBeGreaterThanOrEqual(3);
        // Dropping the first entry makes times[i] the one just before at.
        times.slice(1).forEach((at, i) => expect(at - times[i]).toBeGreaterThanOrEqual(10_000));
      }
    }
  });
});

describe('parseDuration', () => {
  // A bare number counts as seconds. Zero is refused along with malformed text, so a caller never
  // gets a duration of no length.
  it.each([
    ['60s', 60_000],
    ['10m', 600_000],
    ['1h', 3_600_000],
    ['1500ms', 1500],
    ['90', 90_000],
    ['2.5m', 150_000],
    ['0s', null],
    ['-5s', null],
    ['10 minutes', null],
    ['', null],
  ])('%j is %j ms', (text, ms) => {
    expect(parseDuration(text)).toBe(ms);
  });
});
