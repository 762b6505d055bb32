/*
 * Checks how provisioning metadata becomes a pool of VPN endpoints, how the pool picks connection
 * candidates, and how health checks are parsed. Small builders wrap raw fields into metadata, a
 * parse helper runs it, and failures are compared by their exact message text, so wording and the
 * order of validation are both part of the contract. Example tables come first; the property tests
 * at the end generate valid metadata, damage or reorder it, and check the general rules. The clock
 * is frozen around each test because candidate ordering compares cooldown ends with the current
 * time.
 */
import fc from 'fast-check';

import { FormatError } from '../../utils/errors';
import type { Awg2Cooldowns, Awg2Endpoint, Awg2Metadata } from './awg2_endpoint_pool';
import {
  Awg2EndpointPool,
  Awg2PoolMessages,
  awg2OptionalEndpointKeys,
  parseAwg2HealthChecks,
} from './awg2_endpoint_pool';

/**
 * A server key the parser accepts and returns unchanged. A failing case is derived from it by
 * adding spaces around it.
 */
const KEY = 'AwoRGB8mLTQ7QklQV15lbHN6gYiPlp2kq7K5wMfO1dw=';
/**
 * Cooldown ends are given in the same unit, so tests write them as offsets such as NOW + 60.
 */
const NOW = 1_750_000_000; // seconds

// orderedCandidates takes no time argument, so the system clock has to be frozen for cooldown
// cases to be exact. Rounding up instead of down would give NOW + 1 and end the cooldown in the {
// ru1: NOW + 1 } case too early.
beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW * 1000 + 400); // a fraction of a second is rounded down
});
afterEach(() => jest.useRealTimers());

/**
 * The extra fields are spread last, so they can replace the generated address as well as add to
 * it. The duplicate id test depends on that to repeat an id with a different address.
 */
function entry(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, endpoint: `${id}.vpn.example.net:51820`, ...extra };
}

/**
 * The endpoints are typed unknown so that malformed lists can be passed in. The rest lands beside
 * the pool at the top level, where applyTo and the health check parser read it.
 */
function poolMeta(endpoints: unknown, rest: Record<string, unknown> = {}): Awg2Metadata {
  return { endpoint_pool: { version: 1, endpoints }, ...rest };
}

/**
 * The cast lets tests hand over shapes the type forbids; validation at run time is what is being
 * tested.
 */
function parse(meta: unknown): Awg2EndpointPool {
  return Awg2EndpointPool.fromProvisioning(meta as Awg2Metadata);
}

/**
 * Parses a one-entry pool and returns its endpoint, so a table can vary a single field. Without
 * overrides the id is "ep", which is the label expected when no name or location is given.
 */
function one(fields: Record<string, unknown>): Awg2Endpoint {
  return parse(poolMeta([{ id: 'ep', endpoint: 'h.example:1', ...fields }])).endpoints[0]!;
}

/**
 * Returns the error instead of only asserting that one was thrown, so callers can compare the
 * whole message. An error of another class fails the assertion inside the catch block.
 */
function formatErrorOf(run: () => unknown): FormatError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return error as FormatError;
  }
  // Placed after the try block: thrown inside it, this error would be caught above and reported as
  // a wrong error class, hiding that nothing was thrown.
  throw new Error('expected a FormatError, nothing was thrown');
}

/**
 * Messages with a fixed text. Each optional field contributes one complete message built from the
 * prefix and its key, so a new key in the list is covered without a change here. Messages that end
 * in input data are matched by isListedParseMessage instead.
 */
const exactMessages = new Set<string>([
  Awg2PoolMessages.poolNotObject,
  Awg2PoolMessages.endpointCount,
  Awg2PoolMessages.endpointNotObject,
  Awg2PoolMessages.invalidId,
  Awg2PoolMessages.invalidAddress,
  Awg2PoolMessages.invalidPublicKey,
  Awg2PoolMessages.healthCheckCount,
  Awg2PoolMessages.healthCheckNotObject,
  Awg2PoolMessages.healthCheckHttps,
  Awg2PoolMessages.healthCheckStatus,
  ...awg2OptionalEndpointKeys.map((key) => `${Awg2PoolMessages.invalidOptionalPrefix}${key}`),
]);

/**
 * Decides whether a parsing failure is one of the expected ones. Two messages carry a value after
 * a fixed prefix, so the prefix is cut off and the remainder checked by form. The unknown location
 * message is not accepted, because it comes from ordering candidates and not from parsing.
 */
function isListedParseMessage(message: string): boolean {
  if (exactMessages.has(message)) return true;
  const { unsupportedVersionPrefix, duplicateIdPrefix } = Awg2PoolMessages;
  if (message.startsWith(unsupportedVersionPrefix)) {
    // The version has to appear as plain decimal digits with an optional minus. A remainder such
    // as "1e+21", which is how JavaScript prints that number by default, would be refused.
    return /^-?[0-9]+$/.test(message.slice(unsupportedVersionPrefix.length));
  }
  if (message.startsWith(duplicateIdPrefix)) {
    // An id is validated before it can be reported as a duplicate, so the reported id must itself
    // fit the id pattern.
    return Awg2EndpointPool._idPattern.test(message.slice(duplicateIdPrefix.length));
  }
  return false;
}

