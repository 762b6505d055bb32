import { inspect } from 'node:util';

import type { BackendStandIn } from '../../dev/backend/server';
import { nodeApiClient } from '../../dev/backend/node_client';
import { HttpError } from '../platform/http';
import { eventually } from '../test_kit/eventually.testkit';
import { deferred } from '../test_kit/fake_api.testkit';
import { failure } from '../test_kit/failures.testkit';
import { useBackendStandIn } from '../test_kit/backend_rig.testkit';
import { MemorySecureStore } from '../standins/secure_store_standin';
import { ACCESS_TOKEN_KEY, DEVICE_UUID_KEY, REFRESH_TOKEN_KEY } from './api_client';

const DEVICE_UUID = '3b241101-e2bb-4255-8caf-4136c566a962';

let backend: BackendStandIn;
useBackendStandIn((started) => (backend = started));

/**
 * The default store is built anew on each call, so clients share no tokens unless a test passes
 * the same store. The store is returned as well, because tests read and change it behind the
 * client's back.
 */
function makeClient(storage = new MemorySecureStore()) {
  const api = nodeApiClient(backend.apiUrl, storage);
  return { api, storage };
}

/** A client whose device is registered with the stand-in and holds a live token pair. */
async function registeredClient() {
  const { api, storage } = makeClient();
  const answer = await api.restClient.post<{ access_token: string; refresh_token: string }>(
    '/device/register',
    {
      device_uuid: DEVICE_UUID,
    },
  );
  // Re-registration needs the UUID in the store; without this line the second recovery stage would
  // have nothing to send.
  await storage.write(DEVICE_UUID_KEY, DEVICE_UUID);
  await api.setTokens(answer.data.access_token, answer.data.refresh_token);
  // Drops the registration call from the log, so index 0 in a test is the first request that test
  // makes.
  backend.control.clearReceived();
  return { api, storage, tokens: answer.data };
}

/**
 * Gives the log as "METHOD path" in order of arrival, so one `toEqual` checks the order of the
 * calls and also that no extra call was made.
 */
function calls(): string[] {
  return backend.control.received.map((request) => `${request.method} ${request.path}`);
}

/**
 * The lookup uses the lower-case name because Node lower-cases incoming header names. The result
 * is undefined both for a request without the header and for an index past the end of the log, so
 * an undefined result needs other proof that the request arrived, such as `calls()` or a
 * successful await.
 */
function authorizationOf(index: number): string | undefined {
  return backend.control.received[index]?.headers.authorization;
}

describe('bearer header', () => {
  test('a request carries the stored access token', async () => {
    const { api, tokens } = await registeredClient();
    const response = await api.restClient.get('/profile');
    expect(response.status).toBe(200);
    expect(authorizationOf(0)).toBe(`Bearer ${tokens.access_token}`);
  });

  // These are the two endpoints the recovery itself calls. If their own 401 started a recovery, a
  // rejected refresh would lead to another refresh, so the log must hold exactly one call.
  test.each(['/auth/refresh', '/device/register'])(
    '%s goes without it, and its 401 reaches the caller with no recovery',
    async (path) => {
      const { api } = await registeredClient();
      backend.control.script('POST', path, { status: 401, body: { detail: 'no' } });
      const error = await failure(
        api.restClient.post(path, { refresh_token: 'x', device_uuid: DEVICE_UUID }),
      );
      expect(error.status).toBe(401);
      expect(calls()).toEqual([`POST ${path}`]);
      expect(authorizationOf(0)).toBeUndefined();
    },
  );

  test('a header the caller set itself stays', async () => {
    const { api } = await registeredClient();
    backend.control.script('GET', '/profile', { status: 200, body: {}, times: 1 });
    await api.restClient.get('/profile', { headers: { authorization: 'Bearer callers-own' } });
    expect(authorizationOf(0)).toBe('Bearer callers-own');
  });

  test('with no stored token a request goes out without the header', async () => {
    const { api } = makeClient();
    backend.control.script('GET', '/profile', { status: 200, body: {}, times: 1 });
    await api.restClient.get('/profile');
    expect(authorizationOf(0)).toBeUndefined();
  });

  test('a token written by anyone is used from the next request on', async () => {
    const { api, storage } = await registeredClient();
    backend.control.script('GET', '/profile', { status: 200, body: {} });
    // Writes straight to the store, not through `setTokens`. A client that kept its own copy of
    // the token in memory would still send the old one and fail here.
    await storage.write(ACCESS_TOKEN_KEY, 'written-elsewhere');
    await api.restClient.get('/profile');
    expect(authorizationOf(0)).toBe('Bearer written-elsewhere');
  });
});

