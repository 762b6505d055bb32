/** Android settings pages through expo-intent-launcher. Exports the same names as intent_launcher.ts. */
import * as IntentLauncherModule from 'expo-intent-launcher';
import type { IntentLauncher } from './intent_launcher';


// Intent.FLAG_ACTIVITY_NEW_TASK: the settings list opens as its own task.
const FLAG_ACTIVITY_NEW_TASK = 0x10000000;

class NativeIntentLauncher implements IntentLauncher {
  async openBatteryOptimizationSettings(): Promise<void> {
    await IntentLauncherModule.startActivityAsync(
      IntentLauncherModule.ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS,
      { flags: FLAG_ACTIVITY_NEW_TASK },
    );
  }
}

export function createPlatformIntentLauncher(): IntentLauncher {
  return new NativeIntentLauncher();
}
