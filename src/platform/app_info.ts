export interface AppInfo {
  /** Version name, for example "1.4.2". */
  version: string;
  /** Build number as the platform reports it (text; may not be decimal). */
  buildNumber: string;
  packageName: string;
}

export interface AndroidDeviceInfo {
  model: string;
  /** Android release string, for example "14". */
  release: string;
  sdkInt: number;
  manufacturer: string;
}

export interface AppInfoProvider {
  appInfo(): Promise<AppInfo>;
}

export interface DeviceInfoProvider {
  androidInfo(): Promise<AndroidDeviceInfo>;
}

export interface TimeZoneProvider {
  /** The local time zone's name as the platform reports it, e.g. "Europe/Moscow". */
  localTimeZone(): Promise<string>;
}
