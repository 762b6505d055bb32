/*
 * Pins how the app learns of a newer build: reading the site's version manifest, comparing version
 * texts, and the controller that fetches the manifest, holds the offer and limits how often it
 * asks. Controller tests run on an in-memory store, an installed build of 42 and a fake HTTP
 * client, all made anew before each test and installed as the test platform. A test sets the
 * manifest's answer, runs a check, then looks at the offer fields, the notifications, the stored
 * check time or the log. Calling check fetches each time, while maybeCheck first consults the
 * stored time.
 */
import { FixedAppInfo } from '../standins/app_info_standin';
import type { HttpClientConfig, HttpHooks } from '../platform/http';
import { MemorySecureStore } from '../standins/secure_store_standin';
import type { FakeHandler } from '@/test_kit/fake_http_client.testkit';
import { FakeHttpClient, networkError } from '@/test_kit/fake_http_client.testkit';
import { fakeApiClient, installTestPlatform } from '@/test_kit/fake_api.testkit';
import { appLogger, LogLevel } from './app_logger';
import {
  _compareVersions,
  APP_UPDATE_LAST_CHECK_KEY,
  AppUpdateController,
  parseAppUpdate,
} from './app_update';

// The built-in settings module is not loadable under plain Jest; the controller gets its site here.
jest.mock('../config/settings', () => ({ siteUrl: 'https://kivanovpn.ru' }));

/**
 * Must stay equal to the address in the settings mock above. It is written out twice because Jest
 * hoists the mock above this constant, so the factory cannot use it.
 */
const SITE = 'https://kivanovpn.ru';
const MANIFEST = `${SITE}/app/version.json`;
const HOUR = 60 * 60 * 1000;

describe('parseAppUpdate', () => {
  const url = `${SITE}/app/kivanovpn-1.5.0.apk`;
  // Each row is read against an installed build of 42, and undefined means no offer. The build
  // must be a whole JSON number above 42, and the url must be https on the site's own host. The
  // last two host rows both begin with the site's address as text, so comparing prefixes would
  // wrongly accept them.
  test.each<[string, unknown, unknown]>([
    ['a newer build on the site', { versionCode: 43, versionName: '1.5.0', url }, { versionCode: 43, versionName: '1.5.0', url }],
    ['the same build', { versionCode: 42, versionName: '1.4.2', url }, undefined],
    ['an older build', { versionCode: 7, versionName: '1.0', url }, undefined],
    ['versionCode as a JSON string', { versionCode: '43', versionName: '1.5.0', url }, undefined],
    ['versionCode with a fraction', { versionCode: 43.5, url }, undefined],
    ['no versionCode', { versionName: '1.5.0', url }, undefined],
    ['plain http', { versionCode: 43, url: 'http://kivanovpn.ru/app/x.apk' }, undefined],
    ['another host', { versionCode: 43, url: 'https://evil.example/app/x.apk' }, undefined],
    ['a host that only starts like the site', { versionCode: 43, url: 'https://kivanovpn.ru.evil.example/x' }, undefined],
    ['user info in front of another host', { versionCode: 43, url: 'https://kivanovpn.ru@evil.example/x' }, undefined],
    ['no url', { versionCode: 43, versionName: '1.5.0' }, undefined],
    ['a numeric versionName is used as text', { versionCode: 43, versionName: 1.5, url }, { versionCode: 43, versionName: '1.5', url }],
    ['no versionName gives an empty name', { versionCode: 43, url }, { versionCode: 43, versionName: '', url }],
    ['not an object', [43], undefined],
  ])('%s', (_name, manifest, expected) => {
    expect(parseAppUpdate(manifest, 42, SITE)).toEqual(expected);
  });
});

