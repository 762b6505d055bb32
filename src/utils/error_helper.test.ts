/*
 * Pins the exact user-facing text for each kind of failure. `networkError` rows have no answer
 * from the server and exercise the choice by error kind, `statusError` rows exercise the choice by
 * HTTP status, and the remaining rows cover the app's own error classes and values that fit
 * nothing. The second group tests `_parseDetail` directly, because `friendlyError` consults it for
 * 400 and 409 only and replaces an undefined result with a fixed text.
 */
import { networkError, statusError } from '@/test_kit/fake_http_client.testkit';
import {
  Awg2DeviceConflict,
  Awg2DeviceLimitReached,
  Awg2EnrollmentRequired,
} from '../vpn/engines/awg2_provisioning_errors';
import { _parseDetail, friendlyError } from './error_helper';
import { VpnPermissionDenied } from '../vpn/vpn_state';
import { StateError } from './errors';

/**
 * Unlike the fixed texts of `friendlyError`, so a row expecting it shows that the caller's own
 * text came through.
 */
const FALLBACK = 'Не удалось подключиться. Попробуйте ещё раз.';
/**
 * Exactly the first length that `usableText` refuses: it accepts up to 159 characters.
 */
const long = 'x'.repeat(160);

describe('friendlyError', () => {
  // Statuses other than 400 and 409 are given a detail in some rows on purpose: the 401, 404 and
  // 500 rows show that the server's words are left out there. The rows carrying the VPN refusal as
  // plain text show that the class decides, not the message, so an ordinary error with the same
  // wording gets the fallback.
  test.each<[string, unknown, string]>([
    ['device conflict shows its own message', new Awg2DeviceConflict(false, 'Сервер занят'), 'Сервер занят'],
    [
      'device limit shows the fixed limit text whatever its message',
      new Awg2DeviceLimitReached('limit reached'),
      'Достигнут лимит устройств. Отключите другое устройство или обратитесь в поддержку.',
    ],
    [
      'enrollment required shows its hint',
      new Awg2EnrollmentRequired('Одноразовый код недействителен или уже использован.'),
      'Одноразовый код недействителен или уже использован.',
    ],
    ['connect time-out', networkError('connectionTimeout'), 'Превышено время ожидания. Проверьте интернет.'],
    ['send time-out', networkError('sendTimeout'), 'Превышено время ожидания. Проверьте интернет.'],
    ['receive time-out', networkError('receiveTimeout'), 'Превышено время ожидания. Проверьте интернет.'],
    ['no connection', networkError('connectionError'), 'Нет соединения с сервером.'],
    ['cancelled request', networkError('cancel'), FALLBACK],
    ['bad certificate', networkError('badCertificate'), FALLBACK],
    ['unknown failure without answer', networkError('unknown'), FALLBACK],
    ['400 with a detail', statusError(400, { detail: 'Неверный план' }), 'Неверный план'],
    ['400 without a detail', statusError(400, {}), 'Неверный запрос.'],
    ['400 with an oversized error uses the detail', statusError(400, { error: long, detail: ' Коротко ' }), 'Коротко'],
    ['400 with a blank error uses the detail', statusError(400, { error: '   ', detail: 'Причина' }), 'Причина'],
    ['400 with a blank error and no detail', statusError(400, { error: '   ' }), 'Неверный запрос.'],
    ['400 with a short text body', statusError(400, '  bad plan_id  '), 'bad plan_id'],
    ['401', statusError(401, { detail: 'expired' }), 'Сессия истекла. Перезапустите приложение.'],
    ['403', statusError(403), 'Нет доступа. Оформите подписку.'],
    ['404 ignores the detail', statusError(404, { detail: '  Уже есть  ' }), 'Не найдено.'],
    ['409 with a detail, trimmed', statusError(409, { detail: '  Уже есть  ' }), 'Уже есть'],
    ['409 without a detail', statusError(409, null), 'Действие уже выполнено.'],
    ['429', statusError(429), 'Слишком много запросов. Подождите.'],
    ['500 ignores the detail', statusError(500, { detail: 'db down' }), 'Ошибка сервера. Попробуйте позже.'],
    ['502', statusError(502), 'Сервис временно недоступен.'],
    ['503', statusError(503), 'Сервис временно недоступен.'],
    ['418 names the status', statusError(418), 'Ошибка сервера (418).'],
    ['the VPN permission refusal', new VpnPermissionDenied(), 'Разрешение на VPN не выдано.'],
    ['a plain error that only carries the refusal text', new Error('VPN permission denied'), FALLBACK],
    ['a thrown string containing it', 'engine: VPN permission denied by user', FALLBACK],
    ['a state error', new StateError('AWG2 internet health check failed'), FALLBACK],
    ['null', null, FALLBACK],
  ])('%s', (_name, error, expected) => {
    expect(friendlyError(error, FALLBACK)).toBe(expected);
  });

  test('a time-out reads the same whatever the fallback', () => {
    // A different fallback from the table's, which shows that the time-out text does not depend on
    // the caller.
    expect(friendlyError(networkError('receiveTimeout'), 'Не удалось создать платёж.')).toBe(
      'Превышено время ожидания. Проверьте интернет.',
    );
  });

  test('an error whose text form throws gets the fallback', () => {
    // `friendlyError` picks by `instanceof` and does not turn an unknown value into text, so this
    // method is not reached. Adding the error's text to the fallback would make this test throw.
    const hostile = {
      toString() {
        throw new Error('no');
      },
    };
    expect(friendlyError(hostile, FALLBACK)).toBe(FALLBACK);
  });
});

describe('_parseDetail', () => {
  // The limit applies to the raw text: one blank, 158 letters and one blank make 160 and are
  // refused, though trimming would leave 158. A list is an object to `typeof`, so it needs its own
  // row to show that it is not searched for members.
  test.each<[string, unknown, string | undefined]>([
    ['error wins over detail', { error: 'first', detail: 'second' }, 'first'],
    ['a non-text error is skipped', { error: 42, detail: 'second' }, 'second'],
    ['159 characters are accepted', { detail: 'y'.repeat(159) }, 'y'.repeat(159)],
    ['160 characters are not', { detail: long }, undefined],
    ['length counts the blanks before trimming', { detail: ` ${'z'.repeat(158)} ` }, undefined],
    ['an object without either member', { message: 'nope' }, undefined],
    ['a text body', ' plain ', 'plain'],
    ['a blank text body', '   ', undefined],
    ['a long text body', long, undefined],
    ['a list body', ['error'], undefined],
    ['no body', null, undefined],
  ])('%s', (_name, body, expected) => {
    // The status plays no part in `_parseDetail`; 400 merely gives the body an answer to travel
    // in.
    expect(_parseDetail(statusError(400, body))).toBe(expected);
  });

  test('no response means no detail', () => {
    // With no response the body is undefined, which is not text, so the result is undefined rather
    // than an exception.
    expect(_parseDetail(networkError('connectionError'))).toBeUndefined();
  });
});
