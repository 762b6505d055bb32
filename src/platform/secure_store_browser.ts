/**
 * The key-value store of the web build: window.localStorage under a key prefix (not encrypted;
 * the web build is a demo against local stand-ins). Without a usable localStorage it keeps the
 * values in memory.
 */
import type { SecureStore } from './secure_store';

/** The part of the DOM Storage interface used here. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const DEFAULT_KEY_PREFIX = 'kivanovpn.';

export class LocalStorageSecureStore implements SecureStore {
  private readonly storage: KeyValueStorage;
  /** False when values live only in memory. */
  readonly persistent: boolean;

  constructor(
    private readonly prefix: string = DEFAULT_KEY_PREFIX,
    storage: KeyValueStorage | null = browserLocalStorage(),
  ) {
    this.persistent = storage !== null;
    this.storage = storage ?? new MemoryStorage();
  }

  async read(key: string): Promise<string | null> {
    return this.storage.getItem(this.prefix + key);
  }

  async write(key: string, value: string | null): Promise<void> {
    if (value === null) this.storage.removeItem(this.prefix + key);
    else this.storage.setItem(this.prefix + key, value);
  }

  async delete(key: string): Promise<void> {
    await this.write(key, null);
  }
}

/** The values of a page without a usable localStorage, kept until it closes. */
class MemoryStorage implements KeyValueStorage {
  private readonly values = new Map<string, string>();

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }

  removeItem(key: string): void {
    this.values.delete(key);
  }
}

/** window.localStorage when present and usable (private modes may refuse access). */
function browserLocalStorage(): KeyValueStorage | null {
  try {
    const storage = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (!storage) return null;
    const probe = `${DEFAULT_KEY_PREFIX}__probe__`;
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return storage;
  } catch {
    return null;
  }
}
