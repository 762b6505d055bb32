/**
 * Linking the account to Telegram: the backend hands out a personal deep link to the service's
 * bot, the app opens it, and the bot completes the link server-side. The profile shows the result
 * on a later load.
 */
import { platform } from '../platform/platform';
import type { ApiClient } from '../api/api_client';
import type { RootMessenger } from './root_messenger';
import { rootMessenger } from './root_messenger';
import type { UrlLauncher } from '../platform/url_launcher';
import type { ProfileController } from '../state/profile_controller';
import { friendlyError } from '../utils/error_helper';
import { FormatError, errorText } from '../utils/errors';
import { launchableAddress } from '../utils/outside_links';
import { Awg2ProvisioningService } from '../vpn/engines/awg2_provisioning_service';
import { appLogger } from './app_logger';

export const LINK_TG_PATH = '/device/link-tg';
export const TG_ALREADY_LINKED_TEXT = 'Telegram уже привязан к этому аккаунту';
export const TG_LINK_FALLBACK_TEXT = 'Не удалось привязать Telegram.';
const TAG = 'tg_link';

/** The calling screen: it may be gone by the time a snackbar is due. */
export interface TgLinkContext {
  isMounted(): boolean;
}

/** What the link flow needs of the provisioning service. */
export interface TgLinkProvisioning {
  markTgLinkPending(apiClient: ApiClient): Promise<void>;
  resetProvisioningState(apiClient: ApiClient): Promise<void>;
}

export interface TgLinkOptions {
  launcher?: UrlLauncher;
  messenger?: RootMessenger;
  provisioning?: () => TgLinkProvisioning;
}

/** True when the profile is loaded and no Telegram account is linked to it. */
export function tgLinkAvailable(profileController: ProfileController): boolean {
  const profile = profileController.profile;
  if (!profile) return false;
  const telegramId = profile['telegram_id'];
  return telegramId === undefined || telegramId === null;
}

/** Opens the bot's personal link and marks the link as under way; never fails. */
export async function linkTelegram(
  context: TgLinkContext,
  profileController: ProfileController,
  options: TgLinkOptions = {},
): Promise<void> {
  const api = profileController.api;
  const messenger = options.messenger ?? rootMessenger;
  try {
    const response = await api.restClient.post(LINK_TG_PATH);
    const deepLink = deepLinkOf(response.data);
    // An answer that nothing could open it is not a failure: the user may not have Telegram.
    await (options.launcher ?? platform().urlLauncher).openExternal(deepLink);
    const provisioning = options.provisioning?.() ?? new Awg2ProvisioningService();
    await provisioning.markTgLinkPending(api);
    await provisioning.resetProvisioningState(api);
  } catch (error) {
    const text = errorText(error);
    appLogger.error(TAG, `link-tg failed: ${text}`);
    if (text.includes('409')) {
      await profileController.refresh();
      if (context.isMounted()) messenger.showSnackbar({ text: TG_ALREADY_LINKED_TEXT, durationMs: 4000 });
      return;
    }
    if (context.isMounted()) messenger.showSnackbar({ text: friendlyError(error, TG_LINK_FALLBACK_TEXT) });
  }
}

/**
 * The answer's link as the launcher gets it: a web page or an allowed app's address, decided as
 * every outside address is. Our own scheme is not one: the bot's link never leads back into the app.
 */
function deepLinkOf(body: unknown): string {
  const value = typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)['deep_link']
    : undefined;
  // The link is personal: it is never put into an error text or a log line.
  if (typeof value !== 'string' || value.trim() === '') throw new FormatError('link-tg answer has no deep_link');
  const address = launchableAddress(value);
  if (address === null) throw new FormatError('link-tg answer has a deep_link the app does not open');
  return address;
}
