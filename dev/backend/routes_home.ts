/**
 * The home screen's endpoint of the backend stand-in: GET /locations, the service's own list of
 * locations with their load, from which the home screen shows the best one's load; the control
 * requests POST and DELETE /__control/locations replace it and bring it back. Plugged into a
 * running stand-in with `installHomeRoutes`.
 */
import { STAND_IN_CATALOGUE } from '../locations_catalogue';
import { authenticated } from './routes';
import type { BackendStandIn } from './server';
import { confirmed } from './server';

export interface BackendLocation {
  id: string;
  name: string;
  country: string;
  load_pct: number;
  is_recommended: boolean;
}

/** The shared catalogue's locations (dev/locations_catalogue.ts), as the service lists them. */
export const DEMO_LOCATIONS: readonly BackendLocation[] = STAND_IN_CATALOGUE.map(
  ({ id, name, country, load_pct, is_recommended }) => ({
    id,
    name,
    country,
    load_pct,
    is_recommended,
  }),
);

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
  // {"locations": []}: no servers; DELETE: the shared catalogue again.
  standIn.addControl('POST', '/locations', (given) => {
    if (!Array.isArray(given.locations))
      return { status: 400, body: { detail: 'locations (a list) is required' } };
    extras.locations = given.locations;
    return confirmed({ locations: given.locations.length });
  });
  standIn.addControl('DELETE', '/locations', () => {
    extras.reset();
    return confirmed({ locations: DEMO_LOCATIONS.length });
  });
  return extras;
}
