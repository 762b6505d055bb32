/*
 * Renders the home screen over real profile, update and VPN controllers, with faked HTTP, storage
 * and platform services, and checks both what is drawn and what reaches the recorders. The setup
 * helper first registers the answers, then installs the platform, the controller instances, the
 * snackbar sink and the navigator, and renders last, because the screen finds them through shared
 * modules instead of props. Tests then press buttons or emit events and wait for the text,
 * request, snackbar or navigation that follows. The cleanups queued by each setup undo the shared
 * registrations after the test, so the next one starts without them.
 */
import { standInPlatform } from '@/standins/standin_platform';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { siteUrl } from '@/config/settings';
import { FixedAppInfo } from '@/standins/app_info_standin';
import { captureDebugLines } from '@/utils/debug_console';
import { StandInAppLifecycle } from '@/standins/app_lifecycle_standin';
import { HttpError, type HttpRequest } from '@/platform/http';
import { setAppNavigator } from '@/services/navigator';
import { recordingNavigator } from '@/test_kit/stack_navigator.testkit';
import { setPlatform } from '@/platform/platform';
import type { SnackbarRequest } from '@/services/root_messenger';
import { rootMessenger } from '@/services/root_messenger';
import { MemorySecureStore } from '@/standins/secure_store_standin';
import { RecordingShareSheet } from '@/standins/share_sheet_standin';
import { RecordingUrlLauncher } from '@/standins/url_launcher_standin';
import { APP_UPDATE_LAST_CHECK_KEY, AppUpdateController } from '@/services/app_update';
import { FakeHttpClient, type FakeAnswer, type FakeHandler } from '@/test_kit/fake_http_client.testkit';
import { deferred, fakeApiClient } from '@/test_kit/fake_api.testkit';
import { clearMainInstances, setMainInstances } from '@/test_kit/main_mock.testkit';
import { ProfileController } from '@/state/profile_controller';
import { AppTheme } from '@/theme/app_theme';
import {
  Awg2DeviceLimitReached,
  Awg2EnrollmentRequired,
  awg2EnrollmentCodeMissingText,
} from '@/vpn/engines/awg2_provisioning_errors';
import { Awg2ProvisioningService } from '@/vpn/engines/awg2_provisioning_service';
import { type ControllerRig, controllerRig, planFor } from '@/test_kit/vpn_controller_rig.testkit';
import { VpnState } from '@/vpn/vpn_state';

import { BANNERS_SETTLE_CAP_MS } from './home_rules';
import { HomeScreen } from './home_screen';

// Jest lifts mock calls above the imports, so the factory has to fetch its module itself and
// cannot use an imported name.
jest.mock('expo-font', () => jest.requireActual('@/test_kit/icon_fonts.testkit').loadedFonts);

// The replacement comes from the same test kit as setMainInstances, which is how the controllers
// built in setup reach the screen.
jest.mock('@/main', () => jest.requireActual('@/test_kit/main_mock.testkit').mainModule);

const DAY_MS = 86_400_000;
/**
 * The activation test types this with spaces around it and expects it to be saved without them.
 */
const VALID_CODE = 'kivano-enroll-0123456789abcdefABCDEF';

/**
 * Omitted fields get working defaults. For the profile, undefined and null differ: undefined
 * serves the default profile, null registers no answer for it at all. A handler given in
 * profileAnswer or manifestAnswer takes precedence over the plain data.
 */
interface SetupOptions {
  profile?: Record<string, unknown> | null;
  links?: Record<string, unknown>;
  locations?: unknown;
  /** The update manifest; undefined: the daily check already ran. */
  manifest?: Record<string, unknown>;
  /** Called as soon as the first render has returned. */
  onRendered?: (seen: { requests: string[]; engineInitialized: boolean }) => void;
  /** Answers GET /profile instead of `profile` (may wait). */
  profileAnswer?: FakeHandler;
  /** Answers the update manifest instead of `manifest` (may wait). */
  manifestAnswer?: FakeHandler;
  /** false: return right after the first render, without waiting for the start-up work. */
  settle?: boolean;
}

