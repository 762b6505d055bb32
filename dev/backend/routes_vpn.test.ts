// The built-in settings module is not loadable under plain Jest; the clients get their addresses here.
jest.mock('../../src/config/settings', () => ({
  apiBaseUrl: 'http://127.0.0.1:9/api/v2',
  siteUrl: 'http://127.0.0.1:9/site',
  provisioningBaseUrl: 'http://127.0.0.1:9',
  provisioningCertPins: '',
}));

import { ApiClient } from '../../src/api/api_client';
import { captureDebugLines } from '../../src/utils/debug_console';
import type { HttpClient } from '../../src/platform/http';
import { createNodeHttpClient } from '../../src/platform/http_transport_node';
import { MemorySecureStore } from '../../src/standins/secure_store_standin';
import { appLogger } from '../../src/services/app_logger';
import { VpnState } from '../../src/vpn/vpn_controller';
import { controllerRig, type ControllerRig } from '../../src/test_kit/vpn_controller_rig.testkit';
import type { VpnStandIn } from './routes_vpn';
import { installVpnRoutes } from './routes_vpn';
import { registerPixel } from './node_client';
import type { BackendStandIn } from './server';
import { startBackendStandIn } from './server';

/**
 * The backend and its VPN routes are started once and shared by all tests in the file, while the
 * rig and the debug capture are replaced before each test.
 */
let backend: BackendStandIn;
let vpn: VpnStandIn;
let rig: ControllerRig;
let debug: ReturnType<typeof captureDebugLines>;

beforeAll(async () => {
  backend = await startBackendStandIn();
  // Installing also wraps the backend's control reset, so the single reset call before each test
  // empties the recorded disconnects and probes too. The arrays are emptied in place, which keeps
  // this handle valid throughout.
  vpn = installVpnRoutes(backend);
});

afterAll(() => backend.close());

// Every request of the API client, the disconnect notice (sent without waiting) among them.
const inFlight = new Set<Promise<unknown>>();

/**
 * Hands back the original promise, so the caller still sees its result or rejection. The entry is
 * removed on either outcome, and passing the same callback for both keeps a failed request from
 * raising an unhandled rejection on the side chain.
 */
function watched<T>(request: Promise<T>): Promise<T> {
  inFlight.add(request);
  const done = () => inFlight.delete(request);
  void request.then(done, done);
  return request;
}

function trackedHttpClient(...args: Parameters<typeof createNodeHttpClient>): HttpClient {
  const client = createNodeHttpClient(...args);
  return {
    config: client.config,
    get: (path, options) => watched(client.get(path, options)),
    post: (path, data, options) => watched(client.post(path, data, options)),
    send: (request) => watched(client.send(request)),
  };
}

/** Resolves once no request is in flight, the fallback a failed notice starts included. */
async function requestsSettled(): Promise<void> {
  // One pass is not enough, because allSettled only waits for the requests present when it is
  // called. When a notice is refused, its POST settles first and the HEAD fallback joins the set
  // afterwards; the setImmediate turn gives that follow-up time to start, so the size check sees
  // it and loops again.
  for (;;) {
    await Promise.allSettled([...inFlight]);
    await new Promise((resolve) => setImmediate(resolve));
    if (inFlight.size === 0) return;
  }
}

beforeEach(async () => {
  // Must come before registration, since a reset forgets accounts and tokens and would leave the
  // client signed out.
  backend.control.reset();
  appLogger.clear();
  // Capturing starts before registration, so lines written while tokens are first handed out are
  // also covered by the token check.
  debug = captureDebugLines();
  const store = new MemorySecureStore();
  const api = ApiClient.create({ storage: store, createHttpClient: trackedHttpClient, baseUrl: backend.apiUrl });
  await registerPixel(api, '0b7e6c1a-0000-4000-8000-00000000a001');
  rig = controllerRig({ apiClient: api });
  await rig.controller.init();
});

afterEach(async () => {
  // Nothing a test started may reach the backend after the next test's reset.
  await requestsSettled();
  rig.dispose();
  debug.restore();
});

test('a disconnect tells the backend which location was left, signed in', async () => {
  rig.controller.setServer('fi-hel', 'Хельсинки');
  await rig.controller.connect();
  expect(rig.controller.state).toBe(VpnState.connected);
  await rig.controller.disconnect();
  // The notice is not awaited by disconnect, so without this the assertions could run before the
  // backend has recorded it.
  await requestsSettled();
  expect(vpn.disconnects).toEqual([
    expect.objectContaining({
      serverId: 'fi-hel',
      deviceUuid: '0b7e6c1a-0000-4000-8000-00000000a001',
    }),
  ]);
  const [notice] = backend.control.requestsTo('POST', '/connection/disconnect');
  expect(notice?.headers['authorization']).toMatch(/^Bearer \S+/);
  // HEAD is the fallback for a failed notice, so an accepted one must leave this count at zero.
  expect(backend.control.count('HEAD', '/')).toBe(0);
});

test('a refused notice falls back to HEAD on the API root, and the disconnect still succeeds', async () => {
  await rig.controller.connect();
  backend.control.script('POST', '/connection/disconnect', {
    status: 500,
    body: { detail: 'down' },
  });
  await rig.controller.disconnect();
  await requestsSettled();
  // Exactly one: the fallback is sent once and not repeated.
  expect(backend.control.count('HEAD', '/')).toBe(1);
  expect(rig.controller.state).toBe(VpnState.disconnected);
});

test('the watchdog probe reaches the backend, and a dropped answer counts as a failed probe', async () => {
  await rig.controller.connect();
  // Calling the probe directly keeps the test independent of the watchdog's own schedule.
  await rig.controller.supervisor._probeHealth();
  expect(vpn.probes).toEqual(['1.0.0']);
  expect(rig.controller.supervisor.probeFailures).toBe(0);

  // Limited to one request, so only the next probe is dropped and the failure count goes from 0 to
  // 1.
  backend.control.script('GET', '/app/check-update', { hangUp: true, times: 1 });
  await rig.controller.supervisor._probeHealth();
  expect(rig.controller.supervisor.probeFailures).toBe(1);
  expect(appLogger.entries().map((entry) => entry.message)).toContain(
    'watchdog probe failed (1/2)',
  );
  await rig.controller.disconnect();
});

test('no log line or debug line carries a token', async () => {
  await rig.controller.connect();
  backend.control.script('POST', '/connection/disconnect', {
    status: 401,
    body: { detail: 'expired' },
  });
  await rig.controller.disconnect();
  await requestsSettled();
  // Read after the requests settle, so tokens issued during the test are included along with those
  // from registration.
  const tokens = [...backend.state.accessTokens.keys(), ...backend.state.refreshTokens.keys()];
  const text = [...appLogger.entries().map((entry) => entry.message), ...debug.lines].join('\n');
  for (const token of tokens) expect(text).not.toContain(token);
});
