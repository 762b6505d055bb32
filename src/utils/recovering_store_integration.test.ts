/**
 * A secure store whose reads fail (once, or every time until the key is written anew), under the
 * app's own wiring: the platform's store behind the API client, device registration, the VPN
 * controller and the provisioning service, against the backend and provisioning stand-ins on
 * loopback. Whatever key fails, start-up, a request and a connect go on as for an absent value.
 */
import type { BackendStandIn } from '../../dev/backend';
import { startBackendStandIn } from '../../dev/backend';
import { installVpnRoutes } from '../../dev/backend/routes_vpn';
import type { ProvisioningStandIn } from '../../dev/provisioning/stand_in';
import { startProvisioningStandIn } from '../../dev/provisioning/stand_in';
import { ACCESS_TOKEN_KEY, ApiClient, DEVICE_UUID_KEY, REFRESH_TOKEN_KEY } from '../api/api_client';
import { DeviceRegisterService } from '../auth/device_register';
import { isHttpError } from '../platform/http';
import { setPlatform } from '../platform/platform';
import { _bootstrap } from '../screens/splash/splash_bootstrap';
import { appLogger } from '../services/app_logger';
import { StandInConnectivity } from '../standins/connectivity_standin';
import { EngineStandIn } from '../standins/engine_standin';
import { standInPlatform } from '../standins/standin_platform';
import { ProfileController } from '../state/profile_controller';
import { eventually } from '@/test_kit/eventually.testkit';
import type { ReadFault } from '@/test_kit/unreadable_store.testkit';
import { UnreadableStore } from '@/test_kit/unreadable_store.testkit';
import { captureDebugLines } from './debug_console';
import { errorText } from './errors';
import { Awg2ProvisioningService, Awg2StoreKeys } from '../vpn/engines/awg2_provisioning_service';
import { awg2EnrollmentCodeMissingText } from '../vpn/engines/awg2_provisioning_errors';
import { NativeAwg2Engine } from '../vpn/engines/native_awg2_engine';
import { VpnController } from '../vpn/vpn_controller';
import { VpnState } from '../vpn/vpn_state';

// Jest lifts this call above the imports, so the modules under test load with these settings. A
// client built without an explicit base URL would go to port 9 on loopback; the tests therefore
// pass `backend.apiUrl` and `provisioning.url` themselves.
jest.mock('../config/settings', () => ({
  apiBaseUrl: 'http://127.0.0.1:9/api/v2',
  provisioningBaseUrl: 'http://127.0.0.1:9',
  provisioningCertPins: '',
}));

/**
 * At 36 characters it passes the length filter of `storedSecrets`, so in the enrollment rows the
 * log lines are searched for it too.
 */
const ENROLLMENT_CODE = 'enrollment_code_0123456789abcdef0123';

let backend: BackendStandIn;
let provisioning: ProvisioningStandIn;
let store: UnreadableStore;
let api: ApiClient;
let debug: ReturnType<typeof captureDebugLines>;
/**
 * Filled by `controller` in the connect tests and emptied after each test.
 */
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  backend = await startBackendStandIn();
  installVpnRoutes(backend);
  // Started second because it needs the backend's address, which is known only once the backend is
  // up.
  provisioning = await startProvisioningStandIn({ backendProfileUrl: `${backend.apiUrl}/profile` });
});

afterAll(async () => {
  await provisioning.close();
  await backend.close();
});

beforeEach(async () => {
  backend.control.reset();
  provisioning.control.reset();
  appLogger.clear();
  debug = captureDebugLines();
  // The app's own wiring: the platform's store, reached by the API client and everything after it.
  store = new UnreadableStore();
  setPlatform(standInPlatform({ secureStore: store }));
  api = ApiClient.create({ baseUrl: backend.apiUrl });
  // Leaves a stored identity behind while reads still work: each test starts as a registered
  // device and breaks its keys afterwards. The registration request this sends is dropped from the
  // counts by `breakReads`.
  await new DeviceRegisterService(api).ensureRegistered();
});

afterEach(() => {
  // `splice(0)` hands over the entries and empties the shared array in one step, so a controller
  // is not disposed again after the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  debug.restore();
});

/** Makes each key's reads fail, forgetting what the set-up sent. */
function breakReads(keys: readonly string[], fault: ReadFault): void {
  // Call this after all set-up: a write to a key ends its 'until written' fault, and the counts
  // asserted later start from zero here. Without the clearing, the registration made in
  // `beforeEach` would turn an expected 0 into 1.
  for (const key of keys) store.failReads(key, fault);
  backend.control.clearReceived();
  provisioning.control.requests.length = 0;
}

