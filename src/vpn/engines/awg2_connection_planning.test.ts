import { PlatformChannelError } from '../../platform/channels';
import type { HttpClientConfig } from '../../platform/http';
import { HttpError } from '../../platform/http';
import { createNodeHttpClient } from '../../platform/http_transport_node';
import { EngineStandIn } from '../../standins/engine_standin';
import { FormatError, StateError } from '../../utils/errors';
import type { Awg2ConnectionPlan } from './awg2_connection_plan';
import { Awg2ConnectionPlan as Plan, shouldForceAwg2Reprovision } from './awg2_connection_plan';
import { Awg2EndpointPool, Awg2HealthCheck, parseAwg2Url } from './awg2_endpoint_pool';
import {
  Awg2EnrollmentRequired,
  Awg2ProvisioningService,
  Awg2StoreKeys,
} from './awg2_provisioning_service';
import type { ProvisioningKit } from '@/test_kit/awg2_provisioning_kit.testkit';
import { nowSeconds, startProvisioningKit, testDeviceId } from '@/test_kit/awg2_provisioning_kit.testkit';
import { rejectionOf as failure } from '@/test_kit/failures.testkit';
import { NativeAwg2Engine } from './native_awg2_engine';

// The built-in settings module reads Expo's build-time environment, which plain Node cannot load.
jest.mock('../../config/settings', () => ({
  provisioningBaseUrl: 'http://127.0.0.1:9',
  provisioningCertPins: '',
}));

/**
 * In seconds, the unit of nowSeconds() and of the expiry and fetch times below.
 */
const day = 86_400;
let kit: ProvisioningKit;

beforeEach(async () => {
  kit = await startProvisioningKit();
});

// Awaited, so the next kit starts only once this one has finished closing.
afterEach(async () => {
  await kit.close();
});

/**
 * Resolves to null when the live attempt fails and nothing is cached while the engine still holds
 * a valid configuration. Without such a configuration the failure rejects instead.
 */
function prepare(bypassRu = true, location = 'auto'): Promise<Awg2ConnectionPlan | null> {
  return kit.service.prepareConnection(kit.api, kit.engine, bypassRu, location);
}

/** A live fetch that leaves the cache behind, then a clean record of requests. */
async function seedCache(bypassRu = true): Promise<void> {
  await prepare(bypassRu);
  // The arrays are truncated in place, so whatever else holds them sees them emptied too. The
  // stored metadata, fetch time and device token stay.
  kit.standIn.control.requests.length = 0;
  kit.engine.installs.length = 0;
  kit.engine.calls.length = 0;
}

/**
 * One query belongs to the freshness decision; a second appears when a failed live attempt looks
 * for a fallback. The count therefore tells whether the fallback was tried.
 */
function statusQueries(): number {
  return kit.engine.calls.filter((call) => call === 'configStatus').length;
}

function provisionRequests(): number {
  return kit.standIn.control.count('POST /v1/peers/provision');
}

