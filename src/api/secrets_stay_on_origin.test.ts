/**
 * Requests that carry secrets never follow a redirect off their origin: an https origin on
 * loopback answers every request with a redirect, and whatever it points at (another port,
 * another host name for the same server, plain http) must see nothing.
 */
import * as http from 'node:http';
import * as https from 'node:https';

import { generateSelfSignedCertificate } from '../../dev/tls/self_signed';
import type { SelfSignedCertificate } from '../../dev/tls/self_signed';
import type { HttpClientConfig, HttpError, HttpHooks } from '../platform/http';
import { createHttpClient } from '../platform/http_client';
import type { HttpTransport } from '../platform/http_transport';
import { httpTransport } from '../platform/http_transport_node';
import { setPlatform } from '../platform/platform';
import { FcmService } from '../push/fcm';
import { MemorySecureStore } from '../standins/secure_store_standin';
import { standInPlatform } from '../standins/standin_platform';
import { listen } from '../test_kit/loopback.testkit';
import type { Loopback } from '../test_kit/loopback.testkit';
import { createAwg2ProvisioningClient } from '../vpn/engines/awg2_provisioning_client';
import { ACCESS_TOKEN_KEY, ApiClient, DEVICE_UUID_KEY, REFRESH_TOKEN_KEY } from './api_client';

/**
 * Seeds the store of every ApiClient built here, and is also what that store must still equal
 * after a refused redirect. The values are long and distinctive, so finding one in an error text
 * cannot be chance.
 */
const SECRETS = {
  [ACCESS_TOKEN_KEY]: 'access-secret-0123456789',
  [REFRESH_TOKEN_KEY]: 'refresh-secret-0123456789',
  [DEVICE_UUID_KEY]: '3b241101-e2bb-4255-8caf-4136c566a962',
};
const PUSH_TOKEN = 'push-token-secret-0123456789';
const DEVICE_TOKEN = 'device-token-secret-0123456789abcdef';

interface Seen {
  host: string;
  method: string;
  path: string;
  body: string;
}

/** A loopback server that records what reaches it and answers through `answer`. */
interface Recorder {
  loopback: Loopback;
  seen: Seen[];
  answer: (request: http.IncomingMessage, response: http.ServerResponse) => void;
}

/**
 * The request handler is attached before listening starts, and loopback is filled in last, so a
 * Recorder is usable only once this promise has resolved.
 */
async function recorder(server: http.Server): Promise<Recorder> {
  const recorded: Recorder = {
    loopback: undefined as unknown as Loopback,
    seen: [],
    // What another host would answer: the empty object once taken for a token answer.
    answer: (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('{}');
    },
  };
  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    // A request is recorded once its whole body has arrived and before it is answered. A client
    // that has its answer therefore finds its request already in seen.
    request.on('end', () => {
      recorded.seen.push({
        host: request.headers.host ?? '',
        method: request.method ?? '',
        path: request.url ?? '',
        body,
      });
      // Looked up on the object for each request, so a test can replace answer while the server is
      // running.
      recorded.answer(request, response);
    });
  });
  recorded.loopback = await listen(server);
  return recorded;
}

let material: SelfSignedCertificate;
let origin: Recorder;
let otherPort: Recorder;
let plain: Recorder;

beforeAll(async () => {
  material = await generateSelfSignedCertificate();
  // Each call makes a separate server with the same key and certificate. A client that trusts the
  // origin trusts otherPort too, so a failed handshake cannot be what keeps otherPort.seen empty.
  const tls = () => https.createServer({ key: material.key, cert: material.cert });
  [origin, otherPort, plain] = await Promise.all([
    recorder(tls()),
    recorder(tls()),
    recorder(http.createServer()),
  ]);
});

afterAll(async () => {
  await Promise.all([origin, otherPort, plain].map((server) => server.loopback.close()));
});

/**
 * A function, because the port is known only after beforeAll has run; the entries of targets are
 * functions for the same reason.
 */
const originUrl = () => `https://127.0.0.1:${origin.loopback.port}`;

/** Where a redirect points, and what of it would be "the second server". */
const targets = {
  'another port': () => ({
    base: `https://127.0.0.1:${otherPort.loopback.port}`,
    reached: () => otherPort.seen,
  }),
  // The same server under another name: what reaches it under that name counts.
  'another host name': () => ({
    base: `https://localhost:${origin.loopback.port}`,
    reached: () => origin.seen.filter((seen) => seen.host.startsWith('localhost')),
  }),
  'plain http from https': () => ({
    base: `http://127.0.0.1:${plain.loopback.port}`,
    reached: () => plain.seen,
  }),
};