interface Setup {
  rig: ControllerRig;
  rest: FakeHttpClient;
  manifestClient: FakeHttpClient;
  store: MemorySecureStore;
  profile: ProfileController;
  update: AppUpdateController;
  lifecycle: StandInAppLifecycle;
  share: RecordingShareSheet;
  launcher: RecordingUrlLauncher;
  snackbars: SnackbarRequest[];
  navigations: string[];
  unmount(): void;
}

/**
 * The latest setup, for tests that do not keep the returned value. It is assigned only after the
 * settling wait, if there is one.
 */
let current: Setup | null = null;

/**
 * The expiry lies one minute short of 12 days. The remaining part of a day rounds up, so the card
 * reads 12 days and the bar 12/30, or 40 percent. The date is computed per call to stay relative
 * to the running test.
 */
function defaultProfile(): Record<string, unknown> {
  return {
    subscription: { type: 'trial', expires_at: new Date(Date.now() + 12 * DAY_MS - 60_000).toISOString() },
    referral_code: 'KV1001',
    telegram_id: 555,
  };
}

/**
 * Separate from setup so that a test can show the screen a second time over the controllers that
 * already exist.
 */
function renderHome() {
  return render(
    <PaperProvider theme={AppTheme.dark()}>
      <HomeScreen />
    </PaperProvider>,
  );
}

/**
 * Builds one complete home screen and returns the handles to drive and inspect it. The order
 * matters: answers and shared registrations must be in place before the render, since the screen
 * starts its work right after it.
 */
async function setup(options: SetupOptions = {}): Promise<Setup> {
  const rig = controllerRig();
  const store = new MemorySecureStore();
  const rest = new FakeHttpClient()
    .on('GET', '/app/links', {
      data: options.links ?? { telegram_channel: 'https://t.me/kivanovpn', support_url: 'https://t.me/kivanovpn_support' },
    })
    .on('GET', '/locations', { data: options.locations ?? { locations: [{ load_pct: 80 }, { load_pct: 23, is_recommended: true }] } });
  // With a null profile neither branch registers a handler, which is how a test gets a screen
  // whose profile never loads.
  if (options.profileAnswer !== undefined) rest.on('GET', '/profile', options.profileAnswer);
  else if (options.profile !== null) rest.on('GET', '/profile', { data: options.profile ?? defaultProfile() });
  const { api } = fakeApiClient(rest, store);
  const profile = new ProfileController(api, { provisioning: () => ({ maybeCompleteTgLinkReset: async () => false }) });
  const update = new AppUpdateController(api);
  const manifestClient = new FakeHttpClient();
  // Without a manifest the last-check time is set to now, so the daily check counts as done and
  // start-up asks for no manifest. The foreground test later moves that time back by a day to make
  // the check due again.
  if (options.manifestAnswer !== undefined) manifestClient.on('GET', `${siteUrl}/app/version.json`, options.manifestAnswer);
  else if (options.manifest) manifestClient.on('GET', `${siteUrl}/app/version.json`, { data: options.manifest });
  else await store.write(APP_UPDATE_LAST_CHECK_KEY, String(Date.now()));
  const info = new FixedAppInfo();
  const lifecycle = new StandInAppLifecycle();
  const share = new RecordingShareSheet();
  const launcher = new RecordingUrlLauncher();
  // Installed before the first render, as the platform services are looked up through this shared
  // registration.
  setPlatform(standInPlatform({
    secureStore: store,
    // Clients created through the platform get their own fake, so requests for the update manifest
    // are counted apart from the API requests in `rest`.
    createHttpClient: () => manifestClient,
    channels: rig.standIn,
    appInfo: info,
    deviceInfo: info,
    timeZone: info,
    randomBytes: (n) => new Uint8Array(n),
    appLifecycle: lifecycle,
    shareSheet: share,
    urlLauncher: launcher,
  }));
  setMainInstances({ apiClient: api, vpnController: rig.controller, profileController: profile, appUpdateController: update });

  // No snackbar is drawn here: the requests are only collected, and a test runs an action by
  // calling onAction itself.
  const snackbars: SnackbarRequest[] = [];
  const detach = rootMessenger.attach({ show: (request) => void snackbars.push(request), hide: () => undefined });
  const navigator = recordingNavigator('/home');
  const navigations = navigator.calls;
  setAppNavigator(navigator);

  const view = renderHome();
  // Called before the first await after the render, so the callback sees the screen as drawn,
  // ahead of asynchronous start-up work.
  options.onRendered?.({ requests: rest.lines, engineInitialized: rig.controller.initialized });
  // Tests that hold an answer back pass false, because the wait below would not end while the
  // banners are undecided.
  if (options.settle !== false) {
    // First show: the engine is initialised, the profile loaded and everything under the header drawn.
    await waitFor(() => expect(rig.controller.initialized && !profile.loading).toBe(true));
    // The invite button is drawn only once the banners are settled, so finding it means that the
    // part under the header is there as well.
    await screen.findByRole('button', { name: 'Пригласить друга' });
  }
  current = {
    rig,
    rest,
    manifestClient,
    store,
    profile,
    update,
    lifecycle,
    share,
    launcher,
    snackbars,
    navigations,
    unmount: () => {
      view.unmount();
    },
  };
  // A constant of its own keeps this setup for the cleanup closure, even if `current` is
  // reassigned later.
  const cleanup = current;
  afterCleanups.push(() => {
    detach();
    setAppNavigator(null);
    clearMainInstances();
    cleanup.rig.dispose();
  });
  return current;
}

