/** The facilities of the Android build. */
import { NativeAppInfo } from './app_info_android';
import { NativeChannelTransport } from './channels_android';
import { NativeSecureStore } from './secure_store_android';
import type { Platform } from './platform';
import { sharedFacilities } from './shared_facilities';

export function defaultPlatform(): Platform {
  const info = new NativeAppInfo();
  return {
    ...sharedFacilities(),
    secureStore: new NativeSecureStore(),
    channels: new NativeChannelTransport(),
    appInfo: info,
    deviceInfo: info,
    timeZone: info,
  };
}
