/**
 * The account data several screens show: the profile and the service's links, kept as the
 * backend sent them (string-keyed maps), with getters for the few values screens share.
 */
import type { ApiClient } from '../api/api_client';
import { ChangeNotifier } from '../utils/change_notifier';
import { Awg2ProvisioningService } from '../vpn/engines/awg2_provisioning_service';
import { isJsonObject, parseIsoDateTime, type JsonMap } from './json';

/** The part of the provisioning service a profile load reports the Telegram link to. */
export interface TgLinkResetter {
  maybeCompleteTgLinkReset(apiClient: ApiClient, hasTelegramId: boolean): Promise<boolean>;
}

export interface ProfileControllerOptions {
  /** Builds the provisioning service for each load (tests replace it). */
  provisioning?: () => TgLinkResetter;
}

export class ProfileController extends ChangeNotifier {
  readonly api: ApiClient;
  profile: JsonMap | undefined = undefined;
  links: JsonMap | undefined = undefined;
  loading = false;
  private readonly provisioning: () => TgLinkResetter;

  constructor(api: ApiClient, options: ProfileControllerOptions = {}) {
    super();
    this.api = api;
    this.provisioning = options.provisioning ?? (() => new Awg2ProvisioningService());
  }

  /** Reloads profile and links; never fails (a failed load keeps what was there). */
  async load({ background = false }: { background?: boolean } = {}): Promise<void> {
    if (this.loading) return;
    // A background load shows no progress and holds nothing back.
    const ownsFlag = !background;
    if (ownsFlag) {
      this.loading = true;
      this.notifyListeners();
    }
    try {
      const [profileResult, linksResult] = await Promise.allSettled([
        this.api.restClient.get('/profile'),
        this.api.restClient.get('/app/links'),
      ]);
      if (profileResult.status === 'fulfilled' && linksResult.status === 'fulfilled') {
        const profileBody = profileResult.value.data;
        const linksBody = linksResult.value.data;
        if (isJsonObject(profileBody)) {
          this.profile = { ...profileBody };
          if (isJsonObject(linksBody)) {
            this.links = { ...linksBody };
            const telegramId = this.profile['telegram_id'];
            await this.provisioning().maybeCompleteTgLinkReset(this.api, telegramId !== undefined && telegramId !== null);
          }
        }
      }
    } catch {
      // Screens keep showing what they had.
    } finally {
      // Only the load that raised the flag lowers it: a background load finishing first must not
      // hide the progress of a foreground load still under way.
      if (ownsFlag) this.loading = false;
      this.notifyListeners();
    }
  }

  /** A background reload. */
  refresh(): Promise<void> {
    return this.load({ background: true });
  }

  get subscription(): JsonMap | undefined {
    const value = this.profile?.['subscription'];
    return isJsonObject(value) ? value : undefined;
  }

  get expiresAt(): Date | undefined {
    const value = this.subscription?.['expires_at'];
    return typeof value === 'string' ? parseIsoDateTime(value) : undefined;
  }

  get subType(): string | undefined {
    const value = this.subscription?.['type'];
    return typeof value === 'string' ? value : undefined;
  }

  get referralCode(): string | undefined {
    const value = this.profile?.['referral_code'];
    return typeof value === 'string' ? value : undefined;
  }

  get tgUrl(): string | undefined {
    const value = this.links?.['telegram_channel'];
    return typeof value === 'string' ? value : undefined;
  }
}
