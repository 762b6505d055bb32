/*
 * Runs the service's locations fetch against a local endpoint whose answer each test controls,
 * then checks the returned list, its stale flag and the text left in the store. Live answers come
 * first, then failures with and without a usable cached copy. The store carries state between
 * calls, so tests of the fallback seed it with a successful fetch or a direct write before making
 * the endpoint fail.
 */
import { HttpError } from '../../platform/http';
import { Awg2ProvisioningService, Awg2StoreKeys } from './awg2_provisioning_service';
import type { ProvisioningKit } from '@/test_kit/awg2_provisioning_kit.testkit';
import { startProvisioningKit } from '@/test_kit/awg2_provisioning_kit.testkit';

// The built-in settings module reads Expo's build-time environment, which plain Node cannot load.
jest.mock('../../config/settings', () => ({
  provisioningBaseUrl: 'http://127.0.0.1:9',
  provisioningCertPins: '',
}));

let kit: ProvisioningKit;

beforeEach(async () => {
  kit = await startProvisioningKit();
});

afterEach(async () => {
  await kit.close();
});

/**
 * No key of a record is read by the fetch, so `extra`, with its nested list, shows that unknown
 * keys survive both the result and the JSON round trip.
 */
const record = (id: string) => ({
  id,
  name: `Name ${id}`,
  flag_emoji: '🇳🇱',
  host: '127.0.0.11',
  load_pct: 12,
  extra: [1],
});

/**
 * Gives undefined when nothing is stored and throws on unreadable text, so tests that store broken
 * text look at `values` directly.
 */
function cached(): unknown {
  const text = kit.store.values.get(Awg2StoreKeys.locationsCache);
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * The final throw sits outside the try block; inside it, an unexpected success would be caught and
 * returned as if it were the fetch's error.
 */
async function fetchFailure(): Promise<unknown> {
  try {
    await kit.service.fetchLocations(kit.api);
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

test('the live catalogue keeps the objects in order, passes their keys through and caches them', async () => {
  // Of the five entries only the two plain objects survive: the string, the null and the list
  // wrapping record c are dropped without an error.
  kit.standIn.control.locations = [record('a'), 'bare string', record('b'), null, [record('c')]];

  const result = await kit.service.fetchLocations(kit.api);

  expect(result.stale).toBe(false);
  expect(result.locations).toEqual([record('a'), record('b')]);
  expect(cached()).toEqual([record('a'), record('b')]);
  const request = kit.standIn.control.requests[0];
  expect(request?.headers.authorization).toBeUndefined();
  expect(request?.headers['content-type']).toBe('application/json');
});

test('an empty catalogue is the answer, and the previous copy stays', async () => {
  // This first fetch fills the cache with two records; the empty answer that follows skips the
  // write, so both are still there at the end.
  await kit.service.fetchLocations(kit.api);
  kit.standIn.control.locations = [];

  const result = await kit.service.fetchLocations(kit.api);

  expect(result.locations).toEqual([]);
  expect(result.stale).toBe(false);
  expect((cached() as unknown[]).length).toBe(2);
});

test.each([
  ['"locations" is not a list', { status: 200, body: { locations: { id: 'a' } } }],
  ['there is no body', { status: 200 }],
  ['the body is a list', { status: 200, body: [record('a')] }],
])('when %s the result is empty and the cache is not touched', async (_name, answer) => {
  // Text that is not a JSON list would be deleted by a cache read and replaced by a write, so
  // finding it intact rules out both.
  await kit.store.write(Awg2StoreKeys.locationsCache, 'unreadable');
  kit.standIn.control.script('GET /v1/locations', answer);

  const result = await kit.service.fetchLocations(kit.api);

  expect(result.locations).toEqual([]);
  expect(result.stale).toBe(false);
  expect(kit.store.values.get(Awg2StoreKeys.locationsCache)).toBe('unreadable');
});

test.each([
  ['a 503', { status: 503 }, 'HttpError(badResponse 503) GET /v1/locations'],
  [
    'a dropped connection',
    { hangUp: true },
    'HttpError(connectionError) GET /v1/locations (ECONNRESET)',
  ],
])('after %s the earlier five records come back marked stale', async (_name, answer, errorText) => {
  kit.standIn.control.locations = ['a', 'b', 'c', 'd', 'e'].map(record);
  await kit.service.fetchLocations(kit.api);
  kit.standIn.control.script('GET /v1/locations', answer);

  const result = await kit.service.fetchLocations(kit.api);

  expect(result.stale).toBe(true);
  expect(result.locations.map((l) => l.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
  expect(kit.debugLines).toContain(
    `[AWG2 locations] контур недоступен (${errorText}) — отдаю 5 из кэша (stale)`,
  );
});

test('an unreachable endpoint with a cached object instead of a list: the key goes and the error comes', async () => {
  // Valid JSON of the wrong shape: the cache reader deletes the key and returns null, and the
  // original 503 is thrown again.
  await kit.store.write(Awg2StoreKeys.locationsCache, '{"id": "a"}');
  kit.standIn.control.script('GET /v1/locations', { status: 503 });

  const error = await fetchFailure();

  expect(error).toBeInstanceOf(HttpError);
  expect((error as HttpError).status).toBe(503);
  expect(kit.store.values.has(Awg2StoreKeys.locationsCache)).toBe(false);
});

// Null, or a list with no objects left after filtering, counts as no cache; `["a", 1]` filters
// down to zero records.
test.each([
  ['no cache', null],
  ['an empty cached list', '[]'],
  ['a cached list without objects', '["a", 1]'],
  ['unreadable text', '{oops'],
])('an unreachable endpoint with %s is an error', async (_name, text) => {
  if (text !== null) await kit.store.write(Awg2StoreKeys.locationsCache, text);
  kit.standIn.control.script('GET /v1/locations', { status: 500 });

  const error = await fetchFailure();

  expect((error as HttpError).status).toBe(500);
});

test('a refused client set-up falls back to the cache too', async () => {
  await kit.store.write(Awg2StoreKeys.locationsCache, JSON.stringify([record('a')]));
  // Plain http to a public address makes opening the client throw. That happens inside the fetch's
  // try block, so the record in the shared store is served.
  const service = new Awg2ProvisioningService({
    store: kit.store,
    provisioningBaseUrl: 'http://203.0.113.7:18443',
  });

  const result = await service.fetchLocations(kit.api);

  expect(result).toMatchObject({ stale: true, locations: [record('a')] });
  expect(kit.debugLines).toContain(
    '[AWG2 locations] контур недоступен (AWG2 provisioning requires HTTPS) — отдаю 1 из кэша (stale)',
  );
});

test('the result cannot be changed by its reader', async () => {
  const result = await kit.service.fetchLocations(kit.api);

  expect(Object.isFrozen(result)).toBe(true);
  expect(Object.isFrozen(result.locations)).toBe(true);
});
