/**
 * Reads and writes an open serial port on the event loop instead of the thread pool. The serial
 * library's Unix binding opens the device non-blocking and waits for its poller whenever a read
 * or write would block, yet hands every read and write to the thread pool all the same: each
 * relayed message crossed to a pool thread and back twice, a fifth of the relay's CPU and a good
 * part of the time from a VCI's acknowledgement to the next firmware row. On a non-blocking
 * descriptor a read or write returns at once, so doing them here keeps the library's waits,
 * errors and order, and drops the hand-overs.
 *
 * A read that found bytes waits for the poller before the next one: the stream asks again as soon
 * as it has the bytes, and against a VCI that floods, reads that always find more would otherwise
 * follow each other without end and starve every other peer. The poller answers in the next turn
 * of the event loop when bytes wait; a read tried at once mostly found none, and each such read
 * throws an error with its stack.
 */
import { readSync, writeSync } from 'node:fs';

type PollEvent = 'readable' | 'writable';

interface UnixBinding {
  fd: number | null;
  readonly isOpen: boolean;
  poller: { once(event: PollEvent, listener: (failure?: Error | null) => void): unknown };
  read(buffer: Buffer, offset: number, length: number): Promise<{ buffer: Buffer; bytesRead: number }>;
  write(buffer: Buffer): Promise<void>;
  writeOperation?: Promise<void> | null;
}

const isUnixBinding = (value: unknown): value is UnixBinding => {
  const binding = value as Partial<UnixBinding> | null | undefined;
  return (
    typeof binding?.fd === 'number' &&
    typeof binding.read === 'function' &&
    typeof binding.write === 'function' &&
    typeof binding.poller?.once === 'function'
  );
};

/** Codes that only say "not now": the poller tells when to try again. */
const NOT_NOW = new Set(['EAGAIN', 'EWOULDBLOCK', 'EINTR']);
/** Codes the library reads as the device gone, so that the port closes as disconnected. */
const GONE = new Set(['EBADF', 'ENXIO', 'UNKNOWN']);

/** The library's error for a port closed under a read: the stream leaves it unreported. */
const notOpen = () => Object.assign(new Error('Port is not open'), { canceled: true });

const marked = (failure: NodeJS.ErrnoException) => {
  if ((failure.code !== undefined && GONE.has(failure.code)) || failure.errno === -1) {
    (failure as { disconnect?: boolean }).disconnect = true;
  }
  return failure;
};

const next = (binding: UnixBinding, event: PollEvent) =>
  new Promise<void>((resolve, reject) =>
    binding.poller.once(event, (failure) => (failure ? reject(failure) : resolve())),
  );

/**
 * Makes the reads and writes of an open `SerialPort` in-thread; a port of another binding (Windows,
 * a mock), which has no poller or no descriptor, is left as it is.
 */
export function readAndWriteInThread(port: { port?: unknown }): boolean {
  const binding = port.port;
  if (!isUnixBinding(binding)) return false;

  let justRead = false;
  binding.read = async (buffer, offset, length) => {
    if (justRead) {
      justRead = false;
      // A port closed since has a stopped poller, and its descriptor may be another file's now.
      if (!binding.isOpen || binding.fd === null) throw notOpen();
      await next(binding, 'readable');
    }
    for (;;) {
      if (!binding.isOpen || binding.fd === null) throw notOpen();
      let bytesRead: number;
      try {
        bytesRead = readSync(binding.fd, buffer, offset, length, null);
      } catch (failure) {
        const code = (failure as NodeJS.ErrnoException).code;
        if (code === undefined || !NOT_NOW.has(code)) throw marked(failure as NodeJS.ErrnoException);
        await next(binding, 'readable');
        continue;
      }
      if (bytesRead > 0) {
        justRead = true;
        return { buffer, bytesRead };
      }
      // Nothing read although the poller said readable: wait again rather than spin.
      await next(binding, 'readable');
    }
  };

  binding.write = (buffer) => {
    if (!Buffer.isBuffer(buffer)) return Promise.reject(new TypeError('"buffer" is not a Buffer'));
    if (!binding.isOpen) return Promise.reject(new Error('Port is not open'));
    const operation = (async () => {
      let offset = 0;
      while (offset < buffer.length) {
        if (!binding.isOpen || binding.fd === null) throw new Error('Port is not open');
        try {
          offset += writeSync(binding.fd, buffer, offset, buffer.length - offset);
        } catch (failure) {
          const code = (failure as NodeJS.ErrnoException).code;
          if (code === undefined || !NOT_NOW.has(code)) throw marked(failure as NodeJS.ErrnoException);
          // The device's buffer is full: the same wait as the library's.
          await next(binding, 'writable');
        }
      }
      binding.writeOperation = null;
    })();
    // A drain waits for the write first, as it does in the library.
    binding.writeOperation = operation;
    return operation;
  };
  return true;
}
