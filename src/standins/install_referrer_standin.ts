/**
 * The install referrer outside Android (web build, Node): there is no store, so the stand-in
 * without a referrer. The shared interface and stand-in are re-exported; the Android variant
 * (install_referrer.native.ts) exports the same names.
 */
import type { InstallReferrerClient } from '../platform/install_referrer';
import { StandInInstallReferrer } from '../platform/install_referrer';

export * from '../platform/install_referrer';

/** The referrer client of this platform. */
export function createPlatformInstallReferrer(): InstallReferrerClient {
  return new StandInInstallReferrer(null);
}
