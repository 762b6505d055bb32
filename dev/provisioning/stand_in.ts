/**
 * The AWG2 provisioning endpoint's stand-in: device tokens by access exchange or one-time
 * enrollment code, endpoint pools for a device's public key, the locations catalogue and an
 * internet health-check target. Plain http on loopback, or TLS with a self-signed certificate
 * whose pin the caller gets back. Everything it answers can be scripted, and it records what it
 * received.
 */
import { randomBytes, X509Certificate } from 'node:crypto';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

import type { ScriptedAnswer } from '../scripted_answer';
import { scriptedReply } from '../scripted_answer';
import { generateSelfSignedCertificate } from '../tls/self_signed';
import type { StandInEndpoint, StandInHealthCheck, StandInLocation } from './catalogue';
import { buildMetadata, defaultEndpoints, locationsOf } from './catalogue';
import { flatHeaders, parseBody, readBody } from '../http_request';
import { bareHost, isLoopbackHost, listenHost, urlHost } from '../listen_host';

export const provisioningRoutes = [
  'POST /v1/auth/exchange',
  'POST /v1/auth/enroll',
  'POST /v1/peers/provision',
  'GET /v1/locations',
  'GET /generate_204',
] as const;

export type ProvisioningRoute = (typeof provisioningRoutes)[number];

/** The stand-in's own HTTP control, beside the provisioning routes (never recorded). */
export const CONTROL_PREFIX = '/__control';

export type { ScriptedAnswer };

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  /** Parsed JSON, the raw text when it was not JSON, or null for no body. */
  body: unknown;
}

export interface TlsMaterial {
  key: string;
  cert: string;
}

export interface ProvisioningStandInOptions {
  port?: number;
  /** The IP address to listen on (default 127.0.0.1). */
  host?: string;
  /** true: a freshly generated self-signed certificate for the host; or given key and cert. */
  tls?: boolean | TlsMaterial;
  /**
   * Full URL of the backend's GET /profile (for example the backend stand-in's
   * `${url}/api/v2/profile`), on loopback or on this stand-in's own host. When given, access
   * tokens are checked against it; otherwise any non-empty token is accepted as the one demo
   * account.
   */
  backendProfileUrl?: string;
  /** URLs put into the metadata's "health_checks" (expected status 204 unless given). */
  healthChecks?: readonly (string | StandInHealthCheck)[];
  endpoints?: readonly StandInEndpoint[];
  /** Validity of an issued configuration ("expires_at"); default 7 days. */
  configTtlSeconds?: number;
  /** Enrollment codes that work from the start, for the demo account. */
  enrollmentCodes?: readonly string[];
}

export interface ProvisioningStandInControl {
  /** Every request received, in order. */
  readonly requests: ReceivedRequest[];
  /** Requests received on one route. */
  count(route: ProvisioningRoute): number;
  /** Application bytes received (after TLS decryption), over all connections. */
  readonly bytesReceived: number;
  /** Connections accepted (TLS: handshakes completed). */
  readonly connections: number;
  script(route: ProvisioningRoute, answer: ScriptedAnswer): void;
  clearScripts(route?: ProvisioningRoute): void;
  /** Answers of the exchange: false makes every exchange a 404 (enrollment needed). */
  exchangeEnabled: boolean;
  /** Devices one account may bind; beyond it a 409 with a "limit" detail. */
  deviceLimit: number;
  /** Adds a one-time code; it binds the device to `account` (default the demo account). */
  addEnrollmentCode(code: string, account?: string): void;
  /** Binds a device to an account, as if another account had enrolled it. */
  bindDevice(deviceId: string, account: string): void;
  /** Forgets every issued device token: the next provision answers 401. */
  revokeDeviceTokens(): void;
  /** Device tokens issued so far, oldest first. */
  readonly issuedTokens: readonly string[];
  endpoints: StandInEndpoint[];
  /** The catalogue; null derives it from the endpoints. */
  locations: unknown[] | null;
  healthChecks: StandInHealthCheck[];
  /** Rewrites the provisioning metadata before it is sent (malformed metadata, odd keys). */
  transformMetadata: ((metadata: Record<string, unknown>) => unknown) | null;
  /** Back to the state right after start (tokens, devices, scripts, records). */
  reset(): void;
}

