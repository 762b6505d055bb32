/**
 * Connect app time over the network: the app's core under Node (the real API client, provisioning
 * service and VPN controller, the engine stand-in behind the real engine client) against the
 * backend and provisioning stand-ins over plain http on loopback, each behind a proxy that holds
 * every request for a fixed latency. App time is tap -> connected minus the required round trips
 * times that latency minus the engine's start delay, for a first connect (no device token, no
 * cache), a connect with a stale cache and one with a fresh cache.
 */
import type { BackendStandIn } from '../backend';
import { startBackendStandIn } from '../backend';
import { installVpnRoutes } from '../backend/routes_vpn';
import { nodeApiClient, registerPixel } from '../backend/node_client';
import type { ProvisioningStandIn } from '../provisioning/stand_in';
import { startProvisioningStandIn } from '../provisioning/stand_in';
import { createNodeHttpClient } from '../../src/platform/http_transport_node';
import { StandInConnectivity } from '../../src/standins/connectivity_standin';
import { EngineStandIn } from '../../src/standins/engine_standin';
import { MemorySecureStore } from '../../src/standins/secure_store_standin';
import { setDebugSink } from '../../src/utils/debug_console';
import {
  Awg2ProvisioningService,
  Awg2StoreKeys,
} from '../../src/vpn/engines/awg2_provisioning_service';
import { NativeAwg2Engine } from '../../src/vpn/engines/native_awg2_engine';
import { VpnController } from '../../src/vpn/vpn_controller';
import { connectedAfterTap, ENGINE_DELAY_MS, stopSupervision } from './controller_bench';
import { startDelayingProxy, type DelayingProxy } from './delay_proxy';
import { goal, line, spread, waitFor } from './stats';

/** Added to every request by the proxies: a plausible mobile round trip. */
export const LATENCY_MS = 40;

const deviceUuid = '6f1c1a4e-2b7d-4c55-9a0e-3d1f0b9c7e21';
const disconnectNotice = 'POST /api/v2/connection/disconnect';

export type Variant = 'first' | 'stale' | 'fresh';
export const variants: readonly Variant[] = ['first', 'stale', 'fresh'];

const labels: Record<Variant, string> = {
  first: 'first connect',
  stale: 'stale-cache connect',
  fresh: 'fresh-cache connect',
};

/** The round trips a connect cannot do without, by URL. */
export const required: Record<Variant, readonly string[]> = {
  first: [
    'backend GET /api/v2/profile',
    'provisioning POST /v1/auth/exchange',
    'provisioning POST /v1/peers/provision',
  ],
  stale: ['provisioning POST /v1/peers/provision'],
  fresh: [],
};

export interface Bed {
  backend: BackendStandIn;
  provisioning: ProvisioningStandIn;
  backendProxy: DelayingProxy;
  provisioningProxy: DelayingProxy;
  /** Stops every server it started. */
  close(): Promise<void>;
}

export interface Sample {
  /** tap -> connected, ms */
  total: number;
  /** "backend GET /api/v2/profile" -> requests */
  trips: Map<string, number>;
  /** The stand-ins' own time answering them, ms (left in the app time). */
  server: number;
}

function tripsOf(bed: Bed): Map<string, number> {
  const trips = new Map<string, number>();
  for (const [name, proxy] of [
    ['backend', bed.backendProxy],
    ['provisioning', bed.provisioningProxy],
  ] as const) {
    for (const [key, n] of proxy.counts) trips.set(`${name} ${key}`, n);
  }
  return trips;
}

/**
 * The disconnect notice goes out after the disconnect returns; it is waited out so that it is
 * not counted against the next connect.
 */
async function noticeSettled(bed: Bed): Promise<void> {
  const proxy = bed.backendProxy;
  await waitFor(
    () => (proxy.counts.get(disconnectNotice) ?? 0) > 0 && proxy.pending() === 0,
    5_000,
  );
}

function resetTrips(bed: Bed): void {
  bed.backendProxy.resetCounts();
  bed.provisioningProxy.resetCounts();
}

