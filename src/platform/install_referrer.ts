/**
 * The Play Install Referrer facility: the referrer text that the store link carried when the app
 * was installed. Only the text is used.
 */
import type { Platform } from './platform';
import { platform } from './platform';

export interface InstallReferrerDetails {
  /** The referrer text; null or empty when the install came without one. */
  installReferrer: string | null;
}

export interface InstallReferrerClient {
  /** Fails when the store's referrer service is unavailable. */
  installReferrerDetails(): Promise<InstallReferrerDetails>;
}

/** Settable stand-in for tests and the web demo. */
export class StandInInstallReferrer implements InstallReferrerClient {
  referrer: string | null;
  /** When set, every call fails with this error. */
  failWith: Error | null = null;
  calls = 0;

  constructor(referrer: string | null = null) {
    this.referrer = referrer;
  }

  async installReferrerDetails(): Promise<InstallReferrerDetails> {
    this.calls += 1;
    if (this.failWith) throw this.failWith;
    return { installReferrer: this.referrer };
  }
}

/** The installed referrer client, from the platform set chosen at start-up. */
export function installReferrerClient(): InstallReferrerClient {
  const client = (platform() as Platform & { installReferrer?: InstallReferrerClient }).installReferrer;
  if (!client) throw new Error('Install referrer client not installed');
  return client;
}
