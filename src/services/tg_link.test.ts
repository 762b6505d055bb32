/*
 * Runs linkTelegram against recording fakes and checks what it sends, opens, marks and shows, then
 * checks tgLinkAvailable on bare profile bodies. Each test builds its own collaborators with
 * setup, choosing the backend's answer to the link request, then awaits run and reads the
 * recorders. A good answer should flow to the launcher and on to provisioning, while a failed one
 * should end in a log line and, if the screen is still there, a snackbar. The application log is
 * the state the tests share.
 */
import type { SnackbarRequest } from './root_messenger';
import { RootMessenger } from './root_messenger';
import { RecordingUrlLauncher } from '../standins/url_launcher_standin';
import type { FakeHandler } from '@/test_kit/fake_http_client.testkit';
import { fakeApiClient } from '@/test_kit/fake_api.testkit';
import { networkError } from '@/test_kit/fake_http_client.testkit';
import { hostileLinks } from '@/test_kit/hostile_links.testkit';
import { normalisedAddress } from '../utils/outside_links';
import { ProfileController } from '../state/profile_controller';
import { appLogger, LogLevel } from './app_logger';
import { linkTelegram, tgLinkAvailable } from './tg_link';

// The built-in settings module is not loadable under plain Jest.
jest.mock('../config/settings', () => ({ provisioningBaseUrl: 'http://127.0.0.1:9', provisioningCertPins: '' }));

const DEEP_LINK = 'https://t.me/kivanovpn_bot?start=link_9f2c41d07be3';

/**
 * The answer is either a fixed response or a function called when the request arrives, which lets
 * a test change the screen's state in mid-request.
 */
function setup(linkAnswer: FakeHandler = { data: { deep_link: DEEP_LINK } }) {
  const { api, rest } = fakeApiClient();
  rest
    .on('POST', '/device/link-tg', linkAnswer)
    .on('GET', '/profile', { data: { telegram_id: 555, telegram_username: 'ivan' } })
    .on('GET', '/app/links', { data: {} });
  // Both provisioning mocks write to this one list, so a test can check their order as well as
  // that they ran.
  const steps: string[] = [];
  const provisioning = {
    markTgLinkPending: jest.fn(async () => void steps.push('pending')),
    resetProvisioningState: jest.fn(async () => void steps.push('reset')),
  };
  // The controller gets a provisioning stub of its own that records nothing, so entries in steps
  // come only from linkTelegram.
  const profile = new ProfileController(api, { provisioning: () => ({ maybeCompleteTgLinkReset: async () => false }) });
  const shown: SnackbarRequest[] = [];
  const messenger = new RootMessenger();
  messenger.attach({ show: (r) => shown.push(r), hide: () => undefined });
  const launcher = new RecordingUrlLauncher();
  // The context reads this variable on each call, so unmount takes effect even while run is
  // waiting for an answer.
  let mounted = true;
  const context = { isMounted: () => mounted };
  const run = () => linkTelegram(context, profile, { launcher, messenger, provisioning: () => provisioning });
  return { rest, profile, steps, shown, launcher, run, provisioning, unmount: () => void (mounted = false) };
}

function linkLines(): [LogLevel, string][] {
  return appLogger.entries().filter((e) => e.tag === 'tg_link').map((e) => [e.level, e.message]);
}

// Entries outlive a test in the module-wide logger; left in place, an error from one test would
// break the next check for an empty log.
beforeEach(() => appLogger.clear());