/**
 * Filled by setup and emptied after each test; a test that calls setup more than once would have
 * each call undone.
 */
const afterCleanups: (() => void)[] = [];
let restoreDebug: () => void = () => undefined;
beforeEach(() => {
  // The controller's developer lines are not what these tests look at.
  restoreDebug = captureDebugLines().restore;
});
afterEach(() => {
  restoreDebug();
  // Taking the entries out with splice empties the list first, so a cleanup cannot run again after
  // the next test.
  for (const cleanup of afterCleanups.splice(0)) cleanup();
  current = null;
});

/**
 * The lookup throws unless exactly one button has this name. The name changes with the state, so
 * finding the button also checks what a tap would do.
 */
function powerButton(name: string) {
  return screen.getByRole('button', { name });
}

/**
 * The style may be a nested array, so it is flattened before the colour is read.
 */
function colorOf(text: string): string | undefined {
  return (StyleSheet.flatten(screen.getByText(text).props.style as object) as { color?: string }).color;
}

/**
 * The status is what counts: 403 is the case that turns the snackbar action into the way to
 * premium.
 */
function forbidden(): HttpError {
  const request: HttpRequest = { method: 'POST', path: '/v1/auth/exchange', headers: {}, extras: {} };
  return new HttpError('badResponse', request, { status: 403, data: { detail: 'no access' }, headers: {}, request });
}

test('the first show draws the screen before its start-up work: requests and engine set-up come after', async () => {
  // Filled by the callback during setup; if the callback never ran, it would stay undefined and
  // the comparison below would fail.
  let atFirstRender: { requests: string[]; engineInitialized: boolean } | undefined;
  const { rest, rig } = await setup({ onRendered: (seen) => (atFirstRender = seen) });
  expect(atFirstRender).toEqual({ requests: [], engineInitialized: false });
  expect(screen.getByRole('button', { name: 'Подключить' })).toBeVisible();
  await waitFor(() => expect(rest.count('GET', '/locations')).toBe(1));
  expect(rest.count('GET', '/profile')).toBe(1);
  expect(rig.controller.initialized).toBe(true);
});

// Follows one tap up and one tap down. The load line shows 23, the recommended location, and not
// 80, the first one; once connected, the server name and the traffic line appear instead, together
// with the duration.
test('a tap connects: the status follows the controller and the duration shows once connected', async () => {
  const { rig } = await setup();
  expect(screen.getByText('Отключено')).toBeVisible();
  expect(screen.getByText('Стандарт · Нагрузка 23%')).toBeVisible();
  expect(screen.getByText('Лучшая локация')).toBeVisible();
  expect(screen.queryByText('00:00:00')).toBeNull();

  fireEvent.press(powerButton('Подключить'));
  expect(await screen.findByText('Подключено')).toBeVisible();
  expect(colorOf('Подключено')).toBe('#22D38B');
  expect(screen.getByText('00:00:00')).toBeVisible();
  expect(screen.getByText('🇫🇮 Server 1')).toBeVisible();
  expect(screen.getByText('↑ 0 B · ↓ 0 B')).toBeVisible();

  // The tunnel's own state event arrives while the controller already reads connected. It must
  // leave the button on disconnect, so that the next tap goes down and does not start another
  // connection.
  act(() => rig.standIn.emitState('CONNECTED'));
  fireEvent.press(powerButton('Отключить'));
  expect(await screen.findByText('Отключено')).toBeVisible();
  expect(rig.controller.state).toBe(VpnState.disconnected);
});

