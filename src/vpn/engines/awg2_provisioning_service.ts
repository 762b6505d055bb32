/**
 * Everything about AWG2 credentials and connection plans: the device token (access exchange or
 * one-time enrollment code), live and cached provisioning metadata, endpoint health, the
 * locations catalogue. The service keeps no state of its own: it all lives in the secure store,
 * so every instance agrees with every other.
 */
import { provisioningBaseUrl, provisioningCertPins } from '../../config/settings';
import { debugPrint } from '../../utils/debug_console';
import type { HttpClient, HttpClientConfig } from '../../platform/http';
import { isHttpError } from '../../platform/http';
import { platform } from '../../platform/platform';
import type { SecureStore } from '../../platform/secure_store';
import { FormatError, StateError, errorMessage } from '../../utils/errors';
import { appSecureStore } from '../../utils/recovering_store';
import { applyAwg2Routing, type DirectDomainResolver } from '../routing';
import {
  Awg2ConnectionPlan,
  shouldForceAwg2Reprovision,
  verifyAwg2Internet,
} from './awg2_connection_plan';
import type { Awg2Endpoint, Awg2Metadata } from './awg2_endpoint_pool';
import { Awg2EndpointPool, parseAwg2HealthChecks } from './awg2_endpoint_pool';
import type { Awg2LocationRecord, Awg2LocationsResult } from './awg2_locations';
import { fetchAwg2Locations, readAwg2CachedLocations } from './awg2_locations';
import type { HttpClientFactory } from './awg2_provisioning_client';
import { awg2ProvisioningOptions, createAwg2ProvisioningClient } from './awg2_provisioning_client';
import {
  Awg2DeviceConflict,
  Awg2EnrollmentRequired,
  awg2EnrollmentCodeMissingText,
  awg2EnrollmentCodeRejectedText,
  awg2ProvisioningConflictFromError,
} from './awg2_provisioning_errors';
import {
  Awg2StoreKeys,
  deleteAwg2Keys,
  isJsonObject,
  own,
  readAwg2CachedProvisioning,
  readAwg2Cooldowns,
  writeAwg2Cooldowns,
} from './awg2_provisioning_store';

export {
  Awg2DeviceConflict,
  Awg2DeviceLimitReached,
  Awg2EnrollmentRequired,
  awg2ProvisioningConflictFromError,
  awg2ProvisioningErrorDetail,
} from './awg2_provisioning_errors';
export { Awg2ConnectionPlan, shouldForceAwg2Reprovision } from './awg2_connection_plan';
export { Awg2LocationsResult } from './awg2_locations';
export { Awg2StoreKeys } from './awg2_provisioning_store';

const accessTokenKey = 'access_token';
const deviceUuidKey = 'device_uuid';

const minTokenLength = 32;
const freshnessSeconds = 900;
const minValiditySeconds = 86_400;
const cooldownSeconds = 300;
const enrollmentCodePattern = /^[A-Za-z0-9_-]{32,128}$/;
const jsonHeaders = { 'Content-Type': 'application/json' };

/** What the service needs of the API client: its backend HTTP client (and its store). */
export interface Awg2ApiClient {
  readonly restClient: HttpClient;
  /** The store holding the access token; the provisioning state lives beside it. */
  readonly storage?: SecureStore;
}

/** What the service needs of the native engine. */
export interface Awg2ProvisioningEngine extends DirectDomainResolver {
  configStatus(): Promise<Readonly<Record<string, unknown>> | null>;
  provisioningIdentity(): Promise<Readonly<Record<string, unknown>> | null>;
  installProvisionedConfig(config: Record<string, unknown>): Promise<unknown>;
}

