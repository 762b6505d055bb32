import {
  _shortUuid,
  logsShareText,
  redactSecrets,
  referralShareText,
  statusLines,
  telegramLinked,
  telegramRowTitle,
} from './profile_rules';

test.each([
  ['aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee', 'aaaaaaaa-bbbb-...eeeeeeee'],
  ['0b7e6c1a-5f3d-4a2b-9c8d-112233445566', '0b7e6c1a-5f3d-...33445566'],
  ['123456789012345678901234', '123456789012345678901234'], // 24 characters: whole
  ['1234567890123456789012345', '12345678-0123-...89012345'], // 25: shortened
  ['short', 'short'],
  ['', ''],
  [null, ''],
  [undefined, ''],
])('the identifier %p is shown as %p', (uuid, shown) => {
  expect(_shortUuid(uuid)).toBe(shown);
});

describe('status lines', () => {
  const originalZone = process.env.TZ;
  afterAll(() => {
    process.env.TZ = originalZone;
  });

  test.each([
    [
      { subscription: { type: 'premium', expires_at: '2026-05-31T23:00:00Z' } },
      'Премиум',
      true,
      'до 31.05.2026',
    ],
    [{ subscription: { type: 'trial' } }, 'Пробный', true, '—'],
    [
      { subscription: { type: 'trial', expires_at: '2026-06-01' } },
      'Пробный',
      true,
      'до 01.06.2026',
    ],
    [
      { subscription: { type: 'free', expires_at: '2026-05-31T23:00:00Z' } },
      'Без подписки',
      false,
      '—',
    ],
    [{ subscription: { type: 'premium', expires_at: 'скоро' } }, 'Премиум', true, 'до скоро'],
    [{ subscription: { type: 'premium', expires_at: 17 } }, 'Премиум', true, '—'],
    [{ subscription: 'premium' }, 'Без подписки', false, '—'],
    [{}, 'Без подписки', false, '—'],
  ])('%j reads %s / %s', (profile, status, active, valid) => {
    for (const zone of ['UTC', 'Pacific/Kiritimati', 'America/Los_Angeles']) {
      process.env.TZ = zone;
      expect(statusLines(profile)).toEqual({ status, active, valid });
    }
  });
});

test.each([
  [{ telegram_id: 1234, telegram_username: 'ivan' }, true, 'TG: @ivan'],
  [{ telegram_id: 1234 }, true, 'TG привязан'],
  [{ telegram_id: 1234, telegram_username: '' }, true, 'TG привязан'],
  [{ telegram_id: 0, telegram_username: 5 }, true, 'TG привязан'],
  [{ telegram_id: null }, false, 'TG привязан'],
  [{}, false, 'TG привязан'],
])('telegram of %j: linked %p, row %s', (profile, linked, title) => {
  expect(telegramLinked(profile)).toBe(linked);
  expect(telegramRowTitle(profile)).toBe(title);
});

test('the invitation points to Google Play and to the bot, each with the referral code', () => {
  expect(referralShareText('KV1001', 'kivanovpn_bot').split('\n')).toEqual([
    'Подключи себе KivanoVPN — быстрый и безопасный VPN.',
    'Скачай из Play Store и получи 7 дней бесплатно:',
    'https://play.google.com/store/apps/details?id=ru.kivanolab.kivanovpn&referrer=ref_KV1001',
    '',
    'Или через Telegram:',
    'https://t.me/kivanovpn_bot?start=ref_KV1001',
  ]);
});

test('a referral code cannot add query members to the links', () => {
  const text = referralShareText('A&id=evil', 'bot');
  expect(text).toContain('referrer=ref_A%26id%3Devil');
  expect(text).not.toContain('&id=evil');
});

describe('the shared log', () => {
  test('one entry gives the three header lines and one entry line', () => {
    expect(logsShareText('v1.4.2 (142)', 'uuid-1', ['10:00:00 INFO  [vpn] connected'], [])).toBe(
      'KivanoVPN Logs (v1.4.2 (142))\nUUID: uuid-1\n---\n10:00:00 INFO  [vpn] connected\n',
    );
  });

  test('without a device identifier the UUID line reads "—"', () => {
    expect(logsShareText('—', null, ['x'], []).split('\n')[1]).toBe('UUID: —');
  });

  test('no stored secret survives, wherever it appears in a line', () => {
    const access = 'at_0f9e8d7c6b5a49382716';
    const refresh = 'rt_a1b2c3d4e5f60718293a';
    const device = 'dt-7Hq2Lw9XkP3vN8cR';
    const text = logsShareText(
      'v1',
      'u',
      [
        `10:00:00 ERROR [vpn] request failed for ${access}`,
        `10:00:01 WARN  [push] refresh=${refresh}; retry`,
        `10:00:02 INFO  [vpn] token(${device})`,
      ],
      [access, refresh, device, null],
    );
    for (const secret of [access, refresh, device]) expect(text).not.toContain(secret);
    expect(text).toContain('request failed for ***');
  });

  test.each([
    ['Authorization: Bearer abc.def-123', 'Authorization: Bearer ***'],
    ['authorization=abc.def-123', 'authorization=***'],
    ['header Bearer abc.def-123 sent', 'header Bearer *** sent'],
    ['{"access_token":"zzz111","user":1}', '{"access_token":"***","user":1}'],
    ['refresh_token=qqq222&x=1', 'refresh_token=***&x=1'],
    ['device_token: dt_999 ok', 'device_token: *** ok'],
    ['enrollment_code=ABCDEFGHIJKLMNOPQRSTUVWXYZ012345', 'enrollment_code=***'],
    ['jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl end', 'jwt *** end'],
  ])('a token-shaped value is scrubbed: %s', (line, scrubbed) => {
    expect(redactSecrets(line, [])).toBe(scrubbed);
  });

  test('ordinary lines and short stored values are left alone', () => {
    const line = '10:00:00 INFO  [profile] share referral=KV1001';
    expect(redactSecrets(line, ['KV1', '', '   '])).toBe(line);
  });
});
