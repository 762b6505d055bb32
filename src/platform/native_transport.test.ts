import { ApiClient } from '../api/api_client';
import { probeClientConfig } from '../screens/utilities/service_check';
import { SPEEDTEST_SIZE, runSpeedTest } from '../screens/utilities/speed_test';
import { MemorySecureStore } from '../standins/secure_store_standin';
import { setDebugSink } from '../utils/debug_console';
import { friendlyError } from '../utils/error_helper';
import {
  Awg2ConnectionPlan,
  awg2InternetCheckConfig,
  verifyAwg2Internet,
} from '../vpn/engines/awg2_connection_plan';
import { parseAwg2HealthChecks } from '../vpn/engines/awg2_endpoint_pool';
import { createAwg2ProvisioningClient } from '../vpn/engines/awg2_provisioning_client';
import { HttpError } from './http';
import type { HttpClientConfig, HttpHooks } from './http';
import { createHttpClient } from './http_client';
import { CertificateRejectedError } from './http_transport';
import type { HttpTransport } from './http_transport';
import { createNativeTransport } from './native_transport';
import type { NativeRequestModule } from './native_transport';

/**
 * 64 hexadecimal characters, the length of a 32-byte digest. The malformed-pin cases below drop
 * one character from it and expect a refusal.
 */
const PIN = 'ab'.repeat(32);
const OTHER_PIN = 'cd'.repeat(32);
/**
 * The part "access-token" is what the error tests search for, so it has to stay in this value for
 * them to prove anything.
 */
const TOKEN = 'Bearer access-token-0123456789-secret';
const API = 'https://api.kivano.test/api/v2';

type Fn = 'pinnedRequest' | 'httpRequest';
interface Sent {
  fn: Fn;
  description: Record<string, unknown>;
}

/**
 * Builds an answer in the shape parseAnswer accepts. Text is turned into UTF-8 bytes first, so
 * '{}' crosses as 'e30='; bytes are encoded as they are.
 */
function answerJson(
  status: number,
  body: string | Uint8Array = '',
  headers: Record<string, string> = {},
) {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return JSON.stringify({ status, headers, bodyBase64: Buffer.from(bytes).toString('base64') });
}

/** The native module as JavaScript sees it: records each request and answers as scripted. */
class FakeModule implements NativeRequestModule {
  readonly sent: Sent[] = [];
  readonly cancelled: string[] = [];
  /**
   * Looked up again for each request, so a test can replace it between two calls on the same
   * module.
   */
  answer: (sent: Sent) => Promise<string> = async () => answerJson(200, '{}');

  pinnedRequest(requestJson: string): Promise<string> {
    return this.record('pinnedRequest', requestJson);
  }

  httpRequest(requestJson: string): Promise<string> {
    return this.record('httpRequest', requestJson);
  }

  /**
   * Only notes the id. The pending request stays pending, so a test that sees the caller answered
   * knows it was not the module that ended it.
   */
  async cancelRequest(requestId: string): Promise<void> {
    this.cancelled.push(requestId);
  }

  private record(fn: Fn, requestJson: string): Promise<string> {
    // Parsing the string gives the tests exactly what survives the JSON crossing: a field left
    // undefined would be absent here.
    const sent = { fn, description: JSON.parse(requestJson) as Record<string, unknown> };
    // Recorded before the answer is produced, so requests that fail or never settle are counted
    // too.
    this.sent.push(sent);
    return this.answer(sent);
  }
}

/**
 * Fixes the transport and leaves the configuration open, which is the factory shape that ApiClient
 * and the provisioning client take.
 */
function factoryOver(transport: HttpTransport) {
  return (config: HttpClientConfig, hooks?: HttpHooks) =>
    createHttpClient(config, hooks ?? {}, transport);
}

/**
 * The default pins mix lower and upper case and have a space after the comma, so each test using
 * them also passes through the normalising of the pin list.
 */
function provisioningClient(
  module: FakeModule | null,
  pins = `${PIN}, ${OTHER_PIN.toUpperCase()}`,
) {
  return createAwg2ProvisioningClient(
    'https://203.0.113.7:18443',
    pins,
    { Authorization: TOKEN, 'Content-Type': 'application/json' },
    factoryOver(createNativeTransport(module)),
  );
}

/**
 * Returns a function so that the rejected promise is created only when the request is made.
 * Without a code the property is left off altogether, as with an error that never had one.
 */
