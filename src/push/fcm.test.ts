import type { AppNavigator } from '../services/navigator';
import { setAppNavigator } from '../services/navigator';
import type { PushMessage } from '../platform/push_client';
import { StandInPushClient } from '../standins/push_client_standin';
import type { SnackbarRequest } from '../services/root_messenger';
import { RootMessenger } from '../services/root_messenger';
import { RecordingUrlLauncher } from '../standins/url_launcher_standin';
import { appLogger } from '../services/app_logger';
import { fakeApiClient, installTestPlatform } from '@/test_kit/fake_api.testkit';
import { networkError } from '@/test_kit/fake_http_client.testkit';
import { _onForegroundPush, _onOpenedAppPush, FcmService, formatDataMap } from './fcm';

/** Lets queued stream deliveries run. */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Keeps only entries tagged "push", so a line logged under another tag cannot break the exact
 * comparisons below.
 */
function pushLines(): string[] {
  return appLogger.entries().filter((e) => e.tag === 'push').map((e) => e.message);
}

describe('FcmService', () => {
  let client: StandInPushClient;

  // The service is built without a client of its own, so init() takes the one installed on the
  // platform here. The client's token, initial message and error are read while init() runs, so a
  // test has to set them before that call.
  function setup() {
    const { api, rest } = fakeApiClient();
    rest.on('POST', '/device/push-token', { data: { ok: true } });
    const appInfo = installTestPlatform({ pushClient: client }).appInfo;
    return { service: new FcmService(api), rest, appInfo };
  }

  beforeEach(() => {
    // A new client for each test starts the call and listener counts afresh; setup() picks it up
    // through the shared variable.
    client = new StandInPushClient();
    appLogger.clear();
  });

  test('init registers the current token with the app version and build', async () => {
    const { service, rest } = setup();
    await service.init();
    expect(client.calls.initializeApp).toBe(1);
    expect(client.calls.requestPermission).toBe(1);
    // Comparing the whole list also proves that nothing else was posted. app_build is expected as
    // a number, because the service parses the build text before sending it.
    expect(rest.sent.map((r) => [r.path, r.data])).toEqual([
      ['/device/push-token', { fcm_token: 'standin-fcm-token', app_version: '1.4.2', app_build: 142 }],
    ]);
  });

  test('a token refresh posts the new token with the same body form', async () => {
    const { service, rest } = setup();
    await service.init();
    // This works only after init(), which subscribes to token refreshes as its last step.
    client.refreshToken('rotated-token');
    // The refresh listener starts the registration without awaiting it, so there is no promise to
    // wait for here; the flush gives the post time to go out.
    await flush();
    expect(rest.sent.map((r) => r.data)).toEqual([
      { fcm_token: 'standin-fcm-token', app_version: '1.4.2', app_build: 142 },
      { fcm_token: 'rotated-token', app_version: '1.4.2', app_build: 142 },
    ]);
  });

  test('calling init twice registers the token once and forwards each message once', async () => {
    const { service, rest } = setup();
    await service.init();
    // The second call returns at the initialized flag, before it touches the client.
    await service.init();
    expect(rest.count('POST', '/device/push-token')).toBe(1);
    // One listener of each kind proves that the second call subscribed nothing; two foreground
    // listeners would put each message on the stream twice.
    expect(client.listenerCounts).toEqual({ foreground: 1, opened: 1, tokenRefresh: 1 });
  });

  test('a build number that is not a number is sent as null', async () => {
    const { service, rest, appInfo } = setup();
    // Changing the app info after setup() still counts, since it is read at the moment of
    // registration. "142-beta" is not all digits, so the result is null and not a partly parsed
    // 142.
    appInfo.app = { ...appInfo.app, buildNumber: '142-beta' };
    await service.init();
    expect(rest.sent[0]?.data).toMatchObject({ app_build: null });
  });

  test('no token: nothing is posted', async () => {
    // init() skips registration when there is no token, but still completes normally.
    client.token = null;
    const { service, rest } = setup();
    await service.init();
    expect(rest.sent).toEqual([]);
  });

  test.each([
    ['the backend answers 500', { status: 500 }],
    ['no network', networkError('connectionError', '/device/push-token')],
  ])('registration failing (%s) is swallowed without a log line', async (_name, answer) => {
    const { service, rest } = setup();
    rest.on('POST', '/device/push-token', answer);
    await expect(service.init()).resolves.toBeUndefined();
    // init() already went through this method; the direct call shows that the method itself
    // swallows the failure, which the refresh listener relies on because it does not await the
    // result.
    await expect(service._registerToken('t')).resolves.toBeUndefined();
    // The whole log is checked, not just the push lines, so a line under another tag would fail
    // the test too.
    expect(appLogger.entries()).toEqual([]);
  });

  test('a failed init reaches the caller and is not retried in this run', async () => {
    client.initError = new Error('No Firebase App has been created');
    const { service, rest } = setup();
    await expect(service.init()).rejects.toThrow('No Firebase App');
    // The flag is set before the first awaited step, so it stays true although that step failed.
    expect(service.initialized).toBe(true);
    // With the error removed, a second attempt would succeed if it were made. The count staying at
    // 1 therefore comes from the flag and not from another failure.
    client.initError = null;
    await service.init();
    expect(client.calls.initializeApp).toBe(1);
    expect(rest.sent).toEqual([]);
  });

  test('foreground and opened messages reach the listeners of their own stream', async () => {
    const { service } = setup();
    const foreground: PushMessage[] = [];
    const opened: PushMessage[] = [];
    // Both listeners subscribe before init(), so nothing has to be held back for them.
    service.onForegroundMessage.listen((m) => foreground.push(m));
    service.onOpenedAppMessage.listen((m) => opened.push(m));
    await service.init();
    const a: PushMessage = { data: { type: 'promo' }, notification: { title: 'A', body: 'a' } };
    const b: PushMessage = { data: { type: 'subscription_activated' } };
    client.deliverForeground(a);
    client.deliverOpened(b);
    await flush();
    expect(foreground).toEqual([a]);
    expect(opened).toEqual([b]);
  });

  test('the message that launched the app is handed to the opened-app listeners', async () => {
    const launching: PushMessage = { data: { type: 'subscription_activated' } };
    // Must be set before init(), which asks for the launching message once and adds it to the
    // opened-app stream.
    client.initialMessage = launching;
    const { service } = setup();
    const opened: PushMessage[] = [];
    service.onOpenedAppMessage.listen((m) => opened.push(m));
    await service.init();
    await flush();
    expect(opened).toEqual([launching]);
  });

  test('the launching message waits for the first opened-app listener when start-up gets to it first, and is handed over once', async () => {
    const launching: PushMessage = { data: { type: 'promo' } };
    client.initialMessage = launching;
    const { service } = setup();
    // Nobody listens yet, so the launching message is held by the stream until the listener below
    // subscribes.
    await service.init();
    await flush();
    const opened: PushMessage[] = [];
    service.onOpenedAppMessage.listen((m) => opened.push(m));
    await flush();
    expect(opened).toEqual([launching]);
    // Held messages go to the first listener only; a second one sees just what is added after it
    // subscribes.
    const later: PushMessage[] = [];
    service.onOpenedAppMessage.listen((m) => later.push(m));
    await flush();
    expect(later).toEqual([]);
    expect(opened).toEqual([launching]);
  });

  // The table is built before any client exists. Its functions read the variable when they are
  // called, so they reach the client created for the running test.
  test.each([
    ['foreground', (s: FcmService) => s.onForegroundMessage, (m: PushMessage) => client.deliverForeground(m)],
    ['opened', (s: FcmService) => s.onOpenedAppMessage, (m: PushMessage) => client.deliverOpened(m)],
  ] as const)(
    '%s: messages that come before anyone listens go to the first listener (the latest 8); later, a message with no listener is dropped',
    async (_name, stream, deliver) => {
      const { service } = setup();
      await service.init();
      // Ten messages meet a buffer of eight: 1 and 2 are pushed out, and 3 to 10 remain.
      for (let n = 1; n <= 10; n++) deliver({ data: { n: String(n) } });
      await flush();
      const first: unknown[] = [];
      const subscription = stream(service).listen((m) => first.push(m.data['n']));
      // Sent right after subscribing, before the held messages are known to have been delivered;
      // it must still arrive behind them.
      deliver({ data: { n: '11' } });
      await flush();
      expect(first).toEqual(['3', '4', '5', '6', '7', '8', '9', '10', '11']);
      subscription.cancel();
      // Holding ends once a first listener has been there, so 12 is lost although nobody is
      // listening at this moment.
      deliver({ data: { n: '12' } });
      await flush();
      const second: unknown[] = [];
      stream(service).listen((m) => second.push(m.data['n']));
      deliver({ data: { n: '13' } });
      await flush();
      // Nine is the eight held messages plus 11; the cancelled listener received neither 12 nor
      // 13.
      expect(first).toHaveLength(9);
      expect(second).toEqual(['13']);
    },
  );

  test('the background handler only initialises the default app', async () => {
    const { service, rest } = setup();
    await service.init();
    // Taken after init(), which makes a call of its own, so the check below measures the handler
    // alone.
    const before = client.calls.initializeApp;
    // init() is what gives the client this handler. If it were not set, the optional call would do
    // nothing and the count below would not rise.
    await client.backgroundHandler?.({ data: { type: 'promo' }, notification: { title: 'x' } });
    expect(client.calls.initializeApp).toBe(before + 1);
    // The single post is the one from init(); the handler adds none.
    expect(rest.count('POST', '/device/push-token')).toBe(1);
    expect(pushLines()).toEqual([]);
  });
});

