/**
 * The backend stand-in's accounts and tokens, in memory. Access tokens expire after a TTL;
 * a refresh token works once.
 */
import { randomBytes } from 'node:crypto';

export interface Device {
  userId: number;
  deviceUuid: string;
  model: string;
  osVersion: string;
  appVersion: string | null;
  appBuild: number | null;
  registeredAt: number;
}

export interface Account {
  userId: number;
  referralCode: string;
  subscription: {
    type: string;
    expires_at: string;
    auto_renew: boolean;
    has_saved_method: boolean;
  };
  telegramId: number | null;
  telegramUsername: string | null;
}

export interface AccessGrant {
  userId: number;
  deviceUuid: string;
  expiresAt: number;
}

export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

export const DEFAULT_ACCESS_TOKEN_TTL_MS = 15 * 60 * 1000;
const TRIAL_MS = 3 * 24 * 60 * 60 * 1000;

export class BackendState {
  accessTokenTtlMs: number;
  readonly devices = new Map<string, Device>();
  readonly accounts = new Map<number, Account>();
  readonly accessTokens = new Map<string, AccessGrant>();
  /** Refresh token → its device; a used token is removed. */
  readonly refreshTokens = new Map<string, { userId: number; deviceUuid: string }>();
  private nextUserId = 1001;

  constructor(accessTokenTtlMs = DEFAULT_ACCESS_TOKEN_TTL_MS) {
    this.accessTokenTtlMs = accessTokenTtlMs;
  }

  reset(): void {
    this.devices.clear();
    this.accounts.clear();
    this.accessTokens.clear();
    this.refreshTokens.clear();
    this.nextUserId = 1001;
  }

  /** Registers a device (again): the same UUID keeps its account. */
  register(fields: Omit<Device, 'userId' | 'registeredAt'>): {
    device: Device;
    account: Account;
    tokens: TokenPair;
  } {
    let device = this.devices.get(fields.deviceUuid);
    if (!device) {
      device = { ...fields, userId: this.nextUserId++, registeredAt: Date.now() };
      this.devices.set(device.deviceUuid, device);
    } else {
      Object.assign(device, fields);
    }
    let account = this.accounts.get(device.userId);
    if (!account) {
      account = {
        userId: device.userId,
        referralCode: `KV${device.userId}`,
        subscription: {
          type: 'trial',
          expires_at: new Date(Date.now() + TRIAL_MS).toISOString(),
          auto_renew: false,
          has_saved_method: false,
        },
        telegramId: null,
        telegramUsername: null,
      };
      this.accounts.set(account.userId, account);
    }
    return { device, account, tokens: this.issue(device.userId, device.deviceUuid) };
  }

  /** Trades a refresh token for a new pair; null when it is unknown or already used. */
  refresh(refreshToken: string): TokenPair | null {
    const owner = this.refreshTokens.get(refreshToken);
    if (!owner) return null;
    this.refreshTokens.delete(refreshToken);
    return this.issue(owner.userId, owner.deviceUuid);
  }

  /** The grant of a live access token, or null. */
  grantFor(accessToken: string | null): AccessGrant | null {
    if (!accessToken) return null;
    const grant = this.accessTokens.get(accessToken);
    if (!grant || grant.expiresAt <= Date.now()) return null;
    return grant;
  }

  /** Makes access tokens expire now: all of them, or the one given. */
  expireAccessTokens(token?: string): void {
    for (const [key, grant] of this.accessTokens) {
      if (token === undefined || key === token) grant.expiresAt = 0;
    }
  }

  /** Makes every refresh token unusable, so only registering again helps. */
  revokeRefreshTokens(): void {
    this.refreshTokens.clear();
  }

  trialOf(account: Account): { active: boolean; expires_at: string; days_left: number } {
    const expiresAt = Date.parse(account.subscription.expires_at);
    const left = Math.max(0, expiresAt - Date.now());
    return {
      active: account.subscription.type === 'trial' && left > 0,
      expires_at: account.subscription.expires_at,
      days_left: Math.ceil(left / (24 * 60 * 60 * 1000)),
    };
  }

  private issue(userId: number, deviceUuid: string): TokenPair {
    const pair = { access_token: `at_${token()}`, refresh_token: `rt_${token()}` };
    this.accessTokens.set(pair.access_token, {
      userId,
      deviceUuid,
      expiresAt: Date.now() + this.accessTokenTtlMs,
    });
    this.refreshTokens.set(pair.refresh_token, { userId, deviceUuid });
    return pair;
  }
}

function token(): string {
  return randomBytes(24).toString('hex');
}
