/**
 * A whole platform set of stand-ins over Node's networking: tests, tools and the Node default.
 * Any facility can be replaced by passing it in.
 */
import { createNodeHttpClient } from '../platform/http_transport_node';
import type { Platform } from '../platform/platform';
import { randomBytes } from '../platform/random';
import { FixedAppInfo } from './app_info_standin';
import { StandInAppLifecycle } from './app_lifecycle_standin';
import { MemoryClipboard } from './clipboard_standin';
import { StandInConnectivity } from './connectivity_standin';
import { EngineStandIn } from './engine_standin';
import { StandInInstallReferrer } from './install_referrer_standin';
import { RecordingIntentLauncher } from './intent_launcher_standin';
import { StandInPushClient } from './push_client_standin';
import { MemorySecureStore } from './secure_store_standin';
import { RecordingShareSheet } from './share_sheet_standin';
import { RecordingUrlLauncher } from './url_launcher_standin';

export function standInPlatform(overrides: Partial<Platform> = {}): Platform {
  // One object answers for appInfo, deviceInfo and timeZone. Overriding appInfo alone leaves the
  // other two on this default, which is why installTestPlatform passes its own object under all
  // three names.
  const info = new FixedAppInfo();
  // The overrides are spread last so that they win over the defaults. A key present with the value
  // undefined also wins and leaves that facility undefined, so optional ones must be omitted
  // instead.
  return {
    secureStore: new MemorySecureStore(),
    createHttpClient: createNodeHttpClient,
    channels: new EngineStandIn(),
    appInfo: info,
    deviceInfo: info,
    timeZone: info,
    randomBytes,
    shareSheet: new RecordingShareSheet(),
    clipboard: new MemoryClipboard(),
    appLifecycle: new StandInAppLifecycle(),
    intentLauncher: new RecordingIntentLauncher(),
    urlLauncher: new RecordingUrlLauncher(),
    pushClient: new StandInPushClient(),
    installReferrer: new StandInInstallReferrer(null),
    connectivity: new StandInConnectivity(),
    ...overrides,
  };
}
