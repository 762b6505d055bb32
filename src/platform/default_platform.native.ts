/** The facilities of the Android build. */
import { createPlatformAppLifecycle } from './app_lifecycle';
import { createPlatformClipboard } from './clipboard';
import { createConnectivityMonitor } from './connectivity';
import { createHttpClient } from './http_client';
import { createPlatformInstallReferrer } from './install_referrer';
import { createPlatformIntentLauncher } from './intent_launcher';
import { NativeAppInfo } from './native/app_info.native';
import { NativeChannelTransport } from './native/channels.native';
import { NativeSecureStore } from './native/secure_store.native';
import type { Platform } from './platform';
import { createPlatformPushClient } from './push_client';
import { randomBytes } from './random';
import { createPlatformShareSheet } from './share_sheet';
import { createPlatformUrlLauncher } from './url_launcher';

export function defaultPlatform(): Platform {
  const info = new NativeAppInfo();
  return {
    secureStore: new NativeSecureStore(),
    createHttpClient,
    channels: new NativeChannelTransport(),
    appInfo: info,
    deviceInfo: info,
    timeZone: info,
    randomBytes,
    shareSheet: createPlatformShareSheet(),
    clipboard: createPlatformClipboard(),
    appLifecycle: createPlatformAppLifecycle(),
    intentLauncher: createPlatformIntentLauncher(),
    urlLauncher: createPlatformUrlLauncher(),
    pushClient: createPlatformPushClient(),
    installReferrer: createPlatformInstallReferrer(),
    connectivity: createConnectivityMonitor(),
  };
}
