/** Outside Android there are no settings pages to open: the request is recorded. */
import type { IntentLauncher } from '../platform/intent_launcher';

export class RecordingIntentLauncher implements IntentLauncher {
  readonly launched: string[] = [];
  failWith: Error | null = null;

  async openBatteryOptimizationSettings(): Promise<void> {
    this.launched.push('battery-optimization-settings');
    if (this.failWith) throw this.failWith;
  }
}