describe('building the pool', () => {
  // The top-level key is present here, yet the endpoint's own key stays null. It remains in the
  // metadata, and applyTo carries it into the configuration from there.
  test('metadata without a pool yields the legacy endpoint', () => {
    const pool = parse({ endpoint: 'vpn.example.net:51820', server_public_key: KEY });
    expect(pool.endpoints).toHaveLength(1);
    expect(pool.endpoints[0]).toMatchObject({
      id: 'legacy-primary',
      endpoint: 'vpn.example.net:51820',
      priority: 100,
      serverPublicKey: null,
      locationId: null,
      displayName: null,
    });
  });

  // A null pool counts as absent and leads to the legacy form, so the complaint is about the
  // address and not about the pool.
  test.each([
    ['no endpoint at all', {}],
    ['a null pool and no endpoint', { endpoint_pool: null }],
    ['a legacy endpoint without a port', { endpoint: 'vpn.example.net' }],
    ['a legacy endpoint given as a list', { endpoint: ['vpn.example.net:1'] }],
  ])('the legacy form with %s fails with the address message', (_name, meta) => {
    expect(formatErrorOf(() => parse(meta)).message).toBe('Invalid AWG2 endpoint address');
  });

  // Only null or a missing value selects the legacy form. Other falsy values such as false are
  // still a malformed pool, so a plain truthiness test would break this.
  test.each([
    ['a list', []],
    ['a text', 'pool'],
    ['a number', 1],
    ['false', false],
  ])('a pool given as %s is not an object', (_name, pool) => {
    expect(formatErrorOf(() => parse({ endpoint_pool: pool })).message).toBe(
      'AWG2 endpoint pool must be an object',
    );
  });

  // Integers and texts of decimal digits with an optional sign are read; anything else counts as
  // version 0 and is refused under that number. The number 2 ** 53 + 1 already rounds to
  // 9007199254740992 in JavaScript, while the text "9007199254740993" must keep its last digit, so
  // long texts cannot pass through a plain number.
  test.each([
    [1, null],
    ['1', null],
    ['+1', null],
    [2, 'Unsupported AWG2 endpoint pool version: 2'],
    [undefined, 'Unsupported AWG2 endpoint pool version: 0'],
    [null, 'Unsupported AWG2 endpoint pool version: 0'],
    [1.5, 'Unsupported AWG2 endpoint pool version: 0'],
    ['1.0', 'Unsupported AWG2 endpoint pool version: 0'],
    [' 1', 'Unsupported AWG2 endpoint pool version: 0'],
    ['0x1', 'Unsupported AWG2 endpoint pool version: 0'],
    ['-3', 'Unsupported AWG2 endpoint pool version: -3'],
    [true, 'Unsupported AWG2 endpoint pool version: 0'],
    [[1], 'Unsupported AWG2 endpoint pool version: 0'],
    // Beyond the safe integers: refused as written, never read as some other number.
    [1e21, 'Unsupported AWG2 endpoint pool version: 1000000000000000000000'],
    ['+99999999999999999999', 'Unsupported AWG2 endpoint pool version: 99999999999999999999'],
    [2 ** 53 + 1, 'Unsupported AWG2 endpoint pool version: 9007199254740992'],
    ['99999999999999999999', 'Unsupported AWG2 endpoint pool version: 99999999999999999999'],
    ['9007199254740993', 'Unsupported AWG2 endpoint pool version: 9007199254740993'],
  ])('version %p', (version, message) => {
    // The single endpoint is valid, so the outcome depends on the version alone.
    const meta = { endpoint_pool: { version, endpoints: [entry('a')] } };
    if (message === null) expect(parse(meta).endpoints).toHaveLength(1);
    else expect(formatErrorOf(() => parse(meta)).message).toBe(message);
  });

  // The same message covers a wrong type and a wrong length. The object with key 0 shows that
  // resembling a list is not enough.
  test.each([
    ['missing', undefined],
    ['empty', []],
    ['nine entries', Array.from({ length: 9 }, (_, i) => entry(`e${i}`))],
    ['an object', { 0: entry('a') }],
    ['a text', 'a'],
  ])('endpoints %s fail with the count message', (_name, endpoints) => {
    expect(formatErrorOf(() => parse(poolMeta(endpoints))).message).toBe(
      'AWG2 endpoint pool must contain 1-8 endpoints',
    );
  });

  // Parsing does not sort. The received order matters later, because the first endpoint matching a
  // location sets the fallback country.
  test('eight endpoints are accepted in the order received', () => {
    const ids = ['h', 'c', 'a', 'g', 'b', 'f', 'e', 'd'];
    expect(parse(poolMeta(ids.map((id) => entry(id)))).endpoints.map((e) => e.id)).toEqual(ids);
  });

  // The last row wraps the entry twice because the outer array is the argument list, so the test
  // receives a list holding an entry.
  test.each([[null], ['a'], [7], [[entry('a')]]])('an entry %p is not an object', (bad) => {
    const message = formatErrorOf(() => parse(poolMeta([entry('a'), bad]))).message;
    expect(message).toBe('AWG2 endpoint must be an object');
  });

  // The repeated entry has another address, which shows that the id alone decides what counts as a
  // duplicate.
  test('a repeated id fails with that id, even after valid entries', () => {
    const meta = poolMeta([entry('a'), entry('b'), entry('a', { endpoint: 'other.example:2' })]);
    expect(formatErrorOf(() => parse(meta)).message).toBe('Duplicate AWG2 endpoint id: a');
  });

  // The first row has a bad address as well, which fixes the order: the id is judged before the
  // address.
  test.each([
    ['65 characters', 'x'.repeat(65), 'bad address'],
    ['a space', 'a b', 'h.example:1'],
    ['missing', undefined, 'h.example:1'],
    ['empty', '', 'h.example:1'],
    ['a list', ['a'], 'h.example:1'],
    ['a map', { a: 1 }, 'h.example:1'],
    ['a trailing newline', 'a\n', 'h.example:1'],
    ['non-ASCII letters', 'сервер', 'h.example:1'],
  ])('an id with %s fails with the id message', (_name, id, endpoint) => {
    expect(formatErrorOf(() => parse(poolMeta([{ id, endpoint }]))).message).toBe(
      'Invalid AWG2 endpoint id',
    );
  });

  // Numbers are turned into text before the pattern is applied. Since "__proto__" is a valid id,
  // lookups keyed by id must not fall through to the object prototype.
  test.each([
    ['64 characters', 'x'.repeat(64), 'x'.repeat(64)],
    ['dots, dashes and underscores', 'de-fra_1.a', 'de-fra_1.a'],
    ['a number', 42, '42'],
    ['a prototype key', '__proto__', '__proto__'],
  ])('an id of %s is accepted', (_name, id, expected) => {
    expect(parse(poolMeta([{ id, endpoint: 'h.example:1' }])).endpoints[0]!.id).toBe(expected);
  });

  // Ports run from 1 to 65535, and IPv6 literals are refused with or without brackets. The whole
  // value has to match, so surrounding characters are not trimmed away as they are for the
  // optional texts.
  test.each([
    ['port 0', 'h.example:0'],
    ['port 65536', 'h.example:65536'],
    ['a six-digit port', 'h.example:123456'],
    ['a bracketed IPv6 literal', '[2001:db8::1]:51820'],
    ['a bare IPv6 literal', '2001:db8::1:51820'],
    ['no port', 'h.example'],
    ['an empty port', 'h.example:'],
    ['no host', ':51820'],
    ['a trailing newline', 'h.example:51820\n'],
    ['a leading space', ' h.example:51820'],
    ['a path', 'h.example:51820/x'],
    ['a scheme', 'udp://h.example:51820'],
    ['a number', 51820],
    ['a map', { host: 'h.example', port: 1 }],
  ])('an address with %s fails with the address message', (_name, endpoint) => {
    expect(formatErrorOf(() => parse(poolMeta([{ id: 'a', endpoint }]))).message).toBe(
      'Invalid AWG2 endpoint address',
    );
  });

  // The address is kept as text and not rebuilt from host and port, so "00443" keeps its leading
  // zeros.
  test.each([['h.example:1'], ['198.51.100.7:65535'], ['h.example:00443']])(
    'address %s is accepted as received',
    (endpoint) => {
      expect(parse(poolMeta([{ id: 'a', endpoint }])).endpoints[0]!.endpoint).toBe(endpoint);
    },
  );

  // Follows the same reading of integers as the version, but an unreadable value quietly becomes 0
  // instead of failing. That differs from the legacy endpoint, which gets 100.
  test.each([
    ['7', 7],
    [7, 7],
    [-5, -5],
    ['x', 0],
    [1.5, 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])('priority %p counts as %p', (priority, expected) => {
    expect(one({ priority }).priority).toBe(expected);
  });

  // A valid key is 44 characters of standard Base64 that decode to exactly 32 bytes. Several rows
  // have the right length, so length alone cannot reject them. In the padding bits row, 43
  // characters carry 258 bits, two more than the key needs, and the final "B" sets one of these
  // spare bits; a lenient decoder would drop it and accept a second spelling of the same key.
  const badKeys: [string, unknown][] = [
    ['44 characters decoding to 31 bytes', `${'A'.repeat(42)}==`],
    ['44 characters decoding to 33 bytes', 'A'.repeat(44)],
    ['non-zero padding bits', `${'A'.repeat(42)}B=`],
    ['URL-safe characters', `-_${'A'.repeat(41)}=`],
    ['a character outside Base64', `!${'A'.repeat(42)}=`],
    ['padding in the middle', `${'A'.repeat(20)}=${'A'.repeat(22)}=`],
    ['43 characters', 'A'.repeat(43)],
    ['surrounding spaces', ` ${KEY} `],
    ['a number', 12345],
    ['a list', [KEY]],
    ['empty text', ''],
  ];
  test.each(badKeys)('a server key with %s is rejected', (_name, key) => {
    expect(formatErrorOf(() => one({ server_public_key: key })).message).toBe(
      'Invalid AWG2 endpoint public key',
    );
  });

  // Null and missing both mean that the endpoint has no key of its own. An empty text does not; it
  // is among the rejected keys above.
  test.each([
    [KEY, KEY],
    [`${'A'.repeat(43)}=`, `${'A'.repeat(43)}=`],
    [null, null],
    [undefined, null],
  ])('server key %p is stored as %p', (key, expected) => {
    expect(one({ server_public_key: key }).serverPublicKey).toBe(expected);
  });

  // Blank text is an error and not the same as an absent value. Lists and maps are refused rather
  // than turned into text.
  test.each([
    ['display_name', '   ', 'Invalid AWG2 endpoint display_name'],
    ['display_name', 'x'.repeat(65), 'Invalid AWG2 endpoint display_name'],
    ['location_id', '', 'Invalid AWG2 endpoint location_id'],
    ['country_code', { code: 'RU' }, 'Invalid AWG2 endpoint country_code'],
    ['flag_emoji', ['🇩🇪'], 'Invalid AWG2 endpoint flag_emoji'],
  ])('optional %s = %p fails with its key', (key, value, message) => {
    expect(formatErrorOf(() => one({ [key]: value })).message).toBe(message);
  });

  // The limit of 64 characters applies after trimming, so the padded row with 66 raw characters
  // passes. Letter case is left alone: "ru" does not become "RU", which matters when countries are
  // compared for fallbacks.
  test.each([
    ['display_name', 'displayName', null, null],
    ['display_name', 'displayName', '  Франкфурт  ', 'Франкфурт'],
    ['display_name', 'displayName', 'x'.repeat(64), 'x'.repeat(64)],
    ['display_name', 'displayName', ` ${'x'.repeat(64)} `, 'x'.repeat(64)],
    ['location_id', 'locationId', 7, '7'],
    ['country_code', 'countryCode', 'ru', 'ru'],
    ['flag_emoji', 'flagEmoji', true, 'true'],
  ])('optional %s = %p reads as %p', (key, field, value, expected) => {
    expect(one({ [key]: value })[field as keyof Awg2Endpoint]).toBe(expected);
  });

  // Several fields are wrong at once, so the message reveals which is judged first. The key comes
  // before the optional texts, and the location id before the flag.
  test('optional texts are judged in order, after the key', () => {
    const message = formatErrorOf(() =>
      one({ server_public_key: 'bad', display_name: ' ', location_id: ' ' }),
    ).message;
    expect(message).toBe('Invalid AWG2 endpoint public key');
    expect(formatErrorOf(() => one({ flag_emoji: ' ', location_id: ' ' })).message).toBe(
      'Invalid AWG2 endpoint location_id',
    );
  });

  // The id exists only on the prototype here, so reading it without an own-property check would
  // wrongly accept the entry.
  test('keys inherited from the prototype are not read', () => {
    const inherited = Object.create({ id: 'ghost', endpoint: 'h.example:1' }) as Record<
      string,
      unknown
    >;
    expect(formatErrorOf(() => parse(poolMeta([inherited]))).message).toBe(
      'Invalid AWG2 endpoint id',
    );
    // JSON.parse creates "__proto__" as an own key and does not set the prototype. The metadata
    // therefore has no endpoint_pool, and the legacy address is used.
    const protoPool = JSON.parse(
      '{"__proto__": {"version": 1, "endpoints": []}, "endpoint": "h.example:9"}',
    );
    expect(parse(protoPool).endpoints[0]!.id).toBe('legacy-primary');
  });

  test('the pool and its endpoints cannot be changed', () => {
    const pool = parse(poolMeta([entry('a')]));
    expect(Object.isFrozen(pool.endpoints)).toBe(true);
    expect(Object.isFrozen(pool.endpoints[0])).toBe(true);
  });
});

describe('health checks', () => {
  const check = (fields: Record<string, unknown>) => ({ health_checks: [fields] });

  // A missing list and a null list are both valid, as the checks are optional.
  test.each([[{}], [{ health_checks: null }]])('none given yields an empty list', (meta) => {
    expect(parseAwg2HealthChecks(meta)).toEqual([]);
  });

  test.each([
    ['https://www.example.com/generate_204', undefined, 204],
    ['https://www.example.com:443/ok', 200, 200],
    ['HTTPS://Example.COM', '301', 301],
    ['https://[2001:db8::1]/x?q=1#f', 399, 399],
    ['https://example.com/', 200.5, 204],
    ['https://example.com/', 'ok', 204],
    ['https://example.com/', null, 204],
  ])('%s with status %p expects %p', (url, status, expected) => {
    const [parsed] = parseAwg2HealthChecks(check({ url, expected_status: status }));
    expect(parsed?.expectedStatus).toBe(expected);
    expect(parsed?.url.toString()).toBe(url);
    expect(parsed?.url.scheme).toBe('https');
  });

  // Port 443 is the only port allowed, and the form is judged strictly. The standard URL class
  // would repair several of these, for example "https:example.com", the backslash form and the
  // leading space, so relying on it alone would let them through.
  test.each([
    ['port 8443', 'https://example.com:8443/x'],
    ['http', 'http://example.com/'],
    ['no URL', undefined],
    ['an empty URL', ''],
    ['no host', 'https:///path'],
    ['no authority', 'https:example.com'],
    ['user info', 'https://user@example.com/'],
    ['user and password', 'https://u:p@example.com/'],
    ['an empty port', 'https://example.com:/'],
    ['port 99999', 'https://example.com:99999/'],
    ['a space in the host', 'https://exa mple.com/'],
    ['a leading space', ' https://example.com/'],
    ['a backslash host', 'https:\\\\example.com'],
    ['a list', ['https://example.com/']],
    ['a relative path', '/generate_204'],
  ])('%s fails with the HTTPS message', (_name, url) => {
    expect(formatErrorOf(() => parseAwg2HealthChecks(check({ url }))).message).toBe(
      'AWG2 health check must use HTTPS',
    );
  });

  // Both fields are invalid, which fixes the order in which they are checked.
  test('a bad URL is reported before a bad status', () => {
    const message = formatErrorOf(() =>
      parseAwg2HealthChecks(check({ url: 'http://x/', expected_status: 500 })),
    ).message;
    expect(message).toBe('AWG2 health check must use HTTPS');
  });

  // A value that reads as an integer but lies outside 200 to 399 is an error, unlike an unreadable
  // one, which gets the default. The text "18446744073709551820" equals 2 ** 64 + 204, so
  // arithmetic that wraps at 64 bits would mistake it for 204.
  test.each([
    [500],
    [199],
    [0],
    ['400'],
    [-204],
    // Beyond the safe integers: out of range, not the default 204 (nor 204 by rounding).
    ['99999999999999999999'],
    ['18446744073709551820'],
    [1e20],
    ['-99999999999999999999'],
  ])('status %p fails with the status message', (status) => {
    const meta = check({ url: 'https://example.com/', expected_status: status });
    expect(formatErrorOf(() => parseAwg2HealthChecks(meta)).message).toBe(
      'Invalid AWG2 health check status',
    );
  });

  // The number of entries is limited to three, and each has to be an object; a bare address text
  // is not taken as shorthand.
  test.each([
    ['an object', { health_checks: {} }, 'AWG2 health checks must contain 0-3 entries'],
    [
      'four entries',
      { health_checks: Array(4).fill({ url: 'https://a.example/' }) },
      'AWG2 health checks must contain 0-3 entries',
    ],
    [
      'a text entry',
      { health_checks: ['https://a.example/'] },
      'AWG2 health check must be an object',
    ],
    ['a null entry', { health_checks: [null] }, 'AWG2 health check must be an object'],
  ])('%s fails', (_name, meta, message) => {
    expect(formatErrorOf(() => parseAwg2HealthChecks(meta)).message).toBe(message);
  });

  // The addresses are deliberately not in alphabetical order, so sorting them would be noticed.
  test('three checks keep their order', () => {
    const urls = ['https://c.example/', 'https://a.example/', 'https://b.example/'];
    const checks = parseAwg2HealthChecks({ health_checks: urls.map((url) => ({ url })) });
    expect(checks.map((c) => c.url.href)).toEqual(urls);
  });
});

describe('ordering the candidates', () => {
  const ids = (list: readonly Awg2Endpoint[]) => list.map((e) => e.id);
  // Endpoints a and c share a priority, so the id has to break the tie between them.
  const abc = poolMeta([
    entry('a', { priority: 50 }),
    entry('b', { priority: 10 }),
    entry('c', { priority: 50 }),
  ]);

  // A higher number means a higher priority. The last good endpoint moves to the front even with
  // the lowest priority, as b does with 10. The limit of three is applied after sorting: with d at
  // 60 the list becomes d, a, c and b falls off the end.
  test.each([
    ['by priority, then id', abc, null, ['a', 'c', 'b']],
    ['the last good endpoint first', abc, 'b', ['b', 'a', 'c']],
    ['a last good id not in the pool changes nothing', abc, 'zz', ['a', 'c', 'b']],
    [
      'at most three, highest priority first',
      poolMeta([
        entry('a', { priority: 50 }),
        entry('b', { priority: 10 }),
        entry('c', { priority: 50 }),
        entry('d', { priority: 60 }),
      ]),
      null,
      ['d', 'a', 'c'],
    ],
    ['a single endpoint', poolMeta([entry('solo')]), null, ['solo']],
  ])('auto: %s', (_name, meta, lastGood, expected) => {
    expect(ids(parse(meta).orderedCandidates({}, lastGood, 'auto'))).toEqual(expected);
  });

  // Two endpoints are there to be left out. The first has priority 100 but another country, and
  // ru9 has 99 but spells its country "ru", which does not equal "RU".
  const world = poolMeta([
    entry('de1', { location_id: 'fra', country_code: 'DE', priority: 100 }),
    entry('ru2', { location_id: 'spb', country_code: 'RU', priority: 5 }),
    entry('ru1', { location_id: 'msk', country_code: 'RU', priority: 1 }),
    entry('ru3', { location_id: 'kzn', country_code: 'RU', priority: 9 }),
    entry('ru4', { location_id: 'ekb', country_code: 'RU', priority: 2 }),
    entry('ru9', { location_id: 'nsk', country_code: 'ru', priority: 99 }),
  ]);

  // With nothing cooling, ru1 leads as the chosen location despite priority 1, then ru3 (9) and
  // ru2 (5) follow, and ru4 (2) is cut by the limit. When all are cooling, only the end times rank
  // them: ru2 at +10, ru4 at +100, ru3 at +200, so the chosen ru1 at +300 drops out. Cooldowns may
  // be a plain object or a Map.
  test.each<[string, Awg2Cooldowns, string | null, string[]]>([
    [
      'the chosen location, then same-country fallbacks by priority',
      {},
      null,
      ['ru1', 'ru3', 'ru2'],
    ],
    ['the chosen location ahead of the last good endpoint', {}, 'ru4', ['ru1', 'ru4', 'ru3']],
    [
      'a cooling chosen endpoint gives way to its fallbacks',
      { ru1: NOW + 1 },
      null,
      ['ru3', 'ru2', 'ru4'],
    ],
    ['an entry equal to now is over', { ru1: NOW, ru3: NOW - 100 }, null, ['ru1', 'ru3', 'ru2']],
    [
      'all cooling: earliest end first, ahead of location',
      new Map([
        ['ru1', NOW + 300],
        ['ru2', NOW + 10],
        ['ru3', NOW + 200],
        ['ru4', NOW + 100],
      ]),
      null,
      ['ru2', 'ru4', 'ru3'],
    ],
  ])('location msk: %s', (_name, cooldowns, lastGood, expected) => {
    expect(ids(parse(world).orderedCandidates(cooldowns, lastGood, 'msk'))).toEqual(expected);
  });

  // Endpoint z has no country either, and two missing countries do not count as equal. Within the
  // location, priority still decides, so y comes before x.
  test('a location without a country has no fallbacks', () => {
    const meta = poolMeta([
      entry('x', { location_id: 'loc' }),
      entry('y', { location_id: 'loc', priority: 3 }),
      entry('z'),
    ]);
    expect(ids(parse(meta).orderedCandidates({}, null, 'loc'))).toEqual(['y', 'x']);
  });

  // "First" refers to pool order. Endpoint a stands before b, so the fallback country is NL; b
  // still qualifies through its location, while de is left out.
  test('the fallback country is that of the first matched endpoint', () => {
    const meta = poolMeta([
      entry('a', { location_id: 'loc', country_code: 'NL' }),
      entry('b', { location_id: 'loc', country_code: 'DE' }),
      entry('nl', { country_code: 'NL', priority: 5 }),
      entry('de', { country_code: 'DE', priority: 5 }),
    ]);
    expect(ids(parse(meta).orderedCandidates({}, null, 'loc'))).toEqual(['a', 'b', 'nl']);
  });

  // The id stands in for a missing location id. With no country set, nothing is added as a
  // fallback.
  test('an endpoint without a location id is chosen by its id', () => {
    expect(ids(parse(abc).orderedCandidates({}, null, 'b'))).toEqual(['b']);
  });

  // An empty location is treated as an unknown name and not as "auto".
  test.each([['nowhere'], ['']])('a location %p no endpoint serves fails', (location) => {
    const error = formatErrorOf(() => parse(world).orderedCandidates({}, null, location));
    expect(error.message).toBe(`Unknown AWG2 location: ${location}`);
  });

  test('a location matching only a location id, not an id, is unknown', () => {
    const meta = poolMeta([entry('a', { location_id: 'fra' })]);
    expect(formatErrorOf(() => parse(meta).orderedCandidates({}, null, 'a')).message).toBe(
      'Unknown AWG2 location: a',
    );
  });

  // Being the last good endpoint does not outweigh a running cooldown, so a is left out
  // altogether.
  test('auto: cooling endpoints are skipped while others are available', () => {
    expect(ids(parse(abc).orderedCandidates({ a: NOW + 60 }, 'a', 'auto'))).toEqual(['c', 'b']);
  });

  // The end time ranks first, so b leads. Then a and c tie at +50, and c wins as the last good
  // endpoint although a has the smaller id.
  test('auto: when all cool down, the soonest back comes first', () => {
    const cooldowns = { a: NOW + 50, b: NOW + 5, c: NOW + 50 };
    expect(ids(parse(abc).orderedCandidates(cooldowns, 'c', 'auto'))).toEqual(['b', 'c', 'a']);
  });

  // Reading "constructor" from a plain object yields an inherited function, and "soon" is not a
  // number; comparing either as a time would give an inconsistent sort. Such values count as not
  // cooling, so all three tie and the id decides.
  test('prototype-named ids and unusable cooldown values keep a total order', () => {
    const meta = poolMeta(
      ['constructor', '__proto__', 'toString'].map((id) => ({ id, endpoint: 'h.example:1' })),
    );
    const cooldowns = JSON.parse('{"__proto__": 1, "toString": "soon"}') as Record<string, number>;
    expect(ids(parse(meta).orderedCandidates(cooldowns, null, 'auto'))).toEqual([
      '__proto__',
      'constructor',
      'toString',
    ]);
    // Here "__proto__" is an own key with a future end, and it has to be honoured like any other
    // id, which removes that endpoint.
    const cooling = JSON.parse(`{"__proto__": ${NOW + 9}}`) as Record<string, number>;
    expect(ids(parse(meta).orderedCandidates(cooling, null, 'auto'))).toEqual([
      'constructor',
      'toString',
    ]);
  });

  // The code units are 65 for "A", 66 for "B" and 97 for "a", and "b" is cut by the limit.
  // Locale-aware comparison would usually put "a" next to "A", and the result could then depend on
  // the device.
  test('ids sort by code unit, upper case before lower case', () => {
    const meta = poolMeta([entry('b'), entry('B'), entry('a'), entry('A')]);
    expect(ids(parse(meta).orderedCandidates({}, null, 'auto'))).toEqual(['A', 'B', 'a']);
  });
});

describe('endpoint label and configuration', () => {
  // The name falls back from display name to location id to id, and the flag is put in front with
  // a space whichever of them is used.
  test.each([
    [{ flag_emoji: '🇩🇪', display_name: 'Франкфурт', location_id: 'fra' }, '🇩🇪 Франкфурт'],
    [{ display_name: 'Франкфурт', location_id: 'fra' }, 'Франкфурт'],
    [{ location_id: 'fra' }, 'fra'],
    [{ flag_emoji: '🇩🇪' }, '🇩🇪 ep'],
    [{}, 'ep'],
  ])('label of %p is %p', (fields, label) => {
    expect(one(fields).publicLabel).toBe(label);
  });

  // The endpoint's key replaces the top-level one, and endpoint_pool is absent from the result.
  test('a configuration names the endpoint and its key, drops the pool and keeps the rest', () => {
    const meta = poolMeta([entry('a', { server_public_key: KEY })], {
      server_public_key: 'top-level',
      excluded_ips: ['10.0.0.0/8'],
      routing_mode: 'ru-whitelist',
      health_checks: [],
      mtu: 1280,
    });
    // This snapshot shows that applyTo builds a new object and leaves its argument alone, so the
    // same metadata can be applied for another candidate.
    const before = JSON.stringify(meta);
    const config = parse(meta).endpoints[0]!.applyTo(meta);
    expect(config).toEqual({
      endpoint: 'a.vpn.example.net:51820',
      server_public_key: KEY,
      excluded_ips: ['10.0.0.0/8'],
      routing_mode: 'ru-whitelist',
      health_checks: [],
      mtu: 1280,
    });
    expect(JSON.stringify(meta)).toBe(before);
  });

  test('an endpoint without its own key keeps the top-level key', () => {
    const meta = poolMeta([entry('a')], { server_public_key: KEY });
    expect(parse(meta).endpoints[0]!.applyTo(meta).server_public_key).toBe(KEY);
  });

  // Copying this key by plain assignment would replace the prototype of the configuration, and the
  // key would then be missing from its own keys. Both outcomes are checked.
  test('a "__proto__" key of the metadata travels as plain data', () => {
    const meta = JSON.parse(
      '{"endpoint": "h.example:1", "__proto__": {"polluted": true}}',
    ) as Awg2Metadata;
    const config = parse(meta).endpoints[0]!.applyTo(meta);
    expect(Object.getPrototypeOf(config)).toBe(Object.prototype);
    expect(Object.keys(config).sort()).toEqual(['__proto__', 'endpoint']);
  });
});

// ---------------------------------------------------------------------------------------------

const numRuns = Number(process.env.FC_RUNS ?? '') || 2000;
/**
 * Number('') is 0, so an unset variable takes the default, as does text that is not a number. A
 * fixed default makes runs repeatable; setting the variable explores other inputs.
 */
const seed = Number(process.env.FC_SEED ?? '') || 42;

/**
 * Uses the characters allowed in ids and stays well under the limit of 64, so a generated id is
 * valid.
 */
const idArb = fc.stringMatching(/^[A-Za-z0-9._-]{1,12}$/);
/**
 * The padded value " ru " exercises trimming, and undefined stands for a field that is present but
 * has no value.
 */
const optionalText = fc.option(
  fc.constantFrom('RU', 'DE', 'NL', ' ru ', '🇩🇪', 'Москва', 'loc-1', 'loc-2'),
  { nil: undefined },
);
/**
 * The id comes from the caller, who guarantees that it is unique. Locations and countries are
 * drawn from three values each, so that endpoints often share them and fallbacks and ties occur.
 * Fields other than the id and address are left out at random.
 */
const endpointArb = (id: string) =>
  fc.record(
    {
      id: fc.constant(id),
      endpoint: fc
        .tuple(
          fc.constantFrom('a.example', '198.51.100.1', 'h-1.net'),
          fc.integer({ min: 1, max: 65535 }),
        )
        .map(([h, p]) => `${h}:${p}`),
      priority: fc.oneof(
        fc.integer({ min: -5, max: 100 }),
        fc.integer({ min: 0, max: 100 }).map(String),
      ),
      server_public_key: fc.constantFrom(KEY, `${'A'.repeat(43)}=`),
      location_id: fc.constantFrom('loc-1', 'loc-2', 'loc-3'),
      display_name: optionalText,
      country_code: fc.constantFrom('RU', 'DE', 'NL'),
      flag_emoji: optionalText,
    },
    { requiredKeys: ['id', 'endpoint'] },
  );
/**
 * Unique ids are drawn first and one endpoint is then built for each, because independently
 * generated endpoints could repeat an id and make the pool invalid.
 */
const validMetaArb: fc.Arbitrary<Awg2Metadata> = fc
  .uniqueArray(idArb, { minLength: 1, maxLength: 8 })
  .chain((poolIds) => fc.tuple(...poolIds.map(endpointArb)))
  .chain((endpoints) =>
    fc.record({
      endpoint_pool: fc.record({
        version: fc.constantFrom(1, '1'),
        endpoints: fc.constant(endpoints),
      }),
      health_checks: fc.array(
        fc.record({
          url: fc.constantFrom('https://a.example/204', 'https://b.example:443/'),
          expected_status: fc.integer({ min: 200, max: 399 }),
        }),
        { maxLength: 3 },
      ),
      mtu: fc.constant(1280),
    }),
  );

/**
 * Mixes random data with values at the edges of the rules: a 65-character text, ports 0 and 65536,
 * a key with a spare bit set, and lists longer than the eight endpoints allowed. Values JSON
 * cannot hold, such as NaN, become null in mutate.
 */
const nastyValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom(
    null,
    '',
    '   ',
    '__proto__',
    'constructor',
    1.5,
    -0,
    1e21,
    0,
    65536,
    9,
    '1',
    '2',
    'x'.repeat(65),
  ),
  fc.constantFrom(
    '[::1]:443',
    'h.example:0',
    'h.example:123456',
    'h:1\n',
    `${'A'.repeat(42)}B=`,
    'http://a/',
    'https://a:8443/',
  ),
  fc.array(fc.constant({}), { minLength: 0, maxLength: 40 }),
  fc.string({ maxLength: 70 }),
  fc.integer(),
  fc.double(),
);
/**
 * The pick is a plain natural number because the structure it points into is known only once
 * mutate runs, where it is reduced by a remainder. The key is used only by "add"; the other
 * operations choose a position from pick.
 */
