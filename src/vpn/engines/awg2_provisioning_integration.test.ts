/**
 * The whole chain over loopback: the API client against the backend stand-in, the pinned
 * provisioning client against the TLS provisioning stand-in (which checks access tokens with
 * the backend), and the engine stand-in behind the engine client.
 */
import type { BackendStandIn } from '../../../dev/backend';
import { startBackendStandIn } from '../../../dev/backend';
import { nodeApiClient, registerPixel } from '../../../dev/backend/node_client';
import type { ProvisioningStandIn } from '../../../dev/provisioning/stand_in';
import { startProvisioningStandIn } from '../../../dev/provisioning/stand_in';
import type { ApiClient } from '../../api/api_client';
import { captureDebugLines } from '../../utils/debug_console';
import { EngineStandIn } from '../../standins/engine_standin';
import { createNodeHttpClient } from '../../platform/http_transport_node';
import { MemorySecureStore } from '../../standins/secure_store_standin';
import { Awg2ProvisioningService, Awg2StoreKeys } from './awg2_provisioning_service';
import { NativeAwg2Engine } from './native_awg2_engine';

jest.mock('../../config/settings', () => ({
  apiBaseUrl: 'http://127.0.0.1:9/api/v2',
  provisioningBaseUrl: 'http://127.0.0.1:9',
  provisioningCertPins: '',
}));

const deviceUuid = '0b7e7c52-3f0c-4a8e-9d36-5d3f8d1f2a11';

let backend: BackendStandIn;
let provisioning: ProvisioningStandIn;
let store: MemorySecureStore;
let api: ApiClient;
let engineStandIn: EngineStandIn;
let engine: NativeAwg2Engine;
let service: Awg2ProvisioningService;
let debug: ReturnType<typeof captureDebugLines>;

beforeAll(async () => {
  backend = await startBackendStandIn();
  provisioning = await startProvisioningStandIn({
    tls: true,
    backendProfileUrl: `${backend.apiUrl}/profile`,
  });
});

afterAll(async () => {
  await provisioning.close();
  await backend.close();
});

// The two servers live for the whole file and are only reset, while the store, API client, engine
// and service are new for each test. Registration must come before the test body: the store starts
// with nothing but the device id, and an exchange needs an access token.
beforeEach(async () => {
  backend.control.reset();
  provisioning.control.reset();
  debug = captureDebugLines();
  store = new MemorySecureStore({ device_uuid: deviceUuid });
  api = nodeApiClient(backend.apiUrl, store);
  await registerPixel(api, deviceUuid);
  engineStandIn = new EngineStandIn();
  engine = new NativeAwg2Engine(engineStandIn);
  service = new Awg2ProvisioningService({
    store,
    createHttpClient: createNodeHttpClient,
    provisioningBaseUrl: provisioning.url,
    provisioningCertPins: provisioning.pin ?? '',
  });
});

afterEach(() => {
  engineStandIn.dispose();
  debug.restore();
});

test('a first connect trades the access token for a device token and installs a live plan', async () => {
  const plan = await service.prepareConnection(api, engine, true, 'auto');

  // The array is compared in sequence, so this fixes the order of the candidates as well as their
  // presence.
  expect(plan?.candidates.map((c) => c.id)).toEqual(['nl-ams-1', 'de-fra-1', 'nl-ams-2']);
  expect(store.values.get(Awg2StoreKeys.deviceToken)).toBe(provisioning.control.issuedTokens[0]);
  const provision = provisioning.control.requests.find((r) => r.path === '/v1/peers/provision');
  // The key sent to the endpoint must be the engine's own, or the installed config would belong to
  // a different key pair.
  expect(provision?.body).toMatchObject({
    device_id: deviceUuid,
    public_key: await engineStandIn.publicKey(),
  });
  expect(await engine.configStatus()).toMatchObject({ installed: true, managed: true });
  expect(engineStandIn.installedConfig).toMatchObject({
    endpoint: '127.0.0.11:51820',
    routing_mode: 'ru-whitelist',
  });
  expect(debug.lines).toContain(
    `[AWG2 provision] TLS certificate accepted=true fingerprint=${provisioning.pin}`,
  );
});

test('an expired access token is refreshed by the profile request before the exchange presents it', async () => {
  backend.control.expireAccessTokens();
  // Read before the connect, since the refresh overwrites the same store entry and both values are
  // needed below.
  const expired = store.values.get('access_token');

  const plan = await service.prepareConnection(api, engine, false, 'de-fra');

  const presented = provisioning.control.requests.find((r) => r.path === '/v1/auth/exchange')
    ?.headers.authorization;
  // One refresh serves both requests: the profile call triggers it, and the exchange then reads
  // the renewed token from the store.
  expect(backend.control.count('POST', '/auth/refresh')).toBe(1);
  expect(presented).toBe(`Bearer ${store.values.get('access_token')}`);
  expect(presented).not.toBe(`Bearer ${expired}`);
  expect(plan?.candidates.map((c) => c.id)).toEqual(['de-fra-1']);
});

test('a device token the endpoint no longer knows is replaced within the same connect', async () => {
  await service.prepareConnection(api, engine, true, 'auto');
  provisioning.control.revokeDeviceTokens();

  // A stale cache, so this connect asks live with the revoked token.
  await store.write(Awg2StoreKeys.fetchedAt, '0');
  const plan = await service.prepareConnection(api, engine, true, 'auto');

  expect(plan).not.toBeNull();
  // The first connect issued token 0 and the second had to obtain token 1; the store must end up
  // with the later one.
  expect(provisioning.control.issuedTokens).toHaveLength(2);
  expect(store.values.get(Awg2StoreKeys.deviceToken)).toBe(provisioning.control.issuedTokens[1]);
});