describe('_compareVersions', () => {
  // Parts are compared as numbers, so 1.10 is above 1.9, which a text comparison would turn round.
  // Missing and non-numeric parts count as 0: 1.2 equals 1.2.0, and so does 1.2.beta.
  test.each<[string, string, number]>([
    ['1.0.0', '1.0.1', -1],
    ['2.0', '1.9.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['1.2.beta', '1.2.0', 0],
    ['1.4.2', '1.4.2', 0],
    ['', '0', 0],
    ['1.0.0.1', '1', 1],
  ])('%s vs %s', (a, b, sign) => {
    // Only the sign is pinned; the size of the result is left open.
    expect(Math.sign(_compareVersions(a, b))).toBe(sign);
  });
});

describe('AppUpdateController', () => {
  let store: MemorySecureStore;
  let appInfo: FixedAppInfo;
  let site: FakeHttpClient;
  // Collects every client requested from the platform, with its config and hooks, so a test can
  // tell how the manifest was fetched.
  let clients: { config: HttpClientConfig; hooks?: HttpHooks }[];

  // A later call replaces the earlier answer, which lets a test change the manifest between two
  // checks.
  function setManifest(handler: FakeHandler): void {
    site.on('GET', MANIFEST, handler);
  }

  // Each call builds a fresh controller on the same store, so calling it again stands for an app
  // restart. The count is returned as a function because a plain number would be fixed at the
  // moment of destructuring.
  function controller(): { updates: AppUpdateController; notified: () => number } {
    const updates = new AppUpdateController(fakeApiClient().api, { siteUrl: SITE });
    let count = 0;
    updates.addListener(() => void (count += 1));
    return { updates, notified: () => count };
  }

  beforeEach(() => {
    store = new MemorySecureStore();
    appInfo = new FixedAppInfo();
    // The build number is text here, and 42 is the baseline for the tests: 43 is newer, 42 is not.
    appInfo.app = { ...appInfo.app, buildNumber: '42' };
    site = new FakeHttpClient();
    clients = [];
    installTestPlatform({
      secureStore: store,
      appInfo,
      createHttpClient: (config, hooks) => {
        clients.push({ config, hooks });
        return site;
      },
    });
    // The logger is shared by the whole process, so lines from an earlier test would upset the
    // counts below.
    appLogger.clear();
  });

  // Also covers a test that fails while the clock is faked.
  afterEach(() => jest.useRealTimers());

  test('a newer build sets the banner data, logs one line and notifies once', async () => {
    setManifest({ data: { versionCode: 43, versionName: '1.5.0', url: `${SITE}/app/k.apk` } });
    const { updates, notified } = controller();
    await updates.check();
    expect([updates.updateCode, updates.updateName, updates.updateUrl]).toEqual([43, '1.5.0', `${SITE}/app/k.apk`]);
    expect(notified()).toBe(1);
    const lines = appLogger.entries().filter((e) => e.tag === 'app_update');
    expect(lines.map((e) => [e.level, e.message])).toEqual([[LogLevel.info, 'update available: 42 -> 43 (1.5.0)']]);
  });

  test('the manifest is fetched with its own 5 s client, without the API client or its hooks', async () => {
    setManifest({ data: null });
    await controller().updates.check();
    // Compares the whole list, so a second client requested from the platform would fail the test
    // too.
    expect(clients).toEqual([{ config: { connectTimeoutMs: 5000, receiveTimeoutMs: 5000 }, hooks: undefined }]);
    expect(site.sent.map((r) => r.path)).toEqual([MANIFEST]);
  });

  test('a manifest that is no longer newer withdraws the offer and notifies', async () => {
    const { updates, notified } = controller();
    setManifest({ data: { versionCode: 43, versionName: '1.5.0', url: `${SITE}/a.apk` } });
    await updates.check();
    // The same build as the installed one, so the offer from the first check no longer stands. One
    // notification came with the offer and one comes with its withdrawal.
    setManifest({ data: { versionCode: 42, versionName: '1.4.2', url: `${SITE}/a.apk` } });
    await updates.check();
    expect([updates.updateCode, updates.updateName, updates.updateUrl]).toEqual([undefined, undefined, undefined]);
    expect(notified()).toBe(2);
  });

  test('no offer before and none now: listeners are not told', async () => {
    // Build 43 would be newer, but its url is on another host, so there is no offer.
    setManifest({ data: { versionCode: 43, url: 'https://elsewhere.example/a.apk' } });
    const { updates, notified } = controller();
    await updates.check();
    expect(updates.updateCode).toBeUndefined();
    expect(notified()).toBe(0);
  });

  test('an empty manifest records the check but changes nothing', async () => {
    setManifest({ data: null });
    const { updates, notified } = controller();
    await updates.check();
    // An empty answer still counts as a finished check: its time is stored, as digits only.
    expect(store.values.get(APP_UPDATE_LAST_CHECK_KEY)).toMatch(/^\d+$/);
    expect(notified()).toBe(0);
  });

  test('an unparsable build number counts as 0', async () => {
    // Reading just the leading digits would give 1, and build 1 would then not be newer. Counted
    // as 0, it is, so the offer appears.
    appInfo.app = { ...appInfo.app, buildNumber: '1.4.2-dev' };
    setManifest({ data: { versionCode: 1, versionName: '0.1', url: `${SITE}/a.apk` } });
    const { updates } = controller();
    await updates.check();
    expect(updates.updateCode).toBe(1);
  });

  // Two answers of the wrong shape and two failed requests, which must all end the same way.
  test.each<[string, FakeHandler]>([
    ['a list instead of an object', { data: [{ versionCode: 43 }] }],
    ['a text body', { data: '<html>oops</html>' }],
    ['a receive time-out', networkError('receiveTimeout', MANIFEST)],
    ['a 500 answer', { status: 500, data: { detail: 'down' } }],
  ])('%s: logged as a warning, offer kept, tried again at the next call', async (_name, failure) => {
    const { updates, notified } = controller();
    // Planted directly, with a number that no answer here contains, so that any change to the
    // offer would show.
    updates.updateCode = 40;
    setManifest(failure);
    await expect(updates.maybeCheck()).resolves.toBeUndefined();
    // A failure stores no check time, which is why the next maybeCheck below fetches at once,
    // bringing the count to 2.
    expect(store.values.has(APP_UPDATE_LAST_CHECK_KEY)).toBe(false);
    expect(updates.updateCode).toBe(40);
    expect(notified()).toBe(0);
    const warnings = appLogger.entries().filter((e) => e.tag === 'app_update' && e.level === LogLevel.warn);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]?.message).toMatch(/^check failed: /);

    await updates.maybeCheck();
    expect(site.count('GET', MANIFEST)).toBe(2);
  });

  test('checks at most once in 24 hours, surviving a restart through the store', async () => {
    jest.useFakeTimers({ now: new Date('2026-03-05T08:00:00Z') });
    setManifest({ data: null });
    await controller().updates.maybeCheck();
    expect(store.values.get(APP_UPDATE_LAST_CHECK_KEY)).toBe(String(Date.now()));

    jest.setSystemTime(Date.now() + HOUR);
    await controller().updates.maybeCheck();
    // With the hour before, this makes 23 h 59 min since the stored check, still too early, so the
    // count stays at 1.
    jest.setSystemTime(Date.now() + 22 * HOUR + 59 * 60 * 1000);
    await controller().updates.maybeCheck();
    expect(site.count('GET', MANIFEST)).toBe(1);

    // One more minute makes exactly 24 hours, at which a check is due again. The skipped calls in
    // between have not pushed that moment back.
    jest.setSystemTime(Date.now() + 60 * 1000);
    await controller().updates.maybeCheck();
    expect(site.count('GET', MANIFEST)).toBe(2);
  });

  test('a call while a check runs joins it: one fetch, and both end with the offer known', async () => {
    let answer!: () => void;
    // Holds the request open until the test calls answer, which is assigned only once the handler
    // runs.
    setManifest(() => new Promise((resolve) => (answer = () => resolve({ data: { versionCode: 43, versionName: '1.5.0', url: `${SITE}/a.apk` } }))));
    const { updates, notified } = controller();
    const first = updates.maybeCheck();
    const second = updates.maybeCheck();
    // Lets the check get as far as its request; before that, answer is still undefined and could
    // not be called.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(updates.maybeCheckEnded).toBe(false);
    answer();
    await Promise.all([first, second]);
    expect(site.count('GET', MANIFEST)).toBe(1);
    expect(updates.maybeCheckEnded).toBe(true);
    expect(updates.updateCode).toBe(43);
    expect(notified()).toBe(1);

    // Once ended, a later call is a check of its own again (the stored time forgotten, so it fetches).
    store.values.delete(APP_UPDATE_LAST_CHECK_KEY);
    setManifest({ data: null });
    await updates.maybeCheck();
    expect(site.count('GET', MANIFEST)).toBe(2);
  });

  // Neither value may block checking. Taken at face value, the second would hold checks off for
  // years, since the faked clock stands in 2026 and the stored time in 2030.
  test.each<[string, string]>([
    ['unparsable', 'yesterday'],
    ['in the future (clock set back)', String(Date.parse('2030-01-01T00:00:00Z'))],
  ])('a stored check time that is %s does not hold the check off', async (_name, stored) => {
    jest.useFakeTimers({ now: new Date('2026-03-05T08:00:00Z') });
    store.values.set(APP_UPDATE_LAST_CHECK_KEY, stored);
    setManifest({ data: null });
    await controller().updates.maybeCheck();
    expect(site.count('GET', MANIFEST)).toBe(1);
  });
});
