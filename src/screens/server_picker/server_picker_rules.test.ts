/*
 * Pins the picker's rules down with plain inputs, without rendering a component. The first tables
 * feed records of good and bad shape to the card readers, then the ping, tab and notice rules are
 * checked on small lists. The last group runs the whole load against dependencies built by one
 * helper, which records the log lines and the host lists it was asked to ping. That shows what was
 * left out of a request as well as what came back.
 */
import type { LocationRecord, PickerLoadDeps } from './server_picker_rules';
import {
  cardFlag,
  cardLoad,
  cardName,
  cardPing,
  hostsToPing,
  isHighlighted,
  loadDotColour,
  loadPickerLocations,
  locationId,
  pickLabel,
  showsStaleNotice,
  shownLocations,
  toggled,
  withPings,
} from './server_picker_rules';
import { Awg2LocationsResult } from '@/vpn/engines/awg2_locations';

// The limits belong to the higher band: 29 is still green, 30 is amber, 69 is amber and 70 is red.
// A negative load passes both comparisons and ends green.
test.each([
  [0, 'successGreen'],
  [29, 'successGreen'],
  [30, 'amber'],
  [69, 'amber'],
  [70, 'errorRed'],
  [100, 'errorRed'],
  [-3, 'successGreen'],
])('a load of %p%% has a %s dot', (load, colour) => {
  expect(loadDotColour(load)).toBe(colour);
});

// Fractions are cut, not rounded, so 69.9 reads 69 and its dot stays amber. Numeric text is
// parsed, while null, NaN, other text and a missing field all read 0.
test.each([
  [{ load_pct: 42 }, 42],
  [{ load_pct: 69.9 }, 69],
  [{ load_pct: '55' }, 55],
  [{ load_pct: 'busy' }, 0],
  [{ load_pct: null }, 0],
  [{ load_pct: Number.NaN }, 0],
  [{}, 0],
])('the load of %j reads %p', (record, load) => {
  expect(cardLoad(record)).toBe(load);
});

// A number becomes text as an id or a name, but a flag counts only when it is a string, so flag 5
// gives 🏳 while name 12 gives '12'. An empty name leaves the label ending in its space.
test.each([
  [{ id: 'fi-hel', name: 'Хельсинки', flag_emoji: '🇫🇮' }, 'fi-hel', '🇫🇮', 'Хельсинки', '🇫🇮 Хельсинки'],
  [{ id: 'de-fra', name: 'Франкфурт' }, 'de-fra', '🏳', 'Франкфурт', '🏳 Франкфурт'],
  [{ id: 7, flag_emoji: '🇳🇱' }, '7', '🇳🇱', '', '🇳🇱 '],
  [{ id: { x: 1 }, name: 12, flag_emoji: 5 }, '', '🏳', '12', '🏳 12'],
  [{}, '', '🏳', '', '🏳 '],
])('%j: id %p, flag %p, name %p, label %p', (record, id, flag, name, label) => {
  expect(locationId(record)).toBe(id);
  expect(cardFlag(record)).toBe(flag);
  expect(cardName(record)).toBe(name);
  expect(pickLabel(record)).toBe(label);
});

// The six records cover a host of its own, a shared host, no host, a host that is down and an
// answer that is not a number.
describe('pings', () => {
  const records: LocationRecord[] = [
    { id: 'a', host: 'a.example' },
    { id: 'b', host: 'shared.example' },
    { id: 'c', host: 'shared.example' },
    { id: 'd' },
    { id: 'e', host: 'down.example' },
    { id: 'f', host: 'odd.example' },
  ];

  test('every host is asked for in record order, duplicates included', () => {
    expect(hostsToPing(records)).toEqual(['a.example', 'shared.example', 'shared.example', 'down.example', 'odd.example']);
  });

  test.each([
    ['a', 31],
    ['b', 58], // records sharing a host share its ping
    ['c', 58],
    ['d', 0], // no host: unmeasured
    ['e', 0], // -1: the host did not answer
    ['f', 0], // not a number
  ])('location %s reads %pms', (id, ping) => {
    // 31.7 is cut to 31. The -1 and 'x' answers add no ping_ms at all, and the 0 comes from
    // reading the absent field.
    const pinged = withPings(records, { 'a.example': 31.7, 'shared.example': 58, 'down.example': -1, 'odd.example': 'x' });
    expect(cardPing(pinged.find((r) => r.id === id) ?? {})).toBe(ping);
  });

  test('the catalogue records themselves are left as they were', () => {
    // Freezing makes a write to the original fail, so the ping has to land on a copy.
    const frozen = Object.freeze({ id: 'a', host: 'a.example' });
    const [pinged] = withPings([frozen], { 'a.example': 12 });
    expect(pinged).toEqual({ id: 'a', host: 'a.example', ping_ms: 12 });
    expect(frozen).toEqual({ id: 'a', host: 'a.example' });
  });
});

