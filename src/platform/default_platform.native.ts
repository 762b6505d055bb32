/** The facilities of the Android build. */
import { NativeAppInfo } from './app_info_android';
import { createPlatformAppLifecycle } from './app_lifecycle_android';
import { NativeChannelTransport } from './channels_android';
import { createPlatformClipboard } from './clipboard_android';
import { createConnectivityMonitor } from './connectivity_android';
import { createHttpClient } from './http_client';
import { createPlatformInstallReferrer } from './install_referrer_android';
import { createPlatformIntentLauncher } from './intent_launcher_android';
import { kivanoModule } from './kivano_module_android';
import { createPinnedNativeTransport } from './pinned_native_transport';
import type { Platform } from './platform';
import { createPlatformPushClient } from './push_client_android';
import { randomBytes } from './random_android';
import { NativeSecureStore } from './secure_store_android';
import { createPlatformShareSheet } from './share_sheet_android';
import { createPlatformUrlLauncher } from './url_launcher_android';

export function defaultPlatform(): Platform {
  const info = new NativeAppInfo();
  const transport = createPinnedNativeTransport(kivanoModule());
  return {
    secureStore: new NativeSecureStore(),
    // React Native's own networking; a pinned client's requests go through the app's native
    // module, whose TLS decides on the certificate during the handshake.
    createHttpClient: (config, hooks = {}) => createHttpClient(config, hooks, transport),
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
