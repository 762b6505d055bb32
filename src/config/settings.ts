/**
 * The built-in settings: addresses of the outside parties. Not user settings; fixed when the app
 * is built. Values come from the EXPO_PUBLIC_* variables given at build time, else the defaults
 * of the target (production for Android, the local stand-ins for the web build).
 */
import { defaults } from './settings_defaults';
import type { ProbeService } from './probe_services';

// Expo inlines EXPO_PUBLIC_* only for literal `process.env.NAME` reads, so each is spelled out.
const env = {
  apiHost: process.env.EXPO_PUBLIC_API_HOST,
  siteUrl: process.env.EXPO_PUBLIC_SITE_URL,
  provisioningBaseUrl: process.env.EXPO_PUBLIC_PROVISIONING_BASE_URL,
  provisioningCertPins: process.env.EXPO_PUBLIC_PROVISIONING_CERT_PINS,
  telegramBotName: process.env.EXPO_PUBLIC_TELEGRAM_BOT_NAME,
  geoRepo: process.env.EXPO_PUBLIC_GEO_REPO,
  githubApiBase: process.env.EXPO_PUBLIC_GITHUB_API_BASE,
  githubDownloadBase: process.env.EXPO_PUBLIC_GITHUB_DOWNLOAD_BASE,
};

function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

const [repoOwner, repoName] = (() => {
  const given = pick(env.geoRepo, `${defaults.geoRepoOwner}/${defaults.geoRepoName}`);
  const [owner, name] = given.split('/');
  return owner && name ? [owner, name] : [defaults.geoRepoOwner, defaults.geoRepoName];
})();

/** Scheme and host of the REST backend; the API lives under /api/v2 on it. */
export const apiHost = trimSlash(pick(env.apiHost, defaults.apiHost));
export const apiBaseUrl = `${apiHost}/api/v2`;
/** Root of the service's web site (update manifest, legal pages). */
export const siteUrl = trimSlash(pick(env.siteUrl, defaults.siteUrl));
export const provisioningBaseUrl = trimSlash(pick(env.provisioningBaseUrl, defaults.provisioningBaseUrl));
/** Comma-separated lowercase hex SHA-256 fingerprints of the provisioning server's certificates. */
export const provisioningCertPins = env.provisioningCertPins ?? defaults.provisioningCertPins;
export const telegramBotName = pick(env.telegramBotName, defaults.telegramBotName);
/** "owner/name" of the public repository that publishes the geo data files. */
export const geoReleaseRepo = { owner: repoOwner, name: repoName } as const;
export const geoReleaseApiBase = trimSlash(pick(env.githubApiBase, defaults.githubApiBase));
export const geoReleaseDownloadBase = trimSlash(pick(env.githubDownloadBase, defaults.githubDownloadBase));
export const probeServices: readonly ProbeService[] = defaults.probeServices(apiHost);
