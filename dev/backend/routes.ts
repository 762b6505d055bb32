/**
 * The backend stand-in's REST routes under /api/v2. A route is "METHOD /path" where a segment
 * written ":name" matches any one segment (its value lands in `params`). Later endpoints are
 * added with `addRoute` on the running stand-in, or to `defaultRoutes` here.
 */
import type { AccessGrant, BackendState } from './state';

export interface BackendRequest {
  method: string;
  /** Path below /api/v2, without the query, e.g. "/profile". */
  path: string;
  query: Record<string, string>;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** Parsed JSON, the raw text when it was not JSON, or null for no body. */
  body: unknown;
  params: Record<string, string>;
}

export interface BackendAnswer {
  status: number;
  /** Sent as JSON; leave out for an empty body. */
  body?: unknown;
  /** Sent as is, instead of `body`. */
  rawBody?: string | Uint8Array;
  contentType?: string;
  headers?: Record<string, string>;
}

export interface BackendContext {
  state: BackendState;
  /** The live grant of the request's bearer token, or null. */
  grant(request: BackendRequest): AccessGrant | null;
}

export type RouteHandler = (
  request: BackendRequest,
  context: BackendContext,
) => BackendAnswer | Promise<BackendAnswer>;

/** The answer of a request without a live access token. */
export const NOT_AUTHENTICATED: BackendAnswer = {
  status: 401,
  body: { detail: 'Not authenticated' },
};

export function bearerToken(request: BackendRequest): string | null {
  const match = /^Bearer\s+(.+)$/i.exec(request.headers.authorization ?? '');
  return match?.[1]?.trim() || null;
}

function field(body: unknown, key: string): unknown {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return undefined;
  return (body as Record<string, unknown>)[key];
}

function text(body: unknown, key: string): string | null {
  const value = field(body, key);
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** Wraps a handler that needs a signed-in user. */
export function authenticated(
  handler: (
    request: BackendRequest,
    context: BackendContext,
    grant: AccessGrant,
  ) => BackendAnswer | Promise<BackendAnswer>,
): RouteHandler {
  return (request, context) => {
    const grant = context.grant(request);
    return grant ? handler(request, context, grant) : NOT_AUTHENTICATED;
  };
}

export const defaultRoutes: Record<string, RouteHandler> = {
  'POST /device/register': (request, { state }) => {
    const deviceUuid = text(request.body, 'device_uuid');
    if (!deviceUuid) return { status: 400, body: { detail: 'device_uuid is required' } };
    const build = field(request.body, 'app_build');
    const { device, account, tokens } = state.register({
      deviceUuid,
      model: text(request.body, 'model') ?? '',
      osVersion: text(request.body, 'os_version') ?? '',
      appVersion: text(request.body, 'app_version'),
      appBuild: typeof build === 'number' && Number.isInteger(build) ? build : null,
    });
    return {
      status: 200,
      body: { ...tokens, user_id: device.userId, trial: state.trialOf(account) },
    };
  },

  'POST /auth/refresh': (request, { state }) => {
    const refreshToken = text(request.body, 'refresh_token');
    const tokens = refreshToken ? state.refresh(refreshToken) : null;
    return tokens
      ? { status: 200, body: tokens }
      : { status: 401, body: { detail: 'Invalid refresh token' } };
  },

  'GET /profile': authenticated((_request, { state }, grant) => {
    const account = state.accounts.get(grant.userId);
    if (!account) return NOT_AUTHENTICATED;
    return {
      status: 200,
      body: {
        user_id: account.userId,
        device_uuid: grant.deviceUuid,
        subscription: { ...account.subscription },
        referral_code: account.referralCode,
        telegram_id: account.telegramId,
        telegram_username: account.telegramUsername,
      },
    };
  }),
};

/** Splits "METHOD /a/:b" into its method and segments. */
export function parseRouteKey(key: string): { method: string; segments: string[] } {
  const space = key.indexOf(' ');
  if (space < 0) throw new Error(`A route is "METHOD /path": ${key}`);
  return { method: key.slice(0, space).toUpperCase(), segments: splitPath(key.slice(space + 1)) };
}

export function splitPath(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

/** The parameters when the route's segments match the path's, else null. */
export function matchSegments(route: string[], path: string[]): Record<string, string> | null {
  if (route.length !== path.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < route.length; i++) {
    const want = route[i] as string;
    const got = path[i] as string;
    if (want.startsWith(':')) params[want.slice(1)] = decodeURIComponent(got);
    else if (want !== got) return null;
  }
  return params;
}