/** Replacements for tests and tools; production uses the platform and the built-in settings. */
export interface Awg2ProvisioningOverrides {
  store?: SecureStore;
  createHttpClient?: HttpClientFactory;
  provisioningBaseUrl?: string;
  provisioningCertPins?: string;
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function mapOf(value: unknown): Readonly<Record<string, unknown>> {
  return isJsonObject(value) ? value : {};
}

/** A scalar's text form; lists and maps never pass for a token or key. */
function scalarText(value: unknown): string {
  const type = typeof value;
  return type === 'string' || type === 'number' || type === 'boolean' || type === 'bigint'
    ? String(value)
    : '';
}

function tokenOf(body: unknown): string {
  return isJsonObject(body) ? scalarText(own(body, 'device_token')) : '';
}

function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function isEmptyBody(body: unknown): boolean {
  return body === null || body === undefined || (typeof body === 'string' && body.trim() === '');
}

/**
 * Provisioning of the AWG2 tunnel: device token, connection plans, endpoint health, locations.
 * Every operation that reads the store or the backend takes the API client first; the service
 * keeps no state of its own beyond the overrides.
 */
export class Awg2ProvisioningService {
  private readonly overrides: Awg2ProvisioningOverrides;

  constructor(overrides: Awg2ProvisioningOverrides = {}) {
    this.overrides = overrides;
  }

  private _store(api: Awg2ApiClient): SecureStore {
    return this.overrides.store ?? api.storage ?? appSecureStore();
  }

  private get httpFactory(): HttpClientFactory {
    return (
      this.overrides.createHttpClient ??
      ((config, hooks) => platform().createHttpClient(config, hooks))
    );
  }

  // ---------------------------------------------------------------------------------------------
  // The provisioning endpoint's client

  _options(headers: Record<string, string>): HttpClientConfig {
    return awg2ProvisioningOptions(
      this.overrides.provisioningBaseUrl ?? provisioningBaseUrl,
      headers,
    );
  }

  /** A client bound to the provisioning endpoint, built afresh for each operation. */
  _client(headers: Record<string, string>): HttpClient {
    return createAwg2ProvisioningClient(
      this.overrides.provisioningBaseUrl ?? provisioningBaseUrl,
      this.overrides.provisioningCertPins ?? provisioningCertPins,
      headers,
      this.httpFactory,
    );
  }

  // ---------------------------------------------------------------------------------------------
  // Device token

  async _ensureDeviceToken(api: Awg2ApiClient, deviceId: string): Promise<string> {
    const store = this._store(api);
    const stored = await store.read(Awg2StoreKeys.deviceToken);
    if (stored !== null && stored.length >= minTokenLength) return stored;

    const exchanged = await this._exchangeProductionAccessWithRetry(api, deviceId);
    if (exchanged !== null) return exchanged;

    const code = ((await store.read(Awg2StoreKeys.pendingEnrollmentCode)) ?? '').trim();
    if (code.length < minTokenLength)
      throw new Awg2EnrollmentRequired(awg2EnrollmentCodeMissingText);
    let body: unknown;
    try {
      const client = this._client({ ...jsonHeaders });
      body = (await client.post('/v1/auth/enroll', { device_id: deviceId, enrollment_code: code }))
        .data;
    } catch (error) {
      // A code is used at most once, whatever the answer.
      await store.delete(Awg2StoreKeys.pendingEnrollmentCode);
      if (isHttpError(error) && error.status === 401) {
        throw new Awg2EnrollmentRequired(awg2EnrollmentCodeRejectedText);
      }
      if (isHttpError(error) && error.status === 409)
        throw awg2ProvisioningConflictFromError(error);
      throw error;
    }
    const token = tokenOf(body);
    if (token.length < minTokenLength) {
      await store.delete(Awg2StoreKeys.pendingEnrollmentCode);
      throw new StateError('Enrollment API returned an invalid device token');
    }
    // The server has taken the code: its token is stored first, and the code kept until it is,
    // so a failed write (or the app dying here) does not lose both.
    await store.write(Awg2StoreKeys.deviceToken, token);
    try {
      await store.delete(Awg2StoreKeys.pendingEnrollmentCode);
    } catch (error) {
      // The stored token is read first from now on; a left-over code is never sent again.
      debugPrint(`[AWG2 provision] used enrollment code not deleted: ${errorMessage(error)}`);
    }
    return token;
  }

  /** Exchanges again once after a "bound to another account" refusal, with the state cleared. */
  async _exchangeProductionAccessWithRetry(
    api: Awg2ApiClient,
    deviceId: string,
  ): Promise<string | null> {
    try {
      return await this._exchangeProductionAccess(api, deviceId);
    } catch (error) {
      if (!(error instanceof Awg2DeviceConflict) || !error.boundToAnotherAccount) throw error;
    }
    await this._clearProvisioningState(api);
    return this._exchangeProductionAccess(api, deviceId);
  }

