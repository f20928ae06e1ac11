/*
 * Checks the virtual VCI by handing it raw messages over a fake link and comparing what it sends
 * back, with no tty or radio involved. Commands go in as base64 text decoded to bytes, and answers
 * come out as strings with one character per byte, so framing bytes and CRs can be compared
 * exactly. Fake timers stand in for the VCI's latency, so an answer appears only when a test moves
 * the clock on. Answers, learned versions and recording are covered first, then faults that
 * silence, garble or cut the link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VCI_COMMANDS } from '../src/bluetooth/commands';
import { makeVirtualVci, MAX_RECORDED_BYTES, type VciSettings } from './virtualVci';

const bytesOf = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
const text = (bytes: Uint8Array) => String.fromCharCode(...bytes);
/**
 * The third header byte is the payload's length with its CR counted: `*MIRDO2\r` has 8 characters,
 * so its frame starts with 1, 0, 8.
 */
const frame = (payload: string) => String.fromCharCode(1, 0, payload.length) + payload;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A VCI on a link that records what it sends and whether it was lost. */
function attached(settings: Partial<VciSettings> = {}) {
  const vci = makeVirtualVci({ latencyMs: 30, recording: true, ...settings });
  const out: string[] = [];
  const lost: string[] = [];
  vci.attach({ send: (b) => out.push(text(b)), lose: (r) => lost.push(r) });
  const ask = (b64: string) => {
    vci.receive(bytesOf(b64));
    vi.advanceTimersByTime(30);
    // Emptying `out` gives each `ask` only the answers since the last one; an empty list means the
    // VCI stayed silent for the whole latency.
    return out.splice(0);
  };
  return { vci, out, lost, ask };
}

describe('answers', () => {
  // Columns are title, settings, base64 command and expected answers, where an empty list means
  // silence. The echo row shows that a CR inside the message is dropped: `ab\rcd` comes back as
  // `abcd\r`, so a reader that cuts at CR sees one message instead of two.
  it.each<[string, Partial<VciSettings>, string, string[]]>([
    ['NVQ7 name, unframed', {}, VCI_COMMANDS.VCI_NAME, ['*NVQ7\r']],
    [
      'Sorvanta name, framed',
      { hardwareType: 'SORVANTA' },
      VCI_COMMANDS.VCI_NAME,
      [frame('*SorvantaKestrum\r')],
    ],
    ['MIRDO2 name, framed', { hardwareType: 'MIRDO2' }, VCI_COMMANDS.VCI_NAME, [frame('*MIRDO2\r')]],
    ['obd version', { obdVersion: '1432' }, VCI_COMMANDS.OBD2, ['*1432\r']],
    [
      'eobd version, framed on MIRDO2',
      { hardwareType: 'MIRDO2', eobdVersion: '305' },
      VCI_COMMANDS.EOBD2,
      [frame('*305\r')],
    ],
    ['end of life', { endOfLife: true }, VCI_COMMANDS.OBD2, ['*EOL_FIRMWARE\r']],
    ['ping', {}, VCI_COMMANDS.PING, ['*203\r']],
    ['an AT command', {}, VCI_COMMANDS.PIN_17_0, ['OK\r']],
    ['entering AT mode: silent', {}, VCI_COMMANDS.ENTER_AT_MODE, []],
    ['a one-byte control row: silent', {}, '7w==', []],
    ['an unknown message: an echo as one piece', {}, btoa('ab\rcd'), ['abcd\r']],
    ['an unknown message with row-ack off: silent', { rowAck: false }, btoa('ab'), []],
  ])('%s', (_, settings, command, expected) => {
    expect(attached(settings).ask(command)).toEqual(expected);
  });

  it('answers only after its latency', () => {
    const { vci, out } = attached({ latencyMs: 100 });
    vci.receive(bytesOf(VCI_COMMANDS.PING));
    vi.advanceTimersByTime(99);
    expect(out).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(out).toEqual(['*203\r']);
  });

  // Only the number of acknowledgements is checked, not their text. All four calls must share one
  // VCI, since the versions it learned live in that instance.
  it('takes new versions from version rows, acknowledges them, and answers with them afterwards', () => {
    const { ask } = attached();
    expect(ask(btoa('*QVV:obd:1310\r'))).toHaveLength(1);
    expect(ask(btoa('*QVV:eobd:131\r'))).toHaveLength(1);
    expect([ask(VCI_COMMANDS.OBD2), ask(VCI_COMMANDS.EOBD2)]).toEqual([['*1310\r'], ['*131\r']]);
  });

  it('uses the configured responder for unknown messages', () => {
    const { vci, ask } = attached();
    // A null from the responder means no answer; other bytes go out as returned, so the responder
    // adds the CR itself.
    vci.respond = (m) => (text(m) === 'quiet' ? null : Uint8Array.from([...m, 0x21, 0x0d]));
    expect([ask(btoa('n1')), ask(btoa('quiet'))]).toEqual([['n1!\r'], []]);
  });

  it('records every message and byte received', () => {
    const { vci, ask } = attached();
    ask(VCI_COMMANDS.VCI_NAME);
    ask('Ly8v');
    expect(vci.receivedRows()).toEqual([VCI_COMMANDS.VCI_NAME, 'Ly8v']);
    expect(vci.receivedBytes()).toEqual(
      new Uint8Array([...bytesOf(VCI_COMMANDS.VCI_NAME), 0x2f, 0x2f, 0x2f]),
    );
  });

  it('keeps no record unless asked, and a record only up to its bound', () => {
    const unrecorded = makeVirtualVci({ latencyMs: 30 });
    unrecorded.attach({ send: () => {}, lose: () => {} });
    unrecorded.receive(bytesOf('Ly8v'));
    unrecorded.push('*MK1\r');
    expect([unrecorded.received, unrecorded.sent]).toEqual([[], []]);

    const { vci } = attached({ rowAck: false });
    // Four messages of a quarter each fill the bound exactly, so the fifth is not recorded. The
    // pushed message then finds no room either, because received and sent bytes count against the
    // same bound. Clearing the records makes room again.
    const big = new Uint8Array(MAX_RECORDED_BYTES / 4);
    for (let i = 0; i < 5; i += 1) vci.receive(big);
    vci.push('*MK1\r');
    expect(vci.received).toHaveLength(4);
    expect(vci.sent).toEqual([]);
    vci.clearRecords();
    vci.receive(bytesOf('Ly8v'));
    expect(vci.receivedRows()).toEqual(['Ly8v']);
  });
});

