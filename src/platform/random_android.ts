/** Cryptographically secure random bytes on Android, from expo-crypto. */
import { getRandomBytes } from 'expo-crypto';

// expo-crypto gives at most 1024 bytes per call.
const MAX_CHUNK = 1024;

export function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let offset = 0; offset < length; offset += MAX_CHUNK) {
    bytes.set(getRandomBytes(Math.min(MAX_CHUNK, length - offset)), offset);
  }
  return bytes;
}