test('while connecting the button shows a spinner, the status is muted and a tap cancels the attempt', async () => {
  const { rig } = await setup();
  // Provisioning holds the attempt in "connecting" until released.
  let release: () => void = () => undefined;
  // Bound to its object, because the original is called later as a plain function from inside the
  // replacement.
  const prepare = rig.provisioning.prepareConnection.bind(rig.provisioning);
  rig.provisioning.prepareConnection = (...args) =>
    new Promise((resolve) => {
      // Assigned when the attempt reaches provisioning. Until the test calls it, the original
      // preparation has not even started, so the controller stays in connecting for as long as the
      // test needs.
      release = () => resolve(prepare(...args));
    });
  fireEvent.press(powerButton('Подключить'));
  expect(await screen.findByText('Подключение…')).toBeVisible();
  expect(colorOf('Подключение…')).toBe('#A89BC9');
  const button = powerButton('Отменить подключение');
  // The spinner is looked up inside the button, as the subscription card has a progress bar of its
  // own.
  expect(within(button).getByRole('progressbar')).toBeOnTheScreen();

  fireEvent.press(button);
  expect(await screen.findByText('Отключено')).toBeVisible();
  // The overtaken attempt gives up quietly once provisioning answers.
  await act(async () => release());
  // Checked again after the late plan has arrived: an attempt that simply carried on would bring
  // the tunnel up after the user had cancelled it.
  expect(rig.controller.state).toBe(VpnState.disconnected);
  expect(screen.getByText('Отключено')).toBeVisible();
});

test('in the error state the status is red and a tap connects', async () => {
  const { rig } = await setup();
  // The state is set directly because a failed tap on a mounted screen does not stay in error: the
  // failure handling resets it to disconnected before the snackbar shows.
  act(() => {
    rig.controller._setStatus({ state: VpnState.error });
    rig.controller.notifyListeners();
  });
  expect(colorOf('Ошибка')).toBe('#FF5252');
  fireEvent.press(powerButton('Подключить'));
  expect(await screen.findByText('Подключено')).toBeVisible();
});

test('a 403 on connect shows the no-access text with "Премиум" leading to the premium tab', async () => {
  const { rig, snackbars, navigations } = await setup();
  // An error in the list of plans makes that preparation fail with it, which sends the tap into
  // its failure path.
  rig.provisioning.plans = [forbidden()];
  fireEvent.press(powerButton('Подключить'));
  await waitFor(() => expect(snackbars).toHaveLength(1));
  const [snackbar] = snackbars;
  expect(snackbar).toMatchObject({ text: 'Нет доступа. Оформите подписку.', actionLabel: 'Премиум', durationMs: 5000 });
  // The controller is reset before the message is handed over, so the failure is told by the
  // snackbar alone and the status does not turn red.
  expect(rig.controller.state).toBe(VpnState.disconnected);
  expect(screen.getByText('Отключено')).toBeVisible();
  // Run by hand, in place of a press on the snackbar's button; the text alone would not prove
  // where it leads.
  snackbar?.onAction?.();
  expect(navigations).toEqual(['go /premium']);
});

