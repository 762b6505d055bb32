/**
 * The order start-up must keep, over the real instances, the real start-up steps and the backend
 * stand-in on loopback: the device is registered before any other request, home waits for the
 * push token's answer and for the version gate, and an outdated app asks for nothing home would
 * show. Each answer the order depends on is held, so a sequence that stopped waiting for it would
 * reach home while it is held.
 */
import type { BackendStandIn } from '../dev/backend/server';
import { ACCESS_TOKEN_KEY, ApiClient, DEVICE_UUID_KEY, REFRESH_TOKEN_KEY } from './api/api_client';
import type { FeatureFlagClient } from './config/feature_flags';
import { FeatureFlags } from './config/feature_flags';
import type { HttpClient, HttpClientConfig, HttpHooks, HttpResponse } from './platform/http';
import { createNodeHttpClient } from './platform/http_transport_node';
import { setPlatform } from './platform/platform';
import { FcmService } from './push/fcm';
import { _bootstrap } from './screens/splash/splash_bootstrap';
import { startupSteps } from './screens/splash/startup_steps';
import { AppUpdateController } from './services/app_update';
import { GEO_FILES_CHECKED_AT_KEY } from './services/geo_files';
import { FixedAppInfo } from './standins/app_info_standin';
import { MemorySecureStore } from './standins/secure_store_standin';
import { PlansController } from './state/plans_controller';
import { ProfileController } from './state/profile_controller';
import { useBackendStandIn } from './test_kit/backend_rig.testkit';
import { captureDebugLines } from './utils/debug_console';
import { deferred, installTestPlatform } from './test_kit/fake_api.testkit';

let backend: BackendStandIn;
useBackendStandIn((started) => (backend = started));

const PUSH_TOKEN = 'POST /device/push-token';

interface Rig {
  /** "→ GET /profile" when a request is sent, "← GET /profile" when its answer reaches the app, "home", "outdated". */
  events: string[];
  /** Holds the answer to "METHOD path" from the app until the returned function is called. */
  hold(request: string): () => void;
  run(): Promise<void>;
}

/** The path of a request as the backend names it: the API's own, or the site's. */
function named(config: HttpClientConfig, path: string): string {
  const url = config.baseUrl === undefined ? new URL(path) : new URL(`${config.baseUrl}${path}`);
  if (url.hostname !== '127.0.0.1') throw new Error(`not on loopback: ${url.host}`);
  return url.pathname.replace(/^\/api\/v2/, '');
}

async function rig(options: { registered: boolean }): Promise<Rig> {
  const events: string[] = [];
  const held = new Map<string, Promise<void>>();
  const store = new MemorySecureStore();
  // The geo files are not due: that job asks nothing of the network here.
  await store.write(GEO_FILES_CHECKED_AT_KEY, String(Date.now()));
  const recorded = (config: HttpClientConfig, hooks?: HttpHooks): HttpClient => {
    const inner = createNodeHttpClient(config, hooks);
    const around = async <T>(method: string, path: string, send: () => Promise<HttpResponse<T>>) => {
      const name = `${method} ${named(config, path)}`;
      events.push(`→ ${name}`);
      try {
        return await send();
      } finally {
        await held.get(name);
        events.push(`← ${name}`);
      }
    };
    return {
      config: inner.config,
      get: (path, o) => around('GET', path, () => inner.get(path, o)),
      post: (path, data, o) => around('POST', path, () => inner.post(path, data, o)),
      send: (request) => around(request.method, request.path, () => inner.send(request)),
    };
  };
  const appInfo = new FixedAppInfo();
  const facilities = installTestPlatform({ secureStore: store, appInfo, createHttpClient: recorded });
  setPlatform({ ...facilities, randomBytes: (n) => Uint8Array.from({ length: n }, (_, i) => i * 5) });
  const apiClient = ApiClient.create({ storage: store, createHttpClient: recorded, baseUrl: backend.apiUrl, deviceInfo: appInfo, timeZone: appInfo });
  if (options.registered) {
    const registered = await createNodeHttpClient({ baseUrl: backend.apiUrl }).post<Record<string, string>>('/device/register', {
      device_uuid: '0a1b2c3d-0000-4000-8000-000000000001',
    });
    await store.write(DEVICE_UUID_KEY, '0a1b2c3d-0000-4000-8000-000000000001');
    await store.write(ACCESS_TOKEN_KEY, registered.data['access_token'] ?? '');
    await store.write(REFRESH_TOKEN_KEY, registered.data['refresh_token'] ?? '');
  }
  const steps = startupSteps({
    apiClient,
    fcmService: new FcmService(apiClient),
    profileController: new ProfileController(apiClient),
    plansController: new PlansController(apiClient),
    appUpdateController: new AppUpdateController(apiClient, { siteUrl: `${backend.url}/site` }),
  });
  return {
    events,
    hold(request) {
      const release = deferred<void>();
      held.set(request, release.promise);
      return () => release.resolve();
    },
    run: () =>
      _bootstrap(steps, {
        isMounted: () => true,
        setStatusText: () => undefined,
        setOutdated: () => void events.push('outdated'),
        goHome: () => void events.push('home'),
      }),
  };
}

