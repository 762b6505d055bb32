/**
 * The facilities under plain Node (tools, scripts): in-memory store, Node's HTTP transport, the
 * engine stand-in. Metro picks default_platform.web.ts or default_platform.native.ts instead.
 */
import { FixedAppInfo } from './app_info';
import { createPlatformAppLifecycle } from './app_lifecycle';
import { createPlatformClipboard } from './clipboard';
import { createConnectivityMonitor } from './connectivity';
import { EngineStandIn } from './engine_standin';
import { createHttpClient } from './http_client';
import { createPlatformInstallReferrer } from './install_referrer';
import { createPlatformIntentLauncher } from './intent_launcher';
import type { Platform } from './platform';
import { createPlatformPushClient } from './push_client';
import { randomBytes } from './random';
import { MemorySecureStore } from './secure_store';
import { createPlatformShareSheet } from './share_sheet';
import { createPlatformUrlLauncher } from './url_launcher';

export function defaultPlatform(): Platform {
  const info = new FixedAppInfo();
  return {
    secureStore: new MemorySecureStore(),
    createHttpClient,
    channels: new EngineStandIn(),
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