describe('401 recovery', () => {
  test('an expired token is refreshed and the request repeated once with the new one', async () => {
    const { api, storage, tokens } = await registeredClient();
    backend.control.expireAccessTokens();

    const response = await api.restClient.get<{ user_id: number }>('/profile');

    expect(response.status).toBe(200);
    expect(response.data.user_id).toBe(1001);
    expect(calls()).toEqual(['GET /profile', 'POST /auth/refresh', 'GET /profile']);
    // Index 1 is the refresh call. It must carry the refresh token from before the recovery, since
    // both stored tokens are replaced afterwards.
    expect(backend.control.received[1]?.body).toEqual({ refresh_token: tokens.refresh_token });
    const fresh = await storage.read(ACCESS_TOKEN_KEY);
    expect(fresh).not.toBe(tokens.access_token);
    expect(authorizationOf(2)).toBe(`Bearer ${fresh}`);
    expect(await storage.read(REFRESH_TOKEN_KEY)).not.toBe(tokens.refresh_token);
  });

  test('when refreshing is impossible the device registers again with its UUID, then repeats', async () => {
    const { api, storage } = await registeredClient();
    backend.control.expireAccessTokens();
    // With both kinds of token refused, the refresh fails and there is no repeat between it and
    // the registration: four calls, not five.
    backend.control.revokeRefreshTokens();

    const response = await api.restClient.get('/profile');

    expect(response.status).toBe(200);
    expect(calls()).toEqual([
      'GET /profile',
      'POST /auth/refresh',
      'POST /device/register',
      'GET /profile',
    ]);
    expect(backend.control.received[2]?.body).toEqual({
      device_uuid: DEVICE_UUID,
      model: 'Pixel 7',
      os_version: 'Android 14 (sdk 34)',
      locale: 'ru',
      timezone: 'Europe/Moscow',
    });
    expect(authorizationOf(3)).toBe(`Bearer ${await storage.read(ACCESS_TOKEN_KEY)}`);
    expect(api.refreshing).toBe(false);
    expect(api.reregistering).toBe(false);
  });

  test('a repeat answering 401 again starts no recovery of its own; the caller gets the first 401', async () => {
    const { api, tokens } = await registeredClient();
    // Scripts for one route are used in order: the first answers once, the second answers all
    // later sends. The two different bodies let the test tell which 401 reached the caller.
    backend.control.script('GET', '/profile', { status: 401, body: { detail: 'first' }, times: 1 });
    backend.control.script('GET', '/profile', { status: 401, body: { detail: 'again' } });

    const error = await failure(api.restClient.get('/profile'));

    // Sent three times: first, after the refresh, after the re-registration.
    expect(calls()).toEqual([
      'GET /profile',
      'POST /auth/refresh',
      'GET /profile',
      'POST /device/register',
      'GET /profile',
    ]);
    expect(error.status).toBe(401);
    expect(error.response?.data).toEqual({ detail: 'first' });
    // The mark that stops a second recovery belongs on the repeats, not on the caller's request.
    // The error also still shows the token of the first send, although the store has been given
    // newer ones by now.
    expect(error.request.extras.retried_once).toBeUndefined();
    expect(error.request.headers.Authorization).toBe(`Bearer ${tokens.access_token}`);
  });

  // `retried_once` is what keeps a repeat from recovering again. Setting it by hand shows that the
  // flag alone is enough, even though a refresh would have succeeded here.
  test('a request already marked retried_once starts no recovery', async () => {
    const { api } = await registeredClient();
    backend.control.expireAccessTokens();
    const error = await failure(api.restClient.get('/profile', { extras: { retried_once: true } }));
    expect(error.status).toBe(401);
    expect(calls()).toEqual(['GET /profile']);
  });

  test('with no refresh token and no device UUID the first 401 comes back and no recovery endpoint is asked', async () => {
    // Each recovery stage needs something from the store: a refresh token for the first, a device
    // UUID for the second. With neither present, both stages are skipped without a request.
    const { api } = makeClient(new MemorySecureStore({ [ACCESS_TOKEN_KEY]: 'stale' }));
    const error = await failure(api.restClient.get('/profile'));
    expect(error.status).toBe(401);
    expect(calls()).toEqual(['GET /profile']);
  });

  test('a repeat after a refresh that fails without an answer leads to re-registration and a second repeat', async () => {
    const { api } = await registeredClient();
    backend.control.script('GET', '/profile', { status: 401, times: 1 });
    // The refresh itself succeeds; it is the repeat after it that gets no answer. That counts like
    // a repeat answered 401, so the client goes on to the second stage instead of passing on the
    // connection error.
    backend.control.script('GET', '/profile', { hangUp: true, times: 1 });

    const response = await api.restClient.get('/profile');

    expect(response.status).toBe(200);
    expect(calls()).toEqual([
      'GET /profile',
      'POST /auth/refresh',
      'GET /profile',
      'POST /device/register',
      'GET /profile',
    ]);
  });

  test.each([403, 500])('status %i passes through untouched', async (status) => {
    const { api } = await registeredClient();
    backend.control.script('GET', '/profile', { status, body: { detail: 'x' } });
    const error = await failure(api.restClient.get('/profile'));
    expect(error.status).toBe(status);
    expect(calls()).toEqual(['GET /profile']);
  });

  test('a time-out (no answer) passes through untouched', async () => {
    const { api } = await registeredClient();
    backend.control.script('GET', '/profile', { delayMs: 2000, times: 1 });
    // The client gives up after 100 ms while the answer is held for 2000 ms. There is no status to
    // react to, so nothing is repeated.
    const error = await failure(api.restClient.get('/profile', { receiveTimeoutMs: 100 }));
    expect(error.kind).toBe('receiveTimeout');
    expect(calls()).toEqual(['GET /profile']);
  });

  test('a refresh answer without an access token: the repeat goes without one, then re-registration helps', async () => {
    const { api, storage } = await registeredClient();
    backend.control.expireAccessTokens();
    // The answer is taken as a success and replaces the stored pair, which leaves no access token.
    // Request 2 therefore goes out bare and is refused, and the re-registration supplies the token
    // that request 4 carries.
    backend.control.script('POST', '/auth/refresh', {
      status: 200,
      body: { refresh_token: 'rt-only' },
      times: 1,
    });

    const response = await api.restClient.get('/profile');

    expect(response.status).toBe(200);
    expect(calls()).toEqual([
      'GET /profile',
      'POST /auth/refresh',
      'GET /profile',
      'POST /device/register',
      'GET /profile',
    ]);
    expect(authorizationOf(2)).toBeUndefined();
    expect(authorizationOf(4)).toBe(`Bearer ${await storage.read(ACCESS_TOKEN_KEY)}`);
  });

  test('the caller error names no token in its text forms', async () => {
    const { api, storage, tokens } = await registeredClient();
    // With every answer a 401, both stages run and store new tokens before the error is thrown.
    // The check thus covers the pair the test started with and the pair in the store at the end.
    backend.control.script('GET', '/profile', { status: 401 });
    const error = await failure(api.restClient.get('/profile'));
    const secrets = [
      tokens.access_token,
      tokens.refresh_token,
      await storage.read(ACCESS_TOKEN_KEY),
      await storage.read(REFRESH_TOKEN_KEY),
    ];
    // The error holds its request, bearer header included, so each way of turning it into text has
    // to leave that out; `inspect` is what Node's `console.log` uses for objects.
    for (const text of [String(error), error.message, JSON.stringify(error), inspect(error)]) {
      for (const secret of secrets) expect(text).not.toContain(secret as string);
    }
  });
});

