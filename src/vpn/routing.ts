/**
 * Routing of Russian sites and address ranges outside the tunnel: the user's bypass preference,
 * the fixed direct lists, and the step that writes the routing decision into the provisioning
 * metadata before it is installed in the engine.
 */
import { debugPrint } from '../utils/debug_console';
import type { SecureStore } from '../platform/secure_store';
import { appSecureStore } from '../utils/recovering_store';
import type { Awg2Metadata } from './engines/awg2_endpoint_pool';
import { copyAwg2Metadata } from './engines/awg2_endpoint_pool';

/** Secure-store key of the bypass preference: "true" or "false"; missing counts as on. */
export const ROUTE_BYPASS_RU_KEY = 'pref_route_bypass_ru';

export const ROUTING_MODE_KEY = 'routing_mode';
export const EXCLUDED_IPS_KEY = 'excluded_ips';
export const ROUTING_MODE_RU_WHITELIST = 'ru-whitelist';
export const ROUTING_MODE_FULL_TUNNEL = 'full-tunnel';

/** The user's choice to send Russian sites past the tunnel. Cheap: each user makes its own. */
export class RoutingPrefs {
  readonly storage: SecureStore;

  constructor(storage: SecureStore = appSecureStore()) {
    this.storage = storage;
  }

  /** On unless "false" (or anything other than "true") has been stored. */
  async bypassRu(): Promise<boolean> {
    const stored = await this.storage.read(ROUTE_BYPASS_RU_KEY);
    return stored === null ? true : stored === 'true';
  }

  async setBypassRu(value: boolean): Promise<void> {
    await this.storage.write(ROUTE_BYPASS_RU_KEY, value ? 'true' : 'false');
  }
}

/** Private and special-purpose ranges, always direct in bypass mode. */
export const privateRanges: readonly string[] = Object.freeze([
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
]);

/** Address ranges of Russian services that go direct in bypass mode. */
// prettier-ignore
export const ruFixedRanges: readonly string[] = Object.freeze([
  '31.130.140.0/22', '46.226.122.0/24', '85.158.185.0/24', '91.212.64.0/24', '91.223.93.0/24',
  '185.73.192.0/22', '194.9.208.0/22', '195.34.20.0/23', '213.59.252.0/22', '84.252.144.0/22',
  '84.252.149.0/24', '84.252.150.0/23', '84.252.152.0/24', '91.217.194.0/24', '185.157.96.0/23',
  '185.157.99.0/24', '194.54.14.0/23', '91.194.226.0/23', '91.218.132.0/22', '109.172.74.0/24',
  '178.130.128.0/23', '212.233.80.0/22', '217.14.19.0/24', '185.179.144.0/22', '195.242.82.0/23',
  '217.14.48.0/20', '217.12.96.0/21', '217.12.104.0/23', '217.12.106.0/24', '217.12.110.0/24',
  '5.45.192.0/18', '5.255.192.0/18', '37.9.64.0/18', '37.140.128.0/18', '77.88.0.0/18',
  '84.252.160.0/19', '87.250.224.0/19', '92.255.112.0/20', '93.158.128.0/18', '95.108.128.0/17',
  '141.8.128.0/18', '178.154.128.0/18', '185.32.187.0/24', '213.180.192.0/19', '176.114.120.0/21',
  '185.89.12.0/24', '185.89.14.0/23', '85.198.76.0/22', '90.156.247.0/24', '91.230.107.0/24',
  '176.101.88.0/24', '176.101.90.0/24', '185.62.200.0/23', '185.62.202.0/24', '185.138.252.0/22',
  '194.1.214.0/24', '213.184.155.0/24', '213.184.156.0/22', '178.248.238.0/23', '87.226.128.0/17',
  '95.167.0.0/16', '213.59.197.0/24', '82.202.186.0/24', '82.202.188.0/22', '5.61.16.0/21',
  '5.61.232.0/21', '5.101.40.0/22', '5.181.60.0/22', '5.188.140.0/22', '31.177.104.0/22',
  '37.139.32.0/22', '37.139.40.0/22', '45.84.128.0/22', '45.136.20.0/22', '62.217.160.0/20',
  '79.137.139.0/24', '79.137.157.0/24', '79.137.164.0/24', '79.137.174.0/23', '79.137.180.0/24',
  '79.137.183.0/24', '79.137.240.0/21', '83.166.232.0/21', '83.166.248.0/21', '83.217.216.0/22',
  '83.222.28.0/22', '84.23.52.0/22', '85.192.32.0/22', '87.239.104.0/21', '87.240.128.0/18',
  '87.242.112.0/22', '89.208.84.0/22', '89.208.196.0/22', '89.208.208.0/22', '89.208.216.0/21',
  '89.208.228.0/22', '89.221.228.0/22', '89.221.232.0/21', '90.156.148.0/22', '90.156.212.0/22',
  '90.156.216.0/22', '90.156.232.0/21', '91.219.224.0/22', '91.231.132.0/22', '92.38.217.0/24',
  '93.186.224.0/20', '94.100.176.0/20', '94.139.244.0/22', '95.142.192.0/20', '95.163.32.0/19',
  '95.163.133.0/24', '95.163.180.0/22', '95.163.208.0/21', '95.163.216.0/22', '95.163.248.0/21',
  '95.213.0.0/17', '109.120.180.0/22', '109.120.188.0/22', '128.140.168.0/21', '130.49.224.0/19',
  '138.16.192.0/20', '138.16.240.0/20', '146.185.208.0/22', '146.185.240.0/22', '155.212.192.0/20',
  '161.104.104.0/21', '176.112.168.0/21', '178.22.88.0/21', '178.237.16.0/20', '185.5.136.0/22',
  '185.16.148.0/22', '185.16.244.0/22', '185.32.248.0/22', '185.86.144.0/22', '185.100.104.0/22',
  '185.130.112.0/22', '185.131.68.0/22', '185.180.200.0/22', '185.187.63.0/24', '185.226.52.0/22',
  '185.241.192.0/22', '188.93.56.0/21', '193.203.40.0/22', '194.186.63.0/24', '195.211.20.0/22',
  '195.218.190.0/23', '212.111.84.0/22', '212.233.72.0/21', '212.233.88.0/21', '212.233.96.0/22',
  '212.233.120.0/22', '213.219.212.0/22', '217.16.16.0/20', '217.20.144.0/20', '217.69.128.0/20',
  '217.174.188.0/22',
]);

