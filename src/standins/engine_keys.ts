/**
 * The key library of the engine stand-in, loaded on the first connect: the page needs no keys
 * before that, and on web the library (30 KB) then comes as its own script, not in the start-up
 * bundle.
 */
import type nacl from 'tweetnacl';

type KeyLibrary = typeof nacl;

export function loadKeyLibrary(): Promise<KeyLibrary> {
  // A CommonJS module: the namespace's default is the library, or the module is (under Jest).
  return import('tweetnacl').then(
    (module: KeyLibrary | { default: KeyLibrary }) => ('default' in module ? module.default : module),
  );
}
