/**
 * The facilities whose implementation the bundler picks per target by file suffix
 * (x.ts / x.web.ts / x.native.ts), so every default set shares this one list.
 */
import { createPlatformAppLifecycle } from './app_lifecycle';
import { createPlatformClipboard } from './clipboard';
import { createConnectivityMonitor } from './connectivity';
import { createHttpClient } from './http_client';
import { createPlatformInstallReferrer } from './install_referrer';
import { createPlatformIntentLauncher } from './intent_launcher';
import type { Platform } from './platform';
import { createPlatformPushClient } from './push_client';
import { randomBytes } from './random';
import { createPlatformShareSheet } from './share_sheet';
import { createPlatformUrlLauncher } from './url_launcher';

export type SharedFacilities = Omit<
  Platform,
  'secureStore' | 'channels' | 'appInfo' | 'deviceInfo' | 'timeZone'
>;

export function sharedFacilities(): SharedFacilities {
  return {
    createHttpClient,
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