function rejectWith(code: string | undefined, message = 'native failure') {
  return () =>
    Promise.reject(Object.assign(new Error(message), code === undefined ? {} : { code }));
}

/**
 * Only the health checks are real here; the first two arguments are bare placeholders, so this
 * plan suits nothing but the internet check.
 */
function plan(...checks: { url: string; expected_status: number }[]) {
  return new Awg2ConnectionPlan(
    {} as never,
    {} as never,
    [],
    parseAwg2HealthChecks({ health_checks: checks }),
  );
}

/** The REST client as Android builds it, over the module. */
function viaNative(module: FakeModule) {
  return ApiClient.create({
    storage: new MemorySecureStore(),
    createHttpClient: factoryOver(createNativeTransport(module)),
    baseUrl: API,
  });
}

/**
 * A missing or null body gives an empty string, so comparing with the expected text fails plainly
 * instead of throwing.
 */
function bodyOf(sent: Sent | undefined): string {
  const text = sent?.description.bodyBase64;
  return typeof text === 'string' ? Buffer.from(text, 'base64').toString('utf8') : '';
}

// Discards debug output for the whole run, since many of these requests fail on purpose.
beforeAll(() => setDebugSink(() => undefined));

describe('pinned requests through the native module', () => {
  it('hands the native side the whole request, its bounds and the pinning rule, and decodes its answer', async () => {
    const module = new FakeModule();
    module.answer = async () =>
      answerJson(200, '{"device_token":"x"}', { 'Content-Type': 'application/json' });
    // The Cyrillic note takes two bytes per letter in UTF-8, so a body encoded one byte per
    // character would not read back the same below.
    const response = await provisioningClient(module).post(
      '/v1/auth/exchange',
      { device_id: 'dev-1', note: 'ключ' },
      { query: { a: 'b c' } },
    );

    expect(response.status).toBe(200);
    expect(response.data).toEqual({ device_token: 'x' });
    // The module answered with 'Content-Type'; parseAnswer lowers header names, so lookups by the
    // lower-case name work.
    expect(response.headers['content-type']).toBe('application/json');
    expect(module.sent).toHaveLength(1);
    expect(module.sent[0]?.fn).toBe('pinnedRequest');
    // The pins arrive as a clean list, the second one in lower case, and the space in the query
    // has become a plus sign. sendTimeoutMs 0 is how bound() expresses a limit that is not set.
    expect(module.sent[0]?.description).toMatchObject({
      pinning: { host: '203.0.113.7', port: 18443, pins: [PIN, OTHER_PIN] },
      url: 'https://203.0.113.7:18443/v1/auth/exchange?a=b+c',
      method: 'POST',
      // The client follows redirects itself, after judging each.
      maxRedirects: 0,
      connectTimeoutMs: 10_000,
      sendTimeoutMs: 0,
      receiveTimeoutMs: 20_000,
      maxAnswerBytes: 1024 * 1024,
    });
    // The adapter sends what is left of the 60-second deadline, not the full figure, so the value
    // depends on the few milliseconds already spent. The test accepts anything above 59,000 up to
    // 60,000.
    expect(module.sent[0]?.description.deadlineMs).toBeGreaterThan(59_000);
    expect(module.sent[0]?.description.deadlineMs).toBeLessThanOrEqual(60_000);
    expect(bodyOf(module.sent[0])).toBe('{"device_id":"dev-1","note":"ключ"}');
    expect(module.sent[0]?.description.headers).toMatchObject({
      Authorization: TOKEN,
      'Content-Type': 'application/json',
    });
  });

  it('keeps a refusing status an HTTP error with status and body', async () => {
    const module = new FakeModule();
    module.answer = async () => answerJson(409, '{"detail":"device limit"}');
    // Turning the rejection into a value lets several checks run on it. Should the request
    // succeed, the value is a response and the instance check fails.
    const failure = await provisioningClient(module)
      .post('/v1/auth/enroll', {})
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({
      kind: 'badResponse',
      status: 409,
      response: { data: { detail: 'device limit' } },
    });
  });

  it.each([
    ['ERR_CERTIFICATE_REJECTED', 'badCertificate'],
    ['ETIMEDOUT', 'connectionTimeout'],
    ['ESENDTIMEOUT', 'sendTimeout'],
    ['ERECEIVETIMEOUT', 'receiveTimeout'],
    ['ECONNREFUSED', 'connectionError'],
    ['ENETUNREACH', 'connectionError'],
    ['ENOTFOUND', 'connectionError'],
    ['ECONNRESET', 'connectionError'],
    ['ERR_CLEARTEXT_NOT_PERMITTED', 'connectionError'],
    [undefined, 'connectionError'],
    ['ERR_BAD_RESPONSE', 'unknown'],
    ['ERR_RESPONSE_TOO_LARGE', 'badResponse'],
  ])(
    'a native failure %s becomes a %s error without the token in any text form',
    async (code, kind) => {
      const module = new FakeModule();
      module.answer = rejectWith(code, `failed while sending ${TOKEN}`);
      const failure = await provisioningClient(module)
        .get('/v1/locations')
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(HttpError);
      expect((failure as HttpError).kind).toBe(kind);
      for (const text of [
        String(failure),
        JSON.stringify(failure),
        (failure as Error).stack ?? '',
      ]) {
        expect(text).not.toContain('access-token');
      }
    },
  );

  it('no route (airplane mode) is named as such, with the text for no connection', async () => {
    const module = new FakeModule();
    module.answer = rejectWith('ENETUNREACH', 'Network is unreachable');
    const failure = await provisioningClient(module)
      .get('/v1/locations')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect(String(failure)).toContain('(ENETUNREACH)');
    expect(String(failure)).not.toContain('ECONNREFUSED');
    expect(friendlyError(failure, 'Не удалось подключиться. Попробуйте ещё раз.')).toBe(
      'Нет соединения с сервером.',
    );
  });

  // The rows fail at different steps of parseAnswer: the JSON parse, the integer status, and twice
  // the body. 'e30' is '{}' without its padding sign, and the last row uses a field name the
  // parser does not read. An empty body must still be sent as an empty bodyBase64.
  it.each([
    ['not JSON', 'garbage'],
    ['no status', JSON.stringify({ headers: {}, bodyBase64: '' })],
    ['a body that is not base64', JSON.stringify({ status: 200, headers: {}, bodyBase64: 'e30' })],
    ['a text body', JSON.stringify({ status: 200, headers: {}, body: '{}' })],
  ])('a malformed native answer (%s) is an unknown-kind failure', async (_name, text) => {
    const module = new FakeModule();
    module.answer = async () => text;
    await expect(provisioningClient(module).get('/v1/locations')).rejects.toMatchObject({
      kind: 'unknown',
    });
  });

  // The transport and client do not treat unparsable JSON as a failure, so a caller expecting an
  // object has to check the type of data itself.
  it('a body that is not JSON stays text, so callers reject it', async () => {
    const module = new FakeModule();
    module.answer = async () => answerJson(200, '<html>');
    await expect(provisioningClient(module).get('/v1/locations')).resolves.toMatchObject({
      data: '<html>',
    });
  });

  // With a null module, open hands the decision to failClosedTransport, which refuses it instead
  // of connecting unpinned.
  it('fails closed with a bad-certificate error where the module is missing', async () => {
    await expect(provisioningClient(null).get('/v1/locations')).rejects.toMatchObject({
      kind: 'badCertificate',
    });
  });

  it('fails closed for a decision that carries no pinning rule, without calling the module', async () => {
    const module = new FakeModule();
    // This decision would accept any certificate, but it has no host, port or digests that could
    // travel to the native side, so its answer of true is never used.
    const client = createHttpClient(
      { baseUrl: 'https://203.0.113.7:18443', certificateDecision: () => true, stayOnOrigin: true },
      {},
      createNativeTransport(module),
    );
    await expect(client.get('/v1/locations')).rejects.toMatchObject({ kind: 'badCertificate' });
    expect(module.sent).toHaveLength(0);
  });

  // An empty list, separators only, text that is not hexadecimal, and 63 characters instead of 64.
  it.each(['', ' , ', 'not-a-pin', PIN.slice(1)])(
    'malformed pins %j fail with the state error before the module is called',
    (pins) => {
      const module = new FakeModule();
      // The error comes while the client is being built, synchronously, so the call is wrapped in
      // a function rather than awaited.
      expect(() => provisioningClient(module, pins)).toThrow('AWG2 TLS certificate pin is missing');
      expect(module.sent).toHaveLength(0);
    },
  );

  it('a caller that cancels is answered at once, and the native request is cancelled by its id', async () => {
    const module = new FakeModule();
    // The answer never comes, so only the abort can settle the request.
    module.answer = () => new Promise<string>(() => undefined);
    const controller = new AbortController();
    const pending = provisioningClient(module).get('/v1/locations', { signal: controller.signal });
    // Gives the request time to reach the module. An abort before that would end it with nothing
    // sent, and there would be no id to cancel.
    await new Promise((resolve) => setTimeout(resolve, 10));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ kind: 'cancel' });
    expect(module.sent).toHaveLength(1);
    expect(typeof module.sent[0]?.description.id).toBe('string');
    // Exactly one cancellation, with the id that was sent: the module has no other way to tell
    // which request is meant.
    expect(module.cancelled).toEqual([module.sent[0]?.description.id]);
  });
});