/**
 * The system's networking trusting the test certificate, as a phone trusts a real one; it hands
 * redirects to axios like any platform that follows them by itself.
 */
function trustingTransport(ca: string): HttpTransport {
  // Every open() gets its own pair of agents, one for https and one for http, so a redirect to
  // plain http could really be carried out. Without keep-alive no idle socket is left to hold up
  // the closing of the servers.
  return {
    open() {
      const agents = [
        new https.Agent({ ca, keepAlive: false }),
        new http.Agent({ keepAlive: false }),
      ];
      return {
        axiosOptions: { httpsAgent: agents[0], httpAgent: agents[1] },
        reportsPhases: false,
        close: () => agents.forEach((agent) => agent.destroy()),
      };
    },
  };
}

/** The REST client over that networking; every error its requests fail with is recorded. */
function apiClient(errors: HttpError[]) {
  const storage = new MemorySecureStore(SECRETS);
  const transport = trustingTransport(material.cert);
  const api = ApiClient.create({
    storage,
    baseUrl: `${originUrl()}/api/v2`,
    // The recorder wraps the error hook instead of replacing it: ApiClient's own _onError still
    // decides whether to recover or rethrow. Without a hook the error is passed on as a rejection.
    createHttpClient: (config: HttpClientConfig, hooks: HttpHooks = {}) =>
      createHttpClient(
        config,
        {
          ...hooks,
          onError: (error) => {
            errors.push(error);
            return hooks.onError ? hooks.onError(error) : Promise.reject(error);
          },
        },
        transport,
      ),
  });
  return { api, storage };
}

type Outcome = {
  kind: string | undefined;
  text: string;
  status: number | undefined;
  result: unknown;
};

/**
 * Each entry sends one kind of secret and reports how that ended. _tryRefresh and _tryReregister
 * turn every failure into false, so the kind and status are taken from the first error the hook
 * recorded, not from the result.
 */
const requests: Record<
  string,
  (errors: HttpError[]) => Promise<Outcome & { store?: MemorySecureStore }>
> = {
  'refresh (_tryRefresh)': async (errors) => {
    const { api, storage } = apiClient(errors);
    const result = await api._tryRefresh();
    return { ...outcomeOf(errors[0]), result, store: storage };
  },
  're-registration (_tryReregister)': async (errors) => {
    const { api, storage } = apiClient(errors);
    const result = await api._tryReregister();
    return { ...outcomeOf(errors[0]), result, store: storage };
  },
  'push token (FcmService._registerToken)': async (errors) => {
    const { api, storage } = apiClient(errors);
    const result = await new FcmService(api)._registerToken(PUSH_TOKEN);
    return { ...outcomeOf(errors[0]), result, store: storage };
  },
  'provisioning request': async () => {
    // This client uses no ApiClient and no store: it is given the certificate's SHA-256 and the
    // ordinary Node transport. Its error reaches the caller directly, and the missing store skips
    // the last check of the test.
    const client = createAwg2ProvisioningClient(
      originUrl(),
      material.sha256,
      { Authorization: `Bearer ${DEVICE_TOKEN}`, 'Content-Type': 'application/json' },
      (config, hooks) => createHttpClient(config, hooks ?? {}, httpTransport),
    );
    try {
      await client.post('/v1/peers/provision', { device_token: DEVICE_TOKEN });
    } catch (error) {
      return { ...outcomeOf(error as HttpError), result: 'failed' };
    }
    return { kind: undefined, text: '', status: undefined, result: 'answered' };
  },
};

/**
 * With no error at all, kind and status are undefined, so a request that unexpectedly succeeded
 * fails the expectations on them. The text is what gets searched for secrets.
 */
function outcomeOf(error: HttpError | undefined): Outcome {
  return { kind: error?.kind, text: String(error), status: error?.status, result: undefined };
}

/**
 * Keyed by the same names as requests; a new entry there needs its result here.
 */
const expectedResult: Record<string, unknown> = {
  'refresh (_tryRefresh)': false,
  're-registration (_tryReregister)': false,
  'push token (FcmService._registerToken)': undefined,
  'provisioning request': 'failed',
};

