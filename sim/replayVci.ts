/**
 * The VCI of a replay: a radio peer that answers each message as the recorded VCI answered the
 * same message, taken in recorded order, with the recorded delays scaled by the speed. A message
 * that the recording does not hold (from where the replay stands on) gets no answer.
 */
import type { RadioPeer } from '../src/platform/bluetooth/simulatedRadio';
import { globalTimer, type BackgroundTimer } from '../src/platform/timer';
import type { Exchange } from './replayRecording';

export interface ReplayVciOptions {
  name: string;
  address: string;
  exchanges: Exchange[];
  /** Recorded time is divided by this. */
  speed?: number;
  timer?: BackgroundTimer;
  /** Changes an answer before it goes out (a VCI that answers differently); the exchange's index. */
  alter?: (data: string, exchange: number) => string;
}

export interface ReplayVci extends RadioPeer {
  /** Every message the proxy sent, as device data strings, in order. */
  readonly received: string[];
  /** Recorded messages the replay has passed, matched or skipped. */
  readonly position: number;
  /** Whether every recorded message has been matched or passed, and every answer sent. */
  readonly finished: boolean;
  /** Time of the last message or answer, on the timer's clock (Date.now). */
  readonly lastActivity: number;
}

const bytesOf = (data: string) => Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
const base64Of = (bytes: Uint8Array) => {
  let text = '';
  for (let at = 0; at < bytes.length; at += 4096)
    text += String.fromCharCode(...bytes.subarray(at, at + 4096));
  return btoa(text);
};

/** How far past the replay's position a message is looked for. */
export const SEARCH_AHEAD = 256;

/** The base64 text of the same bytes, written the one standard way (no blanks, proper padding). */
export function canonicalData(data: string): string {
  try {
    return base64Of(bytesOf(data));
  } catch {
    return data;
  }
}

export function makeReplayVci(options: ReplayVciOptions): ReplayVci {
  const timer = options.timer ?? globalTimer;
  const speed = options.speed && options.speed > 0 ? options.speed : 1;
  const { exchanges } = options;
  const received: string[] = [];
  const canonical = exchanges.map((e) => canonicalData(e.data));
  let link: { send(bytes: Uint8Array): void; lose(reason: string): void } | null = null;
  let cursor = 0;
  let gone = false;
  let answering = 0;
  let lastActivity = Date.now();
  // Answers go out one after another, as the VCI sent them, even when the next message comes early.
  let queue: Promise<void> = Promise.resolve();
  const wait = (ms: number) =>
    new Promise<void>((resolve) => timer.setTimeout(resolve, Math.max(0, ms / speed)));

  function play(exchange: Exchange, index: number) {
    const to = link;
    answering += 1;
    queue = queue.then(async () => {
      try {
        for (const answer of exchange.answers) {
          await wait(answer.delayMs);
          if (link !== to || !to) return;
          const data = options.alter ? options.alter(answer.data, index) : answer.data;
          lastActivity = Date.now();
          to.send(bytesOf(data));
        }
        if (exchange.lost && link === to && to) {
          await wait(exchange.lost.delayMs);
          if (link !== to) return;
          link = null;
          // The recording ends with this link: the connections that follow have files of their own.
          gone = true;
          to.lose(exchange.lost.reason);
        }
      } finally {
        answering -= 1;
      }
    });
  }

  return {
    device: { name: options.name, address: options.address, id: options.address },
    paired: true,
    get refusesConnection() {
      return gone;
    },
    received,
    get position() {
      return cursor;
    },
    get finished() {
      return cursor >= exchanges.length && answering === 0;
    },
    get lastActivity() {
      return lastActivity;
    },
    attach(next) {
      link = next;
    },
    detach() {
      link = null;
    },
    receive(bytes) {
      const data = base64Of(bytes);
      received.push(data);
      lastActivity = Date.now();
      let found = -1;
      // Not the whole rest: a stray message must not carry the replay past everything in between.
      for (let at = cursor; at < Math.min(exchanges.length, cursor + SEARCH_AHEAD); at += 1) {
        if (canonical[at] === data) {
          found = at;
          break;
        }
      }
      if (found < 0) return;
      cursor = found + 1;
      play(exchanges[found], found);
    },
  };
}