describe('which Android requests take the native path', () => {
  /** The real transport, stopped before React Native's networking would be reached. */
  function recording(module: FakeModule) {
    const native = createNativeTransport(module);
    const paths: string[] = [];
    const transport: HttpTransport = {
      open(url, decision, events, options) {
        // The real transport makes the choice first; this wrapper only looks at the result. An
        // adapter in the axios options is the sign that the module will carry the request.
        const opened = native.open(url, decision, events, options);
        const viaModule = 'adapter' in opened.axiosOptions;
        // Noted before the throw below, so a request stopped there still leaves its path behind.
        paths.push(viaModule ? 'module' : 'platform');
        if (!viaModule)
          throw new CertificateRejectedError('stopped before the platform networking');
        return opened;
      },
    };
    return { factory: factoryOver(transport), paths };
  }

  // Carries no certificate decision, so what takes it to the module is the client being held to
  // its origin.
  const viaRest = (factory: ReturnType<typeof factoryOver>) =>
    ApiClient.create({
      storage: new MemorySecureStore(),
      createHttpClient: factory,
      baseUrl: API,
    }).restClient.get('/profile');
  // The columns are the name, the expected path, the module function that must be called (null for
  // none) and the request itself. The loopback row passes a pin, yet over plain http there is no
  // certificate to check, so it uses httpRequest.
  it.each<
    [string, string, Fn | null, (factory: ReturnType<typeof factoryOver>) => Promise<unknown>]
  >([
    ['the REST client (bearer header, tokens, device id)', 'module', 'httpRequest', viaRest],
    [
      'the pinned provisioning client',
      'module',
      'pinnedRequest',
      (factory) =>
        createAwg2ProvisioningClient('https://203.0.113.7:18443', PIN, {}, factory).get(
          '/v1/locations',
        ),
    ],
    [
      'the loopback provisioning stand-in over http',
      'module',
      'httpRequest',
      (factory) =>
        createAwg2ProvisioningClient('http://127.0.0.1:8788', PIN, {}, factory).get(
          '/v1/locations',
        ),
    ],
    [
      'an internet health check',
      'module',
      'httpRequest',
      (factory) =>
        factory({ ...awg2InternetCheckConfig }).get('https://check.example/generate_204'),
    ],
    [
      'a service probe (follows redirects by design)',
      'platform',
      null,
      (factory) => factory(probeClientConfig()).get('https://www.example.org/'),
    ],
    [
      'the update manifest',
      'platform',
      null,
      (factory) =>
        factory({ connectTimeoutMs: 5000, receiveTimeoutMs: 5000 }).get(
          'https://kivano.test/app/version.json',
        ),
    ],
  ])('%s goes through the %s', async (_name, path, fn, run) => {
    const module = new FakeModule();
    const { factory, paths } = recording(module);
    // The outcome does not matter here, and the platform rows are bound to fail because the
    // wrapper stops them.
    await run(factory).catch(() => undefined);
    // A list of one also shows that the transport was opened once, with no second attempt by
    // another path.
    expect(paths).toEqual([path]);
    expect(module.sent.map((sent) => sent.fn)).toEqual(fn ? [fn] : []);
  });

  it('each client hands over its own answer bound', async () => {
    const module = new FakeModule();
    const { factory } = recording(module);
    const api = ApiClient.create({
      storage: new MemorySecureStore(),
      createHttpClient: factory,
      baseUrl: API,
    });
    await api.restClient.get('/profile');
    // The path asks for 5,242,880 bytes, 5 MiB, which is over the client's usual 2 MiB, so this
    // request raises its own bound to 10 MiB.
    await api.restClient.get('/app/speedtest/5242880', {
      responseType: 'bytes',
      maxResponseBytes: 10 * 1024 * 1024,
    });
    await factory({ ...awg2InternetCheckConfig }).get('https://check.example/generate_204');
    // In the order sent: the REST client's default, the bound given with the single request, and 0
    // for the health check, meaning that no bound is set.
    expect(module.sent.map((sent) => sent.description.maxAnswerBytes)).toEqual([
      2 * 1024 * 1024,
      10 * 1024 * 1024,
      0,
    ]);
  });

  it('a health check answered 302 fails without the redirect being followed', async () => {
    const module = new FakeModule();
    // The redirect target answers 204, the very status the check expects. A client that followed
    // the redirect would therefore report a working connection, and the test would catch it.
    module.answer = async ({ description }) =>
      String(description.url).includes('/moved')
        ? answerJson(204)
        : answerJson(302, '', { location: 'https://check.example/moved' });
    const { factory } = recording(module);
    const healthy = plan({ url: 'https://check.example/generate_204', expected_status: 204 });
    await expect(verifyAwg2Internet(healthy, factory)).resolves.toBe(false);
    expect(module.sent).toHaveLength(1);
    expect(module.sent[0]?.description.maxRedirects).toBe(0);

    // The same plan now succeeds on a direct 204, which shows that the earlier false came from the
    // redirect and not from the setup.
    module.answer = async () => answerJson(204);
    await expect(verifyAwg2Internet(healthy, factory)).resolves.toBe(true);
  });

  it('a refresh answered with a redirect to another host sends nothing there and keeps the tokens', async () => {
    const module = new FakeModule();
    // A 307 keeps the method and the body, so following it would post the refresh token to the
    // other host.
    module.answer = async () =>
      answerJson(307, '', { location: 'https://other.test/api/v2/auth/refresh' });
    const storage = new MemorySecureStore();
    await storage.write('access_token', 'old-access');
    await storage.write('refresh_token', 'old-refresh');
    const { factory } = recording(module);
    const api = ApiClient.create({ storage, createHttpClient: factory, baseUrl: API });

    // A refused redirect counts as a failed refresh, reported as false rather than thrown, and it
    // must not be taken as a reason to sign the user out.
    await expect(api._tryRefresh()).resolves.toBe(false);
    expect(module.sent.map((sent) => sent.description.url)).toEqual([`${API}/auth/refresh`]);
    expect(await storage.read('access_token')).toBe('old-access');
    expect(await storage.read('refresh_token')).toBe('old-refresh');
  });

  it('a same-origin redirect is followed by the client, each hop a native request with what is left of the deadline', async () => {
    const module = new FakeModule();
    // The location is relative, so the client has to resolve it against the first address before
    // judging whether it stays on the origin.
    module.answer = async ({ description }) =>
      String(description.url).endsWith('/profile')
        ? answerJson(302, '', { location: '/api/v2/profile/v2' })
        : answerJson(200, '{"id":1}');
    const { factory } = recording(module);
    const api = ApiClient.create({
      storage: new MemorySecureStore(),
      createHttpClient: factory,
      baseUrl: API,
    });
    await expect(api.restClient.get('/profile')).resolves.toMatchObject({ data: { id: 1 } });
    const [first, second] = module.sent;
    expect(second?.description.url).toBe(`${API}/profile/v2`);
    // Each hop gets a new id, so a cancellation reaches the hop that is running.
    expect(second?.description.id).not.toBe(first?.description.id);
    // Equal is allowed because both hops can fall within the same millisecond; a deadline
    // restarted for the second hop could not be told apart then, but a longer one would fail.
    expect(second?.description.deadlineMs).toBeLessThanOrEqual(
      Number(first?.description.deadlineMs),
    );
  });
});