// The refusal text is the same in both rows. Only the action depends on the link, since a support
// button without an address would have nothing to open.
test.each([
  ['with a support link offers "Поддержка"', { support_url: 'https://t.me/kivanovpn_support' }, 'Поддержка'],
  ['without a support link has no action', {}, undefined],
])('the device limit %s', async (_what, links, actionLabel) => {
  const { rig, snackbars, launcher } = await setup({ links });
  rig.provisioning.plans = [new Awg2DeviceLimitReached()];
  fireEvent.press(powerButton('Подключить'));
  await waitFor(() => expect(snackbars).toHaveLength(1));
  expect(snackbars[0]?.text).toBe('Достигнут лимит устройств. Отключите другое устройство или обратитесь в поддержку.');
  expect(snackbars[0]?.actionLabel).toBe(actionLabel);
  // Without an action this call does nothing, and the launcher list must then stay empty.
  snackbars[0]?.onAction?.();
  await waitFor(() => expect(launcher.opened).toEqual(actionLabel ? ['https://t.me/kivanovpn_support'] : []));
});

test('enrollment required: the code dialog asks with the hint, and a valid code connects', async () => {
  const { rig, snackbars } = await setup();
  // Plans are used in order: the first attempt fails with the request for a code, and the attempt
  // after the code was saved gets a usable plan. The error's message is what the dialog shows as
  // its hint.
  rig.provisioning.plans = [new Awg2EnrollmentRequired(awg2EnrollmentCodeMissingText), planFor(1)];
  fireEvent.press(powerButton('Подключить'));
  expect(await screen.findByText('Активация устройства')).toBeVisible();
  expect(screen.getByText(awg2EnrollmentCodeMissingText)).toBeVisible();
  // The failed attempt is reset while the dialog asks.
  expect(rig.controller.state).toBe(VpnState.disconnected);

  // The surrounding spaces must be gone by the time the code is saved: the recorded call below
  // holds the bare code.
  fireEvent.changeText(screen.getByLabelText('Одноразовый код'), `  ${VALID_CODE} `);
  fireEvent.press(screen.getByRole('button', { name: 'Активировать' }));
  expect(await screen.findByText('Подключено')).toBeVisible();
  expect(rig.provisioning.calls).toContain(`saveEnrollmentCode ${VALID_CODE}`);
  expect(screen.queryByText('Активация устройства')).toBeNull();
  // The first failure was answered by the dialog, so it must not also produce a snackbar.
  expect(snackbars).toEqual([]);
});

// Confirming an empty field differs from cancelling: the dialog returns an empty string, not
// undefined, so the tap goes on to save it. Saving fails, the second connect is never reached, and
// the prepared plan stays unused.
test('an empty code fails the format check and shows the generic connect text', async () => {
  const { rig, store, snackbars } = await setup();
  rig.provisioning.plans = [new Awg2EnrollmentRequired(), planFor(1)];
  // The real service's method replaces the recording one here, because the test needs its format
  // check to run.
  rig.provisioning.saveEnrollmentCode = (api, code) => new Awg2ProvisioningService({ store }).saveEnrollmentCode(api, code);
  fireEvent.press(powerButton('Подключить'));
  fireEvent.press(await screen.findByRole('button', { name: 'Активировать' }));
  await waitFor(() => expect(snackbars).toHaveLength(1));
  expect(snackbars[0]?.text).toBe('Не удалось подключиться. Попробуйте ещё раз.');
  expect(snackbars[0]?.actionLabel).toBeUndefined();
  expect(rig.controller.state).toBe(VpnState.disconnected);
});

// Cancelling returns undefined, and the tap ends there. The controller was already reset before
// the dialog opened, which is why the state reads disconnected without further work.
test('cancelling the code dialog leaves the state disconnected with no message', async () => {
  const { rig, snackbars } = await setup();
  rig.provisioning.plans = [new Awg2EnrollmentRequired(), planFor(1)];
  fireEvent.press(powerButton('Подключить'));
  fireEvent.press(await screen.findByRole('button', { name: 'Отмена' }));
  await waitFor(() => expect(screen.queryByText('Активация устройства')).toBeNull());
  expect(rig.controller.state).toBe(VpnState.disconnected);
  // One preparation means that no second connect followed the cancelled dialog.
  expect(rig.provisioning.calls.filter((call) => call.startsWith('prepare'))).toHaveLength(1);
  expect(snackbars).toEqual([]);
});

