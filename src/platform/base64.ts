/**
 * Device data strings: base64 of bytes. Both hosts run this; the phone's runtime has `btoa` and
 * `atob` but not Node's `Buffer`.
 */

interface NodeCodec {
  from(buffer: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'base64'): string };
}

// Characters per `String.fromCharCode` call: well under any engine's argument limit.
const CHUNK = 8192;

/**
 * Standard base64 of the bytes, as `btoa` writes it. Node's codec, where the host has one, writes
 * the same text without a string per byte; elsewhere the bytes go through `btoa` a chunk at a time.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  const codec = (globalThis as { Buffer?: NodeCodec }).Buffer;
  if (codec) return codec.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let binary = '';
  for (let at = 0; at < bytes.length; at += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(at, at + CHUNK));
  }
  return btoa(binary);
}

/** The bytes of a base64 text; throws, as `atob` does, on text that is not base64. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
