/*
 * Pins down which texts the lenient date-time parser accepts and which instant, or local clock
 * fields, each gives.
 */
import { parseIsoDateTime } from './json';

describe('parseIsoDateTime', () => {
  test.each<[string, string]>([
    ['2026-03-05T10:00:00Z', '2026-03-05T10:00:00.000Z'],
    ['2026-03-05T10:00:00z', '2026-03-05T10:00:00.000Z'],
    ['2026-03-05 10:00:00Z', '2026-03-05T10:00:00.000Z'],
    ['2026-03-05T10:00Z', '2026-03-05T10:00:00.000Z'],
    ['20260305T100000Z', '2026-03-05T10:00:00.000Z'],
    ['2026-03-05T13:00:00+03:00', '2026-03-05T10:00:00.000Z'],
    ['2026-03-05T05:30:00-0430', '2026-03-05T10:00:00.000Z'],
    ['2026-03-05T10:00:00.123456Z', '2026-03-05T10:00:00.123Z'],
    ['2026-03-05T10:00:00.29Z', '2026-03-05T10:00:00.290Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
  ])('%s is the instant %s', (text, iso) => {
    // Comparing in UTC keeps the result independent of the machine's zone: 05:30 at -0430 becomes
    // 05:30 + 270 minutes = 10:00Z.
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
  });

  test('without a zone the time is local', () => {
    const parsed = parseIsoDateTime('2026-03-05T10:15:00');
    expect([parsed?.getFullYear(), parsed?.getMonth(), parsed?.getDate(), parsed?.getHours(), parsed?.getMinutes()]).toEqual([
      2026, 2, 5, 10, 15,
    ]);
    expect(parseIsoDateTime('2026-03-05')?.getHours()).toBe(0);
  });

  // Month 13 and minute 61 match the pattern and fall to the range check; "+3" fails the pattern,
  // which wants two offset digits.
  test.each(['', 'soon', '2026-13-01T00:00:00Z', '2026-03-05T10:61:00Z', '05.03.2026', '2026-03-05T10:00:00+3'])(
    '%j does not parse',
    (text) => {
      expect(parseIsoDateTime(text)).toBeUndefined();
    },
  );
});
