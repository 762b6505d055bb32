/**
 * Push messaging on Android through @react-native-firebase/messaging.
 *
 * The Firebase project's google-services.json must be placed where app.json's
 * android.googleServicesFile points, and the @react-native-firebase/app config plugin must be in
 * app.json's plugins; without it initializeApp fails and the app runs without push. Exports the
 * same names as push_client.ts.
 */
import { getApp } from '@react-native-firebase/app';
import type { FirebaseMessagingTypes } from '@react-native-firebase/messaging';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import type { PushClient, PushMessage, PushUnsubscribe } from './push_client';


function toPushMessage(remote: FirebaseMessagingTypes.RemoteMessage): PushMessage {
  return {
    data: { ...(remote.data ?? {}) },
    notification: remote.notification
      ? { title: remote.notification.title ?? null, body: remote.notification.body ?? null }
      : null,
  };
}

export class NativePushClient implements PushClient {
  async initializeApp(): Promise<void> {
    // The default app is created natively from google-services.json; getApp throws without it.
    getApp();
  }

  requestPermission(): Promise<unknown> {
    return requestPermission(getMessaging());
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    setBackgroundMessageHandler(getMessaging(), (remote) => handler(toPushMessage(remote)));
  }

  onMessage(listener: (message: PushMessage) => void): PushUnsubscribe {
    return onMessage(getMessaging(), async (remote) => listener(toPushMessage(remote)));
  }

  onNotificationOpenedApp(listener: (message: PushMessage) => void): PushUnsubscribe {
    return onNotificationOpenedApp(getMessaging(), (remote) => listener(toPushMessage(remote)));
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const remote = await getInitialNotification(getMessaging());
    return remote ? toPushMessage(remote) : null;
  }

  async getToken(): Promise<string | null> {
    const token = await getToken(getMessaging());
    return token ? token : null;
  }

  onTokenRefresh(listener: (token: string) => void): PushUnsubscribe {
    return onTokenRefresh(getMessaging(), listener);
  }
}

/** The push client of this platform. */
export function createPlatformPushClient(): PushClient {
  return new NativePushClient();
}