test('a connect failing after the screen was left shows nothing', async () => {
  const { rig, snackbars, unmount } = await setup();
  // The delay keeps the failure from arriving before the screen is unmounted; otherwise the
  // snackbar would rightly appear.
  rig.provisioning.delays.set('prepare', 50);
  rig.provisioning.plans = [forbidden()];
  fireEvent.press(powerButton('Подключить'));
  unmount();
  // The state stays error here, unlike in the mounted cases: for a screen that is gone, the
  // failure handling returns before it resets the controller.
  await waitFor(() => expect(rig.controller.state).toBe(VpnState.error));
  expect(snackbars).toEqual([]);
});

test('the subscription card shows the kind, the days left with the date and a bar', async () => {
  await setup();
  expect(screen.getByText('Пробный период')).toBeVisible();
  expect(screen.getByText(/^12 дней · до \d\d\.\d\d\.\d{4}$/)).toBeVisible();
  // 12 of 30 days fill 0.4 of the bar, which is reported to screen readers as 40.
  expect(screen.getByRole('progressbar', { name: 'Осталось подписки' }).props.accessibilityValue).toMatchObject({ now: 40 });
});

// No date gives an empty bar, while an expired date keeps the visible minimum of 5 percent. 45
// days exceed the 30-day scale and stop at 100. Fields of the wrong type count as absent, so a
// numeric type reads as a trial, whereas an unknown text reads as no active subscription.
test.each([
  ['an unknown type and no date', { subscription: { type: 'expired' } }, 'Нет активной подписки', null, 0],
  [
    'a premium subscription 45 days ahead',
    { subscription: { type: 'premium', expires_at: new Date(Date.now() + 45 * DAY_MS).toISOString() } },
    'Премиум',
    /^45 дней · до /,
    100,
  ],
  [
    'an expired trial',
    { subscription: { type: 'trial', expires_at: new Date(Date.now() - DAY_MS).toISOString() } },
    'Пробный период',
    /^0 дней · до /,
    5,
  ],
  ['wrong shapes', { subscription: { type: 7, expires_at: 'soon' }, notifications: 'x', referral_code: 12 }, 'Пробный период', null, 0],
  ['a subscription that is not an object', { subscription: 'premium' }, 'Пробный период', null, 0],
])('the subscription card with %s', async (_what, profile, kind, remaining, percent) => {
  await setup({ profile });
  expect(screen.getByText(kind)).toBeVisible();
  if (remaining === null) expect(screen.queryByText(/· до/)).toBeNull();
  else expect(screen.getByText(remaining)).toBeVisible();
  expect(screen.getByRole('progressbar', { name: 'Осталось подписки' }).props.accessibilityValue).toMatchObject({ now: percent });
});

// The two rows reach the dash differently: an empty list yields no load, while a text in place of
// the list makes the lookup throw. The screen has to survive both.
test.each([
  ['an empty list', { locations: [] }],
  ['a body of the wrong shape', { locations: 'all' }],
])('the location load stays a dash for %s', async (_what, locations) => {
  await setup({ locations });
  expect(screen.getByText('Стандарт · Нагрузка —%')).toBeVisible();
});

test('tapping the location card opens the server picker', async () => {
  const { navigations } = await setup();
  // Matched by its beginning only, as the rest of the label is not what this test is about.
  fireEvent.press(screen.getByRole('button', { name: /^Выбрать локацию/ }));
  expect(navigations).toEqual(['push /servers']);
});

test('the invite button shares the referral text, or says the code is not there yet', async () => {
  const { share, profile, snackbars } = await setup();
  fireEvent.press(screen.getByRole('button', { name: 'Пригласить друга' }));
  await waitFor(() => expect(share.shared).toHaveLength(1));
  expect(share.shared[0]?.subject).toBe('KivanoVPN — 7 дней бесплатно');
  expect(share.shared[0]?.text).toContain('?start=ref_KV1001');

  // An empty code must count as missing, or the invitation would go out with a link that names
  // nobody. The other profile fields are kept, so only the code changes.
  act(() => {
    profile.profile = { ...profile.profile, referral_code: '' };
    profile.notifyListeners();
  });
  fireEvent.press(screen.getByRole('button', { name: 'Пригласить друга' }));
  expect(snackbars).toEqual([expect.objectContaining({ text: 'Реферальный код ещё не получен', durationMs: 4000 })]);
  // Still the one share from before: the second press showed the message and opened no share
  // sheet.
  expect(share.shared).toHaveLength(1);
});

