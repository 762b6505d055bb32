/**
 * The subscription screen's pure rules: date texts, the subscription type, and the payment
 * history as the screen shows it. Also the date forms the profile screen uses.
 */
import type { JsonMap } from '../../state/json';
import { isJsonObject, parseIsoDateTime } from '../../state/json';

const NO_DATE = '—';

// A zone at the end of a date-time ("Z", "+03", "-0500", " +03:00"); only after a time part.
const zoneSuffix = /\s?(?:[zZ]|[+-]\d\d(?::?\d\d)?)$/;
const hasTimePart = /^[+-]?\d{4,6}-?\d\d-?\d\d[ T]\d\d/;

function zoneOf(text: string): RegExpExecArray | null {
  return hasTimePart.test(text) ? zoneSuffix.exec(text) : null;
}

function pad2(value: number): string {
  return value.toString().padStart(2, '0');
}

function dayMonthYear(day: number, month: number, year: number): string {
  return `${pad2(day)}.${pad2(month)}.${year}`;
}

/**
 * dd.MM.yyyy of the parsed value itself, never moved to the device's zone: a value with a zone
 * is read in UTC, one without as written. Text that does not parse comes back unchanged.
 */
export function formatDateUtc(text: string): string {
  const trimmed = text.trim();
  const parsed = parseIsoDateTime(trimmed);
  if (parsed === undefined) return text;
  if (zoneOf(trimmed) === null)
    return dayMonthYear(parsed.getDate(), parsed.getMonth() + 1, parsed.getFullYear());
  return dayMonthYear(parsed.getUTCDate(), parsed.getUTCMonth() + 1, parsed.getUTCFullYear());
}

/**
 * dd.MM.yyyy of the date as written in the text, whatever zone it names (…T02:00+03:00 is that
 * day, not the day before in UTC). Text that does not parse comes back unchanged.
 */
export function formatDateAsWritten(text: string): string {
  const trimmed = text.trim();
  if (parseIsoDateTime(trimmed) === undefined) return text;
  const zone = zoneOf(trimmed);
  const local = parseIsoDateTime(zone === null ? trimmed : trimmed.slice(0, zone.index));
  if (local === undefined) return text;
  return dayMonthYear(local.getDate(), local.getMonth() + 1, local.getFullYear());
}

/** The subscription screen's date form: "—" for nothing, else {@link formatDateUtc}. */
export function _fmt(value: unknown): string {
  if (value === undefined || value === null) return NO_DATE;
  if (typeof value !== 'string') return String(value);
  return formatDateUtc(value);
}

/** "type" of a subscription; absent (or not text) counts as "free". */
export function subscriptionType(sub: JsonMap): string {
  const type = sub['type'];
  return typeof type === 'string' ? type : 'free';
}

export function subscriptionTypeLabel(type: string): string {
  if (type === 'premium') return 'Премиум';
  if (type === 'trial') return 'Пробный';
  return 'Нет подписки';
}

/** The renewal switch is offered to premium users with a saved payment method only. */
export function showsAutoRenew(sub: JsonMap): boolean {
  return sub['has_saved_method'] === true && subscriptionType(sub) === 'premium';
}

export function buyButtonLabel(type: string): string {
  return type === 'premium' ? 'Продлить подписку' : 'Купить подписку';
}

export type ChipTone = 'success' | 'error' | 'info' | 'neutral';

/** The label and tone of a payment's status chip; a missing status counts as "pending". */
export function statusChip(status: unknown): { label: string; tone: ChipTone } {
  const text =
    status === undefined || status === null
      ? 'pending'
      : typeof status === 'string'
        ? status
        : String(status);
  switch (text) {
    case 'succeeded':
      return { label: 'OK', tone: 'success' };
    case 'cancelled':
      return { label: 'Отменён', tone: 'error' };
    case 'pending':
      return { label: 'Ожидает', tone: 'info' };
    default:
      return { label: text, tone: 'neutral' };
  }
}

export interface PaymentRow {
  amount: string;
  details: string;
  status: unknown;
}

function shown(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The rows of the history answer: its "payments" list (absent, null or not a list: none), object
 * entries only, in the order received.
 */
export function paymentRows(body: unknown): PaymentRow[] {
  const list = isJsonObject(body) ? body['payments'] : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter(isJsonObject).map((payment) => ({
    amount: `${shown(payment['amount_rub'])} ₽`,
    details: `${shown(payment['plan_id'])} · ${_fmt(payment['completed_at'])}`,
    status: payment['status'],
  }));
}