/** The storage warnings, as the keys they name. */
function warnedKeys(): string[] {
  // Relies on the warning beginning with the key in double quotes. A storage message of another
  // form is returned whole, so it shows up as a mismatch instead of being dropped.
  const keys = appLogger
    .entries()
    .filter((entry) => entry.tag === 'storage')
    .map((entry) => /^"([^"]+)"/.exec(entry.message)?.[1] ?? entry.message);
  // A key may be warned about more than once in a run; only which keys were named matters, so
  // duplicates go and the order is fixed.
  return [...new Set(keys)].sort();
}

/** What every row shows besides its own outcome. */
function expectRecovered(keys: readonly string[], fault: ReadFault, secrets: readonly string[]): void {
  // Proves that the scenario really read a broken key; without this a row would pass even if the
  // code under test had never touched it.
  expect(store.failedReads.length).toBeGreaterThan(0);
  // With 'once' the second try succeeds and nothing is logged. With 'until written' both tries
  // fail, so exactly the broken keys must be named: one missing means it was not read, one extra
  // means another key failed.
  expect(warnedKeys()).toEqual(fault === 'once' ? [] : [...keys].sort());
  const lines = [...appLogger.entries().map((entry) => entry.format()), ...debug.lines];
  for (const secret of secrets) {
    // Comparing the matching lines with an empty list, not just a boolean, makes a failure print
    // the line that leaked the value.
    expect(lines.filter((line) => line.includes(secret))).toEqual([]);
  }
}

function storedSecrets(): string[] {
  // Short values are left out because they could occur in a log line by chance, such as the '0'
  // written for a stale cache. Take the list before the action under test: the recovery deletes
  // unreadable values, and they would then be missing from it.
  return [...store.values.values()].filter((value) => value.length >= 16);
}

function registrations(): number {
  return backend.control.count('POST', '/device/register');
}

function refreshes(): number {
  return backend.control.count('POST', '/auth/refresh');
}

