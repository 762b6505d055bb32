import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Awg2EndpointPool, parseAwg2HealthChecks } from '../../src/vpn/engines/awg2_endpoint_pool';
import type { ProvisioningStandIn } from './stand_in';
import { startProvisioningStandIn } from './stand_in';

/**
 * 32 bytes encode to 44 base64 characters ending in one "=", which is the exact shape the
 * provision route demands of a public key.
 */
const key = Buffer.alloc(32, 7).toString('base64');

/**
 * Refusals come back as ordinary results, since `fetch` does not reject on a 4xx or 5xx status. A
 * non-empty answer must be JSON, otherwise the parse throws and the test fails there.
 */
async function call(
  standIn: ProvisioningStandIn,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: unknown; headers: Headers }> {
  const answer = await fetch(`${standIn.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because a 204 has no body, and `answer.json()` would reject on empty input.
  const text = await answer.text();
  return {
    status: answer.status,
    body: text === '' ? null : JSON.parse(text),
    headers: answer.headers,
  };
}

describe('provisioning stand-in', () => {
  let standIn: ProvisioningStandIn;

  // Tokens, device bindings, scripts and recorded requests live inside one instance, so each test
  // gets its own. With no port given the system picks a free one.
  beforeEach(async () => {
    standIn = await startProvisioningStandIn({
      healthChecks: ['https://check.example/generate_204'],
    });
  });

  afterEach(async () => {
    await standIn.close();
  });

  // Without a backend URL any non-empty access token counts as the demo account. The status is not
  // checked here: a refused exchange would return undefined.
  async function exchange(deviceId: string, accessToken = 'any'): Promise<string> {
    const answer = await call(
      standIn,
      'POST',
      '/v1/auth/exchange',
      { device_id: deviceId },
      { Authorization: `Bearer ${accessToken}` },
    );
    return (answer.body as { device_token: string }).device_token;
  }

  test('the metadata it provisions is a valid pool of three endpoints with health checks', async () => {
    const token = await exchange('dev-1');

    const answer = await call(
      standIn,
      'POST',
      '/v1/peers/provision',
      { device_id: 'dev-1', public_key: key, bypass_ru: true },
      { Authorization: `Bearer ${token}` },
    );

    const metadata = answer.body as Record<string, unknown>;
    expect(answer.status).toBe(200);
    // The comparison covers order as well as ids.
    expect(Awg2EndpointPool.fromProvisioning(metadata).endpoints.map((e) => e.id)).toEqual([
      'nl-ams-1',
      'nl-ams-2',
      'de-fra-1',
    ]);
    expect(parseAwg2HealthChecks(metadata).map((c) => [c.url.href, c.expectedStatus])).toEqual([
      ['https://check.example/generate_204', 204],
    ]);
    // `expires_at` is in seconds while `Date.now()` is in milliseconds, hence the division.
    expect(metadata.expires_at).toBeGreaterThan(Date.now() / 1000);
  });

  // Both bodies are valid, so the 401 can only come from the token, which is looked up before the
  // body is examined.
  test.each([
    ['no token', {}, { device_id: 'dev-1', public_key: key, bypass_ru: true }, 401],
    [
      'an unknown token',
      { Authorization: 'Bearer nope' },
      { device_id: 'dev-1', public_key: key, bypass_ru: true },
      401,
    ],
  ])('provisioning with %s is refused', async (_name, headers, body, status) => {
    expect((await call(standIn, 'POST', '/v1/peers/provision', body, headers)).status).toBe(status);
  });

  // The token is valid for dev-1 in each row. The device id is compared first (401), then the
  // key's form, then the flag's type (both 400), so each row breaks just one field.
  test.each([
    ['another device id', { device_id: 'dev-2', public_key: key, bypass_ru: true }, 401],
    ['a short public key', { device_id: 'dev-1', public_key: 'abc', bypass_ru: true }, 400],
    ['a missing bypass flag', { device_id: 'dev-1', public_key: key }, 400],
  ])('provisioning with %s is refused', async (_name, body, status) => {
    const token = await exchange('dev-1');

    const answer = await call(standIn, 'POST', '/v1/peers/provision', body, {
      Authorization: `Bearer ${token}`,
    });

    expect(answer.status).toBe(status);
  });

  test('a new token for a device replaces the one it had', async () => {
    const first = await exchange('dev-1');
    // The same account may exchange again for a device it already holds; issuing the second token
    // deletes the first.
    await exchange('dev-1');

    const answer = await call(
      standIn,
      'POST',
      '/v1/peers/provision',
      { device_id: 'dev-1', public_key: key, bypass_ru: false },
      { Authorization: `Bearer ${first}` },
    );

    expect(answer.status).toBe(401);
  });

  test('an enrollment code works once', async () => {
    standIn.control.addEnrollmentCode('c'.repeat(40));
    const body = { device_id: 'dev-9', enrollment_code: 'c'.repeat(40) };

    // A code is marked used only after the device has been bound, so the first call spends it and
    // the second is turned away before any binding.
    expect((await call(standIn, 'POST', '/v1/auth/enroll', body)).status).toBe(200);
    expect((await call(standIn, 'POST', '/v1/auth/enroll', body)).status).toBe(401);
  });

  test('scripts answer the given number of times, a delay alone keeps the normal answer', async () => {
    // Scripts for a route queue up and are consumed from the front. Request one takes the 503,
    // request two takes the delay and falls through to the normal 200, and request three finds the
    // queue empty.
    standIn.control.script('GET /v1/locations', { status: 503, times: 1 });
    standIn.control.script('GET /v1/locations', { delayMs: 20, times: 1 });

    const statuses = [];
    // Awaited one at a time, because parallel requests could take the scripts in another order.
    for (let i = 0; i < 3; i++) statuses.push((await call(standIn, 'GET', '/v1/locations')).status);

    expect(statuses).toEqual([503, 200, 200]);
    // Requests are recorded before a script is taken, so scripted answers count too.
    expect(standIn.control.count('GET /v1/locations')).toBe(3);
  });

  test('the browser preflight is answered and not recorded', async () => {
    const answer = await fetch(`${standIn.url}/v1/peers/provision`, { method: 'OPTIONS' });

    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-headers')).toContain('Authorization');
    expect(standIn.control.requests).toEqual([]);
  });

  test('the health-check target answers 204', async () => {
    expect((await call(standIn, 'GET', '/generate_204')).status).toBe(204);
  });
});

describe('access tokens checked against a backend', () => {
  let profile: http.Server;
  let standIn: ProvisioningStandIn;

  // One pair of servers serves the whole suite. Both rows can use dev-1 because a rejected token
  // never reaches the binding step.
  beforeAll(async () => {
    profile = http.createServer((request, response) => {
      const valid = request.headers.authorization === 'Bearer good';
      response.writeHead(valid ? 200 : 401, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(valid ? { user_id: 42 } : { detail: 'Not authenticated' }));
    });
    await new Promise<void>((resolve) => profile.listen(0, '127.0.0.1', resolve));
    const port = (profile.address() as AddressInfo).port;
    standIn = await startProvisioningStandIn({
      backendProfileUrl: `http://127.0.0.1:${port}/api/v2/profile`,
    });
  });

  afterAll(async () => {
    await standIn.close();
    await new Promise((resolve) => profile.close(resolve));
  });

  test.each([
    ['good', 200],
    ['bad', 401],
  ])('the access token "%s" gets %i', async (token, status) => {
    const answer = await call(
      standIn,
      'POST',
      '/v1/auth/exchange',
      { device_id: 'dev-1' },
      { Authorization: `Bearer ${token}` },
    );

    expect(answer.status).toBe(status);
  });

  // The host is checked before any server is created, so the rejected call leaves nothing to
  // close.
  test('a backend off loopback is refused', async () => {
    await expect(
      startProvisioningStandIn({ backendProfileUrl: 'https://api.example.com/profile' }),
    ).rejects.toThrow('loopback');
  });
});

