/**
 * The locations catalogue of the provisioning endpoint, as the server picker lists it: the last
 * non-empty copy is kept and served, marked stale, while the endpoint cannot be reached.
 */
import { debugPrint } from '../../utils/debug_console';
import type { HttpClient } from '../../platform/http';
import type { SecureStore } from '../../platform/secure_store';
import { Awg2StoreKeys, isJsonObject, own, parseJson } from './awg2_provisioning_store';
import { errorMessage } from '../../utils/errors';

export type Awg2LocationRecord = Readonly<Record<string, unknown>>;

export class Awg2LocationsResult {
  /** Location records in the order the endpoint sent them. */
  readonly locations: readonly Awg2LocationRecord[];
  /** True when the list comes from the cache because the live fetch failed. */
  readonly stale: boolean;

  constructor(locations: readonly Awg2LocationRecord[], stale: boolean) {
    this.locations = Object.freeze([...locations]);
    this.stale = stale;
    Object.freeze(this);
  }
}

/** The entries that are objects, each copied (own keys, "__proto__" included, as plain data). */
export function awg2LocationRecords(entries: readonly unknown[]): Awg2LocationRecord[] {
  const kept: Awg2LocationRecord[] = [];
  for (const entry of entries) {
    if (isJsonObject(entry)) kept.push(Object.freeze({ ...entry }));
  }
  return kept;
}

/** The cached list; text that is not a JSON list is deleted. */
export async function readAwg2CachedLocations(
  store: SecureStore,
): Promise<Awg2LocationRecord[] | null> {
  const text = await store.read(Awg2StoreKeys.locationsCache);
  if (!text) return null;
  const decoded = parseJson(text);
  if (!Array.isArray(decoded)) {
    await store.delete(Awg2StoreKeys.locationsCache);
    return null;
  }
  return awg2LocationRecords(decoded as unknown[]);
}

/**
 * GET /v1/locations through a client from `openClient` (its set-up failing counts as the
 * endpoint being unreachable).
 */
export async function fetchAwg2Locations(
  openClient: () => HttpClient,
  store: SecureStore,
): Promise<Awg2LocationsResult> {
  try {
    const body = (await openClient().get('/v1/locations')).data;
    const list = isJsonObject(body) ? own(body, 'locations') : undefined;
    if (!Array.isArray(list)) return new Awg2LocationsResult([], false);
    const kept = awg2LocationRecords(list as unknown[]);
    if (kept.length > 0) await store.write(Awg2StoreKeys.locationsCache, JSON.stringify(kept));
    return new Awg2LocationsResult(kept, false);
  } catch (error) {
    let cached: Awg2LocationRecord[] | null = null;
    try {
      cached = await readAwg2CachedLocations(store);
    } catch {
      // the fetch's error is the one worth reporting
    }
    if (cached === null || cached.length === 0) throw error;
    debugPrint(
      `[AWG2 locations] контур недоступен (${errorMessage(error)}) — отдаю ${cached.length} из кэша (stale)`,
    );
    return new Awg2LocationsResult(cached, true);
  }
}
