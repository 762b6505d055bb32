/**
 * The once-a-day check for a newer build: a small manifest on the service's web site, offered on
 * the home screen as a banner with a download link.
 */
import type { ApiClient } from '../api/api_client';
import { siteUrl } from '../config/settings';
import { platform } from '../platform/platform';
import { ChangeNotifier } from '../utils/change_notifier';
import { appLogger } from './app_logger';
import { errorText } from '../utils/errors';
import { appSecureStore } from '../utils/recovering_store';

export const APP_UPDATE_LAST_CHECK_KEY = 'app_update_last_check';
export const APP_UPDATE_MANIFEST_PATH = '/app/version.json';
export const APP_UPDATE_CHECK_INTERVAL_MS = 24 * 60 * 60 * 1000;
const TAG = 'app_update';

export interface AppUpdate {
  versionCode: number;
  versionName: string;
  url: string;
}

/** Decimal integer with an optional sign; anything else is undefined. */
export function parseDecimalInt(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined) return undefined;
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** The text form of a decoded JSON value; absent (undefined or null) is the empty text. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The update the manifest offers over the current build, or undefined. Download addresses are
 * accepted only on the site itself (`site` + "/"), so a tampered manifest cannot send users off it.
 */
export function parseAppUpdate(manifest: unknown, currentBuild: number, site: string = siteUrl): AppUpdate | undefined {
  if (!isJsonObject(manifest)) return undefined;
  const versionCode = manifest['versionCode'];
  if (typeof versionCode !== 'number' || !Number.isInteger(versionCode) || versionCode <= currentBuild) {
    return undefined;
  }
  const versionName = textOf(manifest['versionName']);
  const url = textOf(manifest['url']);
  if (!url.startsWith(`${site.replace(/\/+$/, '')}/`)) return undefined;
  return { versionCode, versionName, url };
}

/**
 * Compares dotted versions piece by piece; a piece that is not a number counts as 0, a missing
 * piece too (so "1.2" equals "1.2.0" and "1.10" is above "1.9").
 */
export function _compareVersions(a: string, b: string): number {
  const left = a.split('.').map((piece) => parseDecimalInt(piece) ?? 0);
  const right = b.split('.').map((piece) => parseDecimalInt(piece) ?? 0);
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export class AppUpdateController extends ChangeNotifier {
  readonly api: ApiClient;
  updateCode: number | undefined = undefined;
  updateName: string | undefined = undefined;
  updateUrl: string | undefined = undefined;
  private readonly site: string;

  constructor(api: ApiClient, options: { siteUrl?: string } = {}) {
    super();
    this.api = api;
    this.site = (options.siteUrl ?? siteUrl).replace(/\/+$/, '');
  }

  /** Whether a `maybeCheck` has ended in this process: the update offer is then known. */
  maybeCheckEnded = false;

  /** Runs the check when the last successful one is a day old or more; never fails. */
  async maybeCheck(): Promise<void> {
    try {
      await this._maybeCheck();
    } finally {
      this.maybeCheckEnded = true;
    }
  }

  private async _maybeCheck(): Promise<void> {
    try {
      const stored = await appSecureStore().read(APP_UPDATE_LAST_CHECK_KEY);
      const last = parseDecimalInt(stored) ?? 0;
      const elapsed = Date.now() - last;
      // A time in the future (the clock was set back) does not hold checks off until it comes.
      if (elapsed >= 0 && elapsed < APP_UPDATE_CHECK_INTERVAL_MS) return;
      await this.check();
    } catch (error) {
      appLogger.warn(TAG, `check failed: ${errorText(error)}`);
    }
  }

  /** Fetches the manifest and updates the offer; fails when the fetch fails. */
  async check(): Promise<void> {
    const info = await platform().appInfo.appInfo();
    const currentBuild = parseDecimalInt(info.buildNumber) ?? 0;

    // Not the API client: no base address and none of its token hooks.
    const http = platform().createHttpClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });
    const response = await http.get(`${this.site}${APP_UPDATE_MANIFEST_PATH}`, { responseType: 'json' });
    const body = response.data;
    if (body !== null && body !== undefined && !isJsonObject(body)) {
      throw new Error('update manifest is not a JSON object');
    }

    // Only a successful fetch holds the next check off for a day.
    await appSecureStore().write(APP_UPDATE_LAST_CHECK_KEY, String(Date.now()));
    if (body === null || body === undefined) return;

    const update = parseAppUpdate(body, currentBuild, this.site);
    if (!update) {
      if (this.updateCode === undefined) return;
      this.updateCode = undefined;
      this.updateName = undefined;
      this.updateUrl = undefined;
    } else {
      this.updateCode = update.versionCode;
      this.updateName = update.versionName;
      this.updateUrl = update.url;
      appLogger.log(TAG, `update available: ${currentBuild} -> ${update.versionCode} (${update.versionName})`);
    }
    this.notifyListeners();
  }
}
