/*
 * Answers app, device and time-zone queries from three public fields that a caller may reassign
 * between calls. The two object answers are shallow copies, so editing a returned object leaves
 * the stored field as it was.
 */
import type {
  AndroidDeviceInfo,
  AppInfo,
  AppInfoProvider,
  DeviceInfoProvider,
  TimeZoneProvider,
} from '../platform/app_info';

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
