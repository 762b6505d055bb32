/*
 * Exercises the browser key-value store against a map-backed storage, no storage and a storage
 * that throws. The first two are passed to the constructor, while the last is put on the global
 * object so that the store's own probe finds it.
 */
import type { KeyValueStorage } from './secure_store_browser';
import { LocalStorageSecureStore } from './secure_store_browser';

class MapStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    // A missing key must read as null, as in DOM Storage, where Map.get gives undefined.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

test('values live under the prefix and survive a new store object', async () => {
  const storage = new MapStorage();
  storage.setItem('other_app.access_token', 'not ours');
  const store = new LocalStorageSecureStore('kivanovpn.', storage);
  await store.write('access_token', 'a-1');
  expect([...storage.map.keys()].sort()).toEqual([
    'kivanovpn.access_token',
    'other_app.access_token',
  ]);
  expect(await new LocalStorageSecureStore('kivanovpn.', storage).read('access_token')).toBe('a-1');
  expect(store.persistent).toBe(true);
});

test.each([
  ['writing null', (store: LocalStorageSecureStore) => store.write('k', null)],
  ['delete', (store: LocalStorageSecureStore) => store.delete('k')],
])('%s removes the key', async (_name, remove) => {
  const storage = new MapStorage();
  const store = new LocalStorageSecureStore('p.', storage);
  await store.write('k', 'v');
  await remove(store);
  expect(await store.read('k')).toBeNull();
  expect(storage.map.size).toBe(0);
});

test('without localStorage the values are kept in memory', async () => {
  // An explicit null skips the default parameter; undefined would make the constructor look for
  // the global localStorage.
  const store = new LocalStorageSecureStore('p.', null);
  expect(store.persistent).toBe(false);
  expect(await store.read('k')).toBeNull();
  await store.write('k', 'v');
  expect(await store.read('k')).toBe('v');
});

test('a localStorage that refuses access (private mode) falls back to memory', async () => {
  const refusing = {
    getItem: () => {
      throw new Error('SecurityError');
    },
    setItem: () => {
      throw new Error('SecurityError');
    },
    removeItem: () => undefined,
  };
  const global = globalThis as { localStorage?: unknown };
  // This has to happen before the store is built, because the probe runs once, in the
  // constructor's default argument. Its setItem throws, the catch yields null, and reads and
  // writes then go to memory.
  global.localStorage = refusing;
  try {
    const store = new LocalStorageSecureStore();
    await store.write('k', 'v');
    expect(await store.read('k')).toBe('v');
    expect(store.persistent).toBe(false);
  } finally {
    delete global.localStorage;
  }
});
