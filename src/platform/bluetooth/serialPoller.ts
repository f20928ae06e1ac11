/**
 * Keeps the serial library's fd poller watching every event someone waits for. On Unix its
 * native poller restarts the poll with only the event just asked for: a write that finds the
 * device's buffer full asks for "writable" and the poll stops watching "readable" for the read
 * already waiting. Against a device that answers while it is still being written to, and itself
 * waits to write before it reads again, both ends then wait for ever with their bytes in the
 * buffers. After each event it also goes on watching every event ever asked for, so a pty that is
 * always writable wakes the loop for nobody while a read runs.
 */
const FLAGS = { readable: 0b001, writable: 0b010, disconnect: 0b100 } as const;
type PollEvent = keyof typeof FLAGS;

interface NativePoller {
  poll(events: number): void;
}
interface LibraryPoller {
  poller: NativePoller;
  poll(events?: number): void;
  emit(event: string | symbol, ...args: unknown[]): boolean;
  listenerCount(event: string): number;
}

const isLibraryPoller = (value: unknown): value is LibraryPoller => {
  const poller = value as Partial<LibraryPoller> | null | undefined;
  return (
    typeof poller?.poll === 'function' &&
    typeof poller.emit === 'function' &&
    typeof poller.listenerCount === 'function' &&
    typeof poller.poller?.poll === 'function'
  );
};

/** Mends the poller of an open `SerialPort`; one without it (Windows, a mock) is left as it is. */
export function mendPoller(port: { port?: unknown }): void {
  const poller = (port.port as { poller?: unknown } | undefined)?.poller;
  if (!isLibraryPoller(poller)) return;
  const native = poller.poller;
  const wanted = () => {
    let events = 0;
    for (const name of Object.keys(FLAGS) as PollEvent[])
      if (poller.listenerCount(name) > 0) events |= FLAGS[name];
    return events;
  };
  poller.poll = (events = 0) => native.poll(events | wanted());
  const emit = poller.emit.bind(poller);
  poller.emit = (event, ...args) => {
    const heard = emit(event, ...args);
    // An error has stopped the poll (or the port is closing): polling again would spin on it.
    if (typeof event === 'string' && event in FLAGS && args[0] == null) native.poll(wanted());
    return heard;
  };
}