describe('tabs', () => {
  const all: LocationRecord[] = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];

  // The set is filled as c, a but the list reads a, c: the order comes from the catalogue, not
  // from the bookmarking.
  test.each([
    [0, new Set<string>(), ['a', 'b', 'c']],
    [1, new Set<string>(), []],
    [1, new Set(['c', 'a']), ['a', 'c']],
    [0, new Set(['c']), ['a', 'b', 'c']],
  ] as const)('tab %p with favourites %p lists %p', (tab, favourites, ids) => {
    expect(shownLocations(all, tab, favourites).map(locationId)).toEqual(ids);
  });

  test.each([
    [0, 0, true],
    [1, 0, false],
    [0, 1, false],
  ] as const)('card %p on tab %p highlighted: %p', (index, tab, highlighted) => {
    expect(isHighlighted(index, tab)).toBe(highlighted);
  });

  test('a bookmark tap adds and a second one removes', () => {
    const once = toggled(new Set(), 'a');
    expect([...once]).toEqual(['a']);
    expect([...toggled(once, 'a')]).toEqual([]);
  });
});

// The third row matters after filtering: a stale catalogue with no locations left gives no notice.
test.each([
  [true, false, 2, true],
  [true, true, 2, false],
  [true, false, 0, false],
  [false, false, 2, false],
])('stale %p, loading %p, %p locations: notice %p', (stale, loading, count, notice) => {
  const locations = Array.from({ length: count }, (_, i) => ({ id: String(i) }));
  expect(showsStaleNotice(stale, loading, locations)).toBe(notice);
});

describe('loading', () => {
  // The overrides are spread before logs and pinged, so a test reads the same arrays the default
  // functions write to. An overridden pingHosts records nothing in pinged.
  function deps(overrides: Partial<PickerLoadDeps> & { logs?: string[] } = {}) {
    const logs = overrides.logs ?? [];
    const pinged: string[][] = [];
    const built: PickerLoadDeps & { logs: string[]; pinged: string[][] } = {
      loadLocations: async () =>
        new Awg2LocationsResult(
          [
            { id: 'fi', host: 'fi.example' },
            { id: 'de', host: 'de.example' },
            { id: 'nl', host: 'nl.example' },
          ],
          false,
        ),
      pingHosts: async (hosts) => {
        pinged.push([...hosts]);
        return Object.fromEntries(hosts.map((h) => [h, 40]));
      },
      serverEnabled: async () => true,
      info: (m) => logs.push(`info ${m}`),
      error: (m) => logs.push(`error ${m}`),
      ...overrides,
      logs,
      pinged,
    };
    return built;
  }

  // The flags are asked before the hosts are collected, so de.example is missing from the single
  // ping request.
  test('a location switched off remotely is dropped, logged and not pinged', async () => {
    const d = deps({ serverEnabled: async (id) => id !== 'de' });
    const result = await loadPickerLocations(d);
    expect(result.locations.map(locationId)).toEqual(['fi', 'nl']);
    expect(d.logs).toEqual(['info скрыт сервер de (kill-switch)']);
    expect(d.pinged).toEqual([['fi.example', 'nl.example']]);
  });

  // The rejection is caught inside the load, which keeps the filtered records and logs one error
  // line.
  test('a failed ping leaves every location unmeasured', async () => {
    const d = deps({ pingHosts: () => Promise.reject(new Error('engine busy')) });
    const result = await loadPickerLocations(d);
    expect(result.locations.map(cardPing)).toEqual([0, 0, 0]);
    expect(d.logs).toEqual(['error ping не удался: Error: engine busy']);
  });

  test('no hosts: the engine is not asked', async () => {
    const d = deps({ loadLocations: async () => new Awg2LocationsResult([{ id: 'x' }], true) });
    const result = await loadPickerLocations(d);
    expect(d.pinged).toEqual([]);
    expect(result.stale).toBe(true);
  });

  // The catalogue fetch has no catch around it, so its rejection reaches the caller.
  test('a failed catalogue fails the load', async () => {
    const d = deps({ loadLocations: () => Promise.reject(new Error('timeout')) });
    await expect(loadPickerLocations(d)).rejects.toThrow('timeout');
  });
});