describe('a live plan', () => {
  test('asks with the device token, installs the first candidate and caches the routed metadata', async () => {
    const before = nowSeconds();
    const plan = await prepare(true);

    const request = kit.standIn.control.requests.find((r) => r.path === '/v1/peers/provision');
    const token = kit.store.values.get(Awg2StoreKeys.deviceToken);
    expect(request?.headers.authorization).toBe(`Bearer ${token}`);
    expect(request?.body).toEqual({
      device_id: testDeviceId,
      public_key: kit.engine.publicKey,
      bypass_ru: true,
    });

    // With the automatic location, de-fra-1 comes between the two nl-ams endpoints, so the same
    // location is not tried twice in a row.
    expect(plan?.candidates.map((c) => c.id)).toEqual(['nl-ams-1', 'de-fra-1', 'nl-ams-2']);
    expect(plan?.metadata.routing_mode).toBe('ru-whitelist');
    expect(kit.engine.installs).toHaveLength(1);
    const installed = kit.engine.installs[0] ?? {};
    // The engine gets the metadata applied to one candidate, without the pool. The cached copy
    // keeps the pool, because later plans build their candidates from it.
    expect(installed.endpoint).toBe('127.0.0.11:51820');
    expect(installed).not.toHaveProperty('endpoint_pool');

    const cached = JSON.parse(kit.store.values.get(Awg2StoreKeys.provisioningCache) ?? 'null');
    expect(cached).toEqual({ ...plan?.metadata });
    // Only the last two entries are pinned, so the list before them may change without breaking
    // this test.
    expect((cached.excluded_ips as string[]).slice(-2)).toEqual([
      '77.88.55.60/32',
      '87.250.250.242/32',
    ]);
    // The clock was read before the call, so a fetch time at or after that moment was written by
    // this call.
    expect(Number(kit.store.values.get(Awg2StoreKeys.fetchedAt))).toBeGreaterThanOrEqual(before);
    expect(kit.debugLines).toContain(
      '[AWG2 provision] live metadata received endpoints=3 healthChecks=0',
    );
  });

  test('a chosen location puts its endpoints first, with same-country fallbacks only', async () => {
    // The plan stays at two candidates: de-fra-1 is left out rather than used to fill the third
    // place.
    const plan = await prepare(true, 'nl-ams');

    expect(plan?.candidates.map((c) => c.id)).toEqual(['nl-ams-1', 'nl-ams-2']);
  });

  test('the first debug line tells what the decision was based on', async () => {
    // The engine holds a valid configuration but the store has no metadata yet, so the fetch time
    // that was never written is logged as 0.
    kit.engine.holdManaged(2 * day);
    await prepare();

    expect(kit.debugLines[0]).toMatch(
      /^\[AWG2 provision\] prepare managed=true installed=true cached=false expiresAt=\d+ fetchedAt=0 now=\d+ force=false$/,
    );
  });

  test('an engine failure on install falls back, and nothing is cached', async () => {
    // The metadata arrives intact, but it is cached only after a successful install, so a
    // configuration the engine refused cannot pass as fresh later. The engine holds no valid
    // configuration here, so the fallback ends with the same error object.
    kit.engine.installError = new PlatformChannelError('INSTALL_FAILED', 'disk full');

    const error = await failure(prepare());

    expect(error).toBe(kit.engine.installError);
    expect(kit.store.values.has(Awg2StoreKeys.provisioningCache)).toBe(false);
    expect(kit.store.values.has(Awg2StoreKeys.fetchedAt)).toBe(false);
    expect(kit.debugLines).toContain(
      '[AWG2 provision] failure type=PlatformChannelError error=disk full',
    );
  });
});

