/** Android settings pages opened for the user. */
export interface IntentLauncher {
  /** The system list of battery optimisation exemptions. */
  openBatteryOptimizationSettings(): Promise<void>;
}
