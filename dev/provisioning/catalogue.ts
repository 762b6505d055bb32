/**
 * What the provisioning stand-in hands out: the pool of AWG2 endpoints of the shared catalogue
 * (dev/locations_catalogue.ts: three endpoints in two locations), the locations list derived from it, and the per-device tunnel parameters. The endpoint
 * addresses are loopback addresses: the engine stand-in never dials them, and should anything
 * ever try, it stays on this machine.
 */
import { randomBytes } from 'node:crypto';

import { STAND_IN_CATALOGUE } from '../locations_catalogue';

export interface StandInEndpoint {
  id: string;
  endpoint: string;
  priority: number;
  server_public_key: string;
  location_id: string;
  display_name: string;
  country_code: string;
  flag_emoji: string;
}

export interface StandInLocation {
  id: string;
  name: string;
  flag_emoji: string;
  host: string;
  load_pct: number;
  [key: string]: unknown;
}

export interface StandInHealthCheck {
  url: string;
  expected_status?: number;
}

function serverKey(): string {
  return randomBytes(32).toString('base64');
}

/** The endpoints of the shared catalogue, each with a fresh server key. */
export function defaultEndpoints(): StandInEndpoint[] {
  return STAND_IN_CATALOGUE.flatMap((location) =>
    location.endpoints.map((e) => ({
      id: e.id,
      endpoint: e.endpoint,
      priority: e.priority,
      server_public_key: serverKey(),
      location_id: location.id,
      display_name: location.name,
      country_code: location.country,
      flag_emoji: location.flag_emoji,
    })),
  );
}

const loads: Record<string, number> = Object.fromEntries(
  STAND_IN_CATALOGUE.map((location) => [location.id, location.load_pct]),
);

/** One record per location served by the pool, in pool order. */
export function locationsOf(endpoints: readonly StandInEndpoint[]): StandInLocation[] {
  const seen = new Map<string, StandInLocation>();
  for (const e of endpoints) {
    if (seen.has(e.location_id)) continue;
    seen.set(e.location_id, {
      id: e.location_id,
      name: e.display_name,
      flag_emoji: e.flag_emoji,
      host: e.endpoint.split(':')[0] ?? e.endpoint,
      load_pct: loads[e.location_id] ?? 20,
    });
  }
  return [...seen.values()];
}

export interface MetadataInput {
  deviceId: string;
  publicKey: string;
  bypassRu: boolean;
  /** Index of the device, used for its tunnel address. */
  deviceIndex: number;
  nowSeconds: number;
  ttlSeconds: number;
  endpoints: readonly StandInEndpoint[];
  healthChecks: readonly StandInHealthCheck[];
}

/**
 * The provisioning metadata for one device: tunnel parameters read only by the engine, the
 * legacy single endpoint, the endpoint pool and the health checks.
 */
export function buildMetadata(input: MetadataInput): Record<string, unknown> {
  const first = input.endpoints[0];
  const host = 2 + (input.deviceIndex % 250);
  const metadata: Record<string, unknown> = {
    protocol: 'awg2',
    device_id: input.deviceId,
    client_public_key: input.publicKey,
    address: `10.66.0.${host}/32`,
    dns: ['10.66.0.1'],
    mtu: 1280,
    allowed_ips: ['0.0.0.0/0'],
    persistent_keepalive: 25,
    jc: 4,
    jmin: 40,
    jmax: 70,
    s1: 52,
    s2: 16,
    h1: 1183642,
    h2: 2092147,
    h3: 3371920,
    h4: 4092281,
    bypass_ru: input.bypassRu,
    issued_at: input.nowSeconds,
    expires_at: input.nowSeconds + input.ttlSeconds,
    endpoint_pool: { version: 1, endpoints: input.endpoints.map((e) => ({ ...e })) },
  };
  if (first) {
    metadata.endpoint = first.endpoint;
    metadata.server_public_key = first.server_public_key;
  }
  if (input.healthChecks.length > 0) {
    metadata.health_checks = input.healthChecks.map((c) => ({
      url: c.url,
      expected_status: c.expected_status ?? 204,
    }));
  }
  return metadata;
}
