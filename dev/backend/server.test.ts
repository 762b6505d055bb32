import { startBackendStandIn } from './server';
import type { BackendStandIn } from './server';

let backend: BackendStandIn;

beforeAll(async () => {
  backend = await startBackendStandIn({ accessTokenTtlMs: 60_000 });
});

afterAll(async () => {
  await backend.close();
});

beforeEach(() => {
  backend.control.reset();
  // Two tests shorten the lifetime, to 50 ms and to 30 000 ms, on the shared server. Setting it
  // again here keeps those values from reaching the tests that follow.
  backend.control.setAccessTokenTtl(60_000);
});

/**
 * Error statuses come back as ordinary results, so tests can compare them. An empty body becomes
 * null, text that is not JSON throws, and a dropped connection rejects.
 */
async function call(method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // Without a token no Authorization header is sent at all, which is how the tests make a
  // signed-out request.
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${backend.apiUrl}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return {
    status: response.status,
    body: text ? (JSON.parse(text) as Record<string, unknown>) : null,
  };
}

/**
 * Calling this again with the same UUID registers the same device again. The cast is not checked
 * at run time, so a refused registration would only show up as undefined fields.
 */
async function register(uuid = 'uuid-1') {
  const answer = await call('POST', '/device/register', { device_uuid: uuid, model: 'Pixel 7' });
  return answer.body as {
    access_token: string;
    refresh_token: string;
    user_id: number;
    trial: { active: boolean };
  };
}

test('registration issues a token pair, an integer user id and an active trial; the same UUID keeps its user', async () => {
  const first = await register();
  expect(first.access_token).not.toBe(first.refresh_token);
  expect(Number.isInteger(first.user_id)).toBe(true);
  expect(first.trial.active).toBe(true);
  expect((await register()).user_id).toBe(first.user_id);
  expect((await register('uuid-2')).user_id).not.toBe(first.user_id);
});

test('registration without a device UUID is refused', async () => {
  expect((await call('POST', '/device/register', {})).status).toBe(400);
});

test('the profile needs a live access token', async () => {
  const { access_token } = await register();
  const profile = await call('GET', '/profile', undefined, access_token);
  expect(profile.status).toBe(200);
  expect(profile.body).toMatchObject({
    subscription: { type: 'trial', auto_renew: false },
    telegram_id: null,
  });
  expect(typeof profile.body?.referral_code).toBe('string');
  expect((await call('GET', '/profile')).status).toBe(401);
  expect((await call('GET', '/profile', undefined, 'made-up')).status).toBe(401);
  // The token expired here is the one that got a 200 above, so the 401 below comes from its expiry
  // and not from a bad token.
  backend.control.expireAccessTokens();
  expect((await call('GET', '/profile', undefined, access_token)).status).toBe(401);
});

test('access tokens expire after the configured time', async () => {
  // The lifetime must be set before registering, so that the token is issued under it. Waiting 120
  // ms leaves 70 ms beyond the 50 ms lifetime.
  backend.control.setAccessTokenTtl(50);
  const { access_token } = await register();
  await new Promise((resolve) => setTimeout(resolve, 120));
  expect((await call('GET', '/profile', undefined, access_token)).status).toBe(401);
});

test('a refresh token works once', async () => {
  const { refresh_token } = await register();
  const first = await call('POST', '/auth/refresh', { refresh_token });
  expect(first.status).toBe(200);
  expect(
    (await call('GET', '/profile', undefined, first.body?.access_token as string)).status,
  ).toBe(200);
  // The same refresh token was accepted a moment ago; its second use is answered like an unknown
  // one.
  expect((await call('POST', '/auth/refresh', { refresh_token })).status).toBe(401);
  expect((await call('POST', '/auth/refresh', { refresh_token: 'unknown' })).status).toBe(401);
});

test('scripts answer in order for their count, then the normal route answers again', async () => {
  const { access_token } = await register();
  backend.control.script('GET', '/profile', { status: 503, body: { detail: 'one' }, times: 1 });
  // Scripts for one route queue up instead of replacing each other: call 1 gets the 503, calls 2
  // and 3 the 418, and call 4 reaches the real route. That last call is why a valid token is
  // needed; without it the route would answer 401.
  backend.control.script('GET', '/profile', { status: 418, times: 2 });
  const statuses = [];
  for (let i = 0; i < 4; i++)
    statuses.push((await call('GET', '/profile', undefined, access_token)).status);
  expect(statuses).toEqual([503, 418, 418, 200]);
});

test('a ":name" segment scripts every value of that segment', async () => {
  backend.control.script('POST', '/payments/check/:id', {
    status: 200,
    body: { status: 'succeeded' },
  });
  expect((await call('POST', '/payments/check/abc')).body).toEqual({ status: 'succeeded' });
});

test('a dropped connection can be scripted', async () => {
  backend.control.script('GET', '/profile', { hangUp: true, times: 1 });
  // With no HTTP answer there is no status to compare: fetch itself rejects, and `call` passes
  // that on.
  await expect(call('GET', '/profile')).rejects.toThrow();
});