test('the channel banner and the header button open the channel; the banner closes for good', async () => {
  const { launcher } = await setup();
  expect(screen.getByText('Оставайся на связи')).toBeVisible();
  fireEvent.press(screen.getByRole('button', { name: 'Перейти' }));
  fireEvent.press(screen.getByRole('button', { name: 'Открыть Telegram-канал' }));
  // The same address twice, once from the banner and once from the header, shows that both buttons
  // use the channel link.
  await waitFor(() => expect(launcher.opened).toEqual(['https://t.me/kivanovpn', 'https://t.me/kivanovpn']));
  fireEvent.press(screen.getByRole('button', { name: 'Скрыть' }));
  expect(screen.queryByText('Оставайся на связи')).toBeNull();
});

test('without a channel link the banner still shows but its button opens nothing', async () => {
  // A number in place of the link is treated as no link at all.
  const { launcher } = await setup({ links: { telegram_channel: 42 } });
  fireEvent.press(screen.getByRole('button', { name: 'Перейти' }));
  fireEvent.press(screen.getByRole('button', { name: 'Открыть Telegram-канал' }));
  // Lets pending promise callbacks run first, so that a link opened a moment later would still be
  // caught by the check below.
  await act(async () => undefined);
  expect(launcher.opened).toEqual([]);
});

test('the link-Telegram offer shows only while no Telegram account is linked, and requests the link', async () => {
  const { rest, launcher } = await setup({ profile: { ...defaultProfile(), telegram_id: null } });
  // Registered after the first render, which is early enough because the request is made only on
  // the tap.
  rest.on('POST', '/device/link-tg', { data: { deep_link: 'https://t.me/kivanovpn_bot?start=link_abc' } });
  expect(screen.getByText('+30 дней за Telegram')).toBeVisible();
  fireEvent.press(screen.getByRole('button', { name: 'Привязать' }));
  await waitFor(() => expect(launcher.opened).toEqual(['https://t.me/kivanovpn_bot?start=link_abc']));
});

// The setup still settles, because a profile load that has ended counts even without a profile. An
// unloaded profile cannot tell whether an account is linked, so no offer is made, and the missing
// type reads as a trial.
test('no link offer while the profile is not loaded', async () => {
  await setup({ profile: null });
  expect(screen.queryByText('+30 дней за Telegram')).toBeNull();
  expect(screen.getByText('Пробный период')).toBeVisible();
});

test('an available update shows its banner, whose button opens the download', async () => {
  // Passing a manifest also leaves the last-check time unwritten, so the check is due and runs at
  // start-up.
  const { launcher } = await setup({
    manifest: { versionCode: 143, versionName: '1.4.3', url: `${siteUrl}/app/kivanovpn-1.4.3.apk` },
  });
  expect(await screen.findByText('Доступно обновление 1.4.3')).toBeVisible();
  fireEvent.press(screen.getByRole('button', { name: 'Обновить' }));
  await waitFor(() => expect(launcher.opened).toEqual([`${siteUrl}/app/kivanovpn-1.4.3.apk`]));
});

test('back in the foreground the profile is refreshed and updates re-checked, the tunnel untouched', async () => {
  const { rest, manifestClient, lifecycle, store, rig } = await setup();
  // A day has passed since the last update check.
  await store.write(APP_UPDATE_LAST_CHECK_KEY, String(Date.now() - DAY_MS));
  const before = rest.count('GET', '/profile');
  const stateBefore = rig.controller.state;
  // Going to the background must not load anything; only the return does.
  act(() => lifecycle.emit('paused'));
  expect(rest.count('GET', '/profile')).toBe(before);
  act(() => lifecycle.emit('resumed'));
  await waitFor(() => expect(rest.count('GET', '/profile')).toBe(before + 1));
  // The first manifest request of the whole test, since the check at start-up was skipped as
  // already done.
  await waitFor(() => expect(manifestClient.count('GET', `${siteUrl}/app/version.json`)).toBe(1));
  expect(rig.controller.state).toBe(stateBefore);
  // The count covers start-up as well, so a further stop on the return to the foreground would
  // make it two.
  expect(rig.standIn.callsTo('stop')).toHaveLength(1);
});

