/** Android settings pages opened for the user. */
export interface IntentLauncher {
  /** The system list of battery optimisation exemptions. */
  openBatteryOptimizationSettings(): Promise<void>;
}

export class RecordingIntentLauncher implements IntentLauncher {
  readonly launched: string[] = [];
  failWith: Error | null = null;

  async openBatteryOptimizationSettings(): Promise<void> {
    this.launched.push('battery-optimization-settings');
    if (this.failWith) throw this.failWith;
  }
}
