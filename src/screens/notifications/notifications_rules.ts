/**
 * Reading the backend's notification list and formatting its dates, as plain functions. The
 * records stay the backend's JSON objects; every field is optional and may hold the wrong type.
 */
import { FormatError } from '@/utils/errors';

export const NOTIFICATIONS_PATH = '/app/notifications';
export const NOTIFICATIONS_LOG_TAG = 'notif';
export const NO_NOTIFICATIONS_TEXT = 'Нет уведомлений';
/** A list of messages is a few kilobytes; an answer beyond this is refused rather than read. */
export const NOTIFICATIONS_MAX_RESPONSE_BYTES = 1024 * 1024;

export type NotificationRecord = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The records of a GET /app/notifications answer, in the backend's order. An absent or null
 * "notifications" is an empty list; entries that are not objects are dropped. An answer that is
 * not an object, or a "notifications" that is not a list, is malformed.
 */
export function notificationsFromResponse(data: unknown): NotificationRecord[] {
  if (!isObject(data)) throw new FormatError('notifications answer is not an object');
  const list = Object.prototype.hasOwnProperty.call(data, 'notifications') ? data['notifications'] : undefined;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new FormatError('notifications is not a list');
  return list.filter(isObject).map((record) => Object.freeze({ ...record }));
}

function own(record: NotificationRecord, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** A text field for display: text as is, a number or boolean in its text form, else empty. */
export function notificationText(record: NotificationRecord, key: 'title' | 'body'): string {
  const value = own(record, key);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Bodies longer than this are cut on the list: a huge text would freeze the page's layout. */
export const MAX_LISTED_BODY_CHARS = 600;

/** A body as the list shows it: cut after {@link MAX_LISTED_BODY_CHARS} characters with "…". */
export function listedBody(body: string): string {
  if (body.length <= MAX_LISTED_BODY_CHARS) return body;
  let end = MAX_LISTED_BODY_CHARS;
  // Never split a surrogate pair (an emoji) in half.
  const last = body.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${body.slice(0, end).trimEnd()}…`;
}

/** The link a tap opens, or null when the card does not react. */
export function notificationActionUrl(record: NotificationRecord): string | null {
  const value = own(record, 'action_url');
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

interface DateTimeFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

function daysIn(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/** Milliseconds since the epoch of a UTC wall-clock time (any year, unlike Date.UTC). */
function utcMillis(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  return date.getTime();
}

function zoneOffsetMinutes(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
}

function localFields(millis: number, timeZone: string | undefined): DateTimeFields {
  if (timeZone === undefined) {
    const date = new Date(millis);
    return {
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: date.getHours(),
      minute: date.getMinutes(),
    };
  }
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    hourCycle: 'h23',
  }).formatToParts(new Date(millis));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? NaN);
  return { year: part('year'), month: part('month'), day: part('day'), hour: part('hour'), minute: part('minute') };
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/**
 * A notification's `created_at` as dd.MM.yyyy HH:mm in local time (`timeZone` replaces the
 * device's zone, for tests). Absent gives empty text; text that is not an ISO 8601 date-time is
 * shown unchanged, as is any other value in its text form.
 */
export function _fmt(createdAt: unknown, timeZone?: string): string {
  if (createdAt === undefined || createdAt === null) return '';
  if (typeof createdAt !== 'string') return typeof createdAt === 'object' ? '' : String(createdAt);
  const match = ISO_DATE_TIME.exec(createdAt.trim());
  if (!match) return createdAt;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return createdAt;
  if (hour > 23 || minute > 59 || second > 59) return createdAt;
  const millisPart = Number(fraction.slice(0, 3).padEnd(3, '0'));

  let fields: DateTimeFields;
  if (zone !== undefined) {
    const instant = utcMillis(year, month, day, hour, minute, second, millisPart) - zoneOffsetMinutes(zone) * 60_000;
    fields = localFields(instant, timeZone);
  } else if (timeZone === undefined) {
    // A time without a zone is local already; the round trip settles times that do not exist.
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millisPart);
    fields = localFields(local.getTime(), undefined);
  } else {
    fields = { year, month, day, hour, minute };
  }
  if (Object.values(fields).some((value) => !Number.isFinite(value))) return createdAt;
  return `${pad2(fields.day)}.${pad2(fields.month)}.${fields.year} ${pad2(fields.hour)}:${pad2(fields.minute)}`;
}