/** A module whose requests never settle. */
const stuck = new FakeModule();
// Shared by the backstop rows below, which clear its records before each use.
stuck.answer = () => new Promise<string>(() => undefined);

/**
 * Under fake timers: checks `request` is still pending 1 ms before `atMs`, then answers what it
 * settles with from `atMs` on (its error, when it fails).
 */
async function failureAt(request: Promise<unknown>, atMs: number): Promise<unknown> {
  // Set by the promise itself, so the state can be read without awaiting it, which would block
  // while the clock stands still.
  let settled = false;
  const failure = request
    .catch((error: unknown) => error)
    .finally(() => {
      settled = true;
    });
  // For 20,000 this stops at 19,999, where the request must still be open, and the next step moves
  // the last millisecond. The async form also lets promise callbacks run between timers.
  await jest.advanceTimersByTimeAsync(atMs - 1);
  expect(settled).toBe(false);
  await jest.advanceTimersByTimeAsync(1);
  return failure;
}

describe('native time-outs and the backstop', () => {
  // Runs after a failed test as well, so a fake clock does not leak into the tests that follow.
  afterEach(() => jest.useRealTimers());

  it.each<[string, number, (module: FakeModule) => Promise<unknown>]>([
    [
      'the provisioning client',
      20_000,
      (module) => provisioningClient(module).get('/v1/locations'),
    ],
    ['the REST client', 30_000, (module) => viaNative(module).restClient.get('/profile')],
  ])(
    'for %s a server that accepts but never answers ends in the receive time-out at %i ms',
    async (_name, receiveMs, run) => {
      // Has to come before the request: its timers and start time must be taken from the fake
      // clock.
      jest.useFakeTimers();
      const module = new FakeModule();
      // As the module does: its receive time-out runs out once the request is written.
      module.answer = ({ description }) =>
        new Promise<string>((_resolve, reject) =>
          setTimeout(
            () =>
              reject(Object.assign(new Error('Receive timed out'), { code: 'ERECEIVETIMEOUT' })),
            Number(description.receiveTimeoutMs),
          ),
        );
      await expect(failureAt(run(module), receiveMs)).resolves.toMatchObject({
        kind: 'receiveTimeout',
      });
      // Shows that the time came from the client's own setting, carried in the description, and
      // not from the backstop.
      expect(module.sent[0]?.description.receiveTimeoutMs).toBe(receiveMs);
    },
  );

  // The first row ends 2,000 ms after its 90,000 ms deadline, so a native side that keeps the
  // deadline has had time to report first. The two rows also end in different kinds of time-out.
  it.each<[string, number, string, () => ReturnType<ReturnType<typeof factoryOver>>]>([
    [
      'a client with a deadline',
      92_000,
      'receiveTimeout',
      () =>
        factoryOver(createNativeTransport(stuck))({
          baseUrl: API,
          stayOnOrigin: true,
          connectTimeoutMs: 15_000,
          receiveTimeoutMs: 30_000,
          deadlineMs: 90_000,
        }),
    ],
    [
      'a health check (no deadline)',
      12_000,
      'connectionTimeout',
      () => factoryOver(createNativeTransport(stuck))({ ...awg2InternetCheckConfig }),
    ],
  ])(
    '%s whose native request never settles is ended by the backstop at %i ms',
    async (_name, at, kind, client) => {
      jest.useFakeTimers();
      // Emptied in place because the fields are readonly. Otherwise the second row would find the
      // first row's request at index 0.
      stuck.sent.length = 0;
      stuck.cancelled.length = 0;
      // A full address works for both clients, as the health-check row sets no base address of its
      // own here.
      const request = client().get('https://api.kivano.test/api/v2/x');
      await expect(failureAt(request, at)).resolves.toMatchObject({ kind });
      // The backstop does not just answer the caller: it also ends the native request that is
      // still open.
      expect(stuck.cancelled).toEqual([stuck.sent[0]?.description.id]);
    },
  );
});

