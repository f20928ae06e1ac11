/**
 * Device data strings: base64 of bytes. Both hosts run this; the phone's runtime has `btoa` and
 * `atob` but not Node's `Buffer`.
 */

interface NodeCodec {
  from(
    buffer: ArrayBufferLike,
    offset: number,
    length: number,
  ): { toString(encoding: 'base64'): string; write(text: string, encoding: 'base64'): number };
  byteLength(text: string, encoding: 'base64'): number;
}

const nodeCodec = () => (globalThis as { Buffer?: NodeCodec }).Buffer;

// Characters per `String.fromCharCode` call: well under any engine's argument limit.
const CHUNK = 8192;

/**
 * Standard base64 of the bytes, as `btoa` writes it. Node's codec, where the host has one, writes
 * the same text without a string per byte; elsewhere the bytes go through `btoa` a chunk at a time.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  const codec = nodeCodec();
  if (codec) return codec.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let binary = '';
  for (let at = 0; at < bytes.length; at += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(at, at + CHUNK));
  }
  return btoa(binary);
}

/** Alphabet and padding only; `atob` takes more (white space), and Node's codec takes anything. */
const PLAIN_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Text that `atob` takes and Node's codec reads to the same bytes: padded only to a whole quad. */
const isPlainBase64 = (text: string) =>
  text.length % 4 !== 1 && (text.length % 4 === 0 || !text.endsWith('=')) && PLAIN_BASE64.test(text);

/**
 * The bytes of a base64 text; throws, as `atob` does, on text that is not base64. Node's codec,
 * where the host has one, writes plain base64 straight into the bytes: a cloud message of a
 * megabyte would otherwise make a string of a character per byte first.
 */
export function base64ToBytes(text: string): Uint8Array {
  const codec = nodeCodec();
  if (codec && isPlainBase64(text)) {
    const out = new Uint8Array(codec.byteLength(text, 'base64'));
    const written = codec.from(out.buffer, 0, out.length).write(text, 'base64');
    return written === out.length ? out : out.slice(0, written);
  }
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