export interface ProvisioningStandIn {
  url: string;
  port: number;
  /** Lowercase hex SHA-256 of the certificate's DER (TLS only). */
  pin: string | null;
  control: ProvisioningStandInControl;
  close(): Promise<void>;
}

export const demoAccount = 'account-demo';

interface TokenRecord {
  deviceId: string;
  account: string;
}

interface Answer {
  status: number;
  body?: unknown;
  rawBody?: string;
  contentType?: string;
  headers?: Record<string, string>;
}

export async function startProvisioningStandIn(
  options: ProvisioningStandInOptions = {},
): Promise<ProvisioningStandIn> {
  const host = listenHost(options.host);
  if (options.backendProfileUrl !== undefined) {
    const backendHost = bareHost(new URL(options.backendProfileUrl).hostname);
    // The backend stand-in shares the address given to this one; nothing further is reached.
    if (!isLoopbackHost(backendHost) && backendHost !== host)
      throw new Error(
        'The provisioning stand-in only talks to loopback backends or one on its own host',
      );
  }
  const ttl = options.configTtlSeconds ?? 7 * 86400;
  const initialEndpoints = (options.endpoints ?? defaultEndpoints()).map((e) => ({ ...e }));
  const initialChecks = (options.healthChecks ?? []).map((c) =>
    typeof c === 'string' ? { url: c } : { ...c },
  );

  const scripts = new Map<ProvisioningRoute, ScriptedAnswer[]>();
  const devices = new Map<string, string>();
  const deviceIndexes = new Map<string, number>();
  const tokens = new Map<string, TokenRecord>();
  const codes = new Map<string, { account: string; used: boolean }>();
  const issued: string[] = [];
  let bytes = 0;
  let connectionCount = 0;

  const control: ProvisioningStandInControl = {
    requests: [],
    count: (route) => control.requests.filter((r) => `${r.method} ${r.path}` === route).length,
    get bytesReceived() {
      return bytes;
    },
    get connections() {
      return connectionCount;
    },
    script(route, answer) {
      const list = scripts.get(route) ?? [];
      list.push({ ...answer });
      scripts.set(route, list);
    },
    clearScripts(route) {
      if (route) scripts.delete(route);
      else scripts.clear();
    },
    exchangeEnabled: true,
    deviceLimit: 5,
    addEnrollmentCode(code, account = demoAccount) {
      codes.set(code, { account, used: false });
    },
    bindDevice(deviceId, account) {
      devices.set(deviceId, account);
    },
    revokeDeviceTokens() {
      tokens.clear();
    },
    get issuedTokens() {
      return [...issued];
    },
    endpoints: initialEndpoints.map((e) => ({ ...e })),
    locations: null,
    healthChecks: initialChecks.map((c) => ({ ...c })),
    transformMetadata: null,
    reset() {
      control.requests.length = 0;
      scripts.clear();
      devices.clear();
      deviceIndexes.clear();
      tokens.clear();
      codes.clear();
      issued.length = 0;
      bytes = 0;
      connectionCount = 0;
      control.exchangeEnabled = true;
      control.deviceLimit = 5;
      control.endpoints = initialEndpoints.map((e) => ({ ...e }));
      control.locations = null;
      control.healthChecks = initialChecks.map((c) => ({ ...c }));
      control.transformMetadata = null;
      for (const code of options.enrollmentCodes ?? []) control.addEnrollmentCode(code);
    },
  };
  for (const code of options.enrollmentCodes ?? []) control.addEnrollmentCode(code);

  function takeScript(route: ProvisioningRoute): ScriptedAnswer | null {
    const list = scripts.get(route);
    const next = list?.[0];
    if (!list || !next) return null;
    if (next.times !== undefined) {
      next.times -= 1;
      if (next.times <= 0) list.shift();
    }
    return next;
  }

  function issueToken(deviceId: string, account: string): string {
    // One live token per device: a new one replaces what the device had.
    for (const [token, record] of tokens) if (record.deviceId === deviceId) tokens.delete(token);
    const token = randomBytes(24).toString('hex');
    tokens.set(token, { deviceId, account });
    issued.push(token);
    return token;
  }

  function bindOrRefuse(deviceId: string, account: string): Answer | null {
    const bound = devices.get(deviceId);
    if (bound !== undefined && bound !== account) {
      return { status: 409, body: { detail: 'Device is bound to another account' } };
    }
    if (bound === undefined) {
      const used = [...devices.values()].filter((a) => a === account).length;
      if (used >= control.deviceLimit)
        return { status: 409, body: { error: 'Device limit reached' } };
      devices.set(deviceId, account);
      if (!deviceIndexes.has(deviceId)) deviceIndexes.set(deviceId, deviceIndexes.size);
    }
    return null;
  }

  async function accountFor(accessToken: string): Promise<string | null> {
    if (options.backendProfileUrl === undefined) return demoAccount;
    const answer = await fetch(options.backendProfileUrl, {
      headers: { Authorization: `Bearer ${accessToken}` },
    });
    if (answer.status !== 200) return null;
    const profile = (await answer.json().catch(() => null)) as Record<string, unknown> | null;
    const id = profile?.user_id ?? profile?.id;
    return id === undefined || id === null ? demoAccount : `account-${String(id)}`;
  }

  async function answerExchange(req: ReceivedRequest): Promise<Answer> {
    const accessToken = bearer(req);
    if (!accessToken) return { status: 401, body: { detail: 'Missing bearer token' } };
    const account = await accountFor(accessToken);
    if (account === null) return { status: 401, body: { detail: 'Access token rejected' } };
    if (!control.exchangeEnabled)
      return { status: 404, body: { detail: 'No production access for this account' } };
    const deviceId = field(req.body, 'device_id');
    if (!deviceId) return { status: 400, body: { detail: 'device_id is required' } };
    const refusal = bindOrRefuse(deviceId, account);
    if (refusal) return refusal;
    return { status: 200, body: { device_token: issueToken(deviceId, account) } };
  }

  function answerEnroll(req: ReceivedRequest): Answer {
    const deviceId = field(req.body, 'device_id');
    const code = field(req.body, 'enrollment_code');
    if (!deviceId || !code)
      return { status: 400, body: { detail: 'device_id and enrollment_code are required' } };
    const entry = codes.get(code);
    if (!entry || entry.used)
      return { status: 401, body: { detail: 'Invalid or already used enrollment code' } };
    const refusal = bindOrRefuse(deviceId, entry.account);
    if (refusal) return refusal;
    entry.used = true;
    return { status: 200, body: { device_token: issueToken(deviceId, entry.account) } };
  }

  function answerProvision(req: ReceivedRequest): Answer {
    const token = bearer(req);
    const record = token ? tokens.get(token) : undefined;
    if (!record) return { status: 401, body: { detail: 'Device token is not valid' } };
    const deviceId = field(req.body, 'device_id');
    if (deviceId !== record.deviceId)
      return { status: 401, body: { detail: 'Device token belongs to another device' } };
    const publicKey = field(req.body, 'public_key');
    if (!publicKey || !isWireGuardKey(publicKey)) {
      return { status: 400, body: { detail: 'public_key must be a base64 32-byte key' } };
    }
    const bypassRu = (req.body as Record<string, unknown>).bypass_ru;
    if (typeof bypassRu !== 'boolean')
      return { status: 400, body: { detail: 'bypass_ru must be a boolean' } };
    const metadata = buildMetadata({
      deviceId,
      publicKey,
      bypassRu,
      deviceIndex: deviceIndexes.get(deviceId) ?? 0,
      nowSeconds: Math.floor(Date.now() / 1000),
      ttlSeconds: ttl,
      endpoints: control.endpoints,
      healthChecks: control.healthChecks,
    });
    const sent = control.transformMetadata ? control.transformMetadata(metadata) : metadata;
    return sent === undefined ? { status: 200 } : { status: 200, body: sent };
  }

  async function answer(route: ProvisioningRoute | null, req: ReceivedRequest): Promise<Answer> {
    switch (route) {
      case 'POST /v1/auth/exchange':
        return answerExchange(req);
      case 'POST /v1/auth/enroll':
        return answerEnroll(req);
      case 'POST /v1/peers/provision':
        return answerProvision(req);
      case 'GET /v1/locations':
        return {
          status: 200,
          body: { locations: control.locations ?? locationsOf(control.endpoints) },
        };
      case 'GET /generate_204':
        return { status: 204 };
      default:
        return { status: 404, body: { detail: 'Not found' } };
    }
  }

  async function handle(
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> {
    const raw = await readBody(request);
    if (request.method === 'OPTIONS') {
      // The web build calls from another origin: answer the preflight.
      response.writeHead(204, {
        ...corsHeaders,
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Access-Control-Max-Age': '600',
      });
      response.end();
      return;
    }
    const path = new URL(request.url ?? '/', 'http://stand-in').pathname;
    if (path === CONTROL_PREFIX || path.startsWith(`${CONTROL_PREFIX}/`)) {
      send(
        response,
        handleControl(
          request.method ?? 'GET',
          path.slice(CONTROL_PREFIX.length),
          parseBody(raw),
          control,
        ),
      );
      return;
    }
    const received: ReceivedRequest = {
      method: request.method ?? 'GET',
      path,
      headers: flatHeaders(request.headers),
      body: parseBody(raw),
    };
    control.requests.push(received);
    const key = `${received.method} ${path}`;
    const route = (provisioningRoutes as readonly string[]).includes(key)
      ? (key as ProvisioningRoute)
      : null;
    const scripted = route ? takeScript(route) : null;
    if (scripted?.delayMs) await sleep(scripted.delayMs);
    if (scripted?.until) await scripted.until.catch(() => undefined);
    if (scripted?.hangUp) {
      request.socket.destroy();
      return;
    }
    const result: Answer = scriptedReply(scripted) ?? (await answer(route, received));
    send(response, result);
  }

  const onRequest = (request: http.IncomingMessage, response: http.ServerResponse) => {
    handle(request, response).catch(() => {
      if (!response.headersSent)
        send(response, { status: 500, body: { detail: 'stand-in failure' } });
      else response.destroy();
    });
  };

  let server: http.Server;
  let pin: string | null = null;
  if (options.tls) {
    const material = options.tls === true ? await generatedMaterial(host) : options.tls;
    pin = certificatePin(material.cert);
    const secure = https.createServer({ key: material.key, cert: material.cert }, onRequest);
    secure.on('secureConnection', (socket: Socket) => countBytes(socket));
    server = secure;
  } else {
    server = http.createServer(onRequest);
    server.on('connection', (socket: Socket) => countBytes(socket));
  }

  function countBytes(socket: Socket): void {
    connectionCount += 1;
    socket.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const scheme = options.tls ? 'https' : 'http';

  return {
    url: `${scheme}://${urlHost(host)}:${port}`,
    port,
    pin,
    control,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Lowercase hex SHA-256 of a PEM certificate's DER encoding. */
export function certificatePin(certPem: string): string {
  return new X509Certificate(certPem).fingerprint256.replace(/:/g, '').toLowerCase();
}

async function generatedMaterial(host: string): Promise<TlsMaterial> {
  const altNames = [...new Set([`IP:${host}`, 'IP:127.0.0.1', 'DNS:localhost'])];
  const { key, cert } = await generateSelfSignedCertificate({ commonName: host, altNames });
  return { key, cert };
}

function bearer(req: ReceivedRequest): string | null {
  const match = /^Bearer (.*)$/.exec(req.headers.authorization ?? '');
  const token = match?.[1]?.trim();
  return token ? token : null;
}

function field(body: unknown, key: string): string | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  const value = (body as Record<string, unknown>)[key];
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function isWireGuardKey(text: string): boolean {
  return /^[A-Za-z0-9+/]{43}=$/.test(text) && Buffer.from(text, 'base64').length === 32;
}

const corsHeaders = { 'Access-Control-Allow-Origin': '*' };

function send(response: http.ServerResponse, answer: Answer): void {
  const headers = { ...corsHeaders, ...(answer.headers ?? {}) };
  if (answer.rawBody !== undefined) {
    response.writeHead(answer.status, {
      ...headers,
      'Content-Type': answer.contentType ?? 'text/plain; charset=utf-8',
    });
    response.end(answer.rawBody);
  } else if (answer.body !== undefined && answer.status !== 204) {
    response.writeHead(answer.status, {
      ...headers,
      'Content-Type': answer.contentType ?? 'application/json',
    });
    response.end(JSON.stringify(answer.body));
  } else {
    response.writeHead(answer.status, headers);
    response.end();
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export type { StandInEndpoint, StandInHealthCheck, StandInLocation };

/** A control request that did what it was asked: a short JSON confirmation. */
function ok(details: Record<string, unknown> = {}): Answer {
  return { status: 200, body: { ok: true, ...details } };
}

/**
 * The control API over HTTP, for scripting the stand-in with curl while the app runs:
 *   GET    /received                    every request received
 *   POST   /script {route, status, body, delayMs, times, ...}   e.g. route "POST /v1/auth/exchange"
 *   DELETE /script                      clears every script
 *   POST   /exchange {enabled}          false: every exchange answers 404 (a code is needed)
 *   POST   /device-limit {limit}        devices per account, beyond it a 409 "limit"
 *   POST   /enrollment-code {code, account?}
 *   POST   /metadata {metadata}         sends this instead of the real metadata (malformed answers)
 *   DELETE /metadata                    back to the real metadata
 *   POST   /locations {locations}       the catalogue; DELETE /locations derives it again
 *   POST   /revoke-device-tokens
 *   POST   /reset
 */
export function handleControl(
  method: string,
  path: string,
  body: unknown,
  control: ProvisioningStandInControl,
): Answer {
  const given = (body && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Record<
    string,
    unknown
  >;
  switch (`${method} ${path}`) {
    case 'GET /received':
      return { status: 200, body: { requests: control.requests } };
    case 'POST /script': {
      const { route, ...answer } = given;
      if (typeof route !== 'string' || !(provisioningRoutes as readonly string[]).includes(route)) {
        return {
          status: 400,
          body: { detail: `route must be one of: ${provisioningRoutes.join(', ')}` },
        };
      }
      control.script(route as ProvisioningRoute, answer as ScriptedAnswer);
      return ok({ scripted: route, times: answer.times ?? null });
    }
    case 'DELETE /script':
      control.clearScripts();
      return ok();
    case 'POST /exchange':
      if (typeof given.enabled !== 'boolean')
        return { status: 400, body: { detail: 'enabled (boolean) is required' } };
      control.exchangeEnabled = given.enabled;
      return ok({ exchange: given.enabled });
    case 'POST /device-limit':
      if (typeof given.limit !== 'number' || !Number.isInteger(given.limit) || given.limit < 0) {
        return { status: 400, body: { detail: 'limit (a whole number) is required' } };
      }
      control.deviceLimit = given.limit;
      return ok({ limit: given.limit });
    case 'POST /enrollment-code':
      if (typeof given.code !== 'string' || given.code === '')
        return { status: 400, body: { detail: 'code is required' } };
      control.addEnrollmentCode(
        given.code,
        typeof given.account === 'string' ? given.account : undefined,
      );
      // The code itself is not echoed: it is a credential.
      return ok();
    case 'POST /metadata': {
      if (!('metadata' in given)) return { status: 400, body: { detail: 'metadata is required' } };
      const replacement = given.metadata;
      control.transformMetadata = () => replacement;
      return ok();
    }
    case 'DELETE /metadata':
      control.transformMetadata = null;
      return ok();
    case 'POST /locations':
      if (!Array.isArray(given.locations))
        return { status: 400, body: { detail: 'locations (a list) is required' } };
      control.locations = given.locations;
      return ok({ locations: given.locations.length });
    case 'DELETE /locations':
      control.locations = null;
      return ok({ locations: locationsOf(control.endpoints).length });
    case 'POST /revoke-device-tokens':
      control.revokeDeviceTokens();
      return ok();
    case 'POST /reset':
      control.reset();
      return ok();
    default:
      return { status: 404, body: { detail: 'Unknown control request' } };
  }
}
