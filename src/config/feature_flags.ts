/**
 * Remote feature flags. The flag service is not started in this app, so every lookup answers its
 * built-in default; the keys, types and defaults below bind whatever client is put in its place.
 */

export type FlagValue = string | boolean;

/** A remote flag client (ConfigCat or an equivalent). */
export interface FeatureFlagClient {
  getValueAsync<T extends FlagValue>(key: string, defaultValue: T, user?: FeatureFlagUser): Promise<T>;
  dispose(): void;
}

/** The user handed to every flag evaluation. */
export interface FeatureFlagUser {
  identifier: string;
}

export const MIN_APP_VERSION_FLAG = 'min_app_version';
export const DEFAULT_MIN_APP_VERSION = '1.0.0';

/** Key of the per-location switch of the server picker (default: switched on). */
export function serverEnabledFlag(locationId: string): string {
  return `server_${locationId}_enabled`;
}

export class FeatureFlags {
  private static _instance: FeatureFlags | null = null;

  static get instance(): FeatureFlags {
    if (!FeatureFlags._instance) FeatureFlags._instance = new FeatureFlags();
    return FeatureFlags._instance;
  }

  client: FeatureFlagClient | null = null;
  user: FeatureFlagUser | null = null;

  async init(_deviceUuid: string): Promise<void> {
    // No client is created here; an earlier one (if any) is closed so lookups fall back to defaults.
    if (this.client) {
      const previous = this.client;
      this.client = null;
      previous.dispose();
    }
  }

  async _flag<T extends FlagValue>(key: string, defaultValue: T): Promise<T> {
    const client = this.client;
    if (!client) return defaultValue;
    try {
      const value = await client.getValueAsync(key, defaultValue, this.user ?? undefined);
      // A client answering another type than the default's must not break the caller.
      return typeof value === typeof defaultValue ? value : defaultValue;
    } catch {
      return defaultValue;
    }
  }

  minAppVersion(): Promise<string> {
    return this._flag(MIN_APP_VERSION_FLAG, DEFAULT_MIN_APP_VERSION);
  }

  serverEnabled(locationId: string): Promise<boolean> {
    return this._flag(serverEnabledFlag(locationId), true);
  }
}
