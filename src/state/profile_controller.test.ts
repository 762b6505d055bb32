import type { HttpRequest } from '../platform/http';
import type { FakeAnswer } from '@/test_kit/fake_http_client.testkit';
import { deferred, fakeApiClient } from '@/test_kit/fake_api.testkit';
import { networkError } from '@/test_kit/fake_http_client.testkit';
import { ProfileController } from './profile_controller';

// The built-in settings module is not loadable under plain Jest.
jest.mock('../config/settings', () => ({ provisioningBaseUrl: 'http://127.0.0.1:9', provisioningCertPins: '' }));

const PROFILE = {
  subscription: { type: 'trial', expires_at: '2026-03-12T09:30:00Z', auto_renew: false, has_saved_method: false },
  referral_code: 'AB12cd',
  telegram_id: null,
};
const LINKS = { telegram_channel: 'https://t.me/kivanovpn', support_url: 'https://t.me/kivanovpn_support' };

function setup(profile: FakeAnswer | Error = { data: PROFILE }, links: FakeAnswer | Error = { data: LINKS }) {
  const { api, rest } = fakeApiClient();
  rest.on('GET', '/profile', profile).on('GET', '/app/links', links);
  const resets: boolean[] = [];
  // Records the flag each load passes on; the resolved value has no effect, since load awaits it
  // and ignores it.
  const reset = jest.fn(async (_api: unknown, hasTelegramId: boolean) => {
    resets.push(hasTelegramId);
    return false;
  });
  const controller = new ProfileController(api, { provisioning: () => ({ maybeCompleteTgLinkReset: reset }) });
  const seen: boolean[] = [];
  controller.addListener(() => seen.push(controller.loading));
  return { controller, rest, resets, reset, seen };
}

/** Holds each GET until released, to look at the controller mid-load. */
function held(rest: ReturnType<typeof setup>['rest'], path: string) {
  const gates: { resolve: (a: FakeAnswer) => void }[] = [];
  // Each request gets its own gate, in order of arrival, so with two loads running gates[0]
  // belongs to the first and gates[1] to the second.
  rest.on('GET', path, (_req: HttpRequest) => {
    const gate = deferred<FakeAnswer>();
    gates.push(gate);
    return gate.promise;
  });
  return gates;
}

describe('ProfileController.load', () => {
  test('a foreground load raises loading, stores both bodies and notifies at start and end', async () => {
    const { controller, seen } = setup();
    await controller.load();
    expect(seen).toEqual([true, false]);
    expect(controller.profile).toEqual(PROFILE);
    expect(controller.links).toEqual(LINKS);
    expect(controller.loading).toBe(false);
  });

  test('the stored maps are copies: later changes to the answer do not leak in', async () => {
    const body: Record<string, unknown> = { ...PROFILE };
    const { controller } = setup({ data: body });
    await controller.load();
    // The spread in load is shallow: it covers top-level keys such as this one, not values nested
    // inside them.
    body['referral_code'] = 'changed';
    expect(controller.referralCode).toBe('AB12cd');
  });

  test('both requests are sent at the same time', async () => {
    const { controller, rest } = setup();
    const profileGates = held(rest, '/profile');
    const linksGates = held(rest, '/app/links');
    const loading = controller.load();
    await Promise.resolve();
    // Neither gate is open yet, so both paths can be here only if the second GET did not wait for
    // the first. Sorting leaves the sending order out of the check.
    expect(rest.sent.map((r) => r.path).sort()).toEqual(['/app/links', '/profile']);
    // Links answer before the profile, which must not matter, as load stores nothing until both
    // requests have settled.
    linksGates[0]?.resolve({ data: LINKS });
    profileGates[0]?.resolve({ data: PROFILE });
    await loading;
    expect(controller.links).toEqual(LINKS);
  });

  test('a background load shows no progress and notifies once at the end', async () => {
    const { controller, seen } = setup();
    await controller.refresh();
    expect(seen).toEqual([false]);
    expect(controller.profile).toEqual(PROFILE);
  });

  test.each<[string, unknown, boolean]>([
    ['a Telegram id', 123456789, true],
    ['a Telegram id of 0', 0, true],
    ['a null Telegram id', null, false],
    ['no Telegram id', undefined, false],
  ])('a profile with %s is reported to the Telegram-link reset', async (_name, telegramId, expected) => {
    const profile: Record<string, unknown> = { ...PROFILE };
    if (telegramId === undefined) delete profile['telegram_id'];
    else profile['telegram_id'] = telegramId;
    const { controller, resets } = setup({ data: profile });
    await controller.load();
    // Load compares the id with null and undefined instead of testing truthiness, which is why an
    // id of 0 is reported as true.
    expect(resets).toEqual([expected]);
  });

  test('a failing Telegram-link reset is swallowed and the load still ends', async () => {
    const { controller, reset, seen } = setup();
    // Both maps are stored before the reset is called, so its rejection reaches the catch with the
    // new profile already in place.
    reset.mockRejectedValueOnce(new Error('store broken'));
    await expect(controller.load()).resolves.toBeUndefined();
    expect(seen).toEqual([true, false]);
    expect(controller.profile).toEqual(PROFILE);
  });

  describe('answers of the wrong shape or failures keep what was there', () => {
    const before = { profile: { referral_code: 'OLD' }, links: { support_url: 'https://old.example' } };

    test.each<[string, FakeAnswer | Error, FakeAnswer | Error, 'neither' | 'profile only']>([
      ['profile is a list', { data: [PROFILE] }, { data: LINKS }, 'neither'],
      ['profile is text', { data: 'maintenance' }, { data: LINKS }, 'neither'],
      ['profile is empty', { data: null }, { data: LINKS }, 'neither'],
      ['profile fails with 500', { status: 500 }, { data: LINKS }, 'neither'],
      ['links fail while profile succeeds', { data: PROFILE }, networkError('connectionError'), 'neither'],
      ['links are a list', { data: PROFILE }, { data: [LINKS] }, 'profile only'],
    ])('%s', async (_name, profile, links, changed) => {
      const { controller, resets, seen } = setup(profile, links);
      controller.profile = { ...before.profile };
      controller.links = { ...before.links };
      await controller.load();
      // Nothing is stored unless both requests succeed, so a good profile is dropped when the
      // links request fails. Once both succeed, the profile is stored before the shape of the
      // links is checked: with links as a list, the profile is new, the old links stay and the
      // reset is not called.
      expect(controller.profile).toEqual(changed === 'profile only' ? PROFILE : before.profile);
      expect(controller.links).toEqual(before.links);
      expect(resets).toEqual([]);
      expect(seen).toEqual([true, false]);
    });
  });
});