  /** Trades the account's backend access token for a device token; null when there is none. */
  async _exchangeProductionAccess(api: Awg2ApiClient, deviceId: string): Promise<string | null> {
    try {
      // Through the API client, so an expired access token is refreshed before it is read.
      await api.restClient.get('/profile');
      const accessToken = await this._store(api).read(accessTokenKey);
      if (!accessToken) return null;
      const client = this._client({ Authorization: `Bearer ${accessToken}`, ...jsonHeaders });
      const response = await client.post('/v1/auth/exchange', { device_id: deviceId });
      const token = tokenOf(response.data);
      if (token.length < minTokenLength)
        throw new StateError('AWG2 exchange returned an invalid device token');
      await this._store(api).write(Awg2StoreKeys.deviceToken, token);
      return token;
    } catch (error) {
      if (isHttpError(error) && error.status === 404) return null;
      if (isHttpError(error) && error.status === 409)
        throw awg2ProvisioningConflictFromError(error);
      throw error;
    }
  }

  /** Stores a one-time code for the next connect; nothing is sent now. */
  async saveEnrollmentCode(api: Awg2ApiClient, code: string): Promise<void> {
    const trimmed = code.trim();
    if (!enrollmentCodePattern.test(trimmed))
      throw new FormatError('Неверный формат одноразового кода.');
    await this._store(api).write(Awg2StoreKeys.pendingEnrollmentCode, trimmed);
  }

  // ---------------------------------------------------------------------------------------------
  // Telegram link and clearing

  async markTgLinkPending(api: Awg2ApiClient): Promise<void> {
    await this._store(api).write(Awg2StoreKeys.tgLinkPending, '1');
  }

  /** After a Telegram link, the first profile with a Telegram id discards the provisioning state. */
  async maybeCompleteTgLinkReset(api: Awg2ApiClient, hasTelegramId: boolean): Promise<boolean> {
    if (!hasTelegramId) return false;
    if ((await this._store(api).read(Awg2StoreKeys.tgLinkPending)) === null) return false;
    await this._store(api).delete(Awg2StoreKeys.tgLinkPending);
    await this.resetProvisioningState(api);
    debugPrint('[AWG2 provision] TG link confirmed — provisioning state reset');
    return true;
  }

  async resetProvisioningState(api: Awg2ApiClient): Promise<void> {
    await this.deleteKeys(api, [
      Awg2StoreKeys.deviceToken,
      Awg2StoreKeys.provisioningCache,
      Awg2StoreKeys.fetchedAt,
      Awg2StoreKeys.lastKnownGood,
      Awg2StoreKeys.cooldowns,
    ]);
  }

  async _clearProvisioningState(api: Awg2ApiClient): Promise<void> {
    await this.deleteKeys(api, [
      Awg2StoreKeys.deviceToken,
      Awg2StoreKeys.provisioningCache,
      Awg2StoreKeys.fetchedAt,
    ]);
  }

  async invalidateForReprovision(api: Awg2ApiClient): Promise<void> {
    await this.deleteKeys(api, [
      Awg2StoreKeys.provisioningCache,
      Awg2StoreKeys.fetchedAt,
      Awg2StoreKeys.lastKnownGood,
      Awg2StoreKeys.cooldowns,
    ]);
  }

  /** Makes the cached metadata stale; it stays as the fallback. */
  async invalidateMetadata(api: Awg2ApiClient): Promise<void> {
    await this.deleteKeys(api, [Awg2StoreKeys.fetchedAt]);
  }

  private async deleteKeys(api: Awg2ApiClient, keys: readonly string[]): Promise<void> {
    await deleteAwg2Keys(this._store(api), keys);
  }

  // ---------------------------------------------------------------------------------------------
  // Connection plans