describe('provisioning stand-in over its HTTP control', () => {
  let standIn: ProvisioningStandIn;

  beforeEach(async () => {
    standIn = await startProvisioningStandIn();
  });

  afterEach(async () => {
    await standIn.close();
  });

  // Returns the whole answer instead of the token, since these tests look at refusals as well.
  const exchange = () =>
    call(
      standIn,
      'POST',
      '/v1/auth/exchange',
      { device_id: 'dev-1' },
      { Authorization: 'Bearer any' },
    );

  test('a scripted status with a detail answers the route, then the stand-in answers as before', async () => {
    const scripted = await call(standIn, 'POST', '/__control/script', {
      route: 'POST /v1/auth/exchange',
      status: 409,
      body: { detail: 'limit' },
      times: 1,
    });
    expect(scripted).toMatchObject({
      status: 200,
      body: { ok: true, scripted: 'POST /v1/auth/exchange', times: 1 },
    });
    expect(await exchange()).toMatchObject({ status: 409, body: { detail: 'limit' } });
    expect((await exchange()).status).toBe(200);
    // Control requests are not recorded as received.
    const received = await call(standIn, 'GET', '/__control/received');
    // Two entries: the scripted 409 and the normal 200.
    expect((received.body as { requests: { path: string }[] }).requests.map((r) => r.path)).toEqual(
      ['/v1/auth/exchange', '/v1/auth/exchange'],
    );
  });

  // An unlisted route and an absent one fail the same check, before anything is queued.
  test.each([
    [{ route: 'POST /nowhere', status: 500 }, 'route must be one of'],
    [{ status: 500 }, 'route must be one of'],
  ])('a script for an unknown route %p is refused', async (body, detail) => {
    const answer = await call(standIn, 'POST', '/__control/script', body);
    expect(answer.status).toBe(400);
    expect((answer.body as { detail: string }).detail).toContain(detail);
  });

  test('exchange off, device limit, enrollment code and malformed metadata are set over HTTP', async () => {
    await call(standIn, 'POST', '/__control/exchange', { enabled: false });
    expect((await exchange()).status).toBe(404);
    await call(standIn, 'POST', '/__control/device-limit', { limit: 0 });
    // Zero is a legal limit; only negative, fractional or non-numeric values are refused.
    expect(standIn.control.deviceLimit).toBe(0);
    await call(standIn, 'POST', '/__control/metadata', { metadata: { endpoints: 'nope' } });
    // The installed function ignores its argument and returns the stored replacement, so an empty
    // object is enough to call it.
    expect(standIn.control.transformMetadata?.({})).toEqual({ endpoints: 'nope' });
    await call(standIn, 'POST', '/__control/reset');
    expect(standIn.control.exchangeEnabled).toBe(true);
    expect(standIn.control.transformMetadata).toBeNull();
    expect((await call(standIn, 'GET', '/__control/nothing')).status).toBe(404);
  });

  test.each<[string, string, unknown, Record<string, unknown>]>([
    [
      'POST',
      '/script',
      { route: 'GET /v1/locations', status: 500 },
      { scripted: 'GET /v1/locations', times: null },
    ],
    ['DELETE', '/script', undefined, {}],
    ['POST', '/exchange', { enabled: false }, { exchange: false }],
    ['POST', '/device-limit', { limit: 2 }, { limit: 2 }],
    ['POST', '/enrollment-code', { code: 'c'.repeat(32) }, {}],
    ['POST', '/metadata', { metadata: {} }, {}],
    ['DELETE', '/metadata', undefined, {}],
    ['POST', '/locations', { locations: [] }, { locations: 0 }],
    ['DELETE', '/locations', undefined, { locations: 2 }],
    ['POST', '/revoke-device-tokens', undefined, {}],
    ['POST', '/reset', undefined, {}],
  ])('%s %s answers a short JSON confirmation', async (method, path, body, details) => {
    const answer = await call(standIn, method, `/__control${path}`, body);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('application/json');
    expect(answer.body).toEqual({ ok: true, ...details });
  });

  test('the confirmation of an enrollment code does not carry the code', async () => {
    const code = 'secret-enrollment-code-0123456789abcdef';
    const answer = await call(standIn, 'POST', '/__control/enrollment-code', { code });
    // Searching the serialized body catches the code under whatever field it might appear.
    expect(JSON.stringify(answer.body)).not.toContain(code);
  });
});
