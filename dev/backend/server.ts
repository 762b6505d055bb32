/**
 * The REST backend's stand-in: a Node http server on 127.0.0.1 with in-memory accounts,
 * serving the API under /api/v2. Tests script any answer (status, body, delay, a dropped
 * connection, for a number of requests or until cleared) and read what was received, through
 * the module API (`control`) or over HTTP under /__control (for the browser journeys).
 */
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';

import type { ScriptedAnswer } from '../scripted_answer';
import { scriptedReply } from '../scripted_answer';
import type { BackendAnswer, BackendContext, BackendRequest, RouteHandler } from './routes';
import { bearerToken, defaultRoutes, matchSegments, parseRouteKey, splitPath } from './routes';
import { BackendState, DEFAULT_ACCESS_TOKEN_TTL_MS } from './state';
import { flatHeaders, parseBody, readBody } from '../http_request';
import { listenHost, urlHost } from '../listen_host';

export type { ScriptedAnswer };

export const API_PREFIX = '/api/v2';
export const CONTROL_PREFIX = '/__control';

export interface ReceivedRequest {
  method: string;
  /** Below /api/v2 for API requests ("/profile"), else the whole path; no query. */
  path: string;
  query: Record<string, string>;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** Parsed JSON, the raw text when it was not JSON, or null for no body. */
  body: unknown;
  /** Milliseconds since the epoch. */
  at: number;
}

export interface BackendControl {
  /** Every request received (control requests and CORS preflights left out), in order. */
  readonly received: ReceivedRequest[];
  count(method: string, path: string): number;
  /**
   * Path is compared as plain text with the recorded one, so a call to /payments/check/7 is found
   * by that path and not by "/payments/check/:id".
   */
  requestsTo(method: string, path: string): ReceivedRequest[];
  clearReceived(): void;
  /** Queues a scripted answer for "METHOD path" (":name" segments match any one segment). */
  script(method: string, path: string, answer: ScriptedAnswer): void;
  clearScripts(): void;
  /** Forgets accounts, tokens, scripts and received requests. */
  reset(): void;
  /** Expires every access token now, or only the one given. */
  expireAccessTokens(token?: string): void;
  revokeRefreshTokens(): void;
  setAccessTokenTtl(ms: number): void;
}

export interface BackendStandIn {
  /** http://host:port (127.0.0.1 unless another host was given; https with `tls`) */
  url: string;
  /** url + /api/v2 */
  apiUrl: string;
  port: number;
  /**
   * The live object behind the routes, not a snapshot: a test that changes an account here changes
   * what the next request sees.
   */
  state: BackendState;
  control: BackendControl;
  /** Adds or replaces an API route ("GET", "/payments/check/:id"). */
  addRoute(method: string, path: string, handler: RouteHandler): void;
  /** Adds or replaces a route outside /api/v2 (site pages, release downloads). */
  addRawRoute(method: string, path: string, handler: RouteHandler): void;
  /** Adds or replaces a control request under /__control ("POST", "/locations"). */
  addControl(method: string, path: string, handler: ControlHandler): void;
  close(): Promise<void>;
}

/** A control request's handler: the JSON body (an object, else empty) in, the answer out. */
export type ControlHandler = (given: Record<string, unknown>) => BackendAnswer;

/** The answer of a control request that did what it was asked: a short JSON confirmation. */
export function confirmed(details: Record<string, unknown> = {}): BackendAnswer {
  return { status: 200, body: { ok: true, ...details } };
}

export interface BackendStandInOptions {
  /** 0 or absent: any free port. */
  port?: number;
  /** The IP address to listen on (default 127.0.0.1). */
  host?: string;
  accessTokenTtlMs?: number;
  /** Extra API routes on top of the default ones. */
  routes?: Record<string, RouteHandler>;
  /** Serve https with this key and certificate (PEM) instead of plain http. */
  tls?: { key: string; cert: string };
}

interface Route {
  method: string;
  segments: string[];
  handler: RouteHandler;
}

interface Script {
  method: string;
  segments: string[];
  answer: ScriptedAnswer;
  /**
   * Requests this script may still answer; Infinity when no number was given, so it then lasts
   * until cleared.
   */
  remaining: number;
}

/**
 * An ordered list of routes, searched from the front. Where two patterns fit the same path, the
 * one added first wins.
 */
class RouteTable {
  private readonly routes: Route[] = [];

