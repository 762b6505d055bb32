// The built-in settings module is not loadable under plain Jest; the clients get their addresses here.
jest.mock('../../src/config/settings', () => ({
  apiBaseUrl: 'http://127.0.0.1:9/api/v2',
  siteUrl: 'http://127.0.0.1:9/site',
  provisioningBaseUrl: 'http://127.0.0.1:9',
  provisioningCertPins: '',
}));

import { ApiClient } from '../../src/api/api_client';
import { captureDebugLines } from '../../src/utils/debug_console';
import { createNodeHttpClient } from '../../src/platform/http_transport_node';
import { StandInInstallReferrer } from '../../src/standins/install_referrer_standin';
import { StandInPushClient } from '../../src/standins/push_client_standin';
import type { SnackbarRequest } from '../../src/services/root_messenger';
import { RootMessenger } from '../../src/services/root_messenger';
import { MemorySecureStore } from '../../src/standins/secure_store_standin';
import { RecordingUrlLauncher } from '../../src/standins/url_launcher_standin';
import { FcmService } from '../../src/push/fcm';
import { appLogger, LogLevel } from '../../src/services/app_logger';
import { APP_UPDATE_LAST_CHECK_KEY, AppUpdateController } from '../../src/services/app_update';
import { applyInstallReferrer, REFERRER_APPLIED_KEY } from '../../src/services/install_referrer';
import { linkTelegram, tgLinkAvailable } from '../../src/services/tg_link';
import { installTestPlatform } from '../../src/test_kit/fake_api.testkit';
import { PlansController } from '../../src/state/plans_controller';
import { ProfileController } from '../../src/state/profile_controller';
import type { AccountStandIn } from './routes_account';
import { DEMO_PLANS, installAccountRoutes } from './routes_account';
import type { BackendStandIn } from './server';
import { startBackendStandIn } from './server';

/**
 * Scales the promised bonus days to milliseconds, so that the expiry differences below can be
 * compared exactly.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

let backend: BackendStandIn;
let account: AccountStandIn;

beforeAll(async () => {
  backend = await startBackendStandIn();
  account = installAccountRoutes(backend);
});

afterAll(() => backend.close());

let debug: ReturnType<typeof captureDebugLines>;

// Installing the account routes replaced control.reset, so this one call also drops push tokens,
// open link codes, applied referrals and a scripted manifest. The app log is shared by the tests
// too and would otherwise carry entries into the later filters.
beforeEach(() => {
  backend.control.reset();
  appLogger.clear();
  debug = captureDebugLines();
});

// Ends the capture begun in beforeEach, so that captures do not pile up from test to test.
afterEach(() => debug.restore());

/** A device of its own: its own store, registered, with its tokens stored. */
async function device(uuid: string, launcher = new RecordingUrlLauncher()) {
  // The same store goes to the platform and to the API client, so assertions on store.values see
  // what is written through either.
  const store = new MemorySecureStore();
  installTestPlatform({ secureStore: store, createHttpClient: createNodeHttpClient, urlLauncher: launcher });
  const api = ApiClient.create({ storage: store, createHttpClient: createNodeHttpClient, baseUrl: backend.apiUrl });
  const registered = await api.restClient.post<{ access_token: string; refresh_token: string; user_id: number }>(
    '/device/register',
    { device_uuid: uuid, model: 'Pixel 7', os_version: '14', locale: 'ru_RU', timezone: 'Europe/Moscow' },
  );
  // Must come before any authenticated call: without a live bearer token the account routes answer
  // 401.
  await api.setTokens(registered.data.access_token, registered.data.refresh_token);
  return { api, store, launcher, userId: registered.data.user_id };
}

