/*
 * Checks the in-thread read against a temporary file's real descriptor, with a stub binding whose
 * poller records each wait but never answers it.
 */
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readAndWriteInThread } from './serialInThread';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('reads in-thread', () => {
  it('after bytes, a port closed since is not waited for: the read ends as not open', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-serial-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'vci'), 'AT\r');
    const fd = openSync(join(dir, 'vci'), 'r');
    const polled: string[] = [];
    const binding = {
      fd: fd as number | null,
      isOpen: true,
      poller: { once: (event: string) => polled.push(event) },
      // Returns no bytes, so the three read below can only come from the function that replaces
      // this one.
      read: async (buffer: Buffer, _offset: number, _length: number) => ({ buffer, bytesRead: 0 }),
      write: async () => {},
    };
    try {
      expect(readAndWriteInThread({ port: binding })).toBe(true);
      const first = await binding.read(Buffer.alloc(16), 0, 16);
      expect(first.bytesRead).toBe(3);
      binding.isOpen = false;
      // Only the binding forgets the descriptor; the local `fd` stays open until the `finally`
      // closes it.
      binding.fd = null;
      await expect(binding.read(Buffer.alloc(16), 0, 16)).rejects.toMatchObject({
        message: 'Port is not open',
        canceled: true,
      });
      // The closed check has to come before the wait: this poller never calls back, so a read that
      // waited would never settle.
      expect(polled).toEqual([]);
    } finally {
      closeSync(fd);
    }
  });
});
