/**
 * The push messaging client (Firebase Cloud Messaging on Android). Only a message's data map and
 * its notification title and body are read by the app.
 */
export interface PushNotification {
  title?: string | null;
  body?: string | null;
}

export interface PushMessage {
  /** Text keys; values arrive as text from FCM but are converted defensively by readers. */
  data: Record<string, unknown>;
  notification?: PushNotification | null;
}

export type PushUnsubscribe = () => void;

export interface PushClient {
  /** Initialises the default Firebase app; fails when the app has no Firebase configuration. */
  initializeApp(): Promise<void>;
  /** Asks for notification permission with the client's default options; the answer is opaque. */
  requestPermission(): Promise<unknown>;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): PushUnsubscribe;
  /** Messages whose notification the user tapped while the app was in the background. */
  onNotificationOpenedApp(listener: (message: PushMessage) => void): PushUnsubscribe;
  /** The message whose notification launched the app from a terminated state, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): PushUnsubscribe;
}