/**
 * Russian services whose current addresses the engine resolves (with the device's DNS, outside
 * the tunnel) at every connect, so that they go direct too.
 */
export const directDomains: readonly string[] = Object.freeze([
  'gosuslugi.ru',
  'esia.gosuslugi.ru',
  'avito.ru',
  'sberbank.ru',
  'online.sberbank.ru',
  'alfabank.ru',
  'tbank.ru',
  'tinkoff.ru',
  'vtb.ru',
  'pochtabank.ru',
  'raiffeisen.ru',
  'gazprombank.ru',
  'mkb.ru',
  'ozon.ru',
  'wildberries.ru',
  'wb.ru',
  'yandex.ru',
  'ya.ru',
  'vk.com',
  'mail.ru',
  'ok.ru',
]);

/** What the routing step needs from the engine. */
export interface DirectDomainResolver {
  /** IPv4 addresses in dotted-quad text for the given names. */
  resolveDirectDomains(domains: string[]): Promise<readonly unknown[] | null | undefined>;
}

const IPV4 =
  /^(?:(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])\.){3}(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/;

/**
 * Writes the routing decision into a copy of the provisioning metadata (the metadata given stays
 * as it is). Bypass on: "excluded_ips" holds the private ranges, the fixed ranges and one /32 per
 * address resolved for the direct domains, "routing_mode" is "ru-whitelist". Bypass off: no
 * "excluded_ips", "routing_mode" is "full-tunnel". A resolve failure propagates.
 *
 * This is the provisioning service's `_applyRouting(engine, metadata, bypassRu)`.
 */
export async function applyAwg2Routing(
  engine: DirectDomainResolver,
  metadata: Readonly<Awg2Metadata>,
  bypassRu: boolean,
): Promise<Awg2Metadata> {
  const routed = copyAwg2Metadata(metadata);
  if (!bypassRu) {
    delete routed[EXCLUDED_IPS_KEY];
    routed[ROUTING_MODE_KEY] = ROUTING_MODE_FULL_TUNNEL;
    return routed;
  }
  const answer = await engine.resolveDirectDomains([...directDomains]);
  const answers = Array.isArray(answer) ? (answer as unknown[]) : [];
  // Anything but a dotted quad would become a broken route in the engine's config.
  const resolved = answers.filter((a): a is string => typeof a === 'string' && IPV4.test(a));
  if (resolved.length < answers.length) {
    debugPrint(`[AWG2 routing] ignored non-IPv4 answers=${answers.length - resolved.length}`);
  }
  routed[EXCLUDED_IPS_KEY] = [
    ...privateRanges,
    ...ruFixedRanges,
    ...resolved.map((ip) => `${ip}/32`),
  ];
  routed[ROUTING_MODE_KEY] = ROUTING_MODE_RU_WHITELIST;
  debugPrint(
    `[AWG2 routing] direct cidrs=${ruFixedRanges.length} domains=${directDomains.length} resolved IPv4=${resolved.length}`,
  );
  return routed;
}
