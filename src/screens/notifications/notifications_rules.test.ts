/*
 * Checks the plain functions that read the notification list: dates, the answer's shape, text
 * fields, links and the cut of long bodies. The tables mix good values with wrong types, since a
 * bad field must fall back to something showable, while a bad answer as a whole must throw.
 */
import {
  _fmt,
  listedBody,
  notificationActionUrl,
  notificationsFromResponse,
  notificationText,
} from './notifications_rules';

// Rows name their zone, so the results do not depend on the machine. For "06:05+0530" the offset
// is 330 minutes, and 06:05 minus 5:30 is 00:35 in UTC. New York is five hours behind on 1 March,
// so 01:00 there falls on 28 February.
describe('the date of a notification', () => {
  test.each([
    ['2026-03-07T06:05:00Z', 'Europe/Moscow', '07.03.2026 09:05'],
    ['2026-03-07T06:05:00Z', 'UTC', '07.03.2026 06:05'],
    ['2026-03-07T06:05:00.123456Z', 'Europe/Moscow', '07.03.2026 09:05'],
    ['2026-03-07T06:05:00+03:00', 'UTC', '07.03.2026 03:05'],
    ['2026-03-07T06:05+0530', 'UTC', '07.03.2026 00:35'],
    ['2026-12-31T22:30:00Z', 'Asia/Tokyo', '01.01.2027 07:30'],
    ['2026-03-01T01:00:00Z', 'America/New_York', '28.02.2026 20:00'],
    // Without a zone the time is local already.
    ['2026-03-07T09:05:00', 'Europe/Moscow', '07.03.2026 09:05'],
    ['2026-03-07 09:05', 'Asia/Tokyo', '07.03.2026 09:05'],
    ['2026-03-07', 'UTC', '07.03.2026 00:00'],
  ])('%s in %s reads %s', (createdAt, zone, shown) => {
    expect(_fmt(createdAt, zone)).toBe(shown);
  });

  test('without a zone argument the device zone is used', () => {
    const instant = new Date(Date.UTC(2026, 2, 7, 6, 5));
    const pad = (n: number) => String(n).padStart(2, '0');
    // Built with the local getters, so the case holds in whatever zone the device has.
    const expected =
      `${pad(instant.getDate())}.${pad(instant.getMonth() + 1)}.${instant.getFullYear()} ` +
      `${pad(instant.getHours())}:${pad(instant.getMinutes())}`;
    expect(_fmt('2026-03-07T06:05:00Z')).toBe(expected);
    expect(_fmt('2026-03-07T09:05:00')).toBe('07.03.2026 09:05');
  });

  // 30 February and hour 25 match the date pattern but fail the range checks, so the text comes
  // back as it was. A number is shown as its digits, never read as a time.
  test.each([
    ['yesterday', 'yesterday'],
    ['', ''],
    ['2026-02-30T10:00:00Z', '2026-02-30T10:00:00Z'],
    ['2026-13-01T10:00:00Z', '2026-13-01T10:00:00Z'],
    ['2026-03-07T25:00:00Z', '2026-03-07T25:00:00Z'],
    ['March 7, 2026', 'March 7, 2026'],
    [undefined, ''],
    [null, ''],
    [1772863500, '1772863500'],
    [{ at: 'now' }, ''],
  ])('%p is shown as %p', (createdAt, shown) => {
    expect(_fmt(createdAt, 'Europe/Moscow')).toBe(shown);
  });
});

describe('the answer of the notification list', () => {
  test.each([
    [{ notifications: [{ title: 'a' }, { title: 'b' }] }, [{ title: 'a' }, { title: 'b' }]],
    [{ notifications: [] }, []],
    [{}, []],
    [{ notifications: null }, []],
    [{ notifications: [{ title: 'a' }, 'loose text', 7, null, ['x'], { title: 'b' }] }, [{ title: 'a' }, { title: 'b' }]],
  ])('%j lists %j', (data, records) => {
    expect(notificationsFromResponse(data)).toEqual(records);
  });

  // Jest spreads each row into arguments, hence the extra brackets: the third row passes a bare
  // list of records, which is refused too.
  test.each([[null], ['oops'], [[{ title: 'a' }]], [{ notifications: 'none' }], [{ notifications: { title: 'a' } }]])(
    '%j is malformed',
    (data) => {
      expect(() => notificationsFromResponse(data)).toThrow();
    },
  );
});

test.each([
  [{ title: 'Привет', body: 'Текст' }, 'Привет', 'Текст'],
  [{}, '', ''],
  [{ title: 42, body: true }, '42', 'true'],
  [{ title: { ru: 'x' }, body: ['y'] }, '', ''],
])('the title and body of %j read %p and %p', (record, title, body) => {
  expect(notificationText(record, 'title')).toBe(title);
  expect(notificationText(record, 'body')).toBe(body);
});

// A blank link counts as none, so its card does not react.
test.each([
  [{ action_url: 'https://kivanovpn.ru/news' }, 'https://kivanovpn.ru/news'],
  [{ action_url: '' }, null],
  [{ action_url: '   ' }, null],
  [{ action_url: 5 }, null],
  [{}, null],
])('the link of %j is %p', (record, url) => {
  expect(notificationActionUrl(record)).toBe(url);
});

describe('bodies on the list', () => {
  // The limit counts UTF-16 units. After 599 letters, the 600th unit is the first half of the
  // emoji, so the cut steps back to 599. With 598 letters, the 600 units kept end in two blanks,
  // which are trimmed before the "…".
  test.each([
    ['a short body', 'Только до пятницы', 'Только до пятницы'],
    ['exactly the limit', 'я'.repeat(600), 'я'.repeat(600)],
    ['one over the limit', 'я'.repeat(601), `${'я'.repeat(600)}…`],
    ['a cut that would split an emoji', `${'я'.repeat(599)}😀tail`, `${'я'.repeat(599)}…`],
    ['blanks before the cut', `${'я'.repeat(598)}   tail`, `${'я'.repeat(598)}…`],
  ])('%s', (_name, body, shown) => {
    expect(listedBody(body)).toBe(shown);
  });
});