describe('linkTelegram', () => {
  test('opens the bot link, then marks the link pending and resets provisioning, silently', async () => {
    const { rest, steps, shown, launcher, run } = setup();
    await run();
    // Comparing the whole request list also proves that a successful link does not fetch the
    // profile.
    expect(rest.sent.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /device/link-tg']);
    expect(launcher.opened).toEqual([DEEP_LINK]);
    expect(steps).toEqual(['pending', 'reset']);
    expect(shown).toEqual([]);
    expect(linkLines()).toEqual([]);
  });

  test('a link nothing could open is not a failure', async () => {
    const { steps, shown, launcher, run } = setup();
    launcher.answer = false;
    await run();
    expect(steps).toEqual(['pending', 'reset']);
    expect(shown).toEqual([]);
  });

  test('an account already linked (409) refreshes the profile and says so for 4 s', async () => {
    const { rest, profile, steps, shown, run } = setup({ status: 409, data: { detail: 'already linked' } });
    await run();
    expect(rest.count('GET', '/profile')).toBe(1);
    expect(profile.profile).toMatchObject({ telegram_id: 555 });
    expect(shown).toEqual([{ text: 'Telegram уже привязан к этому аккаунту', durationMs: 4000 }]);
    expect(steps).toEqual([]);
    expect(linkLines()).toEqual([[LogLevel.error, 'link-tg failed: HttpError(badResponse 409) POST /device/link-tg']]);
    // An unloaded profile gives false here too, so it is the telegram_id check above that proves
    // the refresh arrived.
    expect(tgLinkAvailable(profile)).toBe(false);
  });

  test.each<[string, FakeHandler, string]>([
    ['the backend answers 500', { status: 500 }, 'Ошибка сервера. Попробуйте позже.'],
    ['no network', networkError('connectionError', '/device/link-tg'), 'Нет соединения с сервером.'],
    ['the answer has no deep link', { data: { url: DEEP_LINK } }, 'Не удалось привязать Telegram.'],
    ['the deep link is blank', { data: { deep_link: '  ' } }, 'Не удалось привязать Telegram.'],
  ])('%s: the error text is shown, nothing is opened or marked pending', async (_name, answer, text) => {
    const { rest, steps, shown, launcher, run } = setup(answer);
    await run();
    expect(shown.map((r) => r.text)).toEqual([text]);
    // No duration is passed, so snackbarDisplayMs would fall back to its default of 4000 ms; the
    // 409 message sets that value explicitly.
    expect(shown[0]?.durationMs).toBeUndefined();
    expect(launcher.opened).toEqual([]);
    expect(steps).toEqual([]);
    expect(rest.count('GET', '/profile')).toBe(0);
    expect(linkLines().map(([level]) => level)).toEqual([LogLevel.error]);
  });

  // The bot's link is an outside address like any other: what the app's link decision drops (or
  // would route inside the app) fails like a malformed answer.
  test.each(hostileLinks)('the answer %j (%s): opened when the link decision lets it out, else refused like a malformed answer', async (url, expected) => {
    const { steps, shown, launcher, run, rest } = setup({ data: { deep_link: url } });
    await run();
    if (expected === 'web' || expected === 'external') {
      // The launcher must receive the normalised form of the address, which can differ from the
      // text the backend sent.
      expect(launcher.opened).toEqual([normalisedAddress(url)]);
      expect(steps).toEqual(['pending', 'reset']);
      expect(shown).toEqual([]);
      expect(linkLines()).toEqual([]);
    } else {
      expect(launcher.opened).toEqual([]);
      expect(steps).toEqual([]);
      expect(shown).toEqual([{ text: 'Не удалось привязать Telegram.' }]);
      expect(rest.count('GET', '/profile')).toBe(0);
      const lines = linkLines();
      expect(lines.map(([level]) => level)).toEqual([LogLevel.error]);
      // Every string includes the empty string, so for a blank address this check would fail on
      // any log line; such rows skip it.
      if (url.trim() !== '') expect(lines.some(([, message]) => message.includes(url.trim()))).toBe(false);
    }
  });

  test('a failure after opening is reported, and the personal link stays out of the log', async () => {
    const { shown, run, provisioning, launcher } = setup();
    // The rejection replaces the mock's body for one call, so "pending" is not recorded. The
    // launcher has already opened the link by then, which shows that opening comes before marking.
    provisioning.markTgLinkPending.mockRejectedValueOnce(new Error('secure store unavailable'));
    await run();
    expect(launcher.opened).toEqual([DEEP_LINK]);
    expect(shown.map((r) => r.text)).toEqual(['Не удалось привязать Telegram.']);
    expect(linkLines()).toEqual([[LogLevel.error, 'link-tg failed: Error: secure store unavailable']]);
    // This searches entries under every tag, not just those linkLines keeps, so a leak through
    // another service's logging would fail too.
    expect(appLogger.entries().some((e) => e.message.includes('link_9f2c41d07be3'))).toBe(false);
  });

  test('the screen closed before the error came back: logged, no snackbar', async () => {
    // The handler can name unmount before the destructuring has assigned it because it runs only
    // once run sends the request.
    const { shown, run, unmount, rest } = setup(() => {
      unmount();
      return { status: 500 };
    });
    await run();
    expect(shown).toEqual([]);
    expect(linkLines()).toHaveLength(1);
    expect(rest.count('GET', '/profile')).toBe(0);
  });

  test('the screen closed during a 409: the profile is still refreshed, no snackbar', async () => {
    // Closing the screen suppresses only the message: the profile belongs to the controller, which
    // outlives the screen, so the refresh must still happen.
    const { shown, run, unmount, rest } = setup(() => {
      unmount();
      return { status: 409 };
    });
    await run();
    expect(rest.count('GET', '/profile')).toBe(1);
    expect(shown).toEqual([]);
  });
});

// An unloaded profile leaves the link state unknown, so linking is not offered. Once a body is
// there, a null telegram_id and a missing one both count as not linked.
describe('tgLinkAvailable', () => {
  test.each<[string, Record<string, unknown> | undefined, boolean]>([
    ['profile not loaded', undefined, false],
    ['telegram_id null', { telegram_id: null }, true],
    ['no telegram_id', { referral_code: 'X' }, true],
    ['a linked account', { telegram_id: 123456 }, false],
  ])('%s', (_name, profileBody, available) => {
    const { profile } = setup();
    // The body is set directly and run is never called, so the result depends on this value alone.
    profile.profile = profileBody;
    expect(tgLinkAvailable(profile)).toBe(available);
  });
});
