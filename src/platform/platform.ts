/**
 * The one place where the platform's facilities are chosen. Start-up installs a set (native on
 * Android, stand-ins on web); tests install stand-ins with {@link setPlatform}.
 */
import type { AppInfoProvider, DeviceInfoProvider, TimeZoneProvider } from './app_info';
import type { ChannelTransport } from './channels';
import type { HttpClient, HttpClientConfig, HttpHooks } from './http';
import type { SecureStore } from './secure_store';
import type { AppLifecycle } from './app_lifecycle';
import type { Clipboard } from './clipboard';
import type { IntentLauncher } from './intent_launcher';
import type { ShareSheet } from './share_sheet';
import type { ConnectivityMonitor } from './connectivity';
import type { InstallReferrerClient } from './install_referrer';
import type { PushClient } from './push_client';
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
  // Facilities only some parts of the app use; a set built for a test may leave them out.
  shareSheet?: ShareSheet;
  clipboard?: Clipboard;
  appLifecycle?: AppLifecycle;
  intentLauncher?: IntentLauncher;
  urlLauncher?: UrlLauncher;
  pushClient?: PushClient;
  installReferrer?: InstallReferrerClient;
  connectivity?: ConnectivityMonitor;
}

/** A facility of the installed set that must be present. */
export function requireFacility<K extends keyof Platform>(name: K): NonNullable<Platform[K]> {
  const facility = platform()[name];
  if (facility === undefined || facility === null) throw new Error(`Platform facility ${String(name)} not installed`);
  return facility as NonNullable<Platform[K]>;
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
