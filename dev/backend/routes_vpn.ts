/**
 * The VPN controller's endpoints of the backend stand-in: the disconnect notice, the watchdog's
 * probe, and the bare HEAD that the app sends when the notice fails. Plugged into a running
 * stand-in with `installVpnRoutes`.
 *
 * Failures (a probe that times out, a notice answered 500) are scripted through the stand-in's
 * control API; this module only records what arrived.
 */
import type { BackendAnswer, BackendRequest } from './routes';
import { authenticated } from './routes';
import type { BackendStandIn } from './server';

/** The build the stand-in reports as the latest one. */
export const STAND_IN_LATEST_VERSION = '1.4.2';

export interface DisconnectNotice {
  userId: number;
  deviceUuid: string;
  serverId: string;
  at: number;
}

/** What tests and the demo read. */
export interface VpnStandIn {
  /** Every accepted disconnect notice, oldest first. */
  readonly disconnects: DisconnectNotice[];
  /** The "version" of each probe, oldest first. */
  readonly probes: string[];
  reset(): void;
}

function serverIdOf(body: unknown): string | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  const value = (body as Record<string, unknown>)['server_id'];
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

export function installVpnRoutes(standIn: BackendStandIn): VpnStandIn {
  const extras: VpnStandIn = {
    disconnects: [],
    probes: [],
    reset() {
      extras.disconnects.length = 0;
      extras.probes.length = 0;
    },
  };

  const resetBackend = standIn.control.reset.bind(standIn.control);
  standIn.control.reset = () => {
    resetBackend();
    extras.reset();
  };

  standIn.addRoute(
    'POST',
    '/connection/disconnect',
    authenticated((request, _context, grant): BackendAnswer => {
      const serverId = serverIdOf(request.body);
      if (!serverId) return { status: 400, body: { detail: 'server_id is required' } };
      extras.disconnects.push({
        userId: grant.userId,
        deviceUuid: grant.deviceUuid,
        serverId,
        at: Date.now(),
      });
      return { status: 200, body: { ok: true } };
    }),
  );

  // The watchdog only needs an answer through the tunnel, signed in or not.
  standIn.addRoute('GET', '/app/check-update', (request: BackendRequest): BackendAnswer => {
    const version = request.query['version'] ?? '';
    extras.probes.push(version);
    return {
      status: 200,
      body: {
        current_version: version,
        latest_version: STAND_IN_LATEST_VERSION,
        update_available: false,
      },
    };
  });

  standIn.addRoute('HEAD', '/', () => ({ status: 200 }));

  return extras;
}