const mutationArb = fc.record({
  pick: fc.nat(),
  op: fc.constantFrom('replace', 'delete', 'add', 'push'),
  key: fc.constantFrom(
    '__proto__',
    'constructor',
    'id',
    'endpoint',
    'version',
    'endpoints',
    'url',
    'expected_status',
    'display_name',
    'server_public_key',
    'endpoint_pool',
    'health_checks',
  ),
  value: nastyValue,
});

type Mutation = typeof mutationArb extends fc.Arbitrary<infer T> ? T : never;
type Container = Record<string, unknown> | unknown[];
/**
 * Collects the value and everything nested in it that is an object or list, parents before
 * children. For metadata the root comes first, so the result is not empty and a remainder by its
 * length is well defined.
 */
function containers(value: unknown, found: Container[] = []): Container[] {
  if (typeof value === 'object' && value !== null) {
    found.push(value as Container);
    for (const child of Object.values(value)) containers(child, found);
  }
  return found;
}

/**
 * Applies the mutations in turn to a private copy, so a later one can hit something an earlier one
 * inserted.
 */
function mutate(meta: Awg2Metadata, mutations: Mutation[]): Awg2Metadata {
  const copy = JSON.parse(JSON.stringify(meta)) as Awg2Metadata;
  for (const m of mutations) {
    // Generated values may be shared between runs: give each mutation its own copy.
    const value: unknown = JSON.parse(JSON.stringify(m.value === undefined ? null : m.value));
    // Collected again for each mutation, since the previous one may have added or removed
    // containers.
    const all = containers(copy);
    const target = all[m.pick % all.length]!;
    const keys = Object.keys(target);
    // For a list of three, a pick of 7 gives index 1. The lower bound of 1 avoids a remainder by
    // zero: an empty list yields index 0, so a value is written there, while an empty object
    // yields undefined and is left unchanged.
    const key = Array.isArray(target)
      ? String(m.pick % Math.max(1, target.length))
      : keys[m.pick % Math.max(1, keys.length)];
    // An operation that does not suit its target falls through to the last branch and overwrites a
    // value, for example "push" on an object or "delete" on a list. Adding uses defineProperty
    // because assigning to "__proto__" would set the prototype, and the key would be lost when the
    // copy is written as JSON.
    if (m.op === 'push' && Array.isArray(target)) target.push(value);
    else if (m.op === 'add' && !Array.isArray(target))
      Object.defineProperty(target, m.key, {
        value,
        enumerable: true,
        configurable: true,
        writable: true,
      });
    else if (m.op === 'delete' && key !== undefined && !Array.isArray(target)) delete target[key];
    else if (key !== undefined) (target as Record<string, unknown>)[key] = value;
  }
  // Through JSON text too, as metadata arrives, so "__proto__" lands as an own key.
  return JSON.parse(JSON.stringify(copy)) as Awg2Metadata;
}