describe('cache freshness', () => {
  // The columns are the age of the fetch, the remaining validity, both in seconds, and the
  // expected live requests. Both conditions must hold for the cache to be used: 600 s is recent
  // enough and 960 s is not, while a fetch only 60 s old still goes live when 72,000 s of validity
  // remain.
  test.each([
    ['fetched 10 minutes ago, valid two more days: from the cache', 600, 2 * day, 0],
    ['fetched 16 minutes ago: live', 960, 2 * day, 1],
    ['fetched a minute ago, valid only 20 more hours: live', 60, 20 * 3600, 1],
  ])('%s', async (_name, age, validity, live) => {
    kit.engine.holdManaged(validity);
    await seedCache();
    // Written after seeding, because the live fetch stores its own time. Overwriting it ages the
    // cache without touching the clock.
    await kit.store.write(Awg2StoreKeys.fetchedAt, String(nowSeconds() - age));

    const plan = await prepare();

    expect(plan).not.toBeNull();
    expect(provisionRequests()).toBe(live);
    // A plan from the cache installs nothing, as the engine already reports a managed
    // configuration; a live plan installs once.
    expect(kit.engine.installs).toHaveLength(live);
    if (live === 0)
      expect(kit.debugLines).toContain('[AWG2 provision] using fresh cached metadata');
  });

  // Cache and expiry are both good in these rows, so only the flags can force the request. The
  // last row shows that managed must be the boolean true, not merely a truthy value.
  test.each([
    ['not managed', { installed: true, managed: false }],
    ['not installed', { installed: false, managed: true }],
    ['managed given as a text', { installed: true, managed: 'true' }],
  ])('an engine configuration %s never uses the cache without asking', async (_name, flags) => {
    await seedCache();
    kit.engine.status = { ...flags, expiresAt: nowSeconds() + 2 * day };

    await prepare();

    expect(provisionRequests()).toBe(1);
  });

  test('invalidated metadata is asked for again but stays as the fallback', async () => {
    kit.engine.holdManaged(2 * day);
    await seedCache();
    // This must withdraw only the freshness. If it deleted the metadata as well, the 503 below
    // would leave nothing to build a plan from.
    await kit.service.invalidateMetadata(kit.api);
    kit.standIn.control.script('POST /v1/peers/provision', {
      status: 503,
      body: { detail: 'maintenance' },
    });

    const plan = await prepare();

    expect(provisionRequests()).toBe(1);
    expect(plan?.candidates[0]?.id).toBe('nl-ams-1');
  });

  test('cached metadata is routed again for each plan', async () => {
    kit.engine.holdManaged(2 * day);
    await seedCache(true);
    expect(kit.store.values.get(Awg2StoreKeys.provisioningCache)).toContain('excluded_ips');

    // Seeded with the bypass on and read with it off: the exclusions stored in the cache must be
    // dropped, not carried over into the full tunnel.
    const plan = await prepare(false);

    expect(provisionRequests()).toBe(0);
    expect(plan?.metadata).not.toHaveProperty('excluded_ips');
    expect(plan?.metadata.routing_mode).toBe('full-tunnel');
  });

  test('fresh metadata that does not serve the chosen location fails without asking', async () => {
    kit.engine.holdManaged(2 * day);
    await seedCache();

    // The location is looked up in the cached pool, and a miss there is final. It does not count
    // as a stale cache, so no request follows.
    const error = await failure(prepare(true, 'us-nyc'));

    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe('Unknown AWG2 location: us-nyc');
    expect(provisionRequests()).toBe(0);
  });

  test('the real engine reports the installed configuration, so the next plan comes from the cache', async () => {
    const standInEngine = new EngineStandIn();
    const engine = new NativeAwg2Engine(standInEngine);

    // Here the first plan's install is what makes configStatus report an installed, managed
    // configuration. Other tests set that state by hand, so this one ties the planning to what
    // NativeAwg2Engine really reports.
    const first = await kit.service.prepareConnection(kit.api, engine, true, 'auto');
    const second = await kit.service.prepareConnection(kit.api, engine, true, 'auto');

    expect(provisionRequests()).toBe(1);
    expect(second?.candidates.map((c) => c.id)).toEqual(first?.candidates.map((c) => c.id));
    expect(await engine.configStatus()).toMatchObject({ installed: true, managed: true });
    standInEngine.dispose();
  });
});

