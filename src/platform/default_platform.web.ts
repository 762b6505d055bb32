/**
 * The facilities of the web build: the browser's storage and transport, and the stand-ins for
 * what a browser does not have (the native engine, push, install referrer). They are exposed on
 * window for the demo and the end-to-end journeys.
 */
import { FixedAppInfo } from './app_info';
import { EngineStandIn } from '../standins/engine_standin';
import type { Platform } from './platform';
import { LocalStorageSecureStore } from './secure_store_browser';
import { sharedFacilities } from './shared_facilities';

export function defaultPlatform(): Platform {
  const info = new FixedAppInfo();
  const facilities: Platform = {
    ...sharedFacilities(),
    secureStore: new LocalStorageSecureStore(),
    channels: new EngineStandIn({ connectDelayMs: 1200 }),
    appInfo: info,
    deviceInfo: info,
    timeZone: info,
  };
  const page = globalThis as { kivanoStandIns?: unknown };
  page.kivanoStandIns = facilities;
  return facilities;
}