test('profile, links and plans load into the controllers with believable demo data', async () => {
  const { api } = await device('0b7e6c1a-0000-4000-8000-000000000001');
  const profile = new ProfileController(api);
  const plans = new PlansController(api);
  // The two loads use separate endpoints and do not depend on each other, so they may run
  // together.
  await Promise.all([profile.load(), plans.load()]);
  expect(profile.subType).toBe('trial');
  expect(profile.expiresAt!.getTime()).toBeGreaterThan(Date.now());
  expect(profile.referralCode).toMatch(/^KV\d+$/);
  expect(tgLinkAvailable(profile)).toBe(true);
  expect(profile.tgUrl?.startsWith(backend.url)).toBe(true);
  // Sorted because only the set of links matters here, not the order in which the backend lists
  // them.
  expect(Object.keys(profile.links ?? {}).sort()).toEqual(['privacy_url', 'support_url', 'telegram_channel', 'terms_url']);
  expect(plans.plans.map((p) => p['id'])).toEqual(DEMO_PLANS.map((p) => p.id));
});

test('linking Telegram: pending mark and reset, the bot confirms, the next profile load completes it', async () => {
  const { api, store, launcher } = await device('0b7e6c1a-0000-4000-8000-000000000002');
  // Stored beforehand so that its absence after linkTelegram proves a deletion and not merely that
  // it never existed.
  await store.write('awg2_device_token', 'd'.repeat(40));
  const profile = new ProfileController(api);
  await profile.load();
  // Read before linking, since the later refresh brings the extended date into the same
  // controller.
  const expiresBefore = profile.expiresAt!.getTime();

  await linkTelegram({ isMounted: () => true }, profile, { launcher });
  const deepLink = launcher.opened[0]!;
  expect(deepLink).toMatch(new RegExp(`^${backend.url}/tg/kivanovpn_bot\\?start=link_[0-9a-f]+$`));
  // At this point the backend has only issued a code. The account is not linked until the deep
  // link is opened, hence a pending mark.
  expect(store.values.get('awg2_tg_link_pending')).toBe('1');
  expect(store.values.has('awg2_device_token')).toBe(false);

  // The user presses Start in the bot.
  const bot = await createNodeHttpClient({}).get(deepLink, { responseType: 'text' });
  expect(String(bot.data)).toContain('Telegram привязан');

  // The confirmation happened on the backend alone, and this refresh is how the app learns of it.
  await profile.refresh();
  expect(debug.lines).toContain('[AWG2 provision] TG link confirmed — provisioning state reset');
  expect(profile.profile?.['telegram_id']).toEqual(expect.any(Number));
  expect(tgLinkAvailable(profile)).toBe(false);
  expect(store.values.has('awg2_tg_link_pending')).toBe(false);
  // Exactly 30 days, because the trial still runs and the bonus is added to its expiry. For a
  // lapsed subscription the bonus would count from now and the difference would be larger.
  expect(profile.expiresAt!.getTime() - expiresBefore).toBe(30 * DAY_MS);
});

test('linking an account that is already linked refreshes the profile and says so', async () => {
  const { api, launcher } = await device('0b7e6c1a-0000-4000-8000-000000000003');
  const profile = new ProfileController(api);
  // The profile is deliberately not loaded first, so that the request count at the end stays
  // meaningful.
  await linkTelegram({ isMounted: () => true }, profile, { launcher });
  // Confirms through the handle instead of the bot page. The code is hexadecimal, so splitting on
  // "link_" leaves it whole as the second part.
  expect(account.confirmTelegramLink(launcher.opened[0]!.split('link_')[1]!)).toBe(true);

  const shown: SnackbarRequest[] = [];
  const messenger = new RootMessenger();
  messenger.attach({ show: (r) => shown.push(r), hide: () => undefined });
  // The backend now answers 409 because the account has a Telegram id. The text expected below is
  // the app's own wording, not the detail of that answer.
  await linkTelegram({ isMounted: () => true }, profile, { launcher, messenger });
  expect(shown.map((r) => r.text)).toEqual(['Telegram уже привязан к этому аккаунту']);
  expect(tgLinkAvailable(profile)).toBe(false);
  // Nothing in this test loads the profile itself, so the single request comes from linkTelegram.
  expect(backend.control.count('GET', '/profile')).toBe(1);
});

