/**
 * A connection plan (routed metadata, the pool, up to three candidates in trial order, the
 * internet checks) and the checks that run through a freshly started tunnel.
 */
import { PlatformChannelError } from '../../platform/channels';
import type { HttpClientConfig } from '../../platform/http';
import type {
  Awg2Endpoint,
  Awg2EndpointPool,
  Awg2HealthCheck,
  Awg2Metadata,
} from './awg2_endpoint_pool';
import type { HttpClientFactory } from './awg2_provisioning_client';

export class Awg2ConnectionPlan {
  /** The provisioning metadata as routed for this connect. */
  readonly metadata: Readonly<Awg2Metadata>;
  readonly pool: Awg2EndpointPool;
  /** 1 to 3 endpoints in the order they are tried. */
  readonly candidates: readonly Awg2Endpoint[];
  readonly healthChecks: readonly Awg2HealthCheck[];

  constructor(
    metadata: Awg2Metadata,
    pool: Awg2EndpointPool,
    candidates: readonly Awg2Endpoint[],
    healthChecks: readonly Awg2HealthCheck[],
  ) {
    this.metadata = Object.freeze({ ...metadata });
    this.pool = pool;
    this.candidates = Object.freeze([...candidates]);
    this.healthChecks = Object.freeze([...healthChecks]);
    Object.freeze(this);
  }
}

/** System trust, short timeouts, no redirects (a captive portal's 302 is not the internet). */
export const awg2InternetCheckConfig: Readonly<HttpClientConfig> = Object.freeze({
  connectTimeoutMs: 5_000,
  receiveTimeoutMs: 5_000,
  followRedirects: false,
  acceptAllStatuses: true,
});

/** True when one of the plan's checks answers its expected status; true at once without checks. */
export async function verifyAwg2Internet(
  plan: Awg2ConnectionPlan,
  factory: HttpClientFactory,
): Promise<boolean> {
  if (plan.healthChecks.length === 0) return true;
  const client = factory({ ...awg2InternetCheckConfig });
  for (const check of plan.healthChecks) {
    try {
      const response = await client.get(check.url.href, { responseType: 'text' });
      if (response.status === check.expectedStatus) return true;
    } catch {
      // Time-out, no connection, TLS failure: the next check may still get through.
    }
  }
  return false;
}

/** A start that failed because no endpoint ever answered the handshake calls for fresh metadata. */
export function shouldForceAwg2Reprovision(error: unknown): boolean {
  if (!(error instanceof PlatformChannelError) || error.code !== 'START_FAILED') return false;
  return (error.message ?? '').toLowerCase().includes('handshake timeout');
}
