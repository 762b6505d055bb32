/**
 * The facilities of the web build: the browser's storage, transport, clipboard, share dialog,
 * tabs and page visibility, and the stand-ins for what a browser does not have (the native
 * engine, push, install referrer, settings pages, network changes). They are exposed on window for
 * the demo and the end-to-end journeys.
 */
import { FixedAppInfo } from '../standins/app_info_standin';
import { StandInConnectivity } from '../standins/connectivity_standin';
import { EngineStandIn } from '../standins/engine_standin';
import { StandInInstallReferrer } from '../standins/install_referrer_standin';
import { RecordingIntentLauncher } from '../standins/intent_launcher_standin';
import { StandInPushClient } from '../standins/push_client_standin';
import { createPlatformAppLifecycle } from './app_lifecycle_browser';
import { createPlatformClipboard } from './clipboard_browser';
import { createHttpClient } from './http_client';
import { browserTransport } from './http_transport_browser';
import type { Platform } from './platform';
import { randomBytes } from './random';
import { LocalStorageSecureStore } from './secure_store_browser';
import { createPlatformShareSheet } from './share_sheet_browser';
import { createPlatformUrlLauncher } from './url_launcher_browser';

export function defaultPlatform(): Platform {
  const info = new FixedAppInfo();
  const facilities: Platform = {
    secureStore: new LocalStorageSecureStore(),
    // The browser's TLS cannot be asked for a certificate decision: a pinned client fails closed.
    createHttpClient: (config, hooks = {}) => createHttpClient(config, hooks, browserTransport),
    channels: new EngineStandIn({ connectDelayMs: 1200 }),
    appInfo: info,
    deviceInfo: info,
    timeZone: info,
    randomBytes,
    shareSheet: createPlatformShareSheet(),
    clipboard: createPlatformClipboard(),
    appLifecycle: createPlatformAppLifecycle(),
    intentLauncher: new RecordingIntentLauncher(),
    urlLauncher: createPlatformUrlLauncher(),
    pushClient: new StandInPushClient(),
    installReferrer: new StandInInstallReferrer(null),
    connectivity: new StandInConnectivity(),
  };
  const page = globalThis as { kivanoStandIns?: unknown };
  page.kivanoStandIns = facilities;
  return facilities;
}