/**
 * Every combination is run: 4 requests, 5 statuses and 3 targets make 60 cases.
 */
const cases = Object.keys(requests).flatMap((request) =>
  [301, 302, 303, 307, 308].flatMap((status) =>
    (Object.keys(targets) as (keyof typeof targets)[]).map(
      (target) => [request, status, target] as const,
    ),
  ),
);

beforeEach(() => {
  setPlatform(standInPlatform());
  // Emptied between tests because the servers live for the whole file. The answer function is not
  // reset, so each test sets origin.answer before it sends anything.
  for (const server of [origin, otherPort, plain]) server.seen.length = 0;
});

test.each(cases)(
  '%s answered %i to %s: nothing reaches it, a bad response, the store as it was',
  async (request, status, target) => {
    const { base, reached } = targets[target]();
    origin.answer = (incoming, response) => {
      // Reached only if the redirect to localhost was followed. The empty object then passes for a
      // token answer, and _storeTokenAnswer would remove both tokens, which the store comparison
      // below would show.
      if (incoming.headers.host?.startsWith('localhost')) {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end('{}');
        return;
      }
      // The path is kept, so a refresh is pointed at /api/v2/auth/refresh on the target.
      response.writeHead(status, { Location: `${base}${incoming.url ?? '/'}` });
      response.end();
    };

    const errors: HttpError[] = [];
    const outcome = await requests[request]!(errors);

    expect(reached()).toEqual([]);
    // Proves that the request was really sent, without which the empty list above would mean
    // nothing, and that it was not repeated.
    expect(origin.seen).toHaveLength(1);
    expect(outcome.result).toBe(expectedResult[request]);
    expect(outcome.kind).toBe('badResponse');
    // The error carries the redirect's own status, for example 307, not that of a later answer.
    expect(outcome.status).toBe(status);
    // The target's address is searched for as well: the error text must not give away where the
    // redirect pointed.
    for (const secret of [...Object.values(SECRETS), PUSH_TOKEN, DEVICE_TOKEN, base]) {
      expect(outcome.text).not.toContain(secret);
    }
    if (outcome.store) expect(Object.fromEntries(outcome.store.values)).toEqual(SECRETS);
  },
);

describe('a redirect that stays on the origin is followed', () => {
  // 307 and 308 repeat the POST with its body. After 301, 302 and 303 the next hop is a GET
  // without a body, so the refresh token is not sent again.
  test.each([
    [307, 'POST', true],
    [308, 'POST', true],
    [303, 'GET', false],
    [302, 'GET', false],
    [301, 'GET', false],
  ])('%i: the next hop is a %s, with the body: %s', async (status, method, withBody) => {
    origin.answer = (incoming, response) => {
      // Only the first path redirects; the second hop gets the token answer, so the refresh can
      // succeed only by following.
      if (incoming.url === '/api/v2/auth/refresh') {
        response.writeHead(status, { Location: '/api/v2/auth/refresh-here' });
        response.end();
        return;
      }
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('{"access_token":"fresh-access","refresh_token":"fresh-refresh"}');
    };

    const { api, storage } = apiClient([]);
    await expect(api._tryRefresh()).resolves.toBe(true);

    expect(origin.seen.map((seen) => `${seen.method} ${seen.path}`)).toEqual([
      'POST /api/v2/auth/refresh',
      `${method} /api/v2/auth/refresh-here`,
    ]);
    // Index 1 is the second hop. The refresh token stands for the whole body: present after 307
    // and 308, gone after the others.
    expect(origin.seen[1]?.body.includes(SECRETS[REFRESH_TOKEN_KEY])).toBe(withBody);
    expect(await storage.read(ACCESS_TOKEN_KEY)).toBe('fresh-access');
  });

  test('a loop of redirects on the origin ends as a bad response after five hops', async () => {
    // Every path gets the same redirect, /api/v2/again included, so only the client's own limit
    // ends the chain.
    origin.answer = (_incoming, response) => {
      response.writeHead(307, { Location: '/api/v2/again' });
      response.end();
    };
    const errors: HttpError[] = [];
    const { api, storage } = apiClient(errors);
    await expect(api._tryRefresh()).resolves.toBe(false);
    expect(errors[0]?.kind).toBe('badResponse');
    // The first request plus five followed hops; the sixth redirect is not followed.
    expect(origin.seen).toHaveLength(6);
    expect(Object.fromEntries(storage.values)).toEqual(SECRETS);
  });
});