  /**
   * A plan for one connect: from fresh cached metadata, else live; when the live attempt fails
   * and the engine still holds a valid managed configuration, from the cache of any age, or
   * null (the engine's own configuration is used).
   */
  async prepareConnection(
    api: Awg2ApiClient,
    engine: Awg2ProvisioningEngine,
    bypassRu: boolean,
    location: string,
  ): Promise<Awg2ConnectionPlan | null> {
    const status = mapOf(await engine.configStatus());
    const now = nowSeconds();
    const expiresAt = this._asInt(own(status, 'expiresAt'));
    const cached = await this._readCachedProvisioning(api);
    const fetchedAt = this._asInt(await this._store(api).read(Awg2StoreKeys.fetchedAt));
    debugPrint(
      `[AWG2 provision] prepare managed=${String(own(status, 'managed') ?? null)}` +
        ` installed=${String(own(status, 'installed') ?? null)} cached=${cached !== null}` +
        ` expiresAt=${expiresAt} fetchedAt=${fetchedAt} now=${now} force=false`,
    );
    const holdsManaged = own(status, 'managed') === true && own(status, 'installed') === true;
    if (
      holdsManaged &&
      now + minValiditySeconds < expiresAt &&
      cached !== null &&
      now - freshnessSeconds < fetchedAt
    ) {
      debugPrint('[AWG2 provision] using fresh cached metadata');
      return this._buildPlan(api, await this._applyRouting(engine, cached, bypassRu), location);
    }

    let retried = false;
    for (;;) {
      try {
        return await this.prepareLive(api, engine, bypassRu, location, now);
      } catch (error) {
        if (!isHttpError(error)) {
          debugPrint(
            `[AWG2 provision] failure type=${errorKind(error)} error=${errorMessage(error)}`,
          );
          return this.prepareFallback(api, engine, bypassRu, location, now, error);
        }
        debugPrint(
          `[AWG2 provision] http failure kind=${error.kind} status=${error.status ?? 'none'} message=${error.message}`,
        );
        if (error.status !== 401)
          return this.prepareFallback(api, engine, bypassRu, location, now, error);
        // A refused token: start over with a new one, once.
        await this.resetProvisioningState(api);
        if (retried) throw error;
        debugPrint('[AWG2 provision] 401 — reset state, retrying live');
        retried = true;
      }
    }
  }

  private async prepareLive(
    api: Awg2ApiClient,
    engine: Awg2ProvisioningEngine,
    bypassRu: boolean,
    location: string,
    now: number,
  ): Promise<Awg2ConnectionPlan> {
    const deviceId = await this._store(api).read(deviceUuidKey);
    if (!deviceId) throw new StateError('Device registration is not initialized');
    const publicKey = scalarText(own(mapOf(await engine.provisioningIdentity()), 'publicKey'));
    if (publicKey.length !== 44) throw new StateError('AWG2 identity generation failed');
    const token = await this._ensureDeviceToken(api, deviceId);

    const client = this._client({ Authorization: `Bearer ${token}`, ...jsonHeaders });
    debugPrint('[AWG2 provision] requesting live peer metadata');
    const response = await client.post('/v1/peers/provision', {
      device_id: deviceId,
      public_key: publicKey,
      bypass_ru: bypassRu,
    });
    const body = response.data;
    if (isEmptyBody(body)) throw new StateError('Provisioning API returned an empty response');
    if (!isJsonObject(body)) throw new FormatError('AWG2 provisioning metadata must be an object');

    const routed = await this._applyRouting(engine, body, bypassRu);
    const plan = await this._buildPlan(api, routed, location);
    debugPrint(
      `[AWG2 provision] live metadata received endpoints=${plan.pool.endpoints.length}` +
        ` healthChecks=${plan.healthChecks.length}`,
    );
    const first = plan.candidates[0];
    if (!first) throw new StateError('AWG2 endpoint pool is empty');
    await engine.installProvisionedConfig(first.applyTo(routed));
    await this._store(api).write(Awg2StoreKeys.provisioningCache, JSON.stringify(routed));
    await this._store(api).write(Awg2StoreKeys.fetchedAt, String(now));
    return plan;
  }