describe('ProfileController overlap', () => {
  test('any load while a foreground load runs does nothing', async () => {
    const { controller, rest, seen } = setup();
    const gates = held(rest, '/profile');
    const first = controller.load();
    // The flag is up, so both calls return before sending or notifying; if they waited for the
    // running load instead, these awaits would hang on the closed gate.
    await controller.refresh();
    await controller.load();
    expect(rest.count('GET', '/profile')).toBe(1);
    expect(seen).toEqual([true]);
    gates[0]?.resolve({ data: PROFILE });
    await first;
    expect(seen).toEqual([true, false]);
  });

  test('a foreground load during a refresh sends a second pair of requests', async () => {
    const { controller, rest } = setup();
    const gates = held(rest, '/profile');
    const background = controller.refresh();
    // The refresh never raised the flag, so this load is not turned away and sends its own pair of
    // GETs.
    const foreground = controller.load();
    await Promise.resolve();
    expect(rest.count('GET', '/profile')).toBe(2);
    expect(rest.count('GET', '/app/links')).toBe(2);
    gates.forEach((gate) => gate.resolve({ data: PROFILE }));
    await Promise.all([background, foreground]);
  });

  test('a refresh that ends first does not end the progress of the foreground load', async () => {
    const { controller, rest } = setup();
    const gates = held(rest, '/profile');
    const background = controller.refresh();
    const foreground = controller.load();
    // The refresh was started first, so gates[0] is its request. The gate must exist by now: the
    // optional call would skip a missing one and the await below would not finish.
    gates[0]?.resolve({ data: { ...PROFILE, referral_code: 'FIRST' } });
    await background;
    // The refresh did not raise the flag, so it leaves it up on ending, though its profile is
    // already visible.
    expect(controller.loading).toBe(true);
    expect(controller.referralCode).toBe('FIRST');
    gates[1]?.resolve({ data: { ...PROFILE, referral_code: 'LAST' } });
    await foreground;
    expect(controller.loading).toBe(false);
    expect(controller.referralCode).toBe('LAST');
  });
});

describe('ProfileController getters', () => {
  function withProfile(profile: Record<string, unknown> | undefined, links?: Record<string, unknown>) {
    // The answers registered by setup go unused, because the getters read only the two fields set
    // here and send nothing.
    const { controller } = setup();
    controller.profile = profile;
    controller.links = links;
    return controller;
  }

  test('nothing loaded: every getter is absent', () => {
    const c = withProfile(undefined);
    expect([c.subscription, c.expiresAt, c.subType, c.referralCode, c.tgUrl]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  test.each<[string, unknown, string | undefined]>([
    ['Z designator is UTC', '2026-03-12T09:30:00Z', '2026-03-12T09:30:00.000Z'],
    ['an offset is applied', '2026-03-12T12:30:00+03:00', '2026-03-12T09:30:00.000Z'],
    ['fractional seconds', '2026-03-12T09:30:00.250Z', '2026-03-12T09:30:00.250Z'],
    ['unparsable text', 'next tuesday', undefined],
    ['not a text', 1773307800, undefined],
    ['absent', undefined, undefined],
  ])('expiresAt: %s', (_name, expiresAt, iso) => {
    const c = withProfile({ subscription: { type: 'premium', expires_at: expiresAt } });
    // The offset row works out as 12:30 minus 180 minutes = 09:30Z. Text that does not parse and
    // values that are not strings both give undefined, so toISOString is not reached for them.
    expect(c.expiresAt?.toISOString()).toBe(iso);
  });

  test('a subscription that is not an object counts as none', () => {
    // The type and expiry getters read through the subscription getter, so its refusal of a plain
    // string makes all three undefined.
    const c = withProfile({ subscription: 'premium' });
    expect([c.subscription, c.subType, c.expiresAt]).toEqual([undefined, undefined, undefined]);
  });

  test('values of the wrong type are absent rather than passed on', () => {
    const c = withProfile({ subscription: { type: 7 }, referral_code: 12345 }, { telegram_channel: ['x'] });
    expect([c.subType, c.referralCode, c.tgUrl]).toEqual([undefined, undefined, undefined]);
  });

  test('reads type, referral code and channel link', () => {
    const c = withProfile(PROFILE, LINKS);
    expect([c.subType, c.referralCode, c.tgUrl]).toEqual(['trial', 'AB12cd', 'https://t.me/kivanovpn']);
    expect(c.subscription).toEqual(PROFILE.subscription);
  });
});