describe('when the live request fails', () => {
  test.each([
    ['a cache gives a plan from the cache', true],
    ['no cache gives no plan', false],
  ])('a 503 with a configuration valid one more hour and %s', async (_name, withCache) => {
    if (withCache) await seedCache();
    // One hour is too short for the fresh path but not yet expired, so the call goes live first
    // and may fall back afterwards.
    kit.engine.holdManaged(3600);
    kit.standIn.control.script('POST /v1/peers/provision', { status: 503 });

    const plan = await prepare();

    expect(provisionRequests()).toBe(1);
    if (withCache)
      expect(plan?.candidates.map((c) => c.id)).toEqual(['nl-ams-1', 'de-fra-1', 'nl-ams-2']);
    else expect(plan).toBeNull();
    expect(kit.debugLines).toContain(
      `[AWG2 provision] http failure kind=badResponse status=503 message=HttpError(badResponse 503) POST /v1/peers/provision`,
    );
  });

  // The cache is present in each row, so the engine's state alone rules the fallback out. The
  // times are computed once, when the table is built: one second in the past stays expired however
  // late the test runs.
  test.each([
    ['not managed', { installed: true, managed: false, expiresAt: nowSeconds() + day }],
    ['expired', { installed: true, managed: true, expiresAt: nowSeconds() - 1 }],
    ['missing', null],
  ])('a 503 with an engine configuration %s reaches the caller', async (_name, status) => {
    await seedCache();
    kit.engine.status = status;
    kit.standIn.control.script('POST /v1/peers/provision', { status: 503 });

    const error = await failure(prepare());

    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(503);
  });

  test('a 401 twice: two resets, two live attempts, then the 401, and no fallback', async () => {
    await seedCache();
    // After a 503 this state would give a plan from the cache. A 401 must not, because the reset
    // deletes the cached metadata along with the device token.
    kit.engine.holdManaged(3600);
    kit.standIn.control.script('POST /v1/peers/provision', {
      status: 401,
      body: { detail: 'revoked' },
    });
    // The list of deletions keeps growing, so the resets are counted from this point on.
    const deletesBefore = kit.store.deleted.length;

    const error = await failure(prepare());

    expect((error as HttpError).status).toBe(401);
    expect(provisionRequests()).toBe(2);
    // Only the freshness decision asked the engine; a fallback would have added a second query.
    expect(statusQueries()).toBe(1);
    const resets = kit.store.deleted
      .slice(deletesBefore)
      .filter((key) => key === Awg2StoreKeys.deviceToken);
    expect(resets).toHaveLength(2);
    expect(kit.store.values.has(Awg2StoreKeys.provisioningCache)).toBe(false);
    // Two resets but one retry line: the second 401 resets the state again and is then handed to
    // the caller.
    expect(
      kit.debugLines.filter((l) => l === '[AWG2 provision] 401 — reset state, retrying live'),
    ).toHaveLength(1);
  });

  test('a 401 then success: the retry obtained a new device token and the plan is live', async () => {
    await seedCache();
    const oldToken = kit.store.values.get(Awg2StoreKeys.deviceToken);
    // Tokens issued so far stop working while the exchange stays available, so the reset can lead
    // to a new token.
    kit.standIn.control.revokeDeviceTokens();

    const plan = await prepare();

    const newToken = kit.store.values.get(Awg2StoreKeys.deviceToken);
    expect(newToken).toBeDefined();
    expect(newToken).not.toBe(oldToken);
    expect(provisionRequests()).toBe(2);
    // The rejected attempt never got as far as an install, so the single entry belongs to the
    // retry.
    expect(kit.engine.installs).toHaveLength(1);
    expect(plan?.candidates).toHaveLength(3);
  });

  test('a 401 on the access exchange is answered with a reset and one retry', async () => {
    kit.standIn.control.script('POST /v1/auth/exchange', { status: 401, times: 1 });

    const plan = await prepare();

    expect(plan).not.toBeNull();
    expect(kit.standIn.control.count('POST /v1/auth/exchange')).toBe(2);
  });

  test('no token, no exchange, no code: the cache while the configuration lasts, then the prompt', async () => {
    await seedCache();
    await kit.store.delete(Awg2StoreKeys.deviceToken);
    // With the token gone and the exchange off, no live attempt can authenticate.
    kit.standIn.control.exchangeEnabled = false;
    kit.engine.holdManaged(3600);

    // Three calls with less to fall back on each time. Cache and valid configuration give the
    // cached plan, the valid configuration alone gives null, and once it has expired by ten
    // seconds the enrolment error comes through.
    const plan = await prepare();
    await kit.store.delete(Awg2StoreKeys.provisioningCache);
    const none = await prepare();
    kit.engine.holdManaged(-10);
    const error = await failure(prepare());

    expect(plan?.candidates[0]?.id).toBe('nl-ams-1');
    expect(none).toBeNull();
    expect(error).toBeInstanceOf(Awg2EnrollmentRequired);
    expect(kit.debugLines).toContain(
      '[AWG2 provision] failure type=Awg2EnrollmentRequired error=Введите одноразовый код активации устройства.',
    );
  });

  test('a location no endpoint serves fails live, and the fallback from the cache fails the same way', async () => {
    await seedCache();
    kit.engine.holdManaged(3600);

    const error = await failure(prepare(true, 'us-nyc'));

    expect(provisionRequests()).toBe(1);
    // The second query shows that the fallback did run. It found the cached pool and failed there
    // on the same unknown location.
    expect(statusQueries()).toBe(2);
    expect((error as Error).message).toBe('Unknown AWG2 location: us-nyc');
    expect(kit.debugLines).toContain(
      '[AWG2 provision] failure type=FormatError error=Unknown AWG2 location: us-nyc',
    );
  });

  // The arrangements are functions because the table is built before beforeEach has assigned the
  // kit. Each one breaks a single step of the live attempt, from the device id up to reading the
  // pool.
  test.each([
    [
      'no device id',
      async () => kit.store.delete('device_uuid'),
      StateError,
      'Device registration is not initialized',
    ],
    [
      'a public key of 43 characters',
      async () => void (kit.engine.publicKey = 'k'.repeat(43)),
      StateError,
      'AWG2 identity generation failed',
    ],
    [
      'no public key',
      async () => void (kit.engine.publicKey = undefined),
      StateError,
      'AWG2 identity generation failed',
    ],
    [
      'an answer without a body',
      async () => kit.standIn.control.script('POST /v1/peers/provision', { status: 200 }),
      StateError,
      'Provisioning API returned an empty response',
    ],
    [
      'an answer that is not an object',
      async () =>
        kit.standIn.control.script('POST /v1/peers/provision', { status: 200, body: ['endpoint'] }),
      FormatError,
      'AWG2 provisioning metadata must be an object',
    ],
    [
      'a pool of an unknown version',
      async () => {
        // Everything but the pool is kept, and the message shows that the version is refused
        // before the empty endpoint list can matter.
        kit.standIn.control.transformMetadata = (m) => ({
          ...m,
          endpoint_pool: { version: 2, endpoints: [] },
        });
      },
      FormatError,
      'Unsupported AWG2 endpoint pool version: 2',
    ],
  ])(
    '%s fails the live attempt and, without a valid configuration, reaches the caller',
    async (_name, arrange, type, message) => {
      await arrange();

      const error = await failure(prepare());

      expect(error).toBeInstanceOf(type);
      expect((error as Error).message).toBe(message);
      // The identity and the answer are checked before the install, so a refused answer leaves the
      // engine's configuration as it was.
      expect(kit.engine.installs).toEqual([]);
    },
  );

  test('a failed live attempt with a valid configuration falls back to the cache of any age', async () => {
    await seedCache();
    // Far beyond the age the fresh path accepts. The fallback ignores age and asks only whether
    // the engine's configuration is unexpired, here by 60 seconds.
    await kit.store.write(Awg2StoreKeys.fetchedAt, String(nowSeconds() - 30 * day));
    // Makes the live attempt fail without scripting an HTTP error.
    await kit.store.delete('device_uuid');
    kit.engine.holdManaged(60);

    const plan = await prepare();

    expect(plan?.candidates).toHaveLength(3);
    expect(kit.debugLines).toContain(
      '[AWG2 provision] failure type=StateError error=Device registration is not initialized',
    );
  });
});