describe('root push handlers', () => {
  let shown: SnackbarRequest[];
  let messenger: RootMessenger;
  let gone: string[];
  let navigator: AppNavigator;
  let launcher: RecordingUrlLauncher;

  beforeEach(() => {
    appLogger.clear();
    shown = [];
    messenger = new RootMessenger();
    // Attaching is what lets the foreground handler get past its isAttached check; each request it
    // shows ends up in the list.
    messenger.attach({ show: (r) => shown.push(r), hide: () => undefined });
    gone = [];
    // Because a navigator is passed in, the handlers do not consult the process's start-up gate,
    // and paths arrive here at once.
    navigator = {
      go: (path) => void gone.push(path),
      push: () => undefined,
      pop: () => undefined,
      canPop: () => false,
      currentPath: () => '/home',
    };
    launcher = new RecordingUrlLauncher();
  });

  // A function, so each call reads the objects that beforeEach has just created.
  const deps = () => ({ messenger, navigator, launcher });

  // A title without a body keeps its separator, while a body without a title stands alone. An
  // empty text counts as absent, so two empty texts show nothing.
  test.each<[string, { title?: string | null; body?: string | null } | null, string | null]>([
    ['title and body', { title: 'Скидка', body: '−30% на год' }, 'Скидка · −30% на год'],
    ['a title and no body', { title: 'Скидка' }, 'Скидка · '],
    ['a body and no title', { title: null, body: 'Подписка продлена' }, 'Подписка продлена'],
    ['neither', { title: '', body: '' }, null],
    ['no notification part', null, null],
  ])('foreground message with %s', (_name, notification, text) => {
    _onForegroundPush({ data: { type: 'promo' }, notification }, deps());
    expect(shown.map((r) => r.text)).toEqual(text === null ? [] : [text]);
    // The line is logged before any check that could stop the snackbar, so it appears in the rows
    // that show nothing as well.
    expect(pushLines()).toEqual([`foreground type=promo title=${notification?.title ?? ''}`]);
  });

  test('the foreground snackbar stays for its action, which opens the message', async () => {
    const message: PushMessage = { data: { type: 'subscription_activated' }, notification: { title: 'Готово' } };
    _onForegroundPush(message, deps());
    expect(shown[0]).toMatchObject({
      backgroundColor: '#1F1432',
      actionLabel: 'Открыть',
      durationMs: 6000,
      persistent: true,
    });
    // The action starts the opened-message handler without returning its promise, hence the flush
    // before the path is checked.
    shown[0]?.onAction?.();
    await flush();
    expect(gone).toEqual(['/home']);
  });

  test('no messenger attached: the message is only logged', () => {
    const detached = new RootMessenger();
    // The spread comes first, so the detached messenger replaces the attached one.
    _onForegroundPush({ data: {}, notification: { title: 'Hi', body: 'there' } }, { ...deps(), messenger: detached });
    expect(shown).toEqual([]);
    expect(pushLines()).toEqual(['foreground type= title=Hi']);
  });

  // The type is checked before the link, so the launcher is not reached even with a valid address.
  test('a subscription message goes home and ignores its link', async () => {
    await _onOpenedAppPush({ data: { type: 'subscription_activated', action_url: 'https://kivanovpn.ru/x' } }, deps());
    expect(gone).toEqual(['/home']);
    expect(launcher.opened).toEqual([]);
  });

  test('a link the launcher opens: nothing else happens', async () => {
    await _onOpenedAppPush({ data: { type: 'promo', action_url: 'https://t.me/kivanovpn' } }, deps());
    expect(launcher.opened).toEqual(['https://t.me/kivanovpn']);
    expect(gone).toEqual([]);
  });

  test.each<[string, Record<string, unknown>, () => void, string[]]>([
    ['the launcher cannot open the link', { action_url: 'tg://resolve?domain=x' }, () => void (launcher.answer = false), ['tg://resolve?domain=x']],
    ['the launcher fails', { action_url: 'https://x.example' }, () => void (launcher.failWith = new Error('boom')), ['https://x.example']],
    ['the link does not parse', { action_url: 'not a link' }, () => undefined, []],
    ['no link', { type: 'promo' }, () => undefined, []],
  ])('%s: the notifications list is shown', async (_name, data, arrange, opened) => {
    // Runs after beforeEach has made the launcher, so the change lands on the instance this test
    // uses.
    arrange();
    await _onOpenedAppPush({ data }, deps());
    // A link that fails to open was still handed to the launcher; one that does not parse never
    // gets that far.
    expect(launcher.opened).toEqual(opened);
    expect(gone).toEqual(['/notifications']);
  });

  test('opening is logged with the data map in its usual text form', async () => {
    await _onOpenedAppPush({ data: { type: 'promo', action_url: 'https://t.me/x' } }, deps());
    expect(pushLines()).toEqual(['opened type=promo data={type: promo, action_url: https://t.me/x}']);
  });

  test('with no router mounted an opened message does not throw', async () => {
    setAppNavigator(null);
    // Without a navigator in the deps the handler falls back to the process-wide one, which was
    // just removed. An error escaping here would surface in a stream listener.
    await expect(_onOpenedAppPush({ data: { type: 'subscription_activated' } }, { messenger, launcher })).resolves.toBeUndefined();
  });

  // A null value is written out as "null", while an empty text leaves nothing after the colon, so
  // the two stay distinguishable in the log.
  test.each<[Record<string, unknown>, string]>([
    [{}, '{}'],
    [{ a: '1', b: '' }, '{a: 1, b: }'],
    [{ n: 5, x: null }, '{n: 5, x: null}'],
  ])('formatDataMap %j', (data, text) => {
    expect(formatDataMap(data)).toBe(text);
  });
});
