/**
 * The home screen's endpoint of the backend stand-in: GET /locations, the service's own list of
 * locations with their load, from which the home screen shows the best one's load. Plugged into a
 * running stand-in with `installHomeRoutes`.
 */
import { authenticated } from './routes';
import type { BackendStandIn } from './server';

export interface BackendLocation {
  id: string;
  name: string;
  country: string;
  load_pct: number;
  is_recommended: boolean;
}

export const DEMO_LOCATIONS: readonly BackendLocation[] = [
  { id: 'nl-ams', name: 'Амстердам', country: 'NL', load_pct: 41, is_recommended: false },
  { id: 'fi-hel', name: 'Хельсинки', country: 'FI', load_pct: 23, is_recommended: true },
  { id: 'de-fra', name: 'Франкфурт', country: 'DE', load_pct: 67, is_recommended: false },
];

export interface HomeStandIn {
  /** The "locations" member of GET /locations; any value (tests send wrong shapes too). */
  locations: unknown;
  reset(): void;
}

export function installHomeRoutes(standIn: BackendStandIn): HomeStandIn {
  const initial = () => DEMO_LOCATIONS.map((location) => ({ ...location }));
  const extras: HomeStandIn = {
    locations: initial(),
    reset() {
      extras.locations = initial();
    },
  };

  const resetBackend = standIn.control.reset.bind(standIn.control);
  standIn.control.reset = () => {
    resetBackend();
    extras.reset();
  };

  standIn.addRoute(
    'GET',
    '/locations',
    authenticated(() => ({ status: 200, body: { locations: extras.locations } })),
  );
  return extras;
}
