import { StandInInstallReferrer } from '../standins/install_referrer_standin';
import type { FakeHttpClient } from '@/test_kit/fake_http_client.testkit';
import { fakeApiClient, installTestPlatform } from '@/test_kit/fake_api.testkit';
import { networkError } from '@/test_kit/fake_http_client.testkit';
import { appLogger, LogLevel } from './app_logger';
import { applyInstallReferrer, REFERRER_APPLIED_KEY, referralCodeFromReferrer } from './install_referrer';

/**
 * Keeps only level and message, in logging order, so a test can compare whole lines or pick one by
 * position: after a delivered code, index 0 is the code found and index 1 the backend's answer.
 */
function referrerLines(): [LogLevel, string][] {
  return appLogger.entries().filter((e) => e.tag === 'referrer').map((e) => [e.level, e.message]);
}

describe('referralCodeFromReferrer', () => {
  // The match is case-sensitive and needs at least one ASCII letter or digit right after "ref_".
  // In "ref_AB-12" it stops at the hyphen and gives "AB". In "ref_&utm_content=ref_Q7" the first
  // "ref_" has nothing usable behind it, so the search moves on and gives "Q7".
  test.each<[string, string | undefined]>([
    ['utm_source=share&utm_content=ref_AB12cd', 'AB12cd'],
    ['ref_XY9', 'XY9'],
    ['utm_content=ref_AB-12', 'AB'],
    ['ref_&utm_content=ref_Q7', 'Q7'],
    ['utm_content=ref_-x', undefined],
    ['utm_content=REF_AB12', undefined],
    ['utm_content=ref_Привет', undefined],
    ['utm_source=google-play&utm_medium=organic', undefined],
  ])('%s → %s', (referrer, code) => {
    expect(referralCodeFromReferrer(referrer)).toBe(code);
  });
});

describe('applyInstallReferrer', () => {
  let referrer: StandInInstallReferrer;

  beforeEach(() => {
    referrer = new StandInInstallReferrer('utm_source=share&utm_content=ref_AB12cd');
    installTestPlatform({ installReferrer: referrer });
    appLogger.clear();
  });

  test('sends the code once, logs it and the answer, and marks it applied', async () => {
    const { api, rest, storage } = fakeApiClient();
    rest.on('POST', '/referral/apply', { data: { applied: true, reason: 'ok' } });
    await applyInstallReferrer(api);
    expect(rest.sent.map((r) => r.data)).toEqual([{ referral_code: 'AB12cd' }]);
    expect(storage.values.get(REFERRER_APPLIED_KEY)).toBe('true');
    expect(referrerLines()).toEqual([
      [LogLevel.info, 'found code=AB12cd from referrer=utm_source=share&utm_content=ref_AB12cd'],
      [LogLevel.info, 'apply result=true reason=ok'],
    ]);

    // The stored key ends this call before the referrer service is asked, so both counts stay at
    // 1.
    await applyInstallReferrer(api);
    expect(rest.count('POST', '/referral/apply')).toBe(1);
    expect(referrer.calls).toBe(1);
  });

  test('a refusal with a reason still marks the code applied, so it is never sent again', async () => {
    const { api, rest, storage } = fakeApiClient();
    rest.on('POST', '/referral/apply', { data: { applied: false, reason: 'self_referral' } });
    // The key is written after any answer that does not throw, whatever "applied" says. Writing it
    // only on applied: true would send a refused code again at every start.
    await applyInstallReferrer(api);
    await applyInstallReferrer(api);
    expect(storage.values.get(REFERRER_APPLIED_KEY)).toBe('true');
    expect(rest.count('POST', '/referral/apply')).toBe(1);
    expect(referrerLines()[1]).toEqual([LogLevel.info, 'apply result=false reason=self_referral']);
  });

  test('an answer without the members logs false and null', async () => {
    const { api, rest } = fakeApiClient();
    // "yes" is not the boolean true, so the strict comparison logs false; the absent reason is
    // written as "null".
    rest.on('POST', '/referral/apply', { data: { applied: 'yes' } });
    await applyInstallReferrer(api);
    expect(referrerLines()[1]).toEqual([LogLevel.info, 'apply result=false reason=null']);
  });

  test.each<[string, string | null]>([
    ['no referrer', null],
    ['an empty referrer', ''],
    ['a referrer without a code', 'utm_source=share&utm_content=ref_'],
  ])('%s: nothing is sent and the next start asks again', async (_name, text) => {
    referrer.referrer = text;
    const { api, rest, storage } = fakeApiClient();
    await applyInstallReferrer(api);
    expect(rest.sent).toEqual([]);
    // Null and empty text stop at the check for missing text, and a bare "ref_" stops because no
    // code is found. Each returns before the key is written, so the second call asks the service
    // again and the count reaches 2.
    expect(storage.values.has(REFERRER_APPLIED_KEY)).toBe(false);
    await applyInstallReferrer(api);
    expect(referrer.calls).toBe(2);
  });

  test.each<[string, (rest: FakeHttpClient) => void, string]>([
    [
      'the backend answers 500',
      (rest) => rest.on('POST', '/referral/apply', { status: 500, data: { detail: 'db down' } }),
      'HttpError(badResponse 500) POST /referral/apply',
    ],
    [
      'no network',
      (rest) => rest.on('POST', '/referral/apply', networkError('connectionError', '/referral/apply')),
      'HttpError(connectionError) GET /referral/apply',
    ],
    ['the referrer service is unavailable', () => void (referrer.failWith = new Error('SERVICE_UNAVAILABLE')), 'SERVICE_UNAVAILABLE'],
  ])('%s: a warning, the key stays unset, the next start sends again', async (_name, arrange, inMessage) => {
    const { api, rest, storage } = fakeApiClient();
    arrange(rest);
    // The caller does not await this function at start-up, so a failure has to end as a warning; a
    // rejection would have nobody to handle it.
    await expect(applyInstallReferrer(api)).resolves.toBeUndefined();
    expect(storage.values.has(REFERRER_APPLIED_KEY)).toBe(false);
    const warnings = referrerLines().filter(([level]) => level === LogLevel.warn);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]?.[1]).toMatch(/^failed: /);
    expect(warnings[0]?.[1]).toContain(inMessage);

    referrer.failWith = null;
    // This answer has to take the place of the failing one set up by the first two cases. For the
    // third case it is the first answer registered.
    rest.on('POST', '/referral/apply', { data: { applied: true, reason: null } });
    await applyInstallReferrer(api);
    // The bound is loose because the cases differ: a failing referrer service stops the first run
    // before its POST, while the other two cases fail at the POST itself.
    expect(rest.count('POST', '/referral/apply')).toBeGreaterThanOrEqual(1);
    expect(storage.values.get(REFERRER_APPLIED_KEY)).toBe('true');
  });

  test('already applied: the referrer is not even asked', async () => {
    const { api, rest, storage } = fakeApiClient();
    // The value must be exactly the text "true", since the read is compared with that string.
    await storage.write(REFERRER_APPLIED_KEY, 'true');
    await applyInstallReferrer(api);
    expect(referrer.calls).toBe(0);
    expect(rest.sent).toEqual([]);
  });
});
