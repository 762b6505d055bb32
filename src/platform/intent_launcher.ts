/** Outside Android there are no settings pages to open: the request is recorded. */
import type { IntentLauncher } from './intent_launcher_common';
import { RecordingIntentLauncher } from './intent_launcher_common';

export * from './intent_launcher_common';

export function createPlatformIntentLauncher(): IntentLauncher {
  return new RecordingIntentLauncher();
}
