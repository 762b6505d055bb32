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

/** Fixed values, settable in tests and used by the web demo. */
export class FixedAppInfo implements AppInfoProvider, DeviceInfoProvider, TimeZoneProvider {
  app: AppInfo = { version: '1.4.2', buildNumber: '142', packageName: 'ru.kivanolab.kivanovpn' };
  device: AndroidDeviceInfo = { model: 'Pixel 7', release: '14', sdkInt: 34, manufacturer: 'Google' };
  timeZone = 'Europe/Moscow';

  async appInfo(): Promise<AppInfo> {
    return { ...this.app };
  }

  async androidInfo(): Promise<AndroidDeviceInfo> {
    return { ...this.device };
  }

  async localTimeZone(): Promise<string> {
    return this.timeZone;
  }
}