describe('bodies as base64', () => {
  it('binary answer bytes survive the crossing', async () => {
    // Every byte value once. Many of them are not valid UTF-8 in this order, so a detour through
    // text would change the data.
    const every = Uint8Array.from({ length: 256 }, (_, i) => i);
    const module = new FakeModule();
    module.answer = async () => answerJson(200, every);
    const api = viaNative(module);
    const response = await api.restClient.get('/app/speedtest/256', { responseType: 'bytes' });
    expect(response.data).toEqual(every);
  });

  it('a fast speed-test download through the module is timed over its whole transfer', async () => {
    const module = new FakeModule();
    // Encoded once and handed out for every request, so the large body is not rebuilt each time.
    const payload = answerJson(200, new Uint8Array(SPEEDTEST_SIZE));
    module.answer = async () => payload;
    const lines: string[] = [];
    const log = {
      log: (m: string) => lines.push(m),
      warn: (m: string) => lines.push(m),
      error: (m: string) => lines.push(`error ${m}`),
    };
    // Each look at the clock is 100 ms later: every download "takes" 100 ms.
    let now = 0;
    const result = await runSpeedTest(viaNative(module).restClient, log, () => (now += 100));
    // Only the error method adds this prefix, so ordinary log lines and warnings do not fail the
    // test.
    expect(lines.filter((line) => line.startsWith('error'))).toEqual([]);
    // The result has to contain a speed in megabits per second, so a text without a measured
    // figure does not pass.
    expect(result).toMatch(/Мбит\/с/);
    expect(module.sent.length).toBeGreaterThan(1);
  });
});
