/** App, device and time-zone information on Android: expo-application, expo-device, expo-localization. */
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { getCalendars } from 'expo-localization';

import type {
  AndroidDeviceInfo,
  AppInfo,
  AppInfoProvider,
  DeviceInfoProvider,
  TimeZoneProvider,
} from './app_info';

export class NativeAppInfo implements AppInfoProvider, DeviceInfoProvider, TimeZoneProvider {
  async appInfo(): Promise<AppInfo> {
    return {
      version: Application.nativeApplicationVersion ?? '',
      buildNumber: Application.nativeBuildVersion ?? '',
      packageName: Application.applicationId ?? '',
    };
  }

  async androidInfo(): Promise<AndroidDeviceInfo> {
    return {
      model: Device.modelName ?? '',
      release: Device.osVersion ?? '',
      sdkInt: Device.platformApiLevel ?? 0,
      manufacturer: Device.manufacturer ?? '',
    };
  }

  async localTimeZone(): Promise<string> {
    const fromCalendar = getCalendars()[0]?.timeZone;
    if (fromCalendar) return fromCalendar;
    // The calendar list can lack a zone; the JS engine's own view is the next best.
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  }
}