test('an install through a friend’s link credits the friend once; other answers are still final', async () => {
  const inviter = await device('0b7e6c1a-0000-4000-8000-000000000004');
  const inviterProfile = new ProfileController(inviter.api);
  await inviterProfile.load();
  const code = inviterProfile.referralCode!;
  const before = inviterProfile.expiresAt!.getTime();

  const invited = await device('0b7e6c1a-0000-4000-8000-000000000005');
  // Here the code sits inside a utm_content parameter, while the inviter's referrer further down
  // is the bare "ref_" form. Both must reach the backend as the same code.
  await applyInstallReferrer(invited.api, new StandInInstallReferrer(`utm_source=share&utm_content=ref_${code}`));
  expect(invited.store.values.get(REFERRER_APPLIED_KEY)).toBe('true');
  // The credit lands on the inviter's account, so it is the inviter's profile that has to be
  // fetched again.
  await inviterProfile.refresh();
  expect(inviterProfile.expiresAt!.getTime() - before).toBe(7 * DAY_MS);

  // The inviter's own code from the inviter's install is refused, and that is final too.
  await applyInstallReferrer(inviter.api, new StandInInstallReferrer(`ref_${code}`));
  // The mark is written although the backend answered applied: false, which is what makes a
  // refusal final.
  expect(inviter.store.values.get(REFERRER_APPLIED_KEY)).toBe('true');
  // Keeps only the result lines, as other messages may carry the same tag.
  const results = appLogger.entries().filter((e) => e.tag === 'referrer' && e.message.startsWith('apply result='));
  expect(results.map((e) => e.message)).toEqual(['apply result=true reason=null', 'apply result=false reason=self_referral']);
  expect(backend.control.count('POST', '/referral/apply')).toBe(2);
});

test('the push token is registered with the backend on init and again on refresh', async () => {
  const { api, userId } = await device('0b7e6c1a-0000-4000-8000-000000000006');
  const client = new StandInPushClient();
  const fcm = new FcmService(api, { client });
  await fcm.init();
  // Gives nothing to await for the registration it sets off, so the next line polls for the second
  // record.
  client.refreshToken('rotated-token');
  await waitFor(() => account.pushTokens.length === 2);
  // The time of each record is left out because it differs from run to run.
  expect(account.pushTokens.map((t) => [t.userId, t.fcmToken, t.appVersion, t.appBuild])).toEqual([
    [userId, 'standin-fcm-token', '1.4.2', 142],
    [userId, 'rotated-token', '1.4.2', 142],
  ]);
});

test('the update manifest on the site offers a newer build, withdraws it, and a failing site is a warning', async () => {
  const { api, store } = await device('0b7e6c1a-0000-4000-8000-000000000007');
  const updates = new AppUpdateController(api, { siteUrl: account.siteUrl });
  await updates.maybeCheck();
  expect([updates.updateCode, updates.updateName, updates.updateUrl]).toEqual([
    143,
    '1.4.3',
    `${account.siteUrl}/app/kivanovpn-1.4.3.apk`,
  ]);

  // The route reads the manifest on each request, so the next check sees this one. Build 142
  // equals the installed build, is therefore not newer, and the offer for 143 must disappear.
  account.manifest = { versionCode: 142, versionName: '1.4.2', url: `${account.siteUrl}/app/k.apk` };
  await updates.check();
  expect(updates.updateCode).toBeUndefined();

  // The earlier checks may have stored their time; without it maybeCheck asks the site again.
  await store.delete(APP_UPDATE_LAST_CHECK_KEY);
  // The path starts with /site because the manifest is served outside the API prefix. The failure
  // applies to one request only.
  backend.control.script('GET', '/site/app/version.json', { status: 503, body: { detail: 'maintenance' }, times: 1 });
  await updates.maybeCheck();
  const warnings = appLogger.entries().filter((e) => e.tag === 'app_update' && e.level === LogLevel.warn);
  expect(warnings.map((e) => e.message)).toEqual([
    `check failed: HttpError(badResponse 503) GET ${account.siteUrl}/app/version.json`,
  ]);
  // A failed check must not count as done, or the next maybeCheck could be held back by it.
  expect(store.values.has(APP_UPDATE_LAST_CHECK_KEY)).toBe(false);
});

async function waitFor(condition: () => boolean, timeoutMs = 2000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
