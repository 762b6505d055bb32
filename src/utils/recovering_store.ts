/**
 * The secure store as the app reads it. Android's keystore can fail to decrypt a value (a
 * transient error, a key lost with a restore) and a browser's storage can throw in a privacy
 * mode; a value that cannot be read must not lock the user out. A failed read is tried once
 * more; a value that still cannot be read counts as absent and is deleted, so every caller goes
 * on as for a value never stored. Writes and deletes fail as the platform's store fails them.
 */
import { appLogger } from '../services/app_logger';
import { platform } from '../platform/platform';
import type { SecureStore } from '../platform/secure_store';

export const SECURE_STORE_LOG_TAG = 'storage';

export class RecoveringSecureStore implements SecureStore {
  /** Writes and deletes begun per key, so a recovery never deletes a value written meanwhile. */
  private readonly _changes = new Map<string, number>();

  constructor(readonly inner: SecureStore) {}

  async read(key: string): Promise<string | null> {
    const changesBefore = this._changes.get(key) ?? 0;
    try {
      return await this.inner.read(key);
    } catch {
      // once more below
    }
    try {
      return await this.inner.read(key);
    } catch (error) {
      await this._forget(key, changesBefore, error);
      return null;
    }
  }

  write(key: string, value: string | null): Promise<void> {
    this._changed(key);
    return this.inner.write(key, value);
  }

  delete(key: string): Promise<void> {
    this._changed(key);
    return this.inner.delete(key);
  }

  private _changed(key: string): void {
    this._changes.set(key, (this._changes.get(key) ?? 0) + 1);
  }

  /** Deletes the unreadable value and says so; the log names the key and the error's kind only. */
  private async _forget(key: string, changesBefore: number, error: unknown): Promise<void> {
    const kind = error instanceof Error ? error.name : typeof error;
    let outcome = 'deleted';
    if ((this._changes.get(key) ?? 0) !== changesBefore) {
      outcome = 'not deleted (written meanwhile)';
    } else {
      try {
        await this.inner.delete(key);
      } catch {
        outcome = 'not deleted (the delete failed too)';
      }
    }
    appLogger.warn(
      SECURE_STORE_LOG_TAG,
      `"${key}" could not be read (${kind}, twice): counted as absent, ${outcome}`,
    );
  }
}

const recovering = new WeakMap<SecureStore, RecoveringSecureStore>();

/** `store` read through the recovery; one wrapper per store, so all its users share one record. */
export function recoveringStore(store: SecureStore): SecureStore {
  if (store instanceof RecoveringSecureStore) return store;
  let wrapped = recovering.get(store);
  if (wrapped === undefined) {
    wrapped = new RecoveringSecureStore(store);
    recovering.set(store, wrapped);
  }
  return wrapped;
}

/** The platform's secure store, read through the recovery: the one way the app reaches it. */
export function appSecureStore(): SecureStore {
  return recoveringStore(platform().secureStore);
}