test('added routes serve, with their parameters', async () => {
  backend.addRoute('POST', '/payments/check/:id', (request) => ({
    status: 200,
    body: { id: request.params.id },
  }));
  expect((await call('POST', '/payments/check/pi_42')).body).toEqual({ id: 'pi_42' });
});

test('what was received is recorded with method, path, headers and body', async () => {
  // The token was never issued, yet the request is recorded with it: the record holds what
  // arrived, valid or not. Header names are looked up in lower case. Comparing the whole array
  // also proves that this was the only request since the reset.
  await call('POST', '/device/register', { device_uuid: 'u' }, 'tok');
  expect(backend.control.received).toEqual([
    expect.objectContaining({
      method: 'POST',
      path: '/device/register',
      body: { device_uuid: 'u' },
      headers: expect.objectContaining({ authorization: 'Bearer tok' }),
    }),
  ]);
});

test('the HTTP control API scripts, reads and resets', async () => {
  // Hides the file-level `control` inside this test and returns the raw response, so the body is
  // read separately. Control paths hang off backend.url, not off apiUrl.
  const control = (method: string, path: string, body?: unknown) =>
    fetch(`${backend.url}/__control${path}`, {
      method,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  // The method is given in lower case on purpose: the answer names it as GET, and the script
  // matches the GET request below.
  const scripted = await control('POST', '/script', {
    method: 'get',
    path: '/profile',
    status: 500,
    times: 1,
  });
  expect(scripted.status).toBe(200);
  expect(await scripted.json()).toEqual({ ok: true, scripted: 'GET /profile', times: 1 });
  expect((await call('GET', '/profile')).status).toBe(500);
  const received = (await (await control('GET', '/received')).json()) as {
    requests: { path: string }[];
  };
  // Only the API request is listed; the control requests sent before it are not recorded.
  expect(received.requests.map((request) => request.path)).toEqual(['/profile']);
  // Registering gives the reset a device and another recorded request to clear.
  await register();
  await control('POST', '/reset');
  expect(backend.state.devices.size).toBe(0);
  expect(backend.control.received).toHaveLength(0);
});

/**
 * The body is always parsed as JSON, so every control answer, the 404 included, must carry a JSON
 * body.
 */
async function control(method: string, path: string, body?: unknown) {
  const answer = await fetch(`${backend.url}/__control${path}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

// Each row holds the method, path, request body and the fields expected besides ok. The comparison
// is exact, so an extra field in an answer fails the row. forgotten is 0 because beforeEach has
// just emptied the record.
test.each<[string, string, unknown, Record<string, unknown>]>([
  ['DELETE', '/script', undefined, {}],
  ['DELETE', '/received', undefined, { forgotten: 0 }],
  ['POST', '/expire-tokens', undefined, {}],
  ['POST', '/revoke-refresh-tokens', undefined, {}],
  ['POST', '/access-token-ttl', { ms: 30_000 }, { ms: 30_000 }],
  ['POST', '/reset', undefined, {}],
])('control %s %s answers a short JSON confirmation', async (method, path, body, details) => {
  expect(await control(method, path, body)).toEqual({
    status: 200,
    body: { ok: true, ...details },
  });
});

test('an expired subscription is one control request, and a renewed one another', async () => {
  const { access_token: token } = await register();
  // No userId is given, and the account just registered is the only one since the reset, hence
  // accounts: 1.
  const expired = await control('POST', '/subscription', { expired: true });
  expect(expired.body).toMatchObject({ ok: true, accounts: 1 });
  const profile = await call('GET', '/profile', undefined, token);
  const expiresAt = Date.parse((profile.body?.subscription as { expires_at: string }).expires_at);
  expect(expiresAt).toBeLessThan(Date.now());
  // The profile's date is parsed and formatted again, so both must name the same instant, while
  // the control answer must use the toISOString form.
  expect(expired.body.expires_at).toBe(new Date(expiresAt).toISOString());

  await control('POST', '/subscription', { expired: false });
  const renewed = await call('GET', '/profile', undefined, token);
  expect(
    Date.parse((renewed.body?.subscription as { expires_at: string }).expires_at),
  ).toBeGreaterThan(Date.now());
});

test('the subscription control names only the account asked for, and wants a flag', async () => {
  const first = await register('uuid-1');
  // The second account makes the count meaningful: accounts: 1 shows that userId narrowed the
  // change to one of two.
  await register('uuid-2');
  expect(
    (await control('POST', '/subscription', { expired: true, userId: first.user_id })).body,
  ).toMatchObject({
    accounts: 1,
  });
  expect((await control('POST', '/subscription', {})).status).toBe(400);
});

test('a control request a module adds is answered, and an unknown one is a 404', async () => {
  // Registered as 'post' but requested as POST, so the method's case must not matter. The handler
  // receives the parsed request body, which is how value 3 comes back as echo.
  backend.addControl('post', '/ping', (given) => ({
    status: 200,
    body: { ok: true, echo: given.value },
  }));
  expect(await control('POST', '/ping', { value: 3 })).toEqual({
    status: 200,
    body: { ok: true, echo: 3 },
  });
  expect((await control('POST', '/nothing')).status).toBe(404);
});