describe('stored state that no longer reads', () => {
  test.each([
    ['text that is not JSON', 'not json'],
    ['a JSON list', '[1,2]'],
    ['an object that is not a pool', '{"endpoint_pool": 5}'],
  ])('cached metadata holding %s is deleted and asked for live', async (_name, text) => {
    kit.engine.holdManaged(2 * day);
    await kit.store.write(Awg2StoreKeys.provisioningCache, text);
    // With a current fetch time and two days of validity this cache would count as fresh, so only
    // its unreadable content can send the call live.
    await kit.store.write(Awg2StoreKeys.fetchedAt, String(nowSeconds()));

    // Read directly before planning, so that the deletion is seen on its own; the live fetch in
    // prepare writes good metadata under the same key.
    expect(await kit.service._readCachedProvisioning(kit.api)).toBeNull();
    expect(kit.store.values.has(Awg2StoreKeys.provisioningCache)).toBe(false);
    await prepare();
    expect(provisionRequests()).toBe(1);
  });

  // The first text is not JSON; the others parse, but not to a map of endpoint ids. Unlike
  // unreadable provisioning metadata, the entry is not deleted, and planning goes on as if no
  // endpoint were cooling down.
  test.each(['garbage', '[1]', 'null', '"text"'])(
    'cooldowns stored as %s count as none and are left alone',
    async (text) => {
      await kit.store.write(Awg2StoreKeys.cooldowns, text);

      expect(await kit.service._readCooldowns(kit.api)).toEqual(new Map());
      const plan = await prepare();
      expect(plan?.candidates).toHaveLength(3);
      expect(kit.store.values.get(Awg2StoreKeys.cooldowns)).toBe(text);
    },
  );

  test('cooldown values are read leniently', async () => {
    // A whole number is kept and a numeric text converted, while a fraction and null become 0. As
    // a time in seconds, 0 is long past, so such an entry holds nothing back.
    await kit.store.write(Awg2StoreKeys.cooldowns, '{"a": 5, "b": "7", "c": 1.5, "d": null}');

    expect(await kit.service._readCooldowns(kit.api)).toEqual(
      new Map([
        ['a', 5],
        ['b', 7],
        ['c', 0],
        ['d', 0],
      ]),
    );
  });
});

