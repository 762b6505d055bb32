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
  AuthorizationStatus,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import type { PushClient, PushMessage, PushUnsubscribe } from './push_client';

/** Android 13: notifications became a permission asked at run time. */
export const NOTIFICATION_PERMISSION_API = 33;

/**
 * Asks for POST_NOTIFICATIONS where Android wants it asked (Firebase answers "authorized" there
 * without asking, and a fresh install would show no notification); answers as Firebase does on
 * a refusal, so the push service goes on as it does then. A prompt that cannot be shown (no
 * activity yet) counts as refused: push messages still arrive, only their notifications do not.
 */
export async function requestNotificationPermission(
  askFirebase: () => Promise<unknown>,
): Promise<unknown> {
  const api = typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version);
  if (!(api >= NOTIFICATION_PERMISSION_API)) return askFirebase();
  try {
    const answer = await PermissionsAndroid.request(
      PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
    );
    return answer === PermissionsAndroid.RESULTS.GRANTED
      ? AuthorizationStatus.AUTHORIZED
      : AuthorizationStatus.DENIED;
  } catch {
    return AuthorizationStatus.DENIED;
  }
}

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
    return requestNotificationPermission(() => requestPermission(getMessaging()));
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
