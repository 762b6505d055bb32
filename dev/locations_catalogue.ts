/**
 * The stand-ins' one server catalogue. The provisioning stand-in hands out its endpoints and
 * lists its locations (GET /v1/locations: the server picker); the backend stand-in lists the same
 * locations with their load (GET /locations: home's load line, from the recommended one). Both
 * derive their lists from here, so home never speaks of a location the picker does not show.
 */
export interface CatalogueEndpoint {
  id: string;
  /** host:port; loopback, so nothing ever leaves this machine. */
  endpoint: string;
  priority: number;
}

export interface CatalogueLocation {
  id: string;
  name: string;
  country: string;
  flag_emoji: string;
  load_pct: number;
  is_recommended: boolean;
  endpoints: readonly CatalogueEndpoint[];
}

export const STAND_IN_CATALOGUE: readonly CatalogueLocation[] = [
  {
    id: 'nl-ams',
    name: 'Нидерланды',
    country: 'NL',
    flag_emoji: '🇳🇱',
    load_pct: 34,
    is_recommended: true,
    endpoints: [
      { id: 'nl-ams-1', endpoint: '127.0.0.11:51820', priority: 100 },
      { id: 'nl-ams-2', endpoint: '127.0.0.12:51820', priority: 50 },
    ],
  },
  {
    id: 'de-fra',
    name: 'Германия',
    country: 'DE',
    flag_emoji: '🇩🇪',
    load_pct: 61,
    is_recommended: false,
    endpoints: [{ id: 'de-fra-1', endpoint: '127.0.0.13:51820', priority: 80 }],
  },
];
