/**
 * The install referrer outside Android (web build, Node): there is no store, so the stand-in
 * without a referrer. The shared interface and stand-in are re-exported; the Android variant
 * (install_referrer.native.ts) exports the same names.
 */
import type { InstallReferrerClient } from './install_referrer_common';
import { StandInInstallReferrer } from './install_referrer_common';

export * from './install_referrer_common';

/** The referrer client of this platform. */
export function createPlatformInstallReferrer(): InstallReferrerClient {
  return new StandInInstallReferrer(null);
}
