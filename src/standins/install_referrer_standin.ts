import type { InstallReferrerClient, InstallReferrerDetails } from '../platform/install_referrer';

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
