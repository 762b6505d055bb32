/*
 * Checks how the stored bypass preference and the direct lists turn provisioning metadata into
 * routed metadata. The preference supplies a flag; with it on, the resolver is asked for the
 * direct domains and the excluded ranges are built from private, fixed and resolved addresses, and
 * with it off they are removed. A small fake resolver records what it was asked, and captured
 * debug lines confirm the counts. One test runs the whole path from an empty store to the config
 * of a single endpoint.
 */
import { captureDebugLines } from '../utils/debug_console';
import type { Platform } from '../platform/platform';
import { setPlatform } from '../platform/platform';
import { MemorySecureStore } from '../standins/secure_store_standin';
import { Awg2EndpointPool } from './engines/awg2_endpoint_pool';
import type { DirectDomainResolver } from './routing';
import {
  RoutingPrefs,
  applyAwg2Routing,
  directDomains,
  privateRanges,
  ruFixedRanges,
} from './routing';

/**
 * An Error given as the answer is thrown, and anything else is returned unchanged, even null or a
 * list with non-text items, so that tests can feed answers the declared type forbids.
 */
function fakeEngine(answer: unknown): DirectDomainResolver & { calls: string[][] } {
  const calls: string[][] = [];
  return {
    calls,
    resolveDirectDomains: async (domains: string[]) => {
      // Recorded before the answer is given, so a failing request is counted too.
      calls.push(domains);
      if (answer instanceof Error) throw answer;
      return answer as string[];
    },
  };
}

/**
 * A function, so each test gets its own object and no change can leak into another test or into an
 * expected value.
 */
const metadata = () => ({
  endpoint_pool: { version: 1, endpoints: [{ id: 'a', endpoint: 'a.example:51820' }] },
  mtu: 1280,
});

function ipv4ToInt(ip: string): number {
  return ip.split('.').reduce((acc, part) => acc * 256 + Number(part), 0);
}

describe('the bypass preference', () => {
  // With nothing stored the bypass is on. Once something is stored, only the exact text 'true'
  // keeps it on, so 'TRUE', '1' and an empty text all read as off.
  test.each([
    [undefined, true],
    ['true', true],
    ['false', false],
    ['TRUE', false],
    ['', false],
    ['1', false],
    ['garbage', false],
  ])('stored %p reads as %p', async (stored, expected) => {
    const store = new MemorySecureStore(
      stored === undefined ? {} : { pref_route_bypass_ru: stored },
    );
    await expect(new RoutingPrefs(store).bypassRu()).resolves.toBe(expected);
  });

  test.each([
    [false, 'false'],
    [true, 'true'],
  ])('setting %p stores %p and reads back', async (value, text) => {
    // Seeded with the opposite value, so a write that did nothing would fail the test.
    const store = new MemorySecureStore({ pref_route_bypass_ru: value ? 'false' : 'true' });
    await new RoutingPrefs(store).setBypassRu(value);
    expect(store.values.get('pref_route_bypass_ru')).toBe(text);
    // A new instance reads the value back, which proves that it came from the store and not from a
    // field of the writer.
    await expect(new RoutingPrefs(store).bypassRu()).resolves.toBe(value);
  });

  test('by default the platform store is used', async () => {
    // Holds 'false' because the default is true: the result can only be false if this store was
    // really read.
    const store = new MemorySecureStore({ pref_route_bypass_ru: 'false' });
    setPlatform({ secureStore: store } as unknown as Platform);
    await expect(new RoutingPrefs().bypassRu()).resolves.toBe(false);
  });
});

describe('the direct lists', () => {
  test('the fixed ranges are 156 distinct network addresses, in order', () => {
    expect(ruFixedRanges).toHaveLength(156);
    expect(new Set(ruFixedRanges).size).toBe(156);
    // Sampled positions, the first and last among them, pin the order, which the length and the
    // duplicate check cannot do.
    expect(ruFixedRanges[0]).toBe('31.130.140.0/22');
    expect(ruFixedRanges[9]).toBe('84.252.144.0/22');
    expect(ruFixedRanges[59]).toBe('87.226.128.0/17');
    expect(ruFixedRanges[100]).toBe('90.156.216.0/22');
    expect(ruFixedRanges[155]).toBe('217.174.188.0/22');
    for (const cidr of [...privateRanges, ...ruFixedRanges]) {
      const [ip = '', bits = ''] = cidr.split('/');
      const prefix = Number(bits);
      expect(prefix).toBeGreaterThanOrEqual(8);
      expect(prefix).toBeLessThanOrEqual(24);
      // A range is written as its network address: no host bits set.
      expect(ipv4ToInt(ip) % 2 ** (32 - prefix)).toBe(0);
    }
  });

  test('there are 21 distinct direct domains', () => {
    expect(directDomains).toHaveLength(21);
    expect(new Set(directDomains).size).toBe(21);
    // Demands bare lower-case names with at least one dot, so a scheme, port, path or wildcard
    // would fail.
    for (const domain of directDomains) expect(domain).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
  });
});