// A listener left behind would go on refreshing the profile for a screen that no longer exists.
test('leaving the screen stops observing the lifecycle', async () => {
  const { lifecycle, unmount } = await setup();
  expect(lifecycle.listenerCount).toBe(1);
  unmount();
  expect(lifecycle.listenerCount).toBe(0);
});

/** An answer the test gives when it wants to. */
function heldAnswer(): { handler: FakeHandler; release(answer: FakeAnswer): void } {
  // Repeated requests share this one promise, so a single release answers them all.
  const answer = deferred<FakeAnswer>();
  return { handler: () => answer.promise, release: answer.resolve };
}

const newerBuild = { versionCode: 143, versionName: '1.4.3', url: `${siteUrl}/app/kivanovpn-1.4.3.apk` };

// Each row holds one answer back while the other input is free to settle, which shows that both
// are needed. The profile has no linked account in either row, so its banner is due as soon as the
// profile is there.
test.each([
  ['the profile', 'profileAnswer', { data: { ...defaultProfile(), telegram_id: null } }, '+30 дней за Telegram'],
  ['the update check', 'manifestAnswer', { data: newerBuild }, 'Доступно обновление 1.4.3'],
] as const)(
  'while %s is under way only the header is drawn; its banner and the power button then come together',
  async (_what, option, answer, bannerTitle) => {
    const held = heldAnswer();
    // The computed key places the held handler under the option named by the row, and the handler
    // wins over the plain data.
    await setup({ settle: false, profile: { ...defaultProfile(), telegram_id: null }, [option]: held.handler });
    // Waiting for the engine first makes the absence below meaningful: start-up is well under way,
    // and the button is still held back.
    await waitFor(() => expect(current!.rig.controller.initialized).toBe(true));
    expect(screen.getByText('KivanoVPN')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Подключить' })).toBeNull();
    expect(screen.queryByText('Оставайся на связи')).toBeNull();

    act(() => held.release(answer));
    expect(await screen.findByRole('button', { name: 'Подключить' })).toBeVisible();
    expect(screen.getByText(bannerTitle)).toBeVisible();
    expect(screen.getByText('Оставайся на связи')).toBeVisible();
  },
);

test('answers that never come hold the power button back only until the cap', async () => {
  // Installed before setup, so that the screen's cap timer is created on the fake clock.
  jest.useFakeTimers();
  try {
    await setup({ settle: false, profileAnswer: heldAnswer().handler, manifestAnswer: heldAnswer().handler });
    // One millisecond short of the cap, 1499 of 1500, the button must be missing; the next
    // millisecond brings it, with both answers still outstanding.
    act(() => jest.advanceTimersByTime(BANNERS_SETTLE_CAP_MS - 1));
    expect(screen.queryByRole('button', { name: 'Подключить' })).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Подключить' })).toBeVisible();
    // The rest of home's start-up work goes on meanwhile.
    expect(await screen.findByText('Стандарт · Нагрузка 23%')).toBeVisible();
    await waitFor(() => expect(current!.rig.controller.initialized).toBe(true));
  } finally {
    // Restored even when an assertion fails, or the following tests would wait on a clock that
    // stands still.
    jest.useRealTimers();
  }
});

test('a home shown again knows its banners and draws the power button in its first render', async () => {
  const { unmount } = await setup({ manifest: newerBuild });
  await screen.findByText('Доступно обновление 1.4.3');
  unmount();
  // Not a second setup, which would build new controllers that know nothing yet. The remounted
  // screen finds the profile and the update result already in the old ones.
  renderHome();
  // Looked up without waiting on purpose: a button that appeared only after asynchronous work
  // would fail here.
  expect(screen.getByRole('button', { name: 'Подключить' })).toBeVisible();
  expect(screen.getByText('Доступно обновление 1.4.3')).toBeVisible();
  // Its own start-up work still runs.
  expect(await screen.findByText('Стандарт · Нагрузка 23%')).toBeVisible();
});
