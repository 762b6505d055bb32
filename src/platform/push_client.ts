/**
 * Push messaging outside Android (web build, Node): the scriptable stand-in, into which the demo
 * and tests inject messages. The shared interface and stand-in are re-exported; the Android
 * variant (push_client.native.ts) exports the same names.
 */
import type { PushClient } from './push_client_common';
import { StandInPushClient } from './push_client_common';

export * from './push_client_common';

/** The push client of this platform. */
export function createPlatformPushClient(): PushClient {
  return new StandInPushClient();
}
