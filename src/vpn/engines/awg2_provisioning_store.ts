/**
 * The provisioning state in the secure store: its keys, and the readers that treat a stored value
 * which no longer reads as absent instead of failing a connect.
 */
import type { SecureStore } from '../../platform/secure_store';
import type { Awg2Metadata } from './awg2_endpoint_pool';
import { Awg2EndpointPool } from './awg2_endpoint_pool';

export const Awg2StoreKeys = {
  deviceToken: 'awg2_device_token',
  pendingEnrollmentCode: 'awg2_pending_enrollment_code',
  tgLinkPending: 'awg2_tg_link_pending',
  provisioningCache: 'awg2_provisioning_cache_v1',
  fetchedAt: 'awg2_provisioning_fetched_at',
  lastKnownGood: 'awg2_last_known_good_endpoint',
  cooldowns: 'awg2_endpoint_cooldowns',
  locationsCache: 'awg2_locations_cache_v1',
} as const;

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own keys only: a key such as "constructor" never reaches Object.prototype. */
export function own(map: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export async function deleteAwg2Keys(store: SecureStore, keys: readonly string[]): Promise<void> {
  for (const key of keys) await store.delete(key);
}

/** Cached metadata that still parses as a pool; anything else is deleted. */
export async function readAwg2CachedProvisioning(store: SecureStore): Promise<Awg2Metadata | null> {
  const text = await store.read(Awg2StoreKeys.provisioningCache);
  if (!text) return null;
  const decoded = parseJson(text);
  if (isJsonObject(decoded)) {
    try {
      Awg2EndpointPool.fromProvisioning(decoded);
      return decoded;
    } catch {
      // not a pool any more: discarded below
    }
  }
  await store.delete(Awg2StoreKeys.provisioningCache);
  return null;
}

/** Endpoint id to cooling-down-until; an unreadable map counts as empty and is left alone. */
export async function readAwg2Cooldowns(store: SecureStore): Promise<Map<string, number>> {
  const text = await store.read(Awg2StoreKeys.cooldowns);
  const decoded = text ? parseJson(text) : undefined;
  if (!isJsonObject(decoded)) return new Map();
  return new Map(
    Object.entries(decoded).map(([id, until]) => [id, Awg2EndpointPool._asInt(until)]),
  );
}

export async function writeAwg2Cooldowns(
  store: SecureStore,
  cooldowns: ReadonlyMap<string, number>,
): Promise<void> {
  if (cooldowns.size === 0) await store.delete(Awg2StoreKeys.cooldowns);
  else await store.write(Awg2StoreKeys.cooldowns, JSON.stringify(Object.fromEntries(cooldowns)));
}
