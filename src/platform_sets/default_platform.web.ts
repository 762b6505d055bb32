/**
 * The facilities of the web build: the browser's storage, transport, clipboard, share dialog,
 * tabs and page visibility, and the stand-ins for what a browser does not have (the native
 * engine, push, install referrer, settings pages, network changes). The stand-ins are exposed on
 * window for the demo and the end-to-end journeys.
 */
import { createHttpClient } from '../platform/http_client';
import { followPageVisibility } from '../platform/app_lifecycle_browser';
import { createPlatformClipboard } from '../platform/clipboard_browser';
import { browserTransport } from '../platform/http_transport_browser';
import type { Platform } from '../platform/platform';
import { randomBytes } from '../platform/random';
import { LocalStorageSecureStore } from '../platform/secure_store_browser';
import { createPlatformShareSheet } from '../platform/share_sheet_browser';
import { createPlatformUrlLauncher } from '../platform/url_launcher_browser';
import { FixedAppInfo } from '../standins/app_info_standin';
import { StandInAppLifecycle } from '../standins/app_lifecycle_standin';
import { MemoryClipboard } from '../standins/clipboard_standin';
import { StandInConnectivity } from '../standins/connectivity_standin';
import { EngineStandIn } from '../standins/engine_standin';
import { StandInInstallReferrer } from '../standins/install_referrer_standin';
import { RecordingIntentLauncher } from '../standins/intent_launcher_standin';
import { StandInPushClient } from '../standins/push_client_standin';
import { RecordingShareSheet } from '../standins/share_sheet_standin';

export function defaultPlatform(): Platform {
  const info = new FixedAppInfo();
  // What was copied and shared stays readable in the page, also when the browser refuses.
  const copied = new MemoryClipboard();
  const shared = new RecordingShareSheet();
  const facilities: Platform = {
    secureStore: new LocalStorageSecureStore(),
    // The browser's TLS cannot be asked for a certificate decision: a pinned client fails closed.
    createHttpClient: (config, hooks = {}) => createHttpClient(config, hooks, browserTransport),
    channels: new EngineStandIn({ connectDelayMs: 1200 }),
    appInfo: info,
    deviceInfo: info,
    timeZone: info,
    randomBytes,
    shareSheet: createPlatformShareSheet(shared),
    clipboard: createPlatformClipboard(copied),
    appLifecycle: followPageVisibility(new StandInAppLifecycle()),
    intentLauncher: new RecordingIntentLauncher(),
    urlLauncher: createPlatformUrlLauncher(),
    pushClient: new StandInPushClient(),
    installReferrer: new StandInInstallReferrer(null),
    connectivity: new StandInConnectivity(),
  };
  const page = globalThis as { kivanoStandIns?: unknown };
  page.kivanoStandIns = { ...facilities, clipboard: copied, shareSheet: shared };
  return facilities;
}
