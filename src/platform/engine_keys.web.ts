/**
 * The key library of the engine stand-in, fetched as its own script on the first connect: the
 * page needs no keys before that, and the library is 30 KB of the start-up bundle.
 */
import type nacl from 'tweetnacl';

export function loadKeyLibrary(): Promise<typeof nacl> {
  return import('tweetnacl').then((module) => module.default);
}