describe('at start-up', () => {
  /** The splash sequence with registration as the app runs it; the other steps do nothing. */
  async function startUp(): Promise<string> {
    // Holds what the last callback showed, so an error text that came after another status wins,
    // and 'nothing' means that no callback ran.
    let shown = 'nothing';
    await _bootstrap(
      {
        ensureRegistered: () => new DeviceRegisterService(api).ensureRegistered(),
        initPush: async () => undefined,
        initFlags: async () => undefined,
        minAppVersion: async () => '1.0.0',
        // Higher than the minimum of 1.0.0 above, so the version check does not end the sequence
        // at 'outdated'.
        installedVersion: async () => '1.4.2',
        backgroundJobs: [],
      },
      {
        isMounted: () => true,
        setStatusText: (text) => void (shown = text),
        setOutdated: () => void (shown = 'outdated'),
        goHome: () => void (shown = 'home'),
      },
    );
    return shown;
  }

  // `registrations` and `uuid` tell apart which part of the identity was lost. For example, an
  // access token unreadable until written counts as absent, so the device registers once more, but
  // under its old UUID: 1 and 'kept'.
  test.each<[string, ReadFault, readonly string[], { registrations: number; uuid: 'kept' | 'new' }]>([
    ['device_uuid', 'once', [DEVICE_UUID_KEY], { registrations: 0, uuid: 'kept' }],
    // A new identity; the stored access token still counts the device as registered.
    ['device_uuid', 'until written', [DEVICE_UUID_KEY], { registrations: 0, uuid: 'new' }],
    ['access_token', 'once', [ACCESS_TOKEN_KEY], { registrations: 0, uuid: 'kept' }],
    ['access_token', 'until written', [ACCESS_TOKEN_KEY], { registrations: 1, uuid: 'kept' }],
    // A keystore key lost with a restore: nothing of the identity reads (the refresh token is not
    // read at start-up).
    ['the whole identity', 'until written', [DEVICE_UUID_KEY, ACCESS_TOKEN_KEY], { registrations: 1, uuid: 'new' }],
  ])('%s failing %s: start-up reaches home', async (_name, fault, keys, expected) => {
    // Read from the map behind the store, not through `read`, so the look itself neither fails nor
    // uses up a 'once' fault.
    const before = store.values.get(DEVICE_UUID_KEY);
    const secrets = storedSecrets();
    breakReads(keys, fault);

    await expect(startUp()).resolves.toBe('home');

    const uuid = store.values.get(DEVICE_UUID_KEY);
    expect(uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect({ registrations: registrations(), uuid: uuid === before ? 'kept' : 'new' }).toEqual(expected);
    const registered = backend.control.requestsTo('POST', '/device/register');
    // Each registration sent must carry the UUID that ended up in the store; a device registered
    // under one id and stored under another would fail here. With no registration both lists are
    // empty and the check holds.
    expect(registered.map((r) => (r.body as Record<string, unknown>)['device_uuid'])).toEqual(
      registered.map(() => uuid),
    );
    expectRecovered(keys, fault, secrets);
  });

  test('a store that cannot write still ends start-up with the error line', async () => {
    breakReads([DEVICE_UUID_KEY], 'until written');
    // Reads and deletes keep working, so the recovery runs as usual and the failure comes from
    // storing the replacement UUID. The spy sits on this test's own store and goes with it.
    jest.spyOn(store, 'write').mockRejectedValue(new Error('Could not encrypt the value for key device_uuid'));

    await expect(startUp()).resolves.toBe('Ошибка: Error: Could not encrypt the value for key device_uuid');
  });
});

describe('on a request', () => {
  type Given = 'the tokens held' | 'the access token expired' | 'both tokens refused';
  // `firstWithToken` looks at the first GET /profile only, not at a repeat after a 401.
  // `refreshes` counts attempts, refused ones included, which is why the rows with both tokens
  // refused expect 1.
  interface Seen {
    status: number;
    firstWithToken: boolean;
    refreshes: number;
    registrations: number;
  }

  test.each<[string, ReadFault, Given, Seen]>([
    [ACCESS_TOKEN_KEY, 'once', 'the tokens held', { status: 200, firstWithToken: true, refreshes: 0, registrations: 0 }],
    // Sent without a token; the 401 recovery writes a new one.
    [ACCESS_TOKEN_KEY, 'until written', 'the tokens held', { status: 200, firstWithToken: false, refreshes: 1, registrations: 0 }],
    [REFRESH_TOKEN_KEY, 'once', 'the access token expired', { status: 200, firstWithToken: true, refreshes: 1, registrations: 0 }],
    // No refresh token to send: the device registers again.
    [REFRESH_TOKEN_KEY, 'until written', 'the access token expired', { status: 200, firstWithToken: true, refreshes: 0, registrations: 1 }],
    [DEVICE_UUID_KEY, 'once', 'both tokens refused', { status: 200, firstWithToken: true, refreshes: 1, registrations: 1 }],
    // Nothing to register again with: the caller gets its 401, as without a stored UUID.
    [DEVICE_UUID_KEY, 'until written', 'both tokens refused', { status: 401, firstWithToken: true, refreshes: 1, registrations: 0 }],
  ])('%s failing %s, %s: GET /profile', async (key, fault, given, expected) => {
    // The two conditions add up: 'both tokens refused' expires the access tokens here and revokes
    // the refresh tokens below. The stored values stay, only the backend stops accepting them.
    if (given !== 'the tokens held') backend.control.expireAccessTokens();
    if (given === 'both tokens refused') backend.control.revokeRefreshTokens();
    const secrets = storedSecrets();
    breakReads([key], fault);

    // A failed request becomes its HTTP status; -1 stands for an error without one, which matches
    // no row and so fails the comparison.
    const status = await api.restClient.get('/profile').then(
      (response) => response.status,
      (error: unknown) => (isHttpError(error) ? (error.status ?? -1) : -1),
    );

    const first = backend.control.requestsTo('GET', '/profile')[0];
    expect({
      status,
      firstWithToken: first?.headers['authorization'] !== undefined,
      refreshes: refreshes(),
      registrations: registrations(),
    }).toEqual(expected);
    expectRecovered([key], fault, secrets);
  });
});

describe('at connect', () => {
  type Given = 'first connect' | 'first connect, access token expired' | 'connected before' | 'stale cache' | 'enrollment';

  function controller(): VpnController {
    const standIn = new EngineStandIn();
    const made = new VpnController(api, {
      engine: new NativeAwg2Engine(standIn),
      provisioning: new Awg2ProvisioningService({
        createHttpClient: standInPlatform().createHttpClient,
        provisioningBaseUrl: provisioning.url,
        provisioningCertPins: '',
      }),
      connectivity: new StandInConnectivity(['wifi']),
      geoFiles: { updateIfStale: async () => null },
    });
    // Queued instead of run at the end of the test, so the supervisor and the engine are disposed
    // even when an assertion throws.
    cleanups.push(() => {
      made.supervisor.dispose();
      standIn.dispose();
    });
    return made;
  }

  // Turns success, a wrong end state and a thrown error into one text, so a table row can expect
  // any of them by plain comparison.
  async function connectOnce(vpn: VpnController): Promise<string> {
    try {
      await vpn.connect();
      return vpn.state === VpnState.connected ? 'connected' : `state ${vpn.state}`;
    } catch (error) {
      return errorText(error);
    }
  }

  async function prepare(vpn: VpnController, given: Given): Promise<void> {
    // Everything in `prepare` runs before the reads are broken. The two 'first connect' cases need
    // no more than this and, for one of them, the expired token below.
    await vpn.init();
    if (given === 'connected before' || given === 'stale cache') {
      await expect(connectOnce(vpn)).resolves.toBe('connected');
      await vpn.disconnect();
      // The disconnect notice goes out after disconnect returns; it belongs to the set-up.
      await eventually(
        () => backend.control.count('POST', '/connection/disconnect') === 1,
        'the disconnect notice',
        5_000,
      );
      // The endpoints tried before stay held back; a cooldown of one not picked is kept too.
      await store.write(Awg2StoreKeys.cooldowns, JSON.stringify({ 'de-fra-1': Math.floor(Date.now() / 1000) + 300 }));
    }
    // Epoch second 0 makes the stored plan far too old, so the next connect asks provisioning
    // again: `provisions` is 1 here but 0 for 'connected before'.
    if (given === 'stale cache') await store.write(Awg2StoreKeys.fetchedAt, '0');
    if (given === 'first connect, access token expired') backend.control.expireAccessTokens();
    if (given === 'enrollment') {
      provisioning.control.exchangeEnabled = false;
      provisioning.control.addEnrollmentCode(ENROLLMENT_CODE);
      await store.write(Awg2StoreKeys.pendingEnrollmentCode, ENROLLMENT_CODE);
    }
  }

  interface Seen {
    outcome: string;
    exchanges: number;
    enrollments: number;
    provisions: number;
    refreshes: number;
    registrations: number;
  }
  // Counts not named are 0, and the spread comes last so that named ones override. A row therefore
  // also asserts that no other request of these five kinds was sent.
  const seen = (outcome: string, counts: Partial<Omit<Seen, 'outcome'>> = {}): Seen => ({
    outcome,
    exchanges: 0,
    enrollments: 0,
    provisions: 0,
    refreshes: 0,
    registrations: 0,
    ...counts,
  });
  // The device token is still held, so one provision request is enough.
  const live = { provisions: 1 };
  // Without a device token the access token is first exchanged for one, then the plan is fetched.
  const firstLive = { exchanges: 1, provisions: 1 };

  // The last good endpoint and the cooldowns only influence the order of candidates, so losing
  // either costs no request. Losing the cached plan or its fetch time makes the plan unusable,
  // which costs one provision request.
  test.each<[string, ReadFault, Given, Seen]>([
    [DEVICE_UUID_KEY, 'once', 'stale cache', seen('connected', live)],
    // No device id to ask with: the cached plan the engine still holds is used.
    [DEVICE_UUID_KEY, 'until written', 'stale cache', seen('connected')],
    [ACCESS_TOKEN_KEY, 'once', 'first connect', seen('connected', firstLive)],
    [ACCESS_TOKEN_KEY, 'until written', 'first connect', seen('connected', { ...firstLive, refreshes: 1 })],
    [REFRESH_TOKEN_KEY, 'once', 'first connect, access token expired', seen('connected', { ...firstLive, refreshes: 1 })],
    [REFRESH_TOKEN_KEY, 'until written', 'first connect, access token expired', seen('connected', { ...firstLive, registrations: 1 })],
    [Awg2StoreKeys.deviceToken, 'once', 'stale cache', seen('connected', live)],
    // A new device token is traded for the access token.
    [Awg2StoreKeys.deviceToken, 'until written', 'stale cache', seen('connected', firstLive)],
    [Awg2StoreKeys.provisioningCache, 'once', 'connected before', seen('connected')],
    [Awg2StoreKeys.provisioningCache, 'until written', 'connected before', seen('connected', live)],
    [Awg2StoreKeys.fetchedAt, 'once', 'connected before', seen('connected')],
    [Awg2StoreKeys.fetchedAt, 'until written', 'connected before', seen('connected', live)],
    [Awg2StoreKeys.lastKnownGood, 'once', 'connected before', seen('connected')],
    [Awg2StoreKeys.lastKnownGood, 'until written', 'connected before', seen('connected')],
    [Awg2StoreKeys.cooldowns, 'once', 'connected before', seen('connected')],
    [Awg2StoreKeys.cooldowns, 'until written', 'connected before', seen('connected')],
    // The exchange is refused first (404), so the stored code is asked for.
    [Awg2StoreKeys.pendingEnrollmentCode, 'once', 'enrollment', seen('connected', { exchanges: 1, enrollments: 1, provisions: 1 })],
    // As without a code: the user is asked for one.
    [Awg2StoreKeys.pendingEnrollmentCode, 'until written', 'enrollment', seen(awg2EnrollmentCodeMissingText, { exchanges: 1 })],
  ])('%s failing %s, %s', async (key, fault, given, expected) => {
    const vpn = controller();
    await prepare(vpn, given);
    const secrets = storedSecrets();
    // The same controller connects again after the fault is set. That the store is read anew, not
    // answered from memory, is what the failed-read check in `expectRecovered` shows.
    breakReads([key], fault);

    const outcome = await connectOnce(vpn);

    expect({
      outcome,
      exchanges: provisioning.control.count('POST /v1/auth/exchange'),
      enrollments: provisioning.control.count('POST /v1/auth/enroll'),
      provisions: provisioning.control.count('POST /v1/peers/provision'),
      refreshes: refreshes(),
      registrations: registrations(),
    }).toEqual(expected);
    expectRecovered([key], fault, secrets);
  });

  test('a store that cannot write still fails the connect with its error', async () => {
    const vpn = controller();
    await prepare(vpn, 'first connect');
    // Bound before the spy replaces the method; calling `store.write` inside the mock would call
    // the mock again without end.
    const write = store.write.bind(store);
    jest.spyOn(store, 'write').mockImplementation(async (key, value) => {
      // Only this key fails, so the connect gets as far as keeping its new device token. That
      // takes a first connect, since later ones already hold a token.
      if (key === Awg2StoreKeys.deviceToken) throw new Error('Could not encrypt the value for key awg2_device_token');
      await write(key, value);
    });

    await expect(connectOnce(vpn)).resolves.toBe('Error: Could not encrypt the value for key awg2_device_token');
  });
});

describe('the other provisioning keys', () => {
  // A new instance on each call, so what one service leaves for the next must pass through the
  // store and cannot be served from a field.
  function service(): Awg2ProvisioningService {
    return new Awg2ProvisioningService({
      createHttpClient: standInPlatform().createHttpClient,
      provisioningBaseUrl: provisioning.url,
      provisioningCertPins: '',
    });
  }

  // The profile's first Telegram id after a link finishes the link: the provisioning state goes.
  test.each<[ReadFault, { reset: boolean }]>([
    ['once', { reset: true }],
    // As without a mark: nothing is reset.
    ['until written', { reset: false }],
  ])('awg2_tg_link_pending failing %s, a profile load with a Telegram id', async (fault, expected) => {
    await service().markTgLinkPending(api);
    // Serves as the witness: the reset removes this token, so its absence afterwards tells that
    // the link was finished.
    await store.write(Awg2StoreKeys.deviceToken, 'device-token-of-before-the-link-0123456789');
    backend.control.script('GET', '/profile', { status: 200, body: { user_id: 1, telegram_id: 555 }, times: 1 });
    backend.control.script('GET', '/app/links', { status: 200, body: {}, times: 1 });
    const secrets = storedSecrets();
    breakReads([Awg2StoreKeys.tgLinkPending], fault);

    const profile = new ProfileController(api);
    await profile.load();

    expect(profile.profile).toMatchObject({ telegram_id: 555 });
    expect({ reset: !store.values.has(Awg2StoreKeys.deviceToken) }).toEqual(expected);
    expectRecovered([Awg2StoreKeys.tgLinkPending], fault, secrets);
  });

  // An object stands for a list served from the cache, a text for the error that reaches the
  // caller.
  test.each<[ReadFault, { stale: boolean } | string]>([
    ['once', { stale: true }],
    // As without a cache: the fetch's failure reaches the picker.
    ['until written', 'HttpError(badResponse 503) GET /v1/locations'],
  ])('awg2_locations_cache_v1 failing %s, the catalogue unreachable', async (fault, expected) => {
    const fetched = await service().fetchLocations(api);
    // Guards the comparison below, which would say little if both lists were empty.
    expect(fetched.locations.length).toBeGreaterThan(0);
    // Scripted only after the first fetch has filled the cache; from here the list can come from
    // the store alone.
    provisioning.control.script('GET /v1/locations', { status: 503 });
    const secrets = storedSecrets();
    breakReads([Awg2StoreKeys.locationsCache], fault);

    const shown = await service()
      .fetchLocations(api)
      .then((result) => ({ locations: result.locations, stale: result.stale }), errorText);

    // The list kept from the fetch before, or the fetch's failure.
    expect(shown).toEqual(typeof expected === 'string' ? expected : { ...expected, locations: fetched.locations });
    expectRecovered([Awg2StoreKeys.locationsCache], fault, secrets);
  });
});