describe('concurrency', () => {
  test('of two overlapping refreshes only the first runs', async () => {
    const { api } = await registeredClient();
    const [first, second] = await Promise.all([api._tryRefresh(), api._tryRefresh()]);
    // The second call gets false although the tokens are being renewed, so false means "this call
    // did not refresh", not "the session is lost".
    expect([first, second]).toEqual([true, false]);
    expect(calls()).toEqual(['POST /auth/refresh']);
    expect(api.refreshing).toBe(false);
  });

  test('a 401 meeting a refresh in flight waits for it and repeats with the new token', async () => {
    const { api } = await registeredClient();
    backend.control.expireAccessTokens();
    backend.control.script('POST', '/auth/refresh', { delayMs: 300, times: 1 });

    const results = await Promise.allSettled([0, 1, 2].map(() => api.restClient.get('/profile')));

    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    expect(backend.control.count('POST', '/auth/refresh')).toBe(1);
    expect(backend.control.count('POST', '/device/register')).toBe(0);
    // Three first sends and three repeats make six.
    expect(backend.control.count('GET', '/profile')).toBe(6);
    expect(api.refreshing).toBe(false);
  });

  test('a 401 answered after the recovery finished repeats with the new token without another refresh', async () => {
    const { api, storage, tokens } = await registeredClient();
    backend.control.expireAccessTokens();
    // The first request's 401 is held until the second one has been recovered.
    const held = deferred<void>();
    backend.control.script('GET', '/profile', { until: held.promise, times: 1 });

    const slow = api.restClient.get('/profile');
    // Waits until the slow request is in the log, so that it, and not the fast one, uses up the
    // single held answer.
    await eventually(() => backend.control.count('GET', '/profile') === 1, 'the first profile request');
    const fast = await api.restClient.get('/profile');
    expect(backend.control.count('POST', '/auth/refresh')).toBe(1);
    const renewed = await storage.read(ACCESS_TOKEN_KEY);
    expect(renewed).not.toBe(tokens.access_token);

    held.resolve();
    const slowAnswer = await slow;

    expect([slowAnswer.status, fast.status]).toEqual([200, 200]);
    // Still one: a late 401 is no reason to refresh when the store already holds a newer token
    // than the one the request carried.
    expect(backend.control.count('POST', '/auth/refresh')).toBe(1);
    expect(backend.control.count('POST', '/device/register')).toBe(0);
    // The slow request went out with the old token and was repeated with the renewed one.
    expect(calls()).toEqual([
      'GET /profile',
      'GET /profile',
      'POST /auth/refresh',
      'GET /profile',
      'GET /profile',
    ]);
    expect(authorizationOf(0)).toBe(`Bearer ${tokens.access_token}`);
    expect(authorizationOf(4)).toBe(`Bearer ${renewed}`);
  });
});

