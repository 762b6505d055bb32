/**
 * The home screen's pure rules: texts, numbers and colours derived from the controllers' fields.
 * No React here, so every rule runs under plain Node with a table of cases.
 */
import { HttpError } from '../../platform/http';
import { isJsonObject, type JsonMap } from '../../state/json';
import { AppPalette } from '../../theme/tokens';
import { VpnState } from '../../vpn/vpn_state';
import { Awg2DeviceConflict, Awg2DeviceLimitReached } from '../../vpn/engines/awg2_provisioning_errors';

export const CONNECT_FALLBACK_TEXT = 'Не удалось подключиться. Попробуйте ещё раз.';
export const REFERRAL_MISSING_TEXT = 'Реферальный код ещё не получен';
export const REFERRAL_SHARE_SUBJECT = 'KivanoVPN — 7 дней бесплатно';
export const CONNECTION_SNACKBAR_MS = 5000;
export const REFERRAL_SNACKBAR_MS = 4000;

const SECONDS_PER_DAY = 86_400;

/** How long home waits for what decides its banners before it draws the power button anyway. */
export const BANNERS_SETTLE_CAP_MS = 1500;

export interface BannerInputs {
  /** The profile is there (it decides the Telegram bonus banner). */
  profileLoaded: boolean;
  /** Home's own profile load has ended and no foreground load is running. */
  profileLoadEnded: boolean;
  /** The update check home started has ended (it decides the update banner). */
  updateCheckEnded: boolean;
  /** Home has waited {@link BANNERS_SETTLE_CAP_MS}. */
  capReached: boolean;
}

/**
 * Whether the banners above the power button are known. Until then home draws only its header:
 * a banner arriving later would push the button (and an early tap) down.
 */
export function bannersSettled(inputs: BannerInputs): boolean {
  if (inputs.capReached) return true;
  return (inputs.profileLoaded || inputs.profileLoadEnded) && inputs.updateCheckEnded;
}

/** A connect or a disconnect is under way: the power button shows the spinner. */
export function _busy(state: VpnState): boolean {
  return state === VpnState.connecting || state === VpnState.disconnecting;
}

export function _connected(state: VpnState): boolean {
  return state === VpnState.connected;
}

export function _statusLabel(state: VpnState): string {
  switch (state) {
    case VpnState.disconnected:
      return 'Отключено';
    case VpnState.connecting:
      return 'Подключение…';
    case VpnState.connected:
      return 'Подключено';
    case VpnState.disconnecting:
      return 'Отключение…';
    case VpnState.error:
      return 'Ошибка';
  }
}

export function _statusColor(state: VpnState): string {
  if (state === VpnState.connected) return AppPalette.successGreen;
  if (state === VpnState.error) return AppPalette.errorRed;
  return AppPalette.textMuted;
}

/** What a tap on the power button does, for screen readers. */
export function powerButtonLabel(state: VpnState): string {
  switch (state) {
    case VpnState.disconnected:
    case VpnState.error:
      return 'Подключить';
    case VpnState.connecting:
      return 'Отменить подключение';
    case VpnState.connected:
      return 'Отключить';
    case VpnState.disconnecting:
      // Already on its way down: a tap stops the tunnel once more.
      return 'Повторить отключение';
  }
}

/** Whether a tap in `state` disconnects (a tap while connecting cancels the attempt). */
export function tapDisconnects(state: VpnState): boolean {
  return state === VpnState.connected || state === VpnState.connecting || state === VpnState.disconnecting;
}

/**
 * Whole days left until `expiresAt`, any part of a day counting as a day; 0 once it has passed;
 * undefined without a date.
 */
export function _daysLeft(expiresAt: Date | undefined, nowMs: number = Date.now()): number | undefined {
  if (expiresAt === undefined) return undefined;
  const seconds = Math.trunc((expiresAt.getTime() - nowMs) / 1000);
  return seconds > 0 ? Math.ceil(seconds / SECONDS_PER_DAY) : 0;
}

/** "день", "дня" or "дней" after the number `n`. */
export function dayWord(n: number): string {
  const whole = Math.abs(Math.trunc(n));
  const r10 = whole % 10;
  const r100 = whole % 100;
  if (r10 === 1 && r100 !== 11) return 'день';
  if (r10 >= 2 && r10 <= 4 && (r100 < 12 || r100 > 14)) return 'дня';
  return 'дней';
}