  private async prepareFallback(
    api: Awg2ApiClient,
    engine: Awg2ProvisioningEngine,
    bypassRu: boolean,
    location: string,
    now: number,
    liveError: unknown,
  ): Promise<Awg2ConnectionPlan | null> {
    const status = mapOf(await engine.configStatus());
    const valid =
      own(status, 'managed') === true &&
      own(status, 'installed') === true &&
      now < this._asInt(own(status, 'expiresAt'));
    if (!valid) throw liveError;
    const cached = await this._readCachedProvisioning(api);
    if (cached === null) return null;
    return this._buildPlan(api, await this._applyRouting(engine, cached, bypassRu), location);
  }

  async _buildPlan(
    api: Awg2ApiClient,
    metadata: Awg2Metadata,
    location: string,
  ): Promise<Awg2ConnectionPlan> {
    const pool = Awg2EndpointPool.fromProvisioning(metadata);
    const lastKnownGood = (await this._store(api).read(Awg2StoreKeys.lastKnownGood)) || null;
    const cooldowns = await this._readCooldowns(api);
    const candidates = pool.orderedCandidates(cooldowns, lastKnownGood, location);
    return new Awg2ConnectionPlan(metadata, pool, candidates, parseAwg2HealthChecks(metadata));
  }

  /** The routing decision of the bypass preference written into a copy of the metadata. */
  async _applyRouting(
    engine: Awg2ProvisioningEngine,
    metadata: Readonly<Awg2Metadata>,
    bypassRu: boolean,
  ): Promise<Awg2Metadata> {
    return applyAwg2Routing(engine, metadata, bypassRu);
  }

  /** Cached metadata that still parses as a pool; anything else is deleted. */
  async _readCachedProvisioning(api: Awg2ApiClient): Promise<Awg2Metadata | null> {
    return readAwg2CachedProvisioning(this._store(api));
  }

  /** Endpoint id to cooling-down-until; unreadable counts as empty and is left alone. */
  async _readCooldowns(api: Awg2ApiClient): Promise<Map<string, number>> {
    return readAwg2Cooldowns(this._store(api));
  }

  async _writeCooldowns(api: Awg2ApiClient, cooldowns: ReadonlyMap<string, number>): Promise<void> {
    await writeAwg2Cooldowns(this._store(api), cooldowns);
  }

  _asInt(value: unknown): number {
    return Awg2EndpointPool._asInt(value);
  }

  /** Remembers the endpoint that passed its internet check and ends its cooldown. */
  async markEndpointHealthy(api: Awg2ApiClient, endpointId: string): Promise<void> {
    await this._store(api).write(Awg2StoreKeys.lastKnownGood, endpointId);
    const cooldowns = await this._readCooldowns(api);
    if (cooldowns.delete(endpointId)) await this._writeCooldowns(api, cooldowns);
  }

  /** Holds a failed endpoint back for five minutes; a repeated failure pushes the end forward. */
  async markEndpointFailed(api: Awg2ApiClient, endpointId: string): Promise<void> {
    const cooldowns = await this._readCooldowns(api);
    cooldowns.set(endpointId, nowSeconds() + cooldownSeconds);
    await this._writeCooldowns(api, cooldowns);
  }

  /** Installs the plan's metadata applied to one endpoint into the engine. */
  async activateEndpoint(
    engine: Awg2ProvisioningEngine,
    plan: Awg2ConnectionPlan,
    endpoint: Awg2Endpoint,
  ): Promise<void> {
    await engine.installProvisionedConfig(endpoint.applyTo(plan.metadata));
  }

  /** Runs the plan's internet checks (through the tunnel just started). */
  async verifyInternet(plan: Awg2ConnectionPlan): Promise<boolean> {
    return verifyAwg2Internet(plan, this.httpFactory);
  }

  /** Whether a failed start calls for a fresh live provisioning. */
  shouldForceAwg2Reprovision(error: unknown): boolean {
    return shouldForceAwg2Reprovision(error);
  }

  // ---------------------------------------------------------------------------------------------
  // Locations

  /** The catalogue, live; the cached copy marked stale when the endpoint cannot be reached. */
  async fetchLocations(api: Awg2ApiClient): Promise<Awg2LocationsResult> {
    return fetchAwg2Locations(() => this._client({ ...jsonHeaders }), this._store(api));
  }

  async _readCachedLocations(api: Awg2ApiClient): Promise<Awg2LocationRecord[] | null> {
    return readAwg2CachedLocations(this._store(api));
  }
}
