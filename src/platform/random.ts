/** Cryptographically secure random bytes from Web Crypto (Node 20, browsers). */

// getRandomValues fills at most 65,536 bytes per call.
const MAX_CHUNK = 65_536;

export function randomBytes(length: number): Uint8Array {
  const crypto = (
    globalThis as { crypto?: { getRandomValues<T extends ArrayBufferView>(array: T): T } }
  ).crypto;
  if (!crypto?.getRandomValues) throw new Error('No secure random source on this platform');
  const bytes = new Uint8Array(length);
  for (let offset = 0; offset < length; offset += MAX_CHUNK) {
    crypto.getRandomValues(bytes.subarray(offset, Math.min(length, offset + MAX_CHUNK)));
  }
  return bytes;
}
