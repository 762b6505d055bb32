/*
 * Feeds hand-built HTTP failures to the two functions that turn a provisioning refusal into user
 * text. The first table pins which part of an answer counts as a detail; the second pins how that
 * detail selects a conflict or a device limit, so it builds on the first one's rules. A last check
 * covers the text form of the refusal types. Nothing goes over the network: the answers are built
 * in place.
 */
import type { HttpResponse } from '../../platform/http';
import { HttpError } from '../../platform/http';
import {
  Awg2DeviceConflict,
  Awg2DeviceLimitReached,
  Awg2EnrollmentRequired,
  awg2DeviceConflictText,
  awg2DeviceLimitText,
  awg2ProvisioningConflictFromError,
  awg2ProvisioningErrorDetail,
} from './awg2_provisioning_errors';

/**
 * The body is `unknown` so a row can pass a text, a list or null as easily as an object. The
 * status is only there for completeness: both tested functions look at the response data alone.
 */
function errorWithBody(body: unknown, status = 409): HttpError {
  const request = { method: 'POST' as const, path: '/v1/auth/exchange', headers: {}, extras: {} };
  const response: HttpResponse = { status, data: body, headers: {}, request };
  return new HttpError('badResponse', request, response);
}

describe('error detail', () => {
  test.each([
    ['"error" first', { error: ' Limit hit ', detail: 'other' }, 'Limit hit'],
    ['"detail" when "error" is blank', { error: '   ', detail: ' taken ' }, 'taken'],
    [
      '"detail" when "error" is 160 characters',
      { error: 'e'.repeat(160), detail: 'short' },
      'short',
    ],
    ['159 characters are still a detail', { detail: 'd'.repeat(159) }, 'd'.repeat(159)],
    ['"detail" when "error" is not a text', { error: 5, detail: 'five' }, 'five'],
    ['nothing from an object without them', { message: 'hidden' }, null],
    ['a plain text body, trimmed', '  Device locked  ', 'Device locked'],
    ['nothing from a blank text', '   ', null],
    ['nothing from a long text', 't'.repeat(160), null],
    ['nothing from a list', ['limit'], null],
    ['nothing from no body', null, null],
  ])('%s', (_name, body, expected) => {
    // The rows put the boundary at 160: 159 characters come back whole, while 160 count as no
    // text, so the value is skipped rather than cut and the next key gets its turn.
    expect(awg2ProvisioningErrorDetail(errorWithBody(body))).toBe(expected);
  });

  test('an error without an answer has no detail', () => {
    const request = { method: 'GET' as const, path: '/v1/locations', headers: {}, extras: {} };
    expect(awg2ProvisioningErrorDetail(new HttpError('connectionTimeout', request))).toBeNull();
  });
});

describe('conflict mapping', () => {
  test.each([
    [
      '"limit" in any case',
      { error: 'Device LIMIT reached' },
      Awg2DeviceLimitReached,
      awg2DeviceLimitText,
      null,
    ],
    [
      '"another account"',
      { detail: 'bound to Another Account' },
      Awg2DeviceConflict,
      awg2DeviceConflictText,
      true,
    ],
    [
      '"limit" wins over "another account"',
      { detail: 'another account hit its limit' },
      Awg2DeviceLimitReached,
      awg2DeviceLimitText,
      null,
    ],
    [
      'any other detail is shown as it came',
      { detail: ' Устройство заблокировано ' },
      Awg2DeviceConflict,
      'Устройство заблокировано',
      false,
    ],
    ['no detail gives the default text', {}, Awg2DeviceConflict, awg2DeviceConflictText, false],
  ])('%s', (_name, body, type, message, boundToAnotherAccount) => {
    const refusal = awg2ProvisioningConflictFromError(errorWithBody(body));

    expect(refusal).toBeInstanceOf(type);
    expect(refusal.message).toBe(message);
    // Only a conflict has this flag; the limit rows carry null, which is never compared.
    if (refusal instanceof Awg2DeviceConflict)
      expect(refusal.boundToAnotherAccount).toBe(boundToAnotherAccount);
  });

  test.each([
    new Awg2EnrollmentRequired('Одноразовый код недействителен или уже использован.'),
    new Awg2DeviceConflict(false, 'Своё объяснение'),
    new Awg2DeviceLimitReached(),
  ])('the text form of $name is its message', (refusal) => {
    expect(String(refusal)).toBe(refusal.message);
  });
});
