import { act, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { ApiClient } from '@/api/api_client';
import { ACCESS_TOKEN_KEY, DEVICE_UUID_KEY } from '@/api/api_client';
import type { FeatureFlagClient } from '@/config/feature_flags';
import { FeatureFlags } from '@/config/feature_flags';
import { FixedAppInfo } from '@/standins/app_info_standin';
import { captureDebugLines } from '@/utils/debug_console';
import { appLogger } from '@/services/app_logger';
import { HttpError } from '@/platform/http';
import { setAppNavigator } from '@/services/navigator';
import { recordingNavigator } from '@/test_kit/stack_navigator.testkit';
import { setPlatform } from '@/platform/platform';
import { MemorySecureStore } from '@/standins/secure_store_standin';
import { FakeHttpClient } from '@/test_kit/fake_http_client.testkit';
import { heldIdleCallbacks } from '@/test_kit/idle_callbacks.testkit';
import { deferred, fakeApiClient, installTestPlatform } from '@/test_kit/fake_api.testkit';
import { clearMainInstances, setMainInstances } from '@/test_kit/main_mock.testkit';
import { AppTheme } from '@/theme/app_theme';

import { _onOpenedAppPush } from '@/push/fcm';
import { startupGate } from '@/services/startup_gate';

import { startupRun } from './splash_bootstrap';
import { SplashScreen, beginStartup } from './splash_screen';

// Jest moves `jest.mock` calls above the imports, so the factory cannot use an imported name and
// loads its module through `jest.requireActual` instead.
jest.mock('expo-font', () => jest.requireActual('@/test_kit/icon_fonts.testkit').loadedFonts);

jest.mock('@/main', () => jest.requireActual('@/test_kit/main_mock.testkit').mainModule);

/**
 * The answer to a successful registration; `at_1` is the token the first test expects to find in
 * the store.
 */
const registered = { access_token: 'at_1', refresh_token: 'rt_1', user_id: 1001, trial: { active: true } };

interface Setup {
  rest: FakeHttpClient;
  store: MemorySecureStore;
  calls: string[];
  navigations: string[];
  debugLines: string[];
  /** The idle callbacks: home's background jobs start only when a test runs them. */
  idle: ReturnType<typeof heldIdleCallbacks>;
  /**
   * Does nothing when the sequence was begun early, because `setup` has then shown no screen.
   */
  unmount(): void;
}

let cleanups: (() => void)[] = [];
afterEach(() => {
  // Run in the order they were added, so a spy installed before `setup` is taken off before the
  // recorders are restored.
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
  // The flags instance is shared by the tests; a client left here would carry its minimum version
  // into the next one.
  FeatureFlags.instance.client = null;
  // Each test is a fresh process: start-up has not run.
  startupRun.reset();
  // `startupRun` compares its run with the epoch of `startupGate`, so the two are reset together.
  // With its run dropped, a sequence still pending from this test no longer reaches a screen.
  startupGate.reset();
});

function setup(
  options: {
    /**
     * Takes whatever the fake client's `on` accepts as an answer: the tests pass a plain response,
     * an error, or a function returning a promise they settle later.
     */
    register?: Parameters<FakeHttpClient['on']>[2];
    pushInit?: () => Promise<void>;
    version?: string;
    /** The sequence is begun as the root layout does, and no splash screen is shown yet. */
    begunEarly?: boolean;
  } = {},
): Setup {
  appLogger.clear();
  const store = new MemorySecureStore();
  const rest = new FakeHttpClient().on('POST', '/device/register', options.register ?? { data: registered });
  const { api } = fakeApiClient(rest, store);
  // Writes the tokens to the same store the platform is given, so a test can read back what
  // registration saved.
  (api as unknown as { setTokens: ApiClient['setTokens'] }).setTokens = async (access, refresh) => {
    await store.write(ACCESS_TOKEN_KEY, access);
    await store.write('refresh_token', refresh);
  };
  const appInfo = new FixedAppInfo();
  if (options.version) appInfo.app.version = options.version;
  const facilities = installTestPlatform({
    secureStore: store,
    appInfo,
    // The background jobs reach out here; they fail quietly, as they would offline.
    createHttpClient: () => new FakeHttpClient(),
  });
  // Byte i is i * 7 (0, 7, 14 and so on), so whatever is drawn from it is the same on every run.
  setPlatform({ ...facilities, randomBytes: (n) => Uint8Array.from({ length: n }, (_, i) => i * 7) });
  const calls: string[] = [];
  setMainInstances({
    apiClient: api,
    fcmService: {
      init: async () => {
        // Noted before the wait, so `push init` appears in `calls` even while `pushInit` is held
        // or when it rejects.
        calls.push('push init');
        await options.pushInit?.();
      },
    },
    profileController: { load: async () => void calls.push('profile load') },
    plansController: { load: async (o: { background?: boolean }) => void calls.push(`plans load background=${String(o.background)}`) },
    appUpdateController: { maybeCheck: async () => void calls.push('update check') },
  });
  const navigator = recordingNavigator('/splash');
  const navigations = navigator.calls;
  setAppNavigator(navigator);
  const debug = captureDebugLines();
  // Held in every test, so no test's background jobs run into the next one's recorders.
  const idle = heldIdleCallbacks();
  // Registered before the sequence is started, so the recorders are restored even if rendering
  // throws.
  cleanups.push(() => {
    idle.restore();
    debug.restore();
    setAppNavigator(null);
    clearMainInstances();
  });
  // This comes last because it starts the sequence: the platform, the services and the navigator
  // must be in place by then.
  if (options.begunEarly) beginStartup();
  const unmount = options.begunEarly ? () => undefined : renderSplash();
  return { rest, store, calls, navigations, debugLines: debug.lines, idle, unmount };
}

/** Shows a splash screen; it is unmounted after the test. Returns its unmount. */
function renderSplash(): () => void {
  const view = render(
    <PaperProvider theme={AppTheme.dark()}>
      <SplashScreen />
    </PaperProvider>,
  );
  cleanups.push(() => view.unmount());
  return () => view.unmount();
}

test('the status line follows the sequence, then the splash is replaced by home', async () => {
  const registration = deferred<{ data: unknown }>();
  const push = deferred<void>();
  const { calls, navigations, store, idle } = setup({ register: () => registration.promise, pushInit: () => push.promise });
  expect(screen.getByRole('header', { name: 'KivanoVPN' })).toBeVisible();
  expect(await screen.findByText('Регистрация устройства…')).toBeVisible();
  // Registration is still held, and neither the loads nor push may start before it has answered.
  expect(calls).toEqual([]);

  await act(async () => registration.resolve({ data: registered }));
  // `push init` comes last because the version gate is read and the loads are started before the
  // push step.
  expect(await screen.findByText('Подписка на уведомления…')).toBeVisible();
  // What home's banners need is asked for beside the push step, once the version gate lets it on.
  expect(calls).toEqual(['profile load', 'update check', 'push init']);
  expect(navigations).toEqual([]);

  await act(async () => push.resolve());
  await waitFor(() => expect(navigations).toEqual(['go /home']));
  // The background jobs are queued for when home is drawn, not run in the same turn.
  expect(calls).toEqual(['profile load', 'update check', 'push init']);
  // Three jobs wait here, but running them adds only the plans load to `calls`; the geo check is
  // seen through the app log instead.
  expect(idle.queued()).toBe(3);
  await act(async () => idle.runAll());
  await waitFor(() => expect(calls).toEqual(['profile load', 'update check', 'push init', 'plans load background=true']));
  // The geo files' check, with nothing to reach offline, has ended too.
  await waitFor(() =>
    expect(appLogger.entries()).toContainEqual(
      expect.objectContaining({ tag: 'geo', message: expect.stringMatching(/^update failed: /) }),
    ),
  );
  // 36 characters of lower-case hex digits and dashes, the length of a UUID in text form: 32
  // digits and 4 dashes.
  expect(await store.read(DEVICE_UUID_KEY)).toMatch(/^[0-9a-f-]{36}$/);
  expect(await store.read(ACCESS_TOKEN_KEY)).toBe('at_1');
});

test('push failing to start is printed and start-up still reaches home', async () => {
  const { navigations, debugLines } = setup({ pushInit: () => Promise.reject(new Error('no Firebase config')) });
  await waitFor(() => expect(navigations).toEqual(['go /home']));
  expect(debugLines).toContain('[FCM init failed, continuing] Error: no Firebase config');
});

// The second case fails without a response, so its line has neither status nor detail, just the
// method and the path.
test.each([
  [
    'a 500 with a "detail"',
    { status: 500, data: { detail: 'db down' } },
    'Ошибка: 500 · POST /device/register · db down',
  ],
  ['no network', new HttpError('connectionError', { method: 'POST', path: '/device/register', headers: {}, extras: {} }), 'Ошибка: POST /device/register'],
])('registration failing with %s shows the error line under the spinner and stays', async (_what, answer, line) => {
  const { navigations, calls } = setup({ register: answer });
  expect(await screen.findByText(line)).toBeVisible();
  expect(screen.getByRole('progressbar')).toBeOnTheScreen();
  expect(navigations).toEqual([]);
  // A failed registration ends the sequence before the gate and the push step, so no service was
  // called.
  expect(calls).toEqual([]);
});

/** The flags say the minimum version is 1.0.1 (until the test ends). */
function minimumVersionIs101(): void {
  const client: FeatureFlagClient = {
    // Other keys get their fallback, so the minimum version is the one flag this client changes.
    getValueAsync: async <T,>(key: string, fallback: T) => (key === 'min_app_version' ? ('1.0.1' as T) : fallback),
    dispose: () => undefined,
  };
  // The flag client is put in place after init (which closes any earlier one).
  const init = FeatureFlags.instance.init.bind(FeatureFlags.instance);
  // The real `init` is bound before the spy goes in; looked up afterwards it would be the mock,
  // which would then call itself without end.
  const spy = jest.spyOn(FeatureFlags.instance, 'init').mockImplementation(async (uuid) => {
    await init(uuid);
    FeatureFlags.instance.client = client;
  });
  cleanups.push(() => spy.mockRestore());
}

test('a version below the minimum shows the update notice and nothing else', async () => {
  // Must come before `setup`, which starts the sequence at once; the spy has to be there when the
  // flags are initialised.
  minimumVersionIs101();
  const { navigations, calls } = setup({ version: '1.0.0' });
  expect(await screen.findByText('Обновите приложение')).toBeVisible();
  expect(screen.getByText('Эта версия больше не поддерживается. Установите свежую версию из Telegram-канала.')).toBeVisible();
  expect(screen.queryByRole('header', { name: 'KivanoVPN' })).toBeNull();
  expect(screen.queryByRole('progressbar')).toBeNull();
  expect(screen.queryByRole('button')).toBeNull();
  // An empty `act` lets pending promise callbacks and renders finish, so a late navigation would
  // be caught by the next check.
  await act(async () => undefined);
  expect(navigations).toEqual([]);
  // Push is set up; nothing home would show is asked for, and the background jobs never start.
  expect(calls).toEqual(['push init']);
});

test('leaving the splash before registration answers neither navigates nor shows anything', async () => {
  const registration = deferred<{ data: unknown }>();
  const { navigations, unmount } = setup({ register: () => registration.promise });
  await screen.findByText('Регистрация устройства…');
  // Leaving the screen does not stop the run. It goes on to its end, but with no splash screen
  // shown `goHome` only marks it as ended.
  unmount();
  await act(async () => registration.resolve({ data: registered }));
  await act(async () => undefined);
  expect(navigations).toEqual([]);
});

describe('start-up runs once per process', () => {
  test('a splash screen shown again during start-up joins the run: one registration, then home', async () => {
    const registration = deferred<{ data: unknown }>();
    const { rest, navigations, unmount } = setup({ register: () => registration.promise });
    await screen.findByText('Регистрация устройства…');
    // The route changed under the splash screen; the router shows a new one.
    unmount();
    // The new screen attaches to the run under way and is given the last status text the run kept,
    // so the same line shows without a second registration.
    renderSplash();
    expect(await screen.findByText('Регистрация устройства…')).toBeVisible();

    await act(async () => registration.resolve({ data: registered }));
    await waitFor(() => expect(navigations).toEqual(['go /home']));
    expect(rest.sent.filter((request) => request.path === '/device/register')).toHaveLength(1);
  });

  test('a splash screen shown after start-up has gone home goes home again at once', async () => {
    const { rest, navigations, unmount } = setup();
    await waitFor(() => expect(navigations).toEqual(['go /home']));
    unmount();
    // An address that leads back to the splash screen in a running app.
    renderSplash();
    // The run is already marked as ended, so attaching calls `goHome` at once: a second
    // navigation, but still a single registration.
    await waitFor(() => expect(navigations).toEqual(['go /home', 'go /home']));
    expect(rest.sent.filter((request) => request.path === '/device/register')).toHaveLength(1);
  });

  test('begun before any splash screen is shown, the sequence runs once and the splash screen shows where it is', async () => {
    const registration = deferred<{ data: unknown }>();
    const { rest, navigations } = setup({ register: () => registration.promise, begunEarly: true });
    // Registration goes out before anything is drawn; begun again, it is not sent twice.
    await waitFor(() => expect(rest.count('POST', '/device/register')).toBe(1));
    // `begin` finds a run of the same epoch and leaves it alone.
    beginStartup();
    renderSplash();
    // This status was set before any screen existed; the run kept the text and hands it over on
    // attaching.
    expect(await screen.findByText('Регистрация устройства…')).toBeVisible();
    expect(navigations).toEqual([]);
    await act(async () => registration.resolve({ data: registered }));
    await waitFor(() => expect(navigations).toEqual(['go /home']));
    expect(rest.count('POST', '/device/register')).toBe(1);
  });

  // The two outcomes are kept differently: a failed registration as the last status text, an
  // outdated version as a flag of its own. The undefined version in the first case does not
  // matter, since registration fails before the gate is read.
  test.each([
    ['a failed registration', { status: 500, data: { detail: 'db down' } }, undefined, 'Ошибка: 500 · POST /device/register · db down'],
    ['a version below the minimum', { data: registered }, '1.0.0', 'Обновите приложение'],
  ] as const)('begun early, %s before any splash screen is shown is what the splash screen shows', async (_what, register, version, shown) => {
    minimumVersionIs101();
    const { rest, navigations } = setup({ register, version, begunEarly: true });
    await waitFor(() => expect(rest.count('POST', '/device/register')).toBe(1));
    // The request count only proves that registration was sent. This pause lets the rest of the
    // sequence finish, so the screen shown next has to rely on what the run kept.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    renderSplash();
    expect(await screen.findByText(shown)).toBeVisible();
    await act(async () => undefined);
    expect(navigations).toEqual([]);
  });

  test('a sequence that ended before the splash screen was shown goes home once it is shown, not before', async () => {
    const { calls, navigations } = setup({ begunEarly: true });
    await waitFor(() => expect(calls).toEqual(['profile load', 'update check', 'push init']));
    // `push init` is noted when the push step starts, not when it ends, so the pause gives the
    // sequence time to reach `goHome` before the check that nothing navigated.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(navigations).toEqual([]);
    renderSplash();
    await waitFor(() => expect(navigations).toEqual(['go /home']));
  });

  // The expected lists fix the order too: home comes first, then the target. Without a link the
  // plain message leads to the notifications, `servers` in the link becomes `/servers`, and the
  // subscription message adds no navigation of its own.
  test.each([
    ['a plain message', { type: 'promo' }, ['go /home', 'go /notifications']],
    ['a message with our own link', { type: 'promo', action_url: 'kivanovpn://servers' }, ['go /home', 'go /servers']],
    ['a subscription message', { type: 'subscription_activated' }, ['go /home']],
  ])('%s opened while start-up runs is followed once home is reached', async (_name, data, expected) => {
    const { rest, navigations } = setup({
      // The message that launched the app arrives while push starts.
      pushInit: () => _onOpenedAppPush({ data }),
    });
    await waitFor(() => expect(navigations).toEqual(expected));
    expect(rest.sent.filter((request) => request.path === '/device/register')).toHaveLength(1);
  });
});
