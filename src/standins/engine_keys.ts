/**
 * The key library of the engine stand-in, loaded on the first connect: the page needs no keys
 * before that, and on web the library (30 KB) then comes as its own script, not in the start-up
 * bundle.
 */
import type nacl from 'tweetnacl';

export type KeyLibrary = typeof nacl;

function importKeyLibrary(): Promise<KeyLibrary> {
  // A CommonJS module: the namespace's default is the library, or the module is (under Jest).
  return import('tweetnacl').then(
    (module: KeyLibrary | { default: KeyLibrary }) => ('default' in module ? module.default : module),
  );
}

/**
 * `load` run once for every caller, its answer kept once it succeeds. A failed load is
 * forgotten, so the next call tries again: a first connect made offline must not fail every
 * later one until the page is reloaded.
 */
export function keptOnSuccess<T>(load: () => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | null = null;
  return () => {
    if (!kept) {
      const attempt = load();
      kept = attempt;
      attempt.catch(() => {
        if (kept === attempt) kept = null;
      });
    }
    return kept;
  };
}

export const loadKeyLibrary: () => Promise<KeyLibrary> = keptOnSuccess(importKeyLibrary);