describe('a storm of 20 concurrent 401s', () => {
  const N = 20;

  // The columns are the test name, the scripted answers, the outcome expected for every caller,
  // and the expected numbers of refresh and registration calls.
  test.each([
    [
      'refresh succeeds',
      [['POST', '/auth/refresh', {}]] as [string, string, object][],
      'fulfilled',
      1,
      0,
    ],
    [
      'refresh rejected, re-registration succeeds',
      [['POST', '/auth/refresh', { status: 401 }]],
      'fulfilled',
      1,
      1,
    ],
    [
      'both rejected',
      [
        ['POST', '/auth/refresh', { status: 401 }],
        ['POST', '/device/register', { status: 503, body: { detail: 'down' } }],
      ],
      'rejected',
      1,
      1,
    ],
  ] as const)('%s', async (_case, scripts, outcome, refreshes, registrations) => {
    const { api } = await registeredClient();
    backend.control.expireAccessTokens();
    // Slow recoveries, so every 401 is in before they answer.
    for (const [method, path, answer] of scripts)
      backend.control.script(method, path, { delayMs: 200, times: 1, ...answer });

    const results = await Promise.allSettled(
      Array.from({ length: N }, () => api.restClient.get('/profile')),
    );

    const outcomes = results.map((result) => result.status);
    // All 20 callers must share one fate, whichever of them started the recovery.
    expect(outcomes).toEqual(Array.from({ length: N }, () => outcome));
    expect(backend.control.count('POST', '/auth/refresh')).toBe(refreshes);
    expect(backend.control.count('POST', '/device/register')).toBe(registrations);
    if (outcome === 'fulfilled') {
      // Each caller repeated once, with the one new token.
      expect(backend.control.count('GET', '/profile')).toBe(2 * N);
    } else {
      // Nothing to repeat with: every caller gets its own first 401 once the recovery has failed.
      expect(backend.control.count('GET', '/profile')).toBe(N);
      for (const result of results) {
        const error = (result as PromiseRejectedResult).reason as HttpError;
        expect(error).toBeInstanceOf(HttpError);
        expect(error.status).toBe(401);
        expect(error.request.path).toBe('/profile');
        expect(error.request.extras.retried_once).toBeUndefined();
      }
    }
    // Checked after failures as well: a flag left set would make later recoveries behave as if one
    // were still running.
    expect([api.refreshing, api.reregistering]).toEqual([false, false]);
  });
});

