/** Outside Android there are no settings pages to open: the request is recorded. */
import type { IntentLauncher } from '../platform/intent_launcher';
import { RecordingIntentLauncher } from '../platform/intent_launcher';

export * from '../platform/intent_launcher';

export function createPlatformIntentLauncher(): IntentLauncher {
  return new RecordingIntentLauncher();
}
