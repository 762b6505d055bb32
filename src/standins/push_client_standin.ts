import type { PushClient, PushMessage, PushUnsubscribe } from '../platform/push_client';

/**
 * Scriptable stand-in for tests and the web demo: inject messages and token refreshes, set the
 * launching message, the token and the permission outcome, or make initialisation fail.
 */
export class StandInPushClient implements PushClient {
  token: string | null = 'standin-fcm-token';
  initialMessage: PushMessage | null = null;
  /** What requestPermission answers; when it is an Error the request fails with it. */
  permission: unknown = 'authorized';
  /** When set, initializeApp fails with this error (no Firebase configuration). */
  initError: Error | null = null;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  readonly calls = { initializeApp: 0, requestPermission: 0, getInitialMessage: 0, getToken: 0 };

  private readonly foreground = new Set<(message: PushMessage) => void>();
  private readonly opened = new Set<(message: PushMessage) => void>();
  private readonly refreshes = new Set<(token: string) => void>();

  async initializeApp(): Promise<void> {
    this.calls.initializeApp += 1;
    if (this.initError) throw this.initError;
  }

  async requestPermission(): Promise<unknown> {
    this.calls.requestPermission += 1;
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  onMessage(listener: (message: PushMessage) => void): PushUnsubscribe {
    return subscribe(this.foreground, listener);
  }

  onNotificationOpenedApp(listener: (message: PushMessage) => void): PushUnsubscribe {
    return subscribe(this.opened, listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    this.calls.getInitialMessage += 1;
    // Like FCM, the launching message is handed out once.
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  async getToken(): Promise<string | null> {
    this.calls.getToken += 1;
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): PushUnsubscribe {
    return subscribe(this.refreshes, listener);
  }

  /** A message arrives while the app is in the foreground. */
  deliverForeground(message: PushMessage): void {
    for (const listener of [...this.foreground]) listener(message);
  }

  /** The user taps a message's notification while the app is in the background. */
  deliverOpened(message: PushMessage): void {
    for (const listener of [...this.opened]) listener(message);
  }

  /** FCM rotates the registration token. */
  refreshToken(token: string): void {
    this.token = token;
    for (const listener of [...this.refreshes]) listener(token);
  }

  get listenerCounts(): { foreground: number; opened: number; tokenRefresh: number } {
    return { foreground: this.foreground.size, opened: this.opened.size, tokenRefresh: this.refreshes.size };
  }
}

function subscribe<T>(set: Set<(value: T) => void>, listener: (value: T) => void): PushUnsubscribe {
  const wrapper = (value: T) => listener(value);
  set.add(wrapper);
  return () => void set.delete(wrapper);
}
