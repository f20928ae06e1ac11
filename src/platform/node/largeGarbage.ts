/**
 * V8 frees the garbage of large messages late. A cloud message of 1 MiB leaves a few MiB behind
 * it (the socket's pieces, the message text, its bytes, the VCI's reply and its text, the frame
 * sent back), and the texts that were in flight at a young collection move to the old space,
 * where only a full collection frees them. Between two full collections a flood of such
 * messages held about 40 MB of dead texts and as much again of dead buffers, and the allocator
 * kept the buffers' pages after they were freed: about 200 MB resident at the peak and 165 MB
 * for good, against 83 MB before it.
 *
 * So the host asks for a full collection after every `LARGE_GARBAGE_BYTES` of large messages
 * (each of at least `LARGE_MESSAGE_BYTES`) through the cloud socket, either way. With the little
 * the proxy keeps alive a collection takes 2 to 4 ms: the flood of 1 GB took about a sixth longer
 * (8.2 to 9.2 s against 7.0 to 7.8 s) and peaked at 142 to 144 MB. Messages below the size never
 * count, so the relay of a diagnosis never pays for it.
 * The collection is V8's `gc`, there with node's `--expose-gc` (one of the start switches); where
 * the program runs without it there is nothing to ask, and the nudge does nothing.
 */

/** A message of this size or more counts toward the next collection. */
export const LARGE_MESSAGE_BYTES = 256 * 1024;
/** The large messages' bytes, both ways together, between two collections. */
export const LARGE_GARBAGE_BYTES = 4 * 1024 * 1024;

export interface GarbageNudge {
  /** One message of `bytes` passed through. */
  passed(bytes: number): void;
  /** How many collections it asked for. */
  readonly collections: number;
}

export interface GarbageNudgeOptions {
  /** A full collection; absent, V8's exposed `gc`, or nothing where it is not exposed. */
  collect?: (() => void) | null;
}

const exposedCollector = (): (() => void) | null => {
  const gc = (globalThis as { gc?: unknown }).gc;
  return typeof gc === 'function' ? () => (gc as () => void)() : null;
};

export function makeGarbageNudge(options: GarbageNudgeOptions = {}): GarbageNudge {
  const collect = options.collect === undefined ? exposedCollector() : options.collect;
  let since = 0;
  let collections = 0;
  return {
    passed(bytes) {
      if (!collect || bytes < LARGE_MESSAGE_BYTES) return;
      since += bytes;
      if (since < LARGE_GARBAGE_BYTES) return;
      since = 0;
      collections += 1;
      collect();
    },
    get collections() {
      return collections;
    },
  };
}
