/*
 * Pins down the rules behind the home screen as plain input and output tables: state texts and
 * colours, Russian day words, remaining time, byte sizes, the best location's load, the action
 * offered for a connection error, the invitation text and when the banners may settle.
 * Time-dependent rules take the current time as an argument, so one fixed moment serves them all
 * and no clock has to be faked. The tests share only constants and can run in any order.
 */
import { HttpError, type HttpRequest } from '@/platform/http';
import { VpnState } from '@/vpn/vpn_state';
import { Awg2DeviceConflict, Awg2DeviceLimitReached, Awg2EnrollmentRequired } from '@/vpn/engines/awg2_provisioning_errors';

import {
  _daysLeft,
  _fmtBytes,
  _fmtDate,
  _statusColor,
  _statusLabel,
  bannersSettled,
  bestLocationLoad,
  connectionErrorAction,
  dayWord,
  loadLine,
  powerButtonLabel,
  referralShareText,
  remainingText,
  subscriptionKind,
  subscriptionProgress,
  tapDisconnects,
  trafficLine,
} from './home_rules';

// Local noon, so the dates below read the same in any time zone.
const now = new Date(2026, 1, 10, 12, 0, 0).getTime();
const inSeconds = (s: number) => new Date(now + s * 1000);

/**
 * Builds the error for a request that was answered with the given status; the status is the only
 * part that differs between the rows using it.
 */
function httpError(status: number): HttpError {
  const request: HttpRequest = { method: 'POST', path: '/v1/auth/exchange', headers: {}, extras: {} };
  return new HttpError('badResponse', request, { status, data: null, headers: {}, request });
}

// The last column says whether a tap disconnects. That holds while connecting, where it cancels,
// and while already disconnecting, where it tries again; after an error a tap connects.
test.each([
  [VpnState.disconnected, 'Отключено', '#A89BC9', 'Подключить', false],
  [VpnState.connecting, 'Подключение…', '#A89BC9', 'Отменить подключение', true],
  [VpnState.connected, 'Подключено', '#22D38B', 'Отключить', true],
  [VpnState.disconnecting, 'Отключение…', '#A89BC9', 'Повторить отключение', true],
  [VpnState.error, 'Ошибка', '#FF5252', 'Подключить', false],
])('state %s reads %s in %s, the button says %s', (state, label, color, buttonLabel, disconnects) => {
  expect(_statusLabel(state)).toBe(label);
  expect(_statusColor(state)).toBe(color);
  expect(powerButtonLabel(state)).toBe(buttonLabel);
  expect(tapDisconnects(state)).toBe(disconnects);
});

// The last digit picks the word: 1 takes "день", 2 to 4 take "дня", the rest "дней". Numbers
// ending in 11 to 14 are the exception and take "дней", which is why 111 and 112 differ from 101
// and 22.
test.each([
  [1, 'день'],
  [2, 'дня'],
  [4, 'дня'],
  [5, 'дней'],
  [0, 'дней'],
  [11, 'дней'],
  [12, 'дней'],
  [14, 'дней'],
  [21, 'день'],
  [22, 'дня'],
  [111, 'дней'],
  [112, 'дней'],
  [101, 'день'],
])('%i is followed by "%s"', (n, word) => {
  expect(dayWord(n)).toBe(word);
});

// A started day counts in full: 86,400 seconds give 1 and one second more gives 2. Part of a
// second is dropped first, so 500 ms ahead gives 0. A past date stops at 0, and a missing one
// stays undefined instead of becoming 0.
test.each([
  ['no date', undefined, undefined],
  ['one second ahead', inSeconds(1), 1],
  ['exactly one day ahead', inSeconds(86_400), 1],
  ['a day and a second ahead', inSeconds(86_401), 2],
  ['already expired', inSeconds(-3600), 0],
  ['half a second ahead (no whole second)', new Date(now + 500), 0],
  ['45 days ahead', inSeconds(45 * 86_400), 45],
])('days left with %s', (_what, expiresAt, days) => {
  expect(_daysLeft(expiresAt, now)).toBe(days);
});

// Progress is measured against 30 days: 12 / 30 = 0.4, and 45 / 30 = 1.5 is capped at 1. With a
// date present it never falls below 0.05, so one day (0.033) and an expired date show the same
// sliver; only a missing date gives 0.
test.each([
  ['no date', undefined, '', 0],
  ['one second ahead', inSeconds(1), '1 день · до 10.02.2026', 0.05],
  ['already expired', inSeconds(-86_400), '0 дней · до 09.02.2026', 0.05],
  ['12 days ahead', inSeconds(12 * 86_400), '12 дней · до 22.02.2026', 0.4],
  ['45 days ahead', inSeconds(45 * 86_400), '45 дней · до 27.03.2026', 1],
])('the subscription card with %s', (_what, expiresAt, text, progress) => {
  expect(remainingText(expiresAt, now)).toBe(text);
  // The fractions are floating-point results, so they are compared to five decimals and not for
  // equality.
  expect(subscriptionProgress(expiresAt, now)).toBeCloseTo(progress, 5);
});

// Months in the Date constructor count from 0, so 2 is March. The times sit at the edges of the
// day, where formatting in UTC would give the neighbouring date in many time zones.
test('dates read dd.MM.yyyy in local time', () => {
  expect(_fmtDate(new Date(2026, 2, 5, 23, 59))).toBe('05.03.2026');
  expect(_fmtDate(new Date(2026, 11, 31, 0, 0))).toBe('31.12.2026');
});