describe('properties', () => {
  // Parsing is all or nothing: a damaged entry must fail the call and must not be skipped
  // silently.
  test('any mutation of valid metadata parses whole or fails with a listed message', () => {
    fc.assert(
      fc.property(
        validMetaArb,
        fc.array(mutationArb, { minLength: 1, maxLength: 3 }),
        (valid, mutations) => {
          const meta = mutate(valid, mutations);
          // The two parsers are independent, so both run on the same input even if the first one
          // fails.
          for (const run of [
            () => Awg2EndpointPool.fromProvisioning(meta),
            () => parseAwg2HealthChecks(meta),
          ]) {
            let result: unknown;
            try {
              result = run();
            } catch (error) {
              // Rethrowing an unexpected error, such as a TypeError from a missing check, fails
              // the property and lets fast-check reduce the input to a small example.
              if (!(error instanceof FormatError) || !isListedParseMessage(error.message))
                throw error;
              continue;
            }
            if (result instanceof Awg2EndpointPool) {
              // A null or missing pool produces the single legacy endpoint, so the expected length
              // is then 1. Otherwise it must equal the number of entries received.
              const pool = meta.endpoint_pool as { endpoints?: unknown[] } | null | undefined;
              expect(result.endpoints).toHaveLength(pool ? pool.endpoints!.length : 1);
            }
          }
        },
      ),
      { seed, numRuns },
    );
  });

  test('valid pools give 1 to 3 distinct candidates, whatever the pool order', () => {
    // Built with chain because the location, last good id and cooldowns have to refer to endpoints
    // of the metadata just generated.
    const scenario = validMetaArb.chain((meta) => {
      const endpoints = (meta.endpoint_pool as { endpoints: Record<string, unknown>[] }).endpoints;
      const poolIds = endpoints.map((e) => e.id as string);
      // Mirrors how a location is matched: by location id, or by id when there is none. Choosing
      // from these keys or "auto" keeps the unknown location error out of this property.
      const keys = [
        ...new Set(endpoints.map((e) => (e.location_id as string | undefined) ?? (e.id as string))),
      ];
      // The id "gone" has no counterpart by construction except by chance, covering a stale last
      // good endpoint. Cooldown ends run from five seconds before now to five after, so values on
      // both sides of the boundary and exactly on it occur.
      return fc.record({
        meta: fc.constant(meta),
        location: fc.constantFrom('auto', ...keys),
        lastGood: fc.option(fc.constantFrom(...poolIds, 'gone'), { nil: null }),
        cooldowns: fc.dictionary(
          fc.constantFrom(...poolIds),
          fc.integer({ min: NOW - 5, max: NOW + 5 }),
        ),
        order: fc.array(fc.nat(), { minLength: poolIds.length, maxLength: poolIds.length }),
      });
    });
    fc.assert(
      fc.property(scenario, ({ meta, location, lastGood, cooldowns, order }) => {
        const pool = Awg2EndpointPool.fromProvisioning(meta);
        const candidates = pool.orderedCandidates(cooldowns, lastGood, location);
        const candidateIds = candidates.map((e) => e.id);
        expect(candidates.length).toBeGreaterThanOrEqual(1);
        expect(candidates.length).toBeLessThanOrEqual(Math.min(3, pool.endpoints.length));
        expect(new Set(candidateIds).size).toBe(candidates.length);
        // toContain compares by identity, so the candidates have to be the pool's own frozen
        // endpoints and not copies.
        for (const c of candidates) expect(pool.endpoints).toContain(c);
        // A repeated call with the same arguments must give the same list, so ordering may not
        // alter the pool or depend on earlier calls.
        expect(pool.orderedCandidates(cooldowns, lastGood, location).map((e) => e.id)).toEqual(
          candidateIds,
        );

        // Cooling endpoints appear only when every candidate is cooling.
        const cooling = (e: Awg2Endpoint) => (cooldowns[e.id] ?? 0) > NOW;
        // A list mixing cooling and available endpoints fails here. A shorter list of available
        // endpoints is preferred to one filled up with cooling ones.
        if (candidates.some(cooling)) expect(candidates.every(cooling)).toBe(true);
        // A chosen location that has an available endpoint leads with it.
        const located = pool.endpoints.filter((e) => e.locationKey === location);
        if (located.some((e) => !cooling(e))) expect(candidates[0]!.locationKey).toBe(location);

        // The order is total: reordering the pool changes nothing while the fallback country
        // (that of the first endpoint of the location) stays the same.
        const countries = new Set(located.map((e) => e.countryCode));
        // With two countries in one location, moving another endpoint to the front could change
        // the fallbacks, so such pools are skipped. A set of size 0, where no endpoint has the
        // location as its key, still goes through the comparison.
        if (countries.size <= 1) {
          const endpoints = (meta.endpoint_pool as { endpoints: unknown[] }).endpoints;
          // Sorts by the random numbers and uses the original index for equal ones. With order 5,
          // 2, 5 the entries come out as second, first, third.
          const shuffled = endpoints
            .map((e, i) => [order[i]!, i, e] as const)
            .sort((x, y) => x[0] - y[0] || x[1] - y[1]);
          const reordered = {
            ...meta,
            endpoint_pool: { version: 1, endpoints: shuffled.map(([, , e]) => e) },
          };
          // The pool is parsed again from the reordered metadata, so the comparison covers parsing
          // and ordering together.
          const again = Awg2EndpointPool.fromProvisioning(reordered).orderedCandidates(
            cooldowns,
            lastGood,
            location,
          );
          expect(again.map((e) => e.id)).toEqual(candidateIds);
        }
      }),
      { seed, numRuns },
    );
  });
});
