/**
 * The push background handler, registered from the JavaScript entry point before the root view:
 * when a message starts the app headless (no view at all), the push client looks for the handler
 * there. The root view's push initialisation registers it again, which is harmless.
 */
import { defaultPlatform } from '../platform_sets/default_platform';
import { hasPlatform, platform, setPlatform } from '../platform/platform';
import type { PushClient } from '../platform/push_client';
import { firebaseBackgroundHandler } from './fcm';

/** True when registered; false when push is not available in this build (no Firebase app). */
export function registerPushBackgroundHandler(client?: PushClient): boolean {
  try {
    if (!client && !hasPlatform()) setPlatform(defaultPlatform());
    const target = client ?? platform().pushClient;
    target.setBackgroundMessageHandler((message) => firebaseBackgroundHandler(message, target));
    return true;
  } catch {
    // Start-up tolerates a build without push; the splash screen reports it.
    return false;
  }
}
