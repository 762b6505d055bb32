/**
 * The profile screen's pure rules: the short device identifier, the status lines, the invitation
 * and the log text shared with support (scrubbed of every secret).
 */
import type { JsonMap } from '../../state/json';
import { isJsonObject } from '../../state/json';
import { formatDateAsWritten } from '../subscription/subscription_rules';

/** The identifier shortened for display: short ones whole, long ones as head-part-...-tail. */
export function _shortUuid(uuid: string | null | undefined): string {
  const id = uuid ?? '';
  if (id.length < 25) return id;
  return `${id.slice(0, 8)}-${id.slice(9, 13)}-...${id.slice(-8)}`;
}

/** The profile screen's date form: the date as written, text that does not parse unchanged. */
export function _fmt(text: string): string {
  return formatDateAsWritten(text);
}

export interface StatusLines {
  status: string;
  /** Premium and trial show in green, everything else muted. */
  active: boolean;
  valid: string;
}

/** "Статус" and "Действует" of the identity card, from the profile (empty while not loaded). */
export function statusLines(profile: JsonMap): StatusLines {
  const sub = isJsonObject(profile['subscription']) ? profile['subscription'] : {};
  const type = sub['type'];
  const active = type === 'premium' || type === 'trial';
  const status = type === 'premium' ? 'Премиум' : type === 'trial' ? 'Пробный' : 'Без подписки';
  const expiresAt = sub['expires_at'];
  const valid = active && typeof expiresAt === 'string' ? `до ${_fmt(expiresAt)}` : '—';
  return { status, active, valid };
}

/** Whether a Telegram account is linked: "telegram_id" present and not null. */
export function telegramLinked(profile: JsonMap): boolean {
  const id = profile['telegram_id'];
  return id !== undefined && id !== null;
}

/** The linked account's row title. */
export function telegramRowTitle(profile: JsonMap): string {
  const name = profile['telegram_username'];
  return typeof name === 'string' && name !== '' ? `TG: @${name}` : 'TG привязан';
}

export const REFERRAL_SUBJECT = 'KivanoVPN — 7 дней бесплатно';

export function referralShareText(code: string, botName: string): string {
  const ref = encodeURIComponent(`ref_${code}`);
  return [
    'Подключи себе KivanoVPN — быстрый и безопасный VPN.',
    'Скачай из Play Store и получи 7 дней бесплатно:',
    `https://play.google.com/store/apps/details?id=ru.kivanolab.kivanovpn&referrer=${ref}`,
    '',
    'Или через Telegram:',
    `https://t.me/${botName}?start=${ref}`,
  ].join('\n');
}

export const LOGS_SUBJECT = 'KivanoVPN Logs';
const REDACTED = '***';
// Stored secrets shorter than this are not searched for: they would match ordinary words.
const MIN_SECRET_LENGTH = 8;

// Secrets that may have reached a log line through an error text or a developer's slip.
const secretPatterns: readonly [RegExp, string][] = [
  [/\b(Bearer)\s+[^\s"',;]+/gi, `$1 ${REDACTED}`],
  [
    /\b(access_token|refresh_token|device_token|deviceToken|accessToken|refreshToken|enrollment_code|enrollmentCode|authorization)(["']?\s*[:=]\s*["']?)(?!Bearer\s)[^\s"',;}&]+/gi,
    `$1$2${REDACTED}`,
  ],
  // JSON web tokens.
  [/\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*/g, REDACTED],
];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** `text` with every known secret and every token-shaped value replaced by "***". */
export function redactSecrets(
  text: string,
  knownSecrets: readonly (string | null | undefined)[],
): string {
  let result = text;
  const secrets = knownSecrets
    .filter(
      (secret): secret is string =>
        typeof secret === 'string' && secret.trim().length >= MIN_SECRET_LENGTH,
    )
    .map((secret) => secret.trim())
    // Longest first, so a secret that contains another is replaced whole.
    .sort((a, b) => b.length - a.length);
  for (const secret of secrets)
    result = result.replace(new RegExp(escapeRegExp(secret), 'g'), REDACTED);
  for (const [pattern, replacement] of secretPatterns)
    result = result.replace(pattern, replacement);
  return result;
}

/** The shared log: three header lines, then one formatted line per entry, oldest first. */
export function logsShareText(
  versionText: string,
  deviceUuid: string | null | undefined,
  lines: readonly string[],
  knownSecrets: readonly (string | null | undefined)[],
): string {
  const header = `KivanoVPN Logs (${versionText})\nUUID: ${deviceUuid ?? '—'}\n---\n`;
  return redactSecrets(header + lines.map((line) => `${line}\n`).join(''), knownSecrets);
}
