/**
 * Keeps the engine's geo data files ("geosite.dat", "geoip.dat") fresh from the latest release of
 * a public repository on GitHub. The engine downloads and stores them; this service decides when,
 * which release, and whether what arrived is complete. It never fails its caller.
 */
import { geoReleaseApiBase, geoReleaseDownloadBase, geoReleaseRepo } from '../config/settings';
import type { HttpClient, HttpClientConfig } from '../platform/http';
import { platform } from '../platform/platform';
import type { SecureStore } from '../platform/secure_store';
import { downloadAsset } from '../vpn/engines/engine_channels';
import { appLogger } from './app_logger';
import { errorText } from '../utils/errors';
import { appSecureStore } from '../utils/recovering_store';

/** Tag of the release whose files were last installed completely. */
export const GEO_FILES_TAG_KEY = 'pref_geo_files_tag_v2';
/** When that happened, decimal milliseconds since the epoch. */
export const GEO_FILES_CHECKED_AT_KEY = 'pref_geo_files_checked_at_v2';

export const GEO_STALENESS_MS = 7 * 24 * 60 * 60 * 1000;
export const GEO_RELEASE_CONNECT_TIMEOUT_MS = 10_000;
export const GEO_RELEASE_RECEIVE_TIMEOUT_MS = 90_000;
/** A file of this size or more is accepted; anything smaller is a failed download. */
export const GEO_MIN_FILE_SIZE = 100_000;
export const GEO_FILE_NAMES = ['geosite.dat', 'geoip.dat'] as const;

const TAG = 'geo';
const TAG_NAME = /"tag_name"\s*:\s*"([^"]+)"/;

export interface GeoReleaseRepo {
  owner: string;
  name: string;
}

/** Has the engine download `url` and store it as `name`; answers the bytes stored. */
export type GeoAssetDownloader = (name: string, url: string) => Promise<number>;

export interface GeoFilesOptions {
  storage?: SecureStore;
  createHttpClient?: (config: HttpClientConfig) => HttpClient;
  downloadAsset?: GeoAssetDownloader;
  repo?: GeoReleaseRepo;
  /** Scheme and host of GitHub's REST API. */
  apiBase?: string;
  /** Scheme and host that serve release assets. */
  downloadBase?: string;
}

function bodyText(data: unknown): string {
  if (data === null || data === undefined) return '';
  if (typeof data === 'string') return data;
  if (data instanceof Uint8Array) return new TextDecoder().decode(data);
  return JSON.stringify(data) ?? '';
}

export class GeoFilesService {
  readonly storage: SecureStore;
  private readonly _createHttpClient: (config: HttpClientConfig) => HttpClient;
  private readonly _downloadAsset: GeoAssetDownloader;
  private readonly _repo: GeoReleaseRepo;
  private readonly _apiBase: string;
  private readonly _downloadBase: string;

  constructor(options: GeoFilesOptions = {}) {
    this.storage = options.storage ?? appSecureStore();
    this._createHttpClient =
      options.createHttpClient ?? ((config) => platform().createHttpClient(config));
    this._downloadAsset = options.downloadAsset ?? ((name, url) => downloadAsset(name, url));
    this._repo = options.repo ?? geoReleaseRepo;
    this._apiBase = options.apiBase ?? geoReleaseApiBase;
    this._downloadBase = options.downloadBase ?? geoReleaseDownloadBase;
  }

  /** Runs the update with the platform's facilities; never fails. */
  static async updateIfStale(): Promise<string | null> {
    try {
      return await new GeoFilesService().updateIfStale();
    } catch (error) {
      appLogger.warn(TAG, `update failed: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Installs the latest release's files when the last complete installation is 7 days old or
   * more. Answers the newly installed tag, or null (not due, up to date, or failed).
   */
  async updateIfStale(): Promise<string | null> {
    try {
      const checkedAt = await this.lastCheckedAt();
      if (checkedAt !== null) {
        const elapsed = Date.now() - checkedAt.getTime();
        // A check time in the future (the clock was set back) must not hold updates off.
        if (elapsed >= 0 && elapsed < GEO_STALENESS_MS) return null;
      }
      const tag = await this._latestTag();
      if (tag === null) return null;
      if (tag === (await this.currentTag())) {
        // The check time stays as it is, so the next trigger asks again.
        appLogger.log(TAG, `tag ${tag} up-to-date`);
        return null;
      }
      const [siteFile, ipFile] = GEO_FILE_NAMES;
      const site = await this._downloadAndWrite(siteFile, tag);
      const ip = await this._downloadAndWrite(ipFile, tag);
      if (!site || !ip) {
        appLogger.warn(TAG, `partial update geosite=${site} geoip=${ip}`);
        return null;
      }
      await this.storage.write(GEO_FILES_TAG_KEY, tag);
      await this.storage.write(GEO_FILES_CHECKED_AT_KEY, String(Date.now()));
      appLogger.log(TAG, `updated to tag=${tag}`);
      return tag;
    } catch (error) {
      appLogger.warn(TAG, `update failed: ${errorText(error)}`);
      return null;
    }
  }

  async currentTag(): Promise<string | null> {
    return this.storage.read(GEO_FILES_TAG_KEY);
  }

  /** The moment of the last complete installation; null when missing or not a decimal integer. */
  async lastCheckedAt(): Promise<Date | null> {
    const stored = await this.storage.read(GEO_FILES_CHECKED_AT_KEY);
    if (stored === null || !/^[+-]?[0-9]+$/.test(stored)) return null;
    const millis = Number(stored);
    if (!Number.isSafeInteger(millis)) return null;
    const date = new Date(millis);
    return Number.isNaN(date.getTime()) ? null : date;
  }

  /** The tag of the repository's latest release; null (after a warning) when there is none. */
  private async _latestTag(): Promise<string | null> {
    const client = this._createHttpClient({
      baseUrl: this._apiBase,
      connectTimeoutMs: GEO_RELEASE_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: GEO_RELEASE_RECEIVE_TIMEOUT_MS,
      acceptAllStatuses: true,
    });
    const { owner, name } = this._repo;
    const path = `/repos/${encodeURIComponent(owner)}/${encodeURIComponent(name)}/releases/latest`;
    const response = await client.get(path, { responseType: 'text' });
    const body = bodyText(response.data);
    if (response.status !== 200 || body === '') {
      appLogger.warn(TAG, `release fetch http=${response.status}`);
      return null;
    }
    return TAG_NAME.exec(body)?.[1] ?? null;
  }

  /** Has the engine fetch one file of the release; true when it stored a complete file. */
  async _downloadAndWrite(name: string, tag: string): Promise<boolean> {
    let size: number;
    try {
      const { owner, name: repoName } = this._repo;
      // The tag comes from the network: encoded, so it can only ever be one path segment.
      const url =
        `${this._downloadBase}/${encodeURIComponent(owner)}/${encodeURIComponent(repoName)}` +
        `/releases/download/${encodeURIComponent(tag)}/${name}`;
      const answer = await this._downloadAsset(name, url);
      size = typeof answer === 'number' && Number.isFinite(answer) ? answer : 0;
    } catch (error) {
      appLogger.error(TAG, `downloadAsset ${name} failed: ${errorText(error)}`);
      return false;
    }
    if (size >= GEO_MIN_FILE_SIZE) return true;
    appLogger.warn(TAG, `download ${name} too small=${size}`);
    return false;
  }
}
