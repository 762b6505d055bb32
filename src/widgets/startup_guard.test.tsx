/*
 * Renders the routes of `src/app` with stub screens and checks in what order a cold start does its
 * work. The fakes for the backend, the controllers and the screens append to one shared list,
 * `mockEvents`, so a single comparison covers requests, jobs and screens together. A test calls
 * `install` before it renders, because that puts the store, the API client and the platform in
 * place for start-up to find. The list and the start-up gate outlive a single test, so they are
 * reset before the next one.
 */
import { Stack } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { PaperProvider } from 'react-native-paper';

import type { ApiClient } from '@/api/api_client';
import { ACCESS_TOKEN_KEY, DEVICE_UUID_KEY, REFRESH_TOKEN_KEY } from '@/api/api_client';
import { FeatureFlags } from '@/config/feature_flags';
import { captureDebugLines } from '@/utils/debug_console';
import { appNavigator } from '@/services/navigator';
import { setPlatform } from '@/platform/platform';
import { MemorySecureStore } from '@/standins/secure_store_standin';
import { startupGate } from '@/services/startup_gate';
import { FakeHttpClient } from '@/test_kit/fake_http_client.testkit';
import { fakeApiClient, installTestPlatform } from '@/test_kit/fake_api.testkit';
import { clearMainInstances, setMainInstances } from '@/test_kit/main_mock.testkit';
import { AppTheme } from '@/theme/app_theme';
import { RouterNavigatorHost } from '@/widgets/router_navigator';
import { startupScreenLayout } from '@/widgets/startup_guard';
import { stubAppScreens } from '@/test_kit/app_routes.testkit';

// Jest lifts `jest.mock` above the imports, so the factory has to load its module itself instead
// of using an imported name.
jest.mock('expo-font', () => jest.requireActual('@/test_kit/icon_fonts.testkit').loadedFonts);

// What happened, in order: requests to the backend, start-up jobs and screens shown.
const mockEvents: string[] = [];

// Stand-in screens that note when they are shown; the splash screen is the real one.
stubAppScreens({ keep: ['@/screens/splash/splash_screen'], onShown: (title) => void mockEvents.push(`screen ${title}`) });

jest.mock('@/main', () => jest.requireActual('@/test_kit/main_mock.testkit').mainModule);

/**
 * The navigator host stands before the stack: sibling effects run in order, so the navigator is
 * installed by the time a guarded route's effect asks it to go to the splash screen.
 */
function TestRootLayout() {
  return (
    <PaperProvider theme={AppTheme.dark()}>
      <RouterNavigatorHost />
      <Stack screenLayout={startupScreenLayout} screenOptions={{ headerShown: false }} />
    </PaperProvider>
  );
}
const appDir = { appDir: 'src/app', overrides: { _layout: TestRootLayout } };

const registered = { access_token: 'at_1', refresh_token: 'rt_1', user_id: 1001, trial: { active: true } };

/**
 * Returns the store so that a test can read the tokens start-up left behind; a fresh install
 * begins with it empty.
 */
async function install(fresh: boolean): Promise<MemorySecureStore> {
  const store = new MemorySecureStore();
  if (!fresh) {
    await store.write(DEVICE_UUID_KEY, '0a1b2c3d-0000-4000-8000-000000000001');
    await store.write(ACCESS_TOKEN_KEY, 'at_0');
    await store.write(REFRESH_TOKEN_KEY, 'rt_0');
  }
  const rest = new FakeHttpClient().on('POST', '/device/register', () => {
    mockEvents.push('POST /device/register');
    return { data: registered };
  });
  const { api } = fakeApiClient(rest, store);
  // Writes straight to the same store, so the `at_1` of a registration can be read back at the end
  // of the test.
  (api as unknown as { setTokens: ApiClient['setTokens'] }).setTokens = async (access, refresh) => {
    await store.write(ACCESS_TOKEN_KEY, access);
    await store.write(REFRESH_TOKEN_KEY, refresh);
  };
  setMainInstances({
    apiClient: api,
    fcmService: { init: async () => void mockEvents.push('push init') },
    profileController: { load: async () => void mockEvents.push('profile load') },
    plansController: { load: async () => void mockEvents.push('plans load') },
    appUpdateController: { maybeCheck: async () => void mockEvents.push('update check') },
  });
  const facilities = installTestPlatform({ secureStore: store, createHttpClient: () => new FakeHttpClient() });
  // Fixed bytes make runs repeatable: four of them are 0, 3, 6, 9, and values past 255 wrap
  // around.
  setPlatform({ ...facilities, randomBytes: (n) => Uint8Array.from({ length: n }, (_, i) => i * 3) });
  return store;
}

let restoreDebug: () => void = () => undefined;
beforeEach(() => {
  // Emptied in place, since the fakes hold on to this very array.
  mockEvents.length = 0;
  startupGate.reset();
  restoreDebug = captureDebugLines().restore;
});
afterEach(() => {
  restoreDebug();
  clearMainInstances();
  FeatureFlags.instance.client = null;
});

// The background jobs begin once the first screen is drawn.
const jobs = ['plans load'];
// What home's banners need is asked for beside the push step, once the version gate lets it on.
const besidePush = ['profile load', 'update check', 'push init'];

// For a fresh install at `/logs` the whole expected list is the registration, `profile load`,
// `update check`, `push init`, `screen Логи`, `plans load`.
describe.each([
  ['a fresh install', true, ['POST /device/register', ...besidePush]],
  ['a registered install', false, besidePush],
])('cold start on %s', (_install, fresh, requests) => {
  test.each([
    ['/', '/home', 'Главная'],
    ['/home', '/home', 'Главная'],
    ['/logs', '/logs', 'Логи'],
    ['/payment', '/home', 'Главная'],
    ['/no/such/page', '/home', 'Главная'],
  ])('at %p runs start-up first, then shows %p', async (initialUrl, path, title) => {
    const store = await install(fresh);
    const result = renderRouter(appDir, { initialUrl });
    await waitFor(() => expect(result.getPathname()).toBe(path));
    expect(await screen.findByRole('header', { name: title })).toBeVisible();
    // No screen was shown before the device was registered and push was set up.
    await waitFor(() => expect(mockEvents).toEqual([...requests, `screen ${title}`, ...jobs]));
    // `at_0` surviving shows that an already registered install kept its own token.
    expect(await store.read(ACCESS_TOKEN_KEY)).toBe(fresh ? 'at_1' : 'at_0');
  });
});

test('once started up, in-app navigation is not sent through the splash screen again', async () => {
  await install(false);
  const result = renderRouter(appDir, { initialUrl: '/routing' });
  await screen.findByRole('header', { name: 'Маршрутизация' });
  // Drops what start-up recorded, leaving the navigation below to be judged alone.
  mockEvents.length = 0;
  await act(async () => appNavigator().go('/profile'));
  await waitFor(() => expect(result.getPathname()).toBe('/profile'));
  // The profile screen loads on its first visit; nothing else may show before it.
  await screen.findByRole('header', { name: 'Профиль' });
  // Exact equality also catches a repeated request or job, not just an extra screen.
  expect(mockEvents).toEqual(['screen Профиль']);
});
