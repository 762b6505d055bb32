/**
 * Push messages: token registration with the backend, the two message streams the root view
 * listens to, and the root view's two handlers (snackbar in the foreground, navigation or link
 * when the user opens a message).
 */
import type { ApiClient } from '../api/api_client';
import type { AppNavigator } from '../services/navigator';
import { appNavigator, hasAppNavigator, routePaths } from '../services/navigator';
import { debugPrint } from '../utils/debug_console';
import { platform } from '../platform/platform';
import type { PushClient, PushMessage } from '../platform/push_client';
import type { RootMessenger } from '../services/root_messenger';
import { rootMessenger } from '../services/root_messenger';
import type { StartupGate } from '../services/startup_gate';
import { startupGate } from '../services/startup_gate';
import type { UrlLauncher } from '../platform/url_launcher';
import { appLogger } from '../services/app_logger';
import { openOutsideLink } from '../utils/outside_links';
import type { Subscription } from '../utils/stream';
import { Stream } from '../utils/stream';

export type { PushMessage } from '../platform/push_client';

export const PUSH_TOKEN_PATH = '/device/push-token';
const TAG = 'push';
export const PUSH_SNACKBAR_BACKGROUND = '#1F1432';
export const PUSH_SNACKBAR_ACTION = 'Открыть';
export const PUSH_SNACKBAR_DURATION_MS = 6000;
/** Messages kept per stream for a root view not yet subscribed (the latest ones). */
const HELD_MESSAGES = 8;

/**
 * A read-only view of a broadcast stream: listeners only see messages added after they subscribe,
 * except that the first listener also gets those that came in before anyone listened.
 */
export interface MessageStream<T> {
  listen(onEvent: (event: T) => void): Subscription;
}

/**
 * The top-level background handler: it only makes sure the default Firebase app exists; showing
 * notifications in the background is left to the push client and the system.
 */
export async function firebaseBackgroundHandler(_message: PushMessage, client: PushClient = platform().pushClient): Promise<void> {
  await client.initializeApp();
}

export class FcmService {
  readonly apiClient: ApiClient;
  // Start-up begins before the root view is drawn, so a message (the launching one among them)
  // can come in before the root view subscribes: it is kept for the root view.
  readonly foregroundMessages = new Stream<PushMessage>({ holdForFirstListener: HELD_MESSAGES });
  readonly openedMessages = new Stream<PushMessage>({ holdForFirstListener: HELD_MESSAGES });
  initialized = false;
  private readonly givenClient: PushClient | undefined;

  constructor(apiClient: ApiClient, options: { client?: PushClient } = {}) {
    this.apiClient = apiClient;
    this.givenClient = options.client;
  }

  get onForegroundMessage(): MessageStream<PushMessage> {
    return viewOf(this.foregroundMessages);
  }

  get onOpenedAppMessage(): MessageStream<PushMessage> {
    return viewOf(this.openedMessages);
  }

  /** Runs once per process, even when a step fails (the failure reaches the caller). */
  async init(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    const client = this.givenClient ?? platform().pushClient;
    await client.initializeApp();
    await client.requestPermission();
    client.setBackgroundMessageHandler((message) => firebaseBackgroundHandler(message, client));
    client.onMessage((message) => this.foregroundMessages.add(message));
    client.onNotificationOpenedApp((message) => this.openedMessages.add(message));
    const initial = await client.getInitialMessage();
    if (initial) this.openedMessages.add(initial);
    const token = await client.getToken();
    if (token) await this._registerToken(token);
    client.onTokenRefresh((fresh) => void this._registerToken(fresh));
  }

  /** Sends the token to the backend; never fails and logs nothing (it is sent again next start). */
  async _registerToken(token: string): Promise<void> {
    try {
      const info = await platform().appInfo.appInfo();
      await this.apiClient.restClient.post(PUSH_TOKEN_PATH, {
        fcm_token: token,
        app_version: info.version,
        app_build: parseBuildNumber(info.buildNumber),
      });
    } catch {
      // Swallowed on purpose: the token is registered again on the next start or refresh.
    }
  }
}

function viewOf<T>(stream: Stream<T>): MessageStream<T> {
  return { listen: (onEvent) => stream.listen(onEvent) };
}

function parseBuildNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** A data value as text; absent is the empty text. */
function dataText(data: Record<string, unknown> | undefined, key: string): string {
  const value = data?.[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The map's usual text form: "{key: value, key: value}". */
export function formatDataMap(data: Record<string, unknown> | undefined): string {
  const pairs = Object.entries(data ?? {}).map(([key, value]) => {
    const text = value === null || value === undefined ? 'null' : dataText(data, key);
    return `${key}: ${text}`;
  });
  return `{${pairs.join(', ')}}`;
}

/** The foreground snackbar's text: "title · body", or the body alone when there is no title. */
export function foregroundPushText(title: string, body: string): string {
  return title !== '' ? `${title} · ${body}` : body;
}

export interface PushRootDeps {
  messenger?: RootMessenger;
  navigator?: AppNavigator;
  launcher?: UrlLauncher;
  /** Holds navigations back while start-up runs; the process's gate unless a navigator is given. */
  startup?: StartupGate;
}

/** Root view handler for a message received in the foreground: a snackbar offering to open it. */
export function _onForegroundPush(message: PushMessage, deps: PushRootDeps = {}): void {
  const type = dataText(message.data, 'type');
  const title = message.notification?.title ?? '';
  const body = message.notification?.body ?? '';
  appLogger.log(TAG, `foreground type=${type} title=${title}`);
  const messenger = deps.messenger ?? rootMessenger;
  if (!messenger.isAttached) return;
  if (title === '' && body === '') return;
  messenger.showSnackbar({
    text: foregroundPushText(title, body),
    backgroundColor: PUSH_SNACKBAR_BACKGROUND,
    actionLabel: PUSH_SNACKBAR_ACTION,
    onAction: () => void _onOpenedAppPush(message, deps),
    durationMs: PUSH_SNACKBAR_DURATION_MS,
    persistent: true,
  });
}

/**
 * Root view handler for a message the user opened: a subscription message leads home, a link is
 * followed (the app's own address inside the app, a web page or an allowed app outside it), and
 * anything else, a dropped link included, shows the notifications list. Never fails.
 */
export async function _onOpenedAppPush(message: PushMessage, deps: PushRootDeps = {}): Promise<void> {
  const type = dataText(message.data, 'type');
  const actionUrl = dataText(message.data, 'action_url');
  appLogger.log(TAG, `opened type=${type} data=${formatDataMap(message.data)}`);
  if (type === 'subscription_activated') {
    go(routePaths.home, deps);
    return;
  }
  if (actionUrl !== '') {
    const opened = await openOutsideLink(actionUrl, {
      // Looked up on use, so a missing launcher counts as one that could not open the link.
      launcher: { openExternal: (url) => (deps.launcher ?? platform().urlLauncher).openExternal(url) },
      navigate: (path) => go(path, deps),
      debug: debugPrint,
    });
    if (opened) return;
  }
  go(routePaths.notifications, deps);
}

function go(path: string, deps: PushRootDeps): void {
  // A message opened during start-up (the one that launched the app, say) waits for it to end.
  const startup = deps.startup ?? (deps.navigator ? null : startupGate);
  if (startup && !startup.isOpen()) {
    startup.defer(path);
    return;
  }
  // Stream listeners must not throw: an uncaught error here would take the app down.
  if (!deps.navigator && !hasAppNavigator()) {
    appLogger.warn(TAG, `no router to open ${path}`);
    return;
  }
  (deps.navigator ?? appNavigator()).go(path);
}