/** Lets every request that is not held come back, and a little more. */
async function settle(events: readonly string[], answered: readonly string[]): Promise<void> {
  for (let i = 0; i < 200 && !answered.every((name) => events.includes(`← ${name}`)); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(answered.filter((name) => !events.includes(`← ${name}`))).toEqual([]);
  await new Promise((resolve) => setTimeout(resolve, 50));
}

let restoreDebug: () => void = () => undefined;
beforeEach(() => {
  restoreDebug = captureDebugLines().restore;
});
afterEach(() => {
  restoreDebug();
  FeatureFlags.instance.client = null;
});

test('a new device is registered before any other request goes out', async () => {
  const start = await rig({ registered: false });
  const release = start.hold('POST /device/register');
  const running = start.run();
  await new Promise((resolve) => setTimeout(resolve, 100));
  // Nothing else, authorised or not, while the registration is unanswered.
  expect(start.events).toEqual(['→ POST /device/register']);
  release();
  await running;
  const answered = start.events.indexOf('← POST /device/register');
  const sent = start.events.filter((e) => e.startsWith('→')).map((e) => start.events.indexOf(e));
  expect(sent.slice(1).every((at) => at > answered)).toBe(true);
  expect(start.events).toContain('home');
  // Every request to the backend after it carries the token it gave.
  const later = backend.control.received.slice(1);
  expect(later.length).toBeGreaterThan(0);
  for (const request of later) {
    if (request.path.startsWith('/api/v2/')) expect(request.headers.authorization).toMatch(/^Bearer /);
  }
});

describe.each([
  ['a first launch', false],
  ['a relaunch', true],
])('on %s', (_launch, registered) => {
  test('home waits for the push token to be answered', async () => {
    const start = await rig({ registered });
    const release = start.hold(PUSH_TOKEN);
    const running = start.run();
    // The loads beside the push step are answered meanwhile; home still waits.
    await settle(start.events, ['GET /profile', 'GET /app/links', 'GET /site/app/version.json']);
    expect(start.events).toContain(`→ ${PUSH_TOKEN}`);
    expect(start.events).not.toContain('home');
    release();
    await running;
    expect(start.events.indexOf('home')).toBeGreaterThan(start.events.indexOf(`← ${PUSH_TOKEN}`));
  });

  test.each([
    ['1.0.0', 'home'],
    ['9.0.0', 'outdated'],
  ])('home waits for the version gate; a minimum of %s ends in %s', async (minimum, outcome) => {
    const start = await rig({ registered });
    const gate = deferred<string>();
    const client: FeatureFlagClient = {
      getValueAsync: async <T,>(key: string, fallback: T) => (key === 'min_app_version' ? ((await gate.promise) as T) : fallback),
      dispose: () => undefined,
    };
    // In place once the flags are initialised (which closes any earlier client).
    const init = FeatureFlags.instance.init.bind(FeatureFlags.instance);
    const spy = jest.spyOn(FeatureFlags.instance, 'init').mockImplementation(async (uuid) => {
      await init(uuid);
      FeatureFlags.instance.client = client;
    });
    try {
      const running = start.run();
      await settle(start.events, []);
      expect(start.events).not.toContain('home');
      // What home would show waits for the gate too: an outdated app never asks for it.
      expect(start.events).not.toContain('→ GET /profile');
      gate.resolve(minimum);
      await running;
      expect(start.events.filter((e) => e === 'home' || e === 'outdated')).toEqual([outcome]);
      expect(start.events.includes('→ GET /profile')).toBe(outcome === 'home');
    } finally {
      spy.mockRestore();
    }
  });
});
