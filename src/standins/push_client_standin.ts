/**
 * Push messaging outside Android (web build, Node): the scriptable stand-in, into which the demo
 * and tests inject messages. The shared interface and stand-in are re-exported; the Android
 * variant (push_client.native.ts) exports the same names.
 */
import type { PushClient } from '../platform/push_client';
import { StandInPushClient } from '../platform/push_client';

export * from '../platform/push_client';

/** The push client of this platform. */
export function createPlatformPushClient(): PushClient {
  return new StandInPushClient();
}
