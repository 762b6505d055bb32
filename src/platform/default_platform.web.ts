/**
 * The facilities of the web build: the browser's storage and transport, and the stand-ins for
 * what a browser does not have (the native engine, push, install referrer). The engine stand-in
 * is exposed on window for the demo and the end-to-end journeys.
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
import { LocalStorageSecureStore } from './secure_store_web';
import { createPlatformShareSheet } from './share_sheet';
import { createPlatformUrlLauncher } from './url_launcher';

export function defaultPlatform(): Platform {
  const info = new FixedAppInfo();
  const facilities: Platform = {
    secureStore: new LocalStorageSecureStore(),
    createHttpClient,
    channels: new EngineStandIn({ connectDelayMs: 1200 }),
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
  const page = globalThis as { kivanoStandIns?: unknown };
  page.kivanoStandIns = facilities;
  return facilities;
}