describe('routing the metadata', () => {
  test('bypass on: private, fixed, then one /32 per resolved address', async () => {
    const engine = fakeEngine(['95.163.1.1', '213.180.204.3', '87.240.132.72']);
    const { lines, restore } = captureDebugLines();
    const input = metadata();
    // A text snapshot, compared again after the call to show that the caller's metadata was not
    // changed, nested parts included.
    const before = JSON.stringify(input);
    // Restores the debug output even when the routing fails, so the capture does not reach into
    // later tests.
    const routed = await applyAwg2Routing(engine, input, true).finally(restore);

    const excluded = routed.excluded_ips as string[];
    // 6 private ranges, 156 fixed ones and 3 resolved addresses make 165; the slices below use the
    // same borders, 6 and 162.
    expect(excluded).toHaveLength(165);
    expect(excluded.slice(0, 6)).toEqual([
      '10.0.0.0/8',
      '100.64.0.0/10',
      '127.0.0.0/8',
      '169.254.0.0/16',
      '172.16.0.0/12',
      '192.168.0.0/16',
    ]);
    expect(excluded.slice(6, 162)).toEqual(ruFixedRanges);
    expect(excluded.slice(162)).toEqual(['95.163.1.1/32', '213.180.204.3/32', '87.240.132.72/32']);
    expect(routed.routing_mode).toBe('ru-whitelist');
    expect(routed.mtu).toBe(1280);
    expect(routed.endpoint_pool).toEqual(input.endpoint_pool);
    expect(JSON.stringify(input)).toBe(before);
    expect(engine.calls).toEqual([[...directDomains]]);
    expect(lines).toEqual(['[AWG2 routing] direct cidrs=156 domains=21 resolved IPv4=3']);
  });

  // An empty list and null must end alike, with the 6 private and 156 fixed ranges and no failure.
  test.each([
    ['an empty answer', []],
    ['no answer', null],
  ])('bypass on with %s keeps the 162 fixed ranges', async (_name, answer) => {
    const { lines, restore } = captureDebugLines();
    const routed = await applyAwg2Routing(fakeEngine(answer), metadata(), true).finally(restore);
    expect(routed.excluded_ips).toHaveLength(162);
    expect(routed.routing_mode).toBe('ru-whitelist');
    expect(lines).toContain('[AWG2 routing] direct cidrs=156 domains=21 resolved IPv4=0');
  });

  test('answers that are not dotted quads never become routes', async () => {
    const answer = [
      '1.2.3.4',
      '2a02:6b8::2:242',
      '256.1.1.1',
      ' 5.6.7.8',
      '1.2.3',
      7,
      null,
      '01.2.3.4',
    ];
    const { lines, restore } = captureDebugLines();
    const routed = await applyAwg2Routing(fakeEngine(answer), metadata(), true).finally(restore);
    expect((routed.excluded_ips as string[]).slice(162)).toEqual(['1.2.3.4/32']);
    expect(lines).toEqual([
      '[AWG2 routing] ignored non-IPv4 answers=7',
      '[AWG2 routing] direct cidrs=156 domains=21 resolved IPv4=1',
    ]);
  });

  test('a resolve failure fails the routing', async () => {
    const failure = new Error('resolver down');
    // Expects the very same error object, so the failure is neither wrapped nor replaced by a
    // shorter list of routes.
    await expect(applyAwg2Routing(fakeEngine(failure), metadata(), true)).rejects.toBe(failure);
  });

  test('bypass off drops cached excluded ranges and asks the engine nothing', async () => {
    const engine = fakeEngine(['1.2.3.4']);
    // Stands for metadata that was already routed with the bypass on, so the old ranges have to go
    // and the old mode has to be replaced.
    const cached = { ...metadata(), excluded_ips: ['10.0.0.0/8'], routing_mode: 'ru-whitelist' };
    const routed = await applyAwg2Routing(engine, cached, false);
    expect(routed).toEqual({ ...metadata(), routing_mode: 'full-tunnel' });
    // The ranges are missing from the result only; the object passed in keeps its own.
    expect(cached.excluded_ips).toEqual(['10.0.0.0/8']);
    expect(engine.calls).toEqual([]);
  });

  test('a fresh install routes Russian sites direct', async () => {
    const bypass = await new RoutingPrefs(new MemorySecureStore()).bypassRu();
    const routed = await applyAwg2Routing(fakeEngine([]), metadata(), bypass);
    const pool = Awg2EndpointPool.fromProvisioning(routed);
    // Applying an endpoint must carry the routing fields over, or the final config would lose the
    // exclusions.
    const config = pool.endpoints[0]!.applyTo(routed);
    expect(config.routing_mode).toBe('ru-whitelist');
    expect(config.excluded_ips).toHaveLength(162);
  });

  test('a "__proto__" key of the metadata stays plain data', async () => {
    // JSON.parse creates "__proto__" as an ordinary own key. Copying it by plain assignment would
    // call the inherited setter and replace the prototype instead, and the key would vanish from
    // the result.
    const input = JSON.parse('{"__proto__": {"routing_mode": "x"}, "mtu": 1}') as Record<
      string,
      unknown
    >;
    const routed = await applyAwg2Routing(fakeEngine([]), input, false);
    expect(Object.getPrototypeOf(routed)).toBe(Object.prototype);
    expect(Object.keys(routed).sort()).toEqual(['__proto__', 'mtu', 'routing_mode']);
  });
});
