/**
 * The Play Install Referrer facility: the referrer text that the store link carried when the app
 * was installed. Only the text is used.
 */
export interface InstallReferrerDetails {
  /** The referrer text; null or empty when the install came without one. */
  installReferrer: string | null;
}

export interface InstallReferrerClient {
  /** Fails when the store's referrer service is unavailable. */
  installReferrerDetails(): Promise<InstallReferrerDetails>;
}
