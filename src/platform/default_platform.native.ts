/** The facilities of the Android build. */
import { NativeAppInfo } from './native/app_info.native';
import { NativeChannelTransport } from './native/channels.native';
import { NativeSecureStore } from './native/secure_store.native';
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