/** dd.MM.yyyy in local time. */
export function _fmtDate(date: Date): string {
  const day = String(date.getDate()).padStart(2, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  return `${day}.${month}.${date.getFullYear()}`;
}

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** A byte count with 1024-based units and a decimal point. */
export function _fmtBytes(n: number): string {
  if (n < KB) return `${n} B`;
  if (n < MB) return `${(n / KB).toFixed(1)} KB`;
  if (n < GB) return `${(n / MB).toFixed(1)} MB`;
  return `${(n / GB).toFixed(2)} GB`;
}

/** The traffic line of the location card while connected. */
export function trafficLine(bytesUp: number, bytesDown: number): string {
  return `↑ ${_fmtBytes(bytesUp)} · ↓ ${_fmtBytes(bytesDown)}`;
}

/** The load line of the location card while not connected. */
export function loadLine(loadPct: number | undefined): string {
  return `Стандарт · Нагрузка ${loadPct === undefined ? '—' : String(loadPct)}%`;
}

/** The subscription kind; an absent type counts as a trial. */
export function subscriptionKind(subType: string | undefined): string {
  const type = subType ?? 'trial';
  if (type === 'premium') return 'Премиум';
  if (type === 'trial') return 'Пробный период';
  return 'Нет активной подписки';
}

/** "12 дней · до 05.03.2026", or empty without a date. */
export function remainingText(expiresAt: Date | undefined, nowMs: number = Date.now()): string {
  const days = _daysLeft(expiresAt, nowMs);
  if (expiresAt === undefined || days === undefined) return '';
  return `${days} ${dayWord(days)} · до ${_fmtDate(expiresAt)}`;
}

/** The subscription bar: 0 without a date, else days/30 held between 0.05 and 1. */
export function subscriptionProgress(expiresAt: Date | undefined, nowMs: number = Date.now()): number {
  const days = _daysLeft(expiresAt, nowMs);
  if (days === undefined) return 0;
  return Math.min(1, Math.max(0.05, days / 30));
}

/**
 * The load of the best location in a GET /locations answer: the first recommended entry, else
 * the first one. Undefined when there is none or it carries no number.
 */
export function bestLocationLoad(body: unknown): number | undefined {
  const list = isJsonObject(body) ? body['locations'] : undefined;
  if (list !== undefined && list !== null && !Array.isArray(list)) throw new Error('"locations" is not a list');
  const entries = (Array.isArray(list) ? list : []).filter(isJsonObject);
  if (entries.length === 0) return undefined;
  const best = entries.find((entry) => entry['is_recommended'] === true) ?? entries[0];
  const load = best?.['load_pct'];
  return typeof load === 'number' && Number.isFinite(load) ? Math.trunc(load) : undefined;
}

/** A member of the links list when it is text. */
export function linkText(links: JsonMap | undefined, key: string): string | undefined {
  const value = links?.[key];
  return typeof value === 'string' ? value : undefined;
}

export type ConnectionErrorAction = { kind: 'premium' } | { kind: 'support'; url: string } | null;

/** The snackbar's action: "Премиум" on HTTP 403, "Поддержка" on the device refusals with a support link. */
export function connectionErrorAction(error: unknown, links: JsonMap | undefined): ConnectionErrorAction {
  if (error instanceof HttpError && error.response?.status === 403) return { kind: 'premium' };
  if (error instanceof Awg2DeviceLimitReached || error instanceof Awg2DeviceConflict) {
    const url = linkText(links, 'support_url');
    if (url !== undefined) return { kind: 'support', url };
  }
  return null;
}

/** The invitation: the site, then the bot's deep link carrying the referral code. */
export function referralShareText(siteUrl: string, telegramBotName: string, referralCode: string): string {
  const site = siteUrl.replace(/\/+$/, '');
  return [
    'Подключи себе KivanoVPN — быстрый и безопасный VPN.',
    'Скачай приложение с сайта и получи 7 дней бесплатно:',
    site,
    '',
    'Или через Telegram:',
    `https://t.me/${telegramBotName}?start=ref_${encodeURIComponent(referralCode)}`,
  ].join('\n');
}