describe('token storage', () => {
  test('setTokens stores both tokens', async () => {
    const { api, storage } = makeClient();
    await api.setTokens('a-1', 'r-1');
    expect(await storage.read(ACCESS_TOKEN_KEY)).toBe('a-1');
    expect(await storage.read(REFRESH_TOKEN_KEY)).toBe('r-1');
  });

  // The last two columns are the result of `_tryRefresh` and the stored pair, access token first.
  // A pair is replaced as a whole: `{ access_token: 'a-new' }` gives `['a-new', null]`, because
  // 'r-old' is not kept. A value of the wrong type rejects the whole answer, so 'r-new' is not
  // stored beside the number 5.
  test.each([
    [
      'tokens that are not text',
      { access_token: 5, refresh_token: 'r-new' },
      false,
      ['a-old', 'r-old'],
    ],
    ['an answer that is not an object', 'just text', false, ['a-old', 'r-old']],
    ['an answer without refresh_token', { access_token: 'a-new' }, true, ['a-new', null]],
    ['a full answer', { access_token: 'a-new', refresh_token: 'r-new' }, true, ['a-new', 'r-new']],
  ])('a refresh with %s', async (_name, body, result, stored) => {
    const { api, storage } = makeClient(
      new MemorySecureStore({ [ACCESS_TOKEN_KEY]: 'a-old', [REFRESH_TOKEN_KEY]: 'r-old' }),
    );
    // A string body is sent as raw text, so the client receives an answer with status 200 that is
    // not an object.
    backend.control.script(
      'POST',
      '/auth/refresh',
      typeof body === 'string' ? { status: 200, rawBody: body } : { status: 200, body },
    );
    expect(await api._tryRefresh()).toBe(result);
    expect([await storage.read(ACCESS_TOKEN_KEY), await storage.read(REFRESH_TOKEN_KEY)]).toEqual(
      stored,
    );
    expect(api.refreshing).toBe(false);
  });

  test('a failed re-registration leaves the stored tokens alone', async () => {
    const { api, storage } = await registeredClient();
    const before = [await storage.read(ACCESS_TOKEN_KEY), await storage.read(REFRESH_TOKEN_KEY)];
    // No `times` is given, so the 500 would meet any further attempt too. The old pair must
    // survive, since tokens are to be written only after a successful answer.
    backend.control.script('POST', '/device/register', { status: 500 });
    expect(await api._tryReregister()).toBe(false);
    expect([await storage.read(ACCESS_TOKEN_KEY), await storage.read(REFRESH_TOKEN_KEY)]).toEqual(
      before,
    );
    expect(api.reregistering).toBe(false);
  });
});