// The unit is chosen from the exact byte count before rounding. 1,048,575 is one byte short of a
// megabyte, so it stays in KB and rounds to 1024.0. Bytes have no decimals, KB and MB one, GB two.
test.each([
  [0, '0 B'],
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1536, '1.5 KB'],
  [1_048_575, '1024.0 KB'],
  [1_048_576, '1.0 MB'],
  [1_073_741_823, '1024.0 MB'],
  [1_073_741_824, '1.00 GB'],
  [5 * 1_073_741_824 + 536_870_912, '5.50 GB'],
])('%i bytes read %s', (n, text) => {
  expect(_fmtBytes(n)).toBe(text);
});

// The first argument is the upload and the second the download. An unknown load shows a dash in
// place of the number.
test('the location card shows traffic while connected and the load otherwise', () => {
  expect(trafficLine(2048, 3 * 1_048_576)).toBe('↑ 2.0 KB · ↓ 3.0 MB');
  expect(loadLine(42)).toBe('Стандарт · Нагрузка 42%');
  expect(loadLine(undefined)).toBe('Стандарт · Нагрузка —%');
});

// A missing type reads as the trial, but an empty text does not: it counts as no active
// subscription, like "free".
test.each([
  ['premium', 'Премиум'],
  [undefined, 'Пробный период'],
  ['trial', 'Пробный период'],
  ['free', 'Нет активной подписки'],
  ['', 'Нет активной подписки'],
])('subscription type %s reads %s', (type, text) => {
  expect(subscriptionKind(type)).toBe(text);
});

// The recommended entry wins wherever it stands in the list. Its fraction is cut, not rounded, so
// 35.9 gives 35. A load given as text is not converted, and list values that are not objects are
// skipped.
test.each([
  ['the recommended entry', { locations: [{ load_pct: 70 }, { load_pct: 35.9, is_recommended: true }] }, 35],
  ['the first entry without a recommendation', { locations: [{ load_pct: 61 }, { load_pct: 10 }] }, 61],
  ['nothing for an empty list', { locations: [] }, undefined],
  ['nothing without "locations"', {}, undefined],
  ['nothing for "locations": null', { locations: null }, undefined],
  ['nothing when the best entry has no number', { locations: [{ load_pct: '40' }] }, undefined],
  ['nothing for a body that is not an object', 'oops', undefined],
  ['the first object when the list holds other values', { locations: [3, null, { load_pct: 12 }] }, 12],
])('the best location load is %s', (_what, body, load) => {
  expect(bestLocationLoad(body)).toBe(load);
});

// Unlike null or a missing key, which mean that no load is known, a value of the wrong type is an
// error the caller has to handle.
test('"locations" that is not a list fails the lookup', () => {
  expect(() => bestLocationLoad({ locations: 'many' })).toThrow();
});

const support = { support_url: 'https://t.me/support' };
// HTTP 403 leads to the premium offer with or without links. The support action needs both a
// device limit or conflict and a link that is text; if either is missing there is no action.
test.each([
  ['HTTP 403', httpError(403), support, { kind: 'premium' }],
  ['HTTP 403 without links', httpError(403), undefined, { kind: 'premium' }],
  ['HTTP 500', httpError(500), support, null],
  ['the device limit with a support link', new Awg2DeviceLimitReached(), support, { kind: 'support', url: 'https://t.me/support' }],
  ['a device conflict with a support link', new Awg2DeviceConflict(true), support, { kind: 'support', url: 'https://t.me/support' }],
  ['the device limit without a support link', new Awg2DeviceLimitReached(), {}, null],
  ['the device limit with a support link that is not text', new Awg2DeviceLimitReached(), { support_url: 7 }, null],
  ['an enrollment refusal', new Awg2EnrollmentRequired(), support, null],
  ['a plain error', new Error('VPN permission denied'), support, null],
])('the connection-error action for %s', (_what, error, links, action) => {
  expect(connectionErrorAction(error, links)).toEqual(action);
});

// The site address loses its trailing slash, and the referral code gets the prefix "ref_" in the
// bot link.
test('the invitation names the site and the bot link with the referral code', () => {
  expect(referralShareText('https://kivanovpn.ru/', 'kivanovpn_bot', 'KV1001')).toBe(
    [
      'Подключи себе KivanoVPN — быстрый и безопасный VPN.',
      'Скачай приложение с сайта и получи 7 дней бесплатно:',
      'https://kivanovpn.ru',
      '',
      'Или через Telegram:',
      'https://t.me/kivanovpn_bot?start=ref_KV1001',
    ].join('\n'),
  );
});

describe('bannersSettled', () => {
  // The base case is settled, and each row names only what differs from it. A profile load that
  // ended without a profile is enough, but the update check must have ended too; reaching the cap
  // settles the banners whatever else is still open.
  const known = { profileLoaded: true, profileLoadEnded: true, updateCheckEnded: true, capReached: false };
  test.each([
    ['profile there, update check ended', {}, true],
    ['profile load failed (ended, no profile), update check ended', { profileLoaded: false }, true],
    ['profile there, update check still running', { updateCheckEnded: false }, false],
    ['profile load still running', { profileLoaded: false, profileLoadEnded: false }, false],
    ['nothing known yet', { profileLoaded: false, profileLoadEnded: false, updateCheckEnded: false }, false],
    ['nothing known yet, the cap reached', { profileLoaded: false, profileLoadEnded: false, updateCheckEnded: false, capReached: true }, true],
  ])('%s', (_case, change, expected) => {
    expect(bannersSettled({ ...known, ...change })).toBe(expected);
  });
});
