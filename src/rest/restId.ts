/**
 * The REST id of a device: the standard base64 text of its `id`, each character one byte. The
 * global `btoa`/`atob` are used on purpose: they fail on a character above 255 and on text that
 * is not base64, and those failures must reach the operation as failures (code 500).
 */

export function encodeRestId(id: unknown): string {
  if (typeof id !== 'string') throw new Error(`Device id is not a text: ${String(id)}`);
  return btoa(id);
}

/**
 * Decodes an id taken from a request path. Clients that percent-encode the id (as
 * `encodeURIComponent` does with "/", "+" and "=") reach the same device; "%" is never base64,
 * so no plain id changes meaning.
 */
export function decodeRestId(text: string | undefined): string {
  if (text === undefined) throw new Error('No device id in the request path');
  return atob(text.includes('%') ? decodeURIComponent(text) : text);
}
