/**
 * The one way to reach a platform facility: `platform().x`. Start-up installs the target's set
 * (src/platform_sets/default_platform.ts and its .web/.native siblings, the only files picked by
 * suffix); tests install stand-ins with {@link setPlatform}.
 */
import type { AppInfoProvider, DeviceInfoProvider, TimeZoneProvider } from './app_info';
import type { AppLifecycle } from './app_lifecycle';
import type { ChannelTransport } from './channels';
import type { Clipboard } from './clipboard';
import type { ConnectivityMonitor } from './connectivity';
import type { HttpClient, HttpClientConfig, HttpHooks } from './http';
import type { InstallReferrerClient } from './install_referrer';
import type { IntentLauncher } from './intent_launcher';
import type { PushClient } from './push_client';
import type { SecureStore } from './secure_store';
import type { ShareSheet } from './share_sheet';
import type { UrlLauncher } from './url_launcher';

export interface Platform {
  secureStore: SecureStore;
  createHttpClient(config: HttpClientConfig, hooks?: HttpHooks): HttpClient;
  channels: ChannelTransport;
  appInfo: AppInfoProvider;
  deviceInfo: DeviceInfoProvider;
  timeZone: TimeZoneProvider;
  /** Cryptographically secure random bytes. */
  randomBytes(length: number): Uint8Array;
  shareSheet: ShareSheet;
  clipboard: Clipboard;
  appLifecycle: AppLifecycle;
  intentLauncher: IntentLauncher;
  urlLauncher: UrlLauncher;
  pushClient: PushClient;
  installReferrer: InstallReferrerClient;
  connectivity: ConnectivityMonitor;
}

let current: Platform | null = null;

export function setPlatform(next: Platform): void {
  current = next;
}

export function platform(): Platform {
  if (!current) throw new Error('Platform facilities used before they were installed');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}
