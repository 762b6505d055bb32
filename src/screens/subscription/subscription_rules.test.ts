/*
 * Pins down the subscription rules as tables of input and expected text, without rendering a
 * screen. The date tables run once per listed zone with the same expected values, so a rule that
 * leaned on the local day would differ between runs. The remaining tables cover the fallbacks for
 * absent, unknown or wrongly typed values, and paymentRows is checked on whole answers because it
 * combines the date and text rules.
 */
import {
  _fmt,
  buyButtonLabel,
  formatDateAsWritten,
  paymentRows,
  showsAutoRenew,
  statusChip,
  subscriptionType,
  subscriptionTypeLabel,
} from './subscription_rules';

const originalZone = process.env.TZ;
afterAll(() => {
  process.env.TZ = originalZone;
});

// The device's zone must never move a date: each table runs in zones on both sides of UTC.
describe.each(['UTC', 'Europe/Moscow', 'America/Los_Angeles', 'Pacific/Kiritimati'])(
  'in the zone %s',
  (zone) => {
    beforeEach(() => {
      process.env.TZ = zone;
    });

    test.each([
      ['2026-03-05T10:00:00Z', '05.03.2026'],
      ['2026-05-31T23:00:00Z', '31.05.2026'],
      ['2026-01-01T00:00:00Z', '01.01.2026'],
      // A zone other than UTC is read in UTC: the instant's UTC day.
      ['2026-05-31T02:00:00+03:00', '30.05.2026'],
      ['2026-05-31T22:30:00-05:00', '01.06.2026'],
      // Without a zone the date is the one written.
      ['2026-03-05T23:59:59', '05.03.2026'],
      ['2026-03-05T00:00:00.123456', '05.03.2026'],
      ['2026-03-05', '05.03.2026'],
      ['2026-03-05 10:00:00', '05.03.2026'],
      ['20260305T100000Z', '05.03.2026'],
      ['0999-12-31T12:00:00Z', '31.12.999'],
    ])('the subscription screen shows %s as %s', (text, shown) => {
      // Worked through: 02:00+03:00 on 31 May is 23:00 UTC on the 30th, and 22:30-05:00 is 03:30
      // UTC on 1 June. Only day and month are padded, so the year 0999 shows as 999.
      expect(_fmt(text)).toBe(shown);
    });

    test.each([
      ['2026-05-31T23:00:00Z', '31.05.2026'],
      ['2026-05-31T02:00:00+03:00', '31.05.2026'],
      ['2026-05-31T22:30:00-05:00', '31.05.2026'],
      ['2026-05-31T22:30:00', '31.05.2026'],
      ['2026-05-31', '31.05.2026'],
    ])('the profile screen shows %s as written: %s', (text, shown) => {
      // The zone suffix is cut off before the second parse, so the same two instants that move to
      // 30 May and 1 June above both stay on the 31st here.
      expect(formatDateAsWritten(text)).toBe(shown);
    });
  },
);

// Only undefined and null give the dash. A number goes through String() and never reaches the date
// parser, and month 13 fails to parse, so that text comes back whole.
test.each([
  [undefined, '—'],
  [null, '—'],
  ['скоро', 'скоро'],
  ['2026-13-01T00:00:00Z', '2026-13-01T00:00:00Z'],
  ['', ''],
  [1767225600, '1767225600'],
])('a date value %p that does not parse is shown as %p', (value, shown) => {
  expect(_fmt(value)).toBe(shown);
});

test('the profile form leaves text that does not parse unchanged', () => {
  expect(formatDateAsWritten('31 мая')).toBe('31 мая');
});

// A type of 7 is not text and counts as "free"; "expired" is kept as a type but has no label of
// its own, so it ends in the same fallback.
test.each([
  [{ type: 'premium' }, 'Премиум'],
  [{ type: 'trial' }, 'Пробный'],
  [{ type: 'free' }, 'Нет подписки'],
  [{ type: 'expired' }, 'Нет подписки'],
  [{}, 'Нет подписки'],
  [{ type: 7 }, 'Нет подписки'],
])('a subscription %j is called %s', (sub, label) => {
  expect(subscriptionTypeLabel(subscriptionType(sub))).toBe(label);
});

// Both conditions are strict: the text 'true' is not the boolean, and a trial user with a saved
// method still fails on the type.
test.each([
  [{ type: 'premium', has_saved_method: true }, true],
  [{ type: 'premium', has_saved_method: false }, false],
  [{ type: 'premium' }, false],
  [{ type: 'premium', has_saved_method: 'true' }, false],
  [{ type: 'trial', has_saved_method: true }, false],
])('renewal can be switched for %j: %p', (sub, shown) => {
  expect(showsAutoRenew(sub)).toBe(shown);
});

test.each([
  ['premium', 'Продлить подписку'],
  ['trial', 'Купить подписку'],
  ['free', 'Купить подписку'],
])('a %s user is offered %s', (type, label) => {
  expect(buyButtonLabel(type)).toBe(label);
});

test.each([
  ['succeeded', 'OK', 'success'],
  ['cancelled', 'Отменён', 'error'],
  ['pending', 'Ожидает', 'info'],
  [undefined, 'Ожидает', 'info'],
  [null, 'Ожидает', 'info'],
  ['refunded', 'refunded', 'neutral'],
  [42, '42', 'neutral'],
])('the status %p shows the chip %s (%s)', (status, label, tone) => {
  // An unknown status keeps its own text as the label with the neutral tone, so a new backend
  // value stays visible.
  expect(statusChip(status)).toEqual({ label, tone });
});

describe('payment history rows', () => {
  test('entries keep their order and read amount, plan and date', () => {
    const rows = paymentRows({
      payments: [
        {
          amount_rub: 499,
          plan_id: 'm3',
          completed_at: '2026-03-05T10:00:00Z',
          status: 'succeeded',
        },
        { amount_rub: 199.5, plan_id: 'm1', status: 'cancelled' },
      ],
    });
    // Amounts are not rounded or padded (199.5 stays 199.5), and the status is passed on raw;
    // statusChip turns it into a label later.
    expect(rows).toEqual([
      { amount: '499 ₽', details: 'm3 · 05.03.2026', status: 'succeeded' },
      { amount: '199.5 ₽', details: 'm1 · —', status: 'cancelled' },
    ]);
  });

  test.each([
    ['absent', {}],
    ['null', { payments: null }],
    ['not a list', { payments: 'none' }],
    ['a list answer', [{ amount_rub: 1 }]],
    ['no body', null],
  ])('"payments" %s gives no rows', (_name, body) => {
    expect(paymentRows(body)).toEqual([]);
  });

  test('entries that are not objects are left out; odd member types still show', () => {
    const rows = paymentRows({
      payments: [null, 3, 'x', { amount_rub: '499', plan_id: 12, completed_at: 5 }],
    });
    // The amount '499' reads the same as the number would, and the date 5 is shown as text because
    // it is not a string.
    expect(rows).toEqual([{ amount: '499 ₽', details: '12 · 5', status: undefined }]);
  });
});