/** The two stand-ins over plain http on loopback, each behind a proxy adding `latencyMs`. */
export async function startBed(latencyMs: number): Promise<Bed> {
  const backend = await startBackendStandIn();
  installVpnRoutes(backend);
  const started: { close(): Promise<void> }[] = [backend];
  const close = async () => {
    for (const server of started.reverse()) await server.close();
  };
  try {
    const provisioning = await startProvisioningStandIn({
      backendProfileUrl: `${backend.apiUrl}/profile`,
    });
    started.push(provisioning);
    const backendProxy = await startDelayingProxy(backend.url, latencyMs);
    started.push(backendProxy);
    const provisioningProxy = await startDelayingProxy(provisioning.url, latencyMs);
    started.push(provisioningProxy);
    return { backend, provisioning, backendProxy, provisioningProxy, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** One device from scratch: registered and signed in, then the three connects in turn. */
export async function oneDevice(bed: Bed): Promise<Record<Variant, Sample>> {
  bed.backend.control.reset();
  bed.provisioning.control.reset();
  const store = new MemorySecureStore({ device_uuid: deviceUuid });
  const api = nodeApiClient(`${bed.backendProxy.url}/api/v2`, store);
  await registerPixel(api, deviceUuid);
  const standIn = new EngineStandIn({ connectDelayMs: ENGINE_DELAY_MS });
  const engine = new NativeAwg2Engine(standIn);
  const controller = new VpnController(api, {
    engine,
    provisioning: new Awg2ProvisioningService({
      store,
      createHttpClient: createNodeHttpClient,
      provisioningBaseUrl: bed.provisioningProxy.url,
      provisioningCertPins: '',
    }),
    connectivity: new StandInConnectivity(['wifi']),
    geoFiles: { updateIfStale: async () => null },
    routingPrefs: { bypassRu: async () => true },
  });
  try {
    await controller.init();
    const samples: Partial<Record<Variant, Sample>> = {};
    for (const variant of variants) {
      // The cache from the connect before, made stale; the fresh one follows it as it is.
      if (variant === 'stale') await store.write(Awg2StoreKeys.fetchedAt, '0');
      resetTrips(bed);
      const total = await connectedAfterTap(controller);
      samples[variant] = {
        total,
        trips: tripsOf(bed),
        server: bed.backendProxy.serverMs() + bed.provisioningProxy.serverMs(),
      };
      await controller.disconnect();
      await noticeSettled(bed);
    }
    return samples as Record<Variant, Sample>;
  } finally {
    stopSupervision(controller);
    standIn.dispose();
  }
}

function tripsText(variant: Variant, samples: readonly Sample[]): string {
  const keys = new Set<string>(required[variant]);
  for (const sample of samples) for (const key of sample.trips.keys()) keys.add(key);
  if (keys.size === 0) return 'none';
  return [...keys]
    .map((key) => {
      const counts = samples.map((s) => s.trips.get(key) ?? 0);
      const need = required[variant].filter((k) => k === key).length;
      const s = spread(counts);
      const seen = s.min === s.max ? `${s.min}` : `${s.min}-${s.max}`;
      return `${key} ${seen}${s.max !== need ? ` (required ${need})` : ''}`;
    })
    .join(', ');
}

export async function connectSection(smoke: boolean): Promise<string[]> {
  setDebugSink(() => undefined);
  const bed = await startBed(LATENCY_MS);
  try {
    const runs = smoke ? 1 : 15;
    const byVariant: Record<Variant, Sample[]> = { first: [], stale: [], fresh: [] };
    for (let i = 0; i < runs; i++) {
      const samples = await oneDevice(bed);
      for (const variant of variants) byVariant[variant].push(samples[variant]);
    }
    const out: string[] = [];
    for (const variant of variants) {
      const samples = byVariant[variant];
      const deducted = required[variant].length * LATENCY_MS + ENGINE_DELAY_MS;
      const totals = spread(samples.map((s) => s.total));
      const server = spread(samples.map((s) => s.server));
      out.push(
        line(
          `connect app time, ${labels[variant]}`,
          samples.map((s) => s.total - deducted),
          'ms',
          1,
          goal('goal <= 50 ms', smoke),
        ),
        `      tap -> connected ${totals.median.toFixed(1)} ms median, minus ${required[variant].length} x ${LATENCY_MS} ms,` +
          ` minus ${ENGINE_DELAY_MS} ms engine start (stand-ins' own answering ${server.median.toFixed(1)} ms median, left in)`,
        `      round trips: ${tripsText(variant, samples)}`,
      );
    }
    return out;
  } finally {
    await bed.close();
  }
}