describe('faults', () => {
  it('no reply, garbage', () => {
    const silent = attached();
    silent.vci.setFaults({ noReply: true });
    expect(silent.ask(VCI_COMMANDS.PING)).toEqual([]);
    const noisy = attached();
    noisy.vci.setFaults({ garbageReplies: true });
    const [answer] = noisy.ask(VCI_COMMANDS.VCI_NAME);
    expect(answer.endsWith('\r')).toBe(true);
    // The only CR has to be the last character, so even a garbage reply still reads as one
    // complete message.
    expect(answer.slice(0, -1)).not.toContain('\r');
    expect(answer).not.toContain('NVQ7');
  });

  it('drops the link once it has received the set number of bytes, and answers nothing more', () => {
    const { vci, out, lost } = attached();
    // The limit falls between one ping and two: the first is answered as usual, while the second
    // crosses it, loses the link and gets no answer, which leaves a single reply in `out`.
    vci.setFaults({ linkLossAfterBytes: 10 });
    vci.receive(bytesOf(VCI_COMMANDS.PING));
    vi.advanceTimersByTime(30);
    expect(lost).toEqual([]);
    vci.receive(bytesOf(VCI_COMMANDS.PING));
    vi.advanceTimersByTime(30);
    expect(lost).toEqual(['Device connection was lost']);
    expect(out).toEqual(['*203\r']);
    expect(vci.attached).toBe(false);
  });

  it('drops an answer still on its way when the link goes', () => {
    const { vci, out, lost } = attached();
    vci.receive(bytesOf(VCI_COMMANDS.PING));
    // The link goes while the ping's answer is still waiting out its 30 ms; running the clock past
    // that point shows the pending answer is discarded.
    vci.dropLink('power cut');
    vi.advanceTimersByTime(30);
    expect([out, lost]).toEqual([[], ['power cut']]);
  });
});
