/*
 * Checks the wrapper that keeps an unreadable stored value from failing its caller: a read is
 * tried twice, then counts as absent, and the stored value is deleted unless something newer was
 * written. The inner stores fail on demand and record what was attempted, so each test compares
 * the caller's answer, what remains stored and the storage lines in the log. The log is shared
 * between tests and is cleared before each one.
 */
import { appLogger } from '../services/app_logger';
import { setPlatform } from '../platform/platform';
import type { SecureStore } from '../platform/secure_store';
import { MemorySecureStore } from '../standins/secure_store_standin';
import { standInPlatform } from '../standins/standin_platform';
import { UnreadableStore } from '@/test_kit/unreadable_store.testkit';
import { appSecureStore, recoveringStore } from './recovering_store';

const SECRET = 'at_9d41c07be3f2';

/**
 * Keeps only entries tagged storage and cuts the first nine characters of each formatted entry, so
 * the expected texts can begin at the level.
 */
function storageLines(): string[] {
  return appLogger
    .entries()
    .filter((entry) => entry.tag === 'storage')
    .map((entry) => entry.format().slice(9));
}

beforeEach(() => appLogger.clear());

test('a read that fails once is tried again and gives the value; nothing is deleted or logged', async () => {
  const inner = new UnreadableStore({ access_token: SECRET }).failReads('access_token', 'once');

  await expect(recoveringStore(inner).read('access_token')).resolves.toBe(SECRET);

  // One failed attempt is recorded, so the value came from the second read.
  expect(inner.failedReads).toEqual(['access_token']);
  expect(inner.values.get('access_token')).toBe(SECRET);
  expect(storageLines()).toEqual([]);
});

test('a value that cannot be read twice counts as absent, is deleted, and the warning names only the key', async () => {
  const inner = new UnreadableStore({ access_token: SECRET }).failReads('access_token', 'until written');
  const store = recoveringStore(inner);

  await expect(store.read('access_token')).resolves.toBeNull();

  expect(inner.failedReads).toEqual(['access_token', 'access_token']);
  expect(inner.values.has('access_token')).toBe(false);
  expect(storageLines()).toEqual([
    'WARN  [storage] "access_token" could not be read (Error, twice): counted as absent, deleted',
  ]);
  // Searches the whole log, not just the storage entries, so the value may not turn up under
  // another tag either.
  expect(appLogger.entries().some((entry) => entry.format().includes(SECRET))).toBe(false);

  // Written anew, the key reads again.
  await store.write('access_token', 'at_new');
  // The wrapper does not remember the key as absent: after a write, the next read goes to the
  // inner store again.
  await expect(store.read('access_token')).resolves.toBe('at_new');
});

test('a value written while the failing read was under way is not deleted', async () => {
  const values = new Map<string, string>();
  let attempts = 0;
  const inner: SecureStore = {
    read: async () => {
      // The write goes through the wrapper, not straight into the map, because the wrapper has to
      // notice it. Using store before its declaration works since read first runs after store is
      // assigned.
      attempts += 1;
      // Another caller stores a fresh value before the second attempt fails.
      if (attempts === 2) await store.write('access_token', 'at_fresh');
      throw new Error('Could not decrypt the value for key access_token');
    },
    write: async (key, value) => void (value === null ? values.delete(key) : values.set(key, value)),
    delete: async (key) => void values.delete(key),
  };
  const store = recoveringStore(inner);

  // The caller still gets null, as its own read failed twice; the fresh value is there for the
  // next read.
  await expect(store.read('access_token')).resolves.toBeNull();

  expect(values.get('access_token')).toBe('at_fresh');
  expect(storageLines()).toEqual([
    'WARN  [storage] "access_token" could not be read (Error, twice): counted as absent, not deleted (written meanwhile)',
  ]);
});

test('a delete that fails too still leaves the value absent for the caller', async () => {
  const inner = new UnreadableStore({ device_uuid: 'u-1' }).failReads('device_uuid', 'until written');
  // The inner delete now fails as well. That must not reach the reader, and the log has to say
  // that the value was left in place.
  inner.deleteFails = new Error('keystore unavailable');

  await expect(recoveringStore(inner).read('device_uuid')).resolves.toBeNull();

  expect(storageLines()).toEqual([
    'WARN  [storage] "device_uuid" could not be read (Error, twice): counted as absent, not deleted (the delete failed too)',
  ]);
});

test('a write that fails still fails, with the platform error', async () => {
  const inner = new MemorySecureStore();
  const refused = new Error('keystore unavailable');
  jest.spyOn(inner, 'write').mockRejectedValue(refused);

  // Only reads are forgiving. The very same error object must come through, so a caller can tell
  // that nothing was saved.
  await expect(recoveringStore(inner).write('device_uuid', 'u-1')).rejects.toBe(refused);
  expect(storageLines()).toEqual([]);
});

test("the app reaches the platform's store through one recovering wrapper", async () => {
  const inner = new UnreadableStore({ device_uuid: 'u-1' }).failReads('device_uuid', 'once');
  setPlatform(standInPlatform({ secureStore: inner }));

  expect(appSecureStore()).toBe(appSecureStore());
  // Wrapping a store that is already wrapped returns it as it is, so wrappers do not nest and
  // multiply the read attempts.
  expect(recoveringStore(appSecureStore())).toBe(appSecureStore());
  await expect(appSecureStore().read('device_uuid')).resolves.toBe('u-1');
});
