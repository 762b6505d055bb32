/**
 * Credits an install that came through a friend's store link: the referrer text carries
 * "ref_" + the inviter's code, which is sent to the backend once.
 */
import { platform } from '../platform/platform';
import type { ApiClient } from '../api/api_client';
import type { InstallReferrerClient } from '../platform/install_referrer';
import { appLogger } from './app_logger';
import { errorText } from '../utils/errors';

export const REFERRER_APPLIED_KEY = 'pref_referrer_applied';
const TAG = 'referrer';

/** The code of the first "ref_" followed by letters or digits, or undefined. */
export function referralCodeFromReferrer(referrer: string): string | undefined {
  const match = /ref_([A-Za-z0-9]+)/.exec(referrer);
  return match ? match[1] : undefined;
}

/**
 * Sends the install's referral code to the backend until one call has gone through; never
 * fails. Runs at every start, without being awaited.
 */
export async function applyInstallReferrer(
  apiClient: ApiClient,
  referrerClient?: InstallReferrerClient,
): Promise<void> {
  try {
    if ((await apiClient.storage.read(REFERRER_APPLIED_KEY)) === 'true') return;
  } catch (error) {
    appLogger.warn(TAG, `failed: ${errorText(error)}`);
    return;
  }
  try {
    const details = await (referrerClient ?? platform().installReferrer).installReferrerDetails();
    const referrer = details.installReferrer;
    if (!referrer) return;
    const code = referralCodeFromReferrer(referrer);
    if (code === undefined) return;
    appLogger.log(TAG, `found code=${code} from referrer=${referrer}`);

    const response = await apiClient.restClient.post('/referral/apply', { referral_code: code });
    const body = isJsonObject(response.data) ? response.data : {};
    appLogger.log(TAG, `apply result=${body['applied'] === true} reason=${textOf(body['reason'])}`);
    // Whatever the backend decided, the code was delivered: never send it again.
    await apiClient.storage.write(REFERRER_APPLIED_KEY, 'true');
  } catch (error) {
    appLogger.warn(TAG, `failed: ${errorText(error)}`);
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text form of a decoded JSON value, with null (or a missing member) as "null". */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
