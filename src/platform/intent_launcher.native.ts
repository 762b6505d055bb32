/** Android settings pages through expo-intent-launcher. Exports the same names as intent_launcher.ts. */
import * as IntentLauncherModule from 'expo-intent-launcher';
import type { IntentLauncher } from './intent_launcher_common';

export * from './intent_launcher_common';

/**
 * Holds no state, so one instance can serve the whole app or a new one can be made per use.
 */
class NativeIntentLauncher implements IntentLauncher {
  async openBatteryOptimizationSettings(): Promise<void> {
    // Awaiting without returning drops the activity's result; a failed start still rejects to the
    // caller.
    await IntentLauncherModule.startActivityAsync(
      IntentLauncherModule.ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS,
    );
  }
}

export function createPlatformIntentLauncher(): IntentLauncher {
  return new NativeIntentLauncher();
}