describe('endpoint health', () => {
  test('a failed endpoint is held back for five minutes unless all are cooling down', async () => {
    await kit.service.markEndpointFailed(kit.api, 'nl-ams-1');
    const cooldowns = JSON.parse(kit.store.values.get(Awg2StoreKeys.cooldowns) ?? '{}');
    // The clock may tick between marking and checking, so the range is one second wide. Marked at
    // 1000, the cooldown ends at 1300; checked at 1001, the bounds are 1300 and 1301.
    expect(cooldowns['nl-ams-1']).toBeGreaterThanOrEqual(nowSeconds() + 299);
    expect(cooldowns['nl-ams-1']).toBeLessThanOrEqual(nowSeconds() + 300);

    const plan = await prepare(true, 'auto');
    // The cooling endpoint is left out, not moved to the end, because others are still available.
    expect(plan?.candidates.map((c) => c.id)).toEqual(['de-fra-1', 'nl-ams-2']);

    await kit.service.markEndpointFailed(kit.api, 'nl-ams-2');
    // A chosen location takes no endpoint from another country, and both of its own are now
    // cooling down. They stay as candidates, since leaving them out would empty the plan.
    const chosen = await prepare(true, 'nl-ams');
    // Both cooling down: the one that ends first comes first.
    expect(chosen?.candidates.map((c) => c.id)).toEqual(['nl-ams-1', 'nl-ams-2']);
  });

  test('a repeated failure pushes the end forward', async () => {
    // One cooldown that ended 1000 seconds ago, and an unrelated entry that ended far earlier.
    await kit.store.write(
      Awg2StoreKeys.cooldowns,
      JSON.stringify({ 'nl-ams-1': nowSeconds() - 1000, x: 1 }),
    );

    await kit.service.markEndpointFailed(kit.api, 'nl-ams-1');

    const cooldowns = JSON.parse(kit.store.values.get(Awg2StoreKeys.cooldowns) ?? '{}');
    // The entry x survives although it has long expired: marking an endpoint replaces its own
    // entry and does not prune the rest.
    expect(cooldowns).toEqual({ 'nl-ams-1': expect.any(Number), x: 1 });
    expect(cooldowns['nl-ams-1']).toBeGreaterThan(nowSeconds());
  });

  test('a healthy endpoint without a cooldown is remembered and the cooldowns are not written', async () => {
    await kit.store.write(Awg2StoreKeys.cooldowns, '{"de-fra-1": 1}');
    // Emptied after the set-up write, so the log holds only what marking the endpoint healthy
    // stores.
    kit.store.written.length = 0;

    await kit.service.markEndpointHealthy(kit.api, 'nl-ams-2');

    expect(kit.store.values.get(Awg2StoreKeys.lastKnownGood)).toBe('nl-ams-2');
    expect(kit.store.written).toEqual([Awg2StoreKeys.lastKnownGood]);
    const plan = await prepare();
    // The remembered endpoint moves to the front, ahead of nl-ams-1, which leads when nothing is
    // remembered.
    expect(plan?.candidates[0]?.id).toBe('nl-ams-2');
  });

  test('a healthy endpoint loses its cooldown, and an empty map is deleted', async () => {
    await kit.service.markEndpointFailed(kit.api, 'de-fra-1');

    await kit.service.markEndpointHealthy(kit.api, 'de-fra-1');

    expect(kit.store.values.has(Awg2StoreKeys.cooldowns)).toBe(false);
  });

  test('activating an endpoint installs the plan metadata applied to it', async () => {
    const plan = await prepare(false);
    const second = plan?.candidates[1];
    if (!plan || !second) throw new Error('no plan');

    await kit.service.activateEndpoint(kit.engine, plan, second);

    // Index 0 is the install prepare made for the first candidate; activation adds the second
    // entry.
    expect(kit.engine.installs[1]).toEqual(second.applyTo(plan.metadata));
    expect(kit.engine.installs[1]?.endpoint).toBe(second.endpoint);
    expect(kit.engine.installs[1]?.server_public_key).toBe(second.serverPublicKey);
  });
});

