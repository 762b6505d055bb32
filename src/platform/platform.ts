/**
 * The one place where the platform's facilities are chosen. Start-up installs a set (native on
 * Android, stand-ins on web); tests install stand-ins with {@link setPlatform}.
 */
import type { AppInfoProvider, DeviceInfoProvider, TimeZoneProvider } from './app_info';
import type { ChannelTransport } from './channels';
import type { HttpClient, HttpClientConfig, HttpHooks } from './http';
import type { SecureStore } from './secure_store';

export interface Platform {
  secureStore: SecureStore;
  createHttpClient(config: HttpClientConfig, hooks?: HttpHooks): HttpClient;
  channels: ChannelTransport;
  appInfo: AppInfoProvider;
  deviceInfo: DeviceInfoProvider;
  timeZone: TimeZoneProvider;
  /** Cryptographically secure random bytes. */
  randomBytes(length: number): Uint8Array;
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