  set(method: string, path: string, handler: RouteHandler): void {
    const { method: upper, segments } = parseRouteKey(`${method} ${path}`);
    const key = segments.join('/');
    // A route with the same method and the same segments is replaced in its own slot, so a new
    // handler keeps the old one's place in the search order; any other goes to the end.
    const at = this.routes.findIndex(
      (route) => route.method === upper && route.segments.join('/') === key,
    );
    const route = { method: upper, segments, handler };
    if (at >= 0) this.routes[at] = route;
    else this.routes.push(route);
  }

  find(
    method: string,
    path: string,
  ): { handler: RouteHandler; params: Record<string, string> } | null {
    const segments = splitPath(path);
    for (const route of this.routes) {
      if (route.method !== method) continue;
      const params = matchSegments(route.segments, segments);
      if (params) return { handler: route.handler, params };
    }
    return null;
  }
}

export async function startBackendStandIn(
  options: BackendStandInOptions = {},
): Promise<BackendStandIn> {
  const host = listenHost(options.host);
  const state = new BackendState(options.accessTokenTtlMs ?? DEFAULT_ACCESS_TOKEN_TTL_MS);
  const apiRoutes = new RouteTable();
  const rawRoutes = new RouteTable();
  // Extra routes are spread after the defaults, so an identical key takes the caller's handler.
  // Keys written differently but parsed alike are still merged by set.
  for (const [key, handler] of Object.entries({ ...defaultRoutes, ...(options.routes ?? {}) })) {
    const { method, segments } = parseRouteKey(key);
    apiRoutes.set(method, `/${segments.join('/')}`, handler);
  }

  const received: ReceivedRequest[] = [];
  const extraControls = new Map<string, ControlHandler>();
  let scripts: Script[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // One context serves all route handlers. Its grant looks the bearer token up on each call, so a
  // token that was expired a moment ago through control already yields null.
  const context: BackendContext = {
    state,
    grant: (request) => state.grantFor(bearerToken(request)),
  };

  const control: BackendControl = {
    received,
    count: (method, path) => control.requestsTo(method, path).length,
    requestsTo: (method, path) =>
      received.filter((r) => r.method === method.toUpperCase() && r.path === path),
    // Emptied in place, because control.received and any caller holding it refer to this same
    // array; assigning a new one would leave them with the old list.
    clearReceived: () => void received.splice(0),
    script(method, path, answer) {
      const { method: upper, segments } = parseRouteKey(`${method} ${path}`);
      scripts.push({ method: upper, segments, answer, remaining: answer.times ?? Infinity });
    },
    clearScripts: () => void (scripts = []),
    // Routes and control requests that were added stay, and so does the access token lifetime,
    // since state.reset clears accounts, devices and tokens but not the TTL.
    reset() {
      state.reset();
      scripts = [];
      received.splice(0);
    },
    expireAccessTokens: (token) => state.expireAccessTokens(token),
    revokeRefreshTokens: () => state.revokeRefreshTokens(),
    // Applies to tokens issued from now on; those already handed out keep the expiry worked out
    // when they were issued.
    setAccessTokenTtl(ms) {
      state.accessTokenTtlMs = ms;
    },
  };

  // Finds the oldest script that fits and uses up one of its turns. With times 2, remaining goes
  // 2, 1, 0 and the script is then dropped, letting the next one queued for that route answer. A
  // script without times stays in front of later ones for the same route until scripts are
  // cleared.
  const takeScript = (method: string, path: string): ScriptedAnswer | null => {
    const segments = splitPath(path);
    const script = scripts.find(
      (s) => s.method === method && s.remaining > 0 && matchSegments(s.segments, segments),
    );
    if (!script) return null;
    // Counted down before the caller waits on any delay, so two requests in flight together cannot
    // both take the last turn.
    script.remaining -= 1;
    if (script.remaining <= 0) scripts = scripts.filter((s) => s !== script);
    return script.answer;
  };

  // Each timer is kept in the set while pending so that close can cancel it; otherwise a long
  // scripted delay would hold the process open.
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const handler: http.RequestListener = (req, res) => {
    void (async () => {
      // The base is needed only because req.url is a bare path, which URL cannot parse alone;
      // nothing reads the host from it.
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // Set before any branch, so control answers, 404s and 500s carry these headers too; without
      // them a browser page on another origin could not read the error.
      allowCors(req, res);
      // Preflights end here, before recording and scripts, so they neither show up in received nor
      // use up a scripted turn.
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      const raw = await readBody(req);
      const headers = flatHeaders(req.headers);
      const body = parseBody(raw);
      const method = (req.method ?? 'GET').toUpperCase();

      // The slash in the prefix test keeps a path such as /__controls out of this branch.
      if (url.pathname === CONTROL_PREFIX || url.pathname.startsWith(`${CONTROL_PREFIX}/`)) {
        send(
          res,
          handleControl(
            method,
            url.pathname.slice(CONTROL_PREFIX.length),
            body,
            control,
            state,
            extraControls,
          ),
        );
        return;
      }

      const isApi = url.pathname === API_PREFIX || url.pathname.startsWith(`${API_PREFIX}/`);
      // "/api/v2/profile" becomes "/profile" and a bare "/api/v2" becomes "/". Scripts and
      // received see only this shortened path, so a script for GET /profile fits both
      // /api/v2/profile and a raw /profile.
      const path = isApi ? url.pathname.slice(API_PREFIX.length) || '/' : url.pathname;
      // A parameter given more than once keeps its last value.
      const query = Object.fromEntries(url.searchParams);
      // Recorded before the script is applied, so a request that is delayed, dropped or answered
      // with an error still counts as received.
      received.push({ method, path, query, headers, body, at: Date.now() });

      const script = takeScript(method, path);
      if (script?.delayMs) await wait(script.delayMs);
      // Comes after the delay, not alongside it. A rejected promise releases the request just as a
      // resolved one does.
      if (script?.until) await script.until.catch(() => undefined);
      // The client may have given up during the wait; its scripted turn stays spent.
      if (res.destroyed) return;
      if (script?.hangUp) {
        req.socket.destroy();
        return;
      }
      // With no reply from the script the request goes on to its normal route, which lets a script
      // delay a real answer without replacing it.
      const reply = scriptedReply(script);
      if (reply) {
        send(res, reply);
        return;
      }

      const found = (isApi ? apiRoutes : rawRoutes).find(method, path);
      if (!found) {
        send(res, { status: 404, body: { detail: 'Not Found' } });
        return;
      }
      const request: BackendRequest = { method, path, query, headers, body, params: found.params };
      try {
        // Awaited inside the try so that a rejected promise, like a plain throw, becomes a 500 the
        // client can read.
        send(res, await found.handler(request, context));
      } catch (error) {
        send(res, {
          status: 500,
          body: {
            detail: `stand-in failure: ${error instanceof Error ? error.message : String(error)}`,
          },
        });
      }
    })();
  };
  const server = options.tls
    ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, handler)
    : http.createServer(handler);

  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    // With port 0 the system picks the port, so the real number is known only once listening has
    // begun. A failure to listen, such as a port in use, rejects through the error event instead.
    server.listen(options.port ?? 0, host, () => resolve((server.address() as AddressInfo).port));
  });
  const url = `${options.tls ? 'https' : 'http'}://${urlHost(host)}:${port}`;

  return {
    url,
    apiUrl: `${url}${API_PREFIX}`,
    port,
    state,
    control,
    addRoute: (method, path, handler) => apiRoutes.set(method, path, handler),
    addRawRoute: (method, path, handler) => rawRoutes.set(method, path, handler),
    // Looked up by exact text, with no ":name" matching, and the path needs its leading slash:
    // "POST /locations".
    addControl: (method, path, handler) =>
      extraControls.set(`${method.toUpperCase()} ${path}`, handler),
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        // Stops new connections first, but its callback waits for open ones; closeAllConnections
        // then cuts idle keep-alive and unanswered connections, so the promise can resolve.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

const DAY_MS = 24 * 60 * 60 * 1000;

function handleControl(
  method: string,
  path: string,
  body: unknown,
  control: BackendControl,
  state: BackendState,
  extraControls: ReadonlyMap<string, ControlHandler>,
): BackendAnswer {
  // Null, an array, plain text or no body all become an empty object, so the cases below can test
  // fields without checking the body first.
  const given = (body && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Record<
    string,
    unknown
  >;
  switch (`${method} ${path}`) {
    case 'GET /received':
      return { status: 200, body: { requests: control.received } };
    case 'DELETE /received': {
      const forgotten = control.received.length;
      control.clearReceived();
      return confirmed({ forgotten });
    }
    case 'POST /script': {
      if (typeof given.method !== 'string' || typeof given.path !== 'string') {
        return { status: 400, body: { detail: 'method and path are required' } };
      }
      // Whatever is left of the body after method and path is taken as the answer, unchecked.
      const { method: target, path: targetPath, ...answer } = given;
      control.script(target, targetPath as string, answer as ScriptedAnswer);
      return confirmed({
        scripted: `${target.toUpperCase()} ${String(targetPath)}`,
        times: answer.times ?? null,
      });
    }
    case 'DELETE /script':
      control.clearScripts();
      return confirmed();
    case 'POST /reset':
      control.reset();
      return confirmed();
    case 'POST /expire-tokens':
      // A missing or non-string token means all access tokens expire.
      control.expireAccessTokens(typeof given.token === 'string' ? given.token : undefined);
      return confirmed();
    case 'POST /revoke-refresh-tokens':
      control.revokeRefreshTokens();
      return confirmed();
    case 'POST /access-token-ttl':
      // Zero is accepted: a token issued then has already expired when first looked up, as
      // grantFor treats an expiry equal to the present as past.
      if (typeof given.ms !== 'number' || given.ms < 0)
        return { status: 400, body: { detail: 'ms is required' } };
      control.setAccessTokenTtl(given.ms);
      return confirmed({ ms: given.ms });
    case 'POST /subscription': {
      // Every account's subscription (or one account's) ends, or runs again: {expired, userId?}.
      if (typeof given.expired !== 'boolean')
        return { status: 400, body: { detail: 'expired (boolean) is required' } };
      // The comparison is strict, so userId must be a number; an unknown one changes nothing and
      // reports accounts: 0.
      const accounts = [...state.accounts.values()].filter(
        (account) => given.userId === undefined || account.userId === given.userId,
      );
      // One day back when expired, 30 days ahead otherwise, both counted from now.
      const expiresAt = new Date(
        Date.now() + (given.expired ? -DAY_MS : 30 * DAY_MS),
      ).toISOString();
      for (const account of accounts) account.subscription.expires_at = expiresAt;
      return confirmed({ accounts: accounts.length, expires_at: expiresAt });
    }
    // Expired grants stay in the map until a reset, so live tokens are counted by expiry and not
    // by the map's size.
    case 'GET /state':
      return {
        status: 200,
        body: {
          devices: [...state.devices.values()],
          accounts: [...state.accounts.values()],
          accessTokenTtlMs: state.accessTokenTtlMs,
          liveAccessTokens: [...state.accessTokens.values()].filter(
            (grant) => grant.expiresAt > Date.now(),
          ).length,
          refreshTokens: state.refreshTokens.size,
        },
      };
    default: {
      // Reached only when no case above fits, so an added handler does not take over a built-in
      // request such as POST /reset.
      const extra = extraControls.get(`${method} ${path}`);
      return extra ? extra(given) : { status: 404, body: { detail: 'Unknown control request' } };
    }
  }
}

function allowCors(req: http.IncomingMessage, res: http.ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
  // The allowed origin echoes the caller's, so a cache must not reuse one origin's answer for
  // another.
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
  res.setHeader(
    'Access-Control-Allow-Headers',
    req.headers['access-control-request-headers'] ?? 'Authorization, Content-Type',
  );
  // Browser code cannot read Retry-After across origins unless it is listed here.
  res.setHeader('Access-Control-Expose-Headers', 'Retry-After, Content-Length');
  res.setHeader('Access-Control-Max-Age', '600');
}

function send(res: http.ServerResponse, answer: BackendAnswer): void {
  // Writing headers twice throws, so a second answer, or one for a closed connection, is dropped.
  if (res.destroyed || res.headersSent) return;
  // Copied because the defaults below are written into it, and a scripted answer object may serve
  // several requests.
  const headers: Record<string, string> = { ...(answer.headers ?? {}) };
  let payload: string | Uint8Array | undefined;
  // Tested against undefined, so an empty rawBody is still sent, and it wins over body. A body of
  // null goes out as the JSON text null.
  if (answer.rawBody !== undefined) {
    payload = answer.rawBody;
    headers['Content-Type'] ??= answer.contentType ?? 'text/plain; charset=utf-8';
  } else if (answer.body !== undefined) {
    payload = JSON.stringify(answer.body);
    headers['Content-Type'] ??= answer.contentType ?? 'application/json';
  }
  // Length in bytes, not characters: "é" is one character but two bytes, and a smaller number
  // would cut the answer short.
  if (payload !== undefined) headers['Content-Length'] = String(Buffer.byteLength(payload));
  res.writeHead(answer.status, headers);
  res.end(payload);
}