describe('internet checks', () => {
  // Builds a plan without provisioning. The internet check reads only the plan's health checks, so
  // metadata with a bare endpoint is enough for the rest.
  function planWith(urls: string[], expected = 204): Plan {
    const metadata = { endpoint: '127.0.0.11:51820' };
    const pool = Awg2EndpointPool.fromProvisioning(metadata);
    const checks = urls.map((url) => {
      const parsed = parseAwg2Url(url);
      // An address that does not parse has to stop the test. Dropped quietly, it could leave a
      // plan without checks, and such a plan passes at once.
      if (!parsed) throw new Error(`bad url ${url}`);
      return new Awg2HealthCheck(parsed, expected);
    });
    return new Plan(metadata, pool, pool.endpoints, checks);
  }

  // Records the configuration the service asked for, before any shorter time-out is put in. A test
  // can thus wait milliseconds while the recorded values remain the service's own.
  function serviceWith(receiveTimeoutMs?: number): {
    service: Awg2ProvisioningService;
    configs: HttpClientConfig[];
  } {
    const configs: HttpClientConfig[] = [];
    const service = new Awg2ProvisioningService({
      store: kit.store,
      createHttpClient: (config, hooks) => {
        configs.push(config);
        return createNodeHttpClient(receiveTimeoutMs ? { ...config, receiveTimeoutMs } : config, hooks);
      },
    });
    return { service, configs };
  }

  // A function, because the kit is assigned only in beforeEach, after this line has run.
  const health = () => `${kit.standIn.url}/generate_204`;

  test('a plan without checks passes without a request', async () => {
    const { service, configs } = serviceWith();

    expect(await service.verifyInternet(planWith([]))).toBe(true);
    // An empty list means that not even a client was created.
    expect(configs).toEqual([]);
  });

  test('the check client trusts the system, waits 5 s, follows no redirect and takes every status', async () => {
    const { service, configs } = serviceWith();

    expect(await service.verifyInternet(planWith([health()]))).toBe(true);
    // Compared as a whole, so an additional setting with a defined value would fail the test as
    // well.
    expect(configs).toEqual([
      {
        connectTimeoutMs: 5_000,
        receiveTimeoutMs: 5_000,
        followRedirects: false,
        acceptAllStatuses: true,
      },
    ]);
  });

  test('a check that times out is followed by the next, which passes', async () => {
    const { service } = serviceWith(150);
    // The delay of 1000 ms outlasts the 150 ms this client waits. It applies once, so the second
    // check gets the normal 204.
    kit.standIn.control.script('GET /generate_204', { delayMs: 1000, times: 1 });

    expect(await service.verifyInternet(planWith([health(), health()]))).toBe(true);
    expect(kit.standIn.control.count('GET /generate_204')).toBe(2);
  });

  test('a check that cannot connect is followed by the next', async () => {
    const { service } = serviceWith();

    // The first address is meant to refuse the connection. The error is caught per check, so it
    // ends that check and not the loop.
    expect(
      await service.verifyInternet(planWith(['http://127.0.0.1:9/generate_204', health()])),
    ).toBe(true);
  });

  // The redirect row points at an address that answers 204 once the scripted reply is used up. A
  // client that followed it would pass wrongly and send a second request, which the count below
  // would also show.
  test.each([
    ['a redirect to a passing check', { status: 302, headers: { Location: '/generate_204' } }],
    ['a server error', { status: 500 }],
    ['a plain 200', { status: 200, rawBody: 'portal' }],
  ])('%s does not prove the internet', async (_name, answer) => {
    const { service } = serviceWith();
    kit.standIn.control.script('GET /generate_204', { ...answer, times: 1 });

    expect(await service.verifyInternet(planWith([health()]))).toBe(false);
    expect(kit.standIn.control.count('GET /generate_204')).toBe(1);
  });

  test('an expected status other than 204 is what counts', async () => {
    const { service } = serviceWith();
    // The 302 itself has to reach the comparison. That needs a client that neither follows
    // redirects nor throws on a status outside the 2xx range.
    kit.standIn.control.script('GET /generate_204', { status: 302, headers: { Location: '/x' } });

    expect(await service.verifyInternet(planWith([health()], 302))).toBe(true);
  });
});

describe('forced reprovisioning', () => {
  // The error's type, its code and its message must all match; only the message ignores case. The
  // plain Error carries both texts and is still refused, because its type is checked first.
  test.each([
    [
      'START_FAILED with a handshake time-out in mixed case',
      new PlatformChannelError('START_FAILED', 'peer: Handshake Timeout after 20s'),
      true,
    ],
    [
      'START_FAILED with HANDSHAKE TIMEOUT',
      new PlatformChannelError('START_FAILED', 'HANDSHAKE TIMEOUT'),
      true,
    ],
    [
      'START_FAILED with another message',
      new PlatformChannelError('START_FAILED', 'permission revoked'),
      false,
    ],
    [
      'another code with the handshake message',
      new PlatformChannelError('START_TIMEOUT', 'handshake timeout'),
      false,
    ],
    ['a plain error naming both', new Error('START_FAILED handshake timeout'), false],
    ['nothing', null, false],
  ])('%s: %s', (_name, error, expected) => {
    expect(shouldForceAwg2Reprovision(error)).toBe(expected);
    // The service's method has to give the same answer as the plain function for each row.
    expect(kit.service.shouldForceAwg2Reprovision(error)).toBe(expected);
  });
});
