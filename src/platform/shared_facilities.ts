/**
 * The facilities whose implementation the bundler picks per target by file suffix
 * (x.ts / x.web.ts / x.native.ts), so every default set shares this one list.
 */
import { createPlatformAppLifecycle } from './app_lifecycle_browser';
import { createPlatformClipboard } from './clipboard_browser';
import { createConnectivityMonitor } from '../standins/connectivity_standin';
import { createHttpClient } from './http_client';
import { createPlatformInstallReferrer } from '../standins/install_referrer_standin';
import { createPlatformIntentLauncher } from '../standins/intent_launcher_standin';
import type { Platform } from './platform';
import { createPlatformPushClient } from '../standins/push_client_standin';
import { randomBytes } from './random';
import { createPlatformShareSheet } from './share_sheet_browser';
import { createPlatformUrlLauncher } from './url_launcher_browser';

/**
 * The five omitted fields are the ones a default set has to supply itself. A required field added
 * to Platform must be returned below or omitted here, or the function no longer compiles.
 */
export type SharedFacilities = Omit<
  Platform,
  'secureStore' | 'channels' | 'appInfo' | 'deviceInfo' | 'timeZone'
>;

/**
 * The platform factories run on every call and their results go into a new object.
 * createHttpClient and randomBytes are handed over uncalled: the first needs a configuration for
 * each client, the second a length.
 */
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
