/**
 * The facilities under plain Node (tools, scripts): in-memory store, Node's HTTP transport, the
 * engine stand-in. Metro picks default_platform.web.ts or default_platform.native.ts instead.
 */
import { FixedAppInfo } from './app_info';
import { EngineStandIn } from '../standins/engine_standin';
import type { Platform } from './platform';
import { MemorySecureStore } from './secure_store';
import { sharedFacilities } from './shared_facilities';

export function defaultPlatform(): Platform {
  const info = new FixedAppInfo();
  return {
    ...sharedFacilities(),
    secureStore: new MemorySecureStore(),
    channels: new EngineStandIn(),
    appInfo: info,
    deviceInfo: info,
    timeZone: info,
  };
}
