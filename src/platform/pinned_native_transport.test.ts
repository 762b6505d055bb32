/*
 * Runs the provisioning client over the pinned native transport, with a fake module that records
 * each JSON description and returns a scripted JSON answer. Bodies cross as plain text in both
 * directions, in a field named body. The tests cover what the module is given, how its answers and
 * failure codes reach the caller, and the cases in which it must not be called at all. The fake
 * has no cancel function, so an abort settles only the caller's side.
 */
import { setDebugSink } from '../utils/debug_console';
import { HttpError } from './http';
import type { HttpClientConfig, HttpHooks } from './http';
import { createHttpClient } from './http_client';
import { createPinnedNativeTransport } from './pinned_native_transport';
import type { PinnedRequestModule } from './pinned_native_transport';
import { createAwg2ProvisioningClient } from '../vpn/engines/awg2_provisioning_client';

const PIN = 'ab'.repeat(32);
const OTHER_PIN = 'cd'.repeat(32);
const TOKEN = 'Bearer access-token-0123456789-secret';

/** A native module that records each request description and answers as scripted. */
class FakeModule implements PinnedRequestModule {
  readonly requests: Record<string, unknown>[] = [];
  /**
   * A function rather than a fixed promise, so each request gets a fresh answer and a test can
   * swap it before calling.
   */
  answer: () => Promise<string> = async () =>
    JSON.stringify({ status: 200, headers: {}, body: '{}' });

  pinnedRequest(requestJson: string): Promise<string> {
    // Recorded before answering, so a request that fails or hangs still shows up.
    this.requests.push(JSON.parse(requestJson) as Record<string, unknown>);
    return this.answer();
  }
}

/**
 * Passing null for the module stands for a build that lacks it. The default pins differ in case
 * and spacing, which the expected list below has in normalised form.
 */
function provisioningClient(
  module: FakeModule | null,
  pins = `${PIN}, ${OTHER_PIN.toUpperCase()}`,
) {
  const transport = createPinnedNativeTransport(module);
  const factory = (config: HttpClientConfig, hooks?: HttpHooks) =>
    createHttpClient(config, hooks ?? {}, transport);
  return createAwg2ProvisioningClient(
    'https://203.0.113.7:18443',
    pins,
    { Authorization: TOKEN, 'Content-Type': 'application/json' },
    factory,
  );
}

/**
 * The rejection is made when the request is, not when the test is set up, so no rejected promise
 * is left waiting without a handler.
 */
function rejectWith(code: string | undefined, message = 'native failure') {
  return () =>
    Promise.reject(Object.assign(new Error(message), code === undefined ? {} : { code }));
}

// Keeps the expected failures out of the test output.
beforeAll(() => setDebugSink(() => undefined));

describe('pinned requests through the native module', () => {
  it('hands the native side the whole request and the pinning rule, and decodes its answer', async () => {
    const module = new FakeModule();
    module.answer = async () =>
      JSON.stringify({
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        body: '{"device_token":"x"}',
      });
    const response = await provisioningClient(module).post(
      '/v1/auth/exchange',
      { device_id: 'dev-1' },
      { query: { a: 'b c' } },
    );

    expect(response.status).toBe(200);
    expect(response.data).toEqual({ device_token: 'x' });
    // The mixed-case header name from the module is found under its lower-case form.
    expect(response.headers['content-type']).toBe('application/json');
    expect(module.requests).toHaveLength(1);
    // The body is the JSON text itself, not base64. Both pins are in lower case, and the port
    // comes from the address. A send time-out of 0 stands for none set.
    expect(module.requests[0]).toMatchObject({
      pinning: { host: '203.0.113.7', port: 18443, pins: [PIN, OTHER_PIN] },
      url: 'https://203.0.113.7:18443/v1/auth/exchange?a=b+c',
      method: 'POST',
      body: '{"device_id":"dev-1"}',
      // The client follows redirects itself, after checking each stays on the endpoint.
      maxRedirects: 0,
      connectTimeoutMs: 10_000,
      sendTimeoutMs: 0,
      receiveTimeoutMs: 20_000,
    });
    expect(module.requests[0]?.headers).toMatchObject({
      Authorization: TOKEN,
      'Content-Type': 'application/json',
    });
  });

  it('keeps a refusing status an HTTP error with status and body', async () => {
    const module = new FakeModule();
    module.answer = async () =>
      JSON.stringify({ status: 409, headers: {}, body: '{"detail":"device limit"}' });
    // Catching turns the error into a value for the checks below; a request that wrongly succeeded
    // would fail the first of them.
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

  // Pairs each native code with the kind callers branch on. A missing code counts as a connection
  // error, while the two codes about the answer itself, malformed or too large, both end as
  // unknown.
  it.each([
    ['ERR_CERTIFICATE_REJECTED', 'badCertificate'],
    ['ETIMEDOUT', 'connectionTimeout'],
    ['ESENDTIMEOUT', 'sendTimeout'],
    ['ERECEIVETIMEOUT', 'receiveTimeout'],
    ['ECONNREFUSED', 'connectionError'],
    ['ENOTFOUND', 'connectionError'],
    ['ECONNRESET', 'connectionError'],
    [undefined, 'connectionError'],
    ['ERR_BAD_RESPONSE', 'unknown'],
    ['ERR_RESPONSE_TOO_LARGE', 'unknown'],
  ])(
    'a native failure %s becomes a %s error without the token in any text form',
    async (code, kind) => {
      const module = new FakeModule();
      // Plants the token in the native message, so the test fails if that text is copied into the
      // error callers receive.
      module.answer = rejectWith(code, `failed while sending ${TOKEN}`);
      const failure = await provisioningClient(module)
        .get('/v1/locations')
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(HttpError);
      expect((failure as HttpError).kind).toBe(kind);
      // Message, serialised fields and stack are separate places where the text could turn up in a
      // log.
      for (const text of [
        String(failure),
        JSON.stringify(failure),
        (failure as Error).stack ?? '',
      ]) {
        expect(text).not.toContain('access-token');
      }
    },
  );

  // The first row fails in parsing; the second is valid JSON but has no status to report, so it
  // cannot become a response.
  it.each([
    ['not JSON', 'garbage'],
    ['no status', JSON.stringify({ headers: {}, body: '' })],
  ])('a malformed native answer (%s) is an unknown-kind failure', async (_name, text) => {
    const module = new FakeModule();
    module.answer = async () => text;
    await expect(provisioningClient(module).get('/v1/locations')).rejects.toMatchObject({
      kind: 'unknown',
    });
  });

  it('a body that is not JSON stays text, so callers reject it', async () => {
    const module = new FakeModule();
    module.answer = async () => JSON.stringify({ status: 200, headers: {}, body: '<html>' });
    // The request resolves with a string in data, which is why callers have to check for an object
    // before reading fields.
    await expect(provisioningClient(module).get('/v1/locations')).resolves.toMatchObject({
      data: '<html>',
    });
  });

  // No module means no way to apply the pins, so the request is refused rather than sent over an
  // unpinned connection.
  it('fails closed with a bad-certificate error where the module is missing', async () => {
    await expect(provisioningClient(null).get('/v1/locations')).rejects.toMatchObject({
      kind: 'badCertificate',
    });
  });

  it('fails closed for a decision that carries no pinning rule, without calling the module', async () => {
    const module = new FakeModule();
    // The decision accepts everything but names no host or digests to pass on, and it cannot be
    // called from the native handshake. The request is refused although the decision says yes.
    const client = createHttpClient(
      { baseUrl: 'https://203.0.113.7:18443', certificateDecision: () => true },
      {},
      createPinnedNativeTransport(module),
    );
    await expect(client.get('/v1/locations')).rejects.toMatchObject({ kind: 'badCertificate' });
    expect(module.requests).toHaveLength(0);
  });

  // Nothing, only separators, non-hexadecimal text, and a pin one character short.
  it.each(['', ' , ', 'not-a-pin', PIN.slice(1)])(
    'malformed pins %j fail with the state error before the module is called',
    (pins) => {
      const module = new FakeModule();
      // Thrown while the client is built, before any request exists, so the building itself is
      // wrapped.
      expect(() => provisioningClient(module, pins)).toThrow('AWG2 TLS certificate pin is missing');
      expect(module.requests).toHaveLength(0);
    },
  );

  it('a client without a decision does not use the module', () => {
    const module = new FakeModule();
    // Calls open directly instead of going through a client, since only the choice of path matters
    // and nothing should be sent.
    const request = createPinnedNativeTransport(module).open(
      new URL('https://example.org/'),
      undefined,
      {
        // The event callbacks do nothing: no request runs, so none is expected to fire.
        connecting() {},
        connected() {},
        requestWritten() {},
        received() {},
      },
    );
    // Empty options mean that no adapter was put in, so axios would use its own default for this
    // request.
    expect(request.axiosOptions).toEqual({});
  });

  it('a caller that cancels is answered at once, while the native request runs on', async () => {
    const module = new FakeModule();
    // Stays pending for good, so the rejection below can come only from the abort.
    module.answer = () => new Promise<string>(() => undefined);
    const controller = new AbortController();
    const pending = provisioningClient(module).get('/v1/locations', { signal: controller.signal });
    // Lets the request get under way first, so that the abort meets one in progress and not one
    // still being prepared.
    await new Promise((resolve) => setTimeout(resolve, 10));
    controller.abort();
    // The caller gets the cancel kind even though the module's promise has not settled.
    await expect(pending).rejects.toMatchObject({ kind: 'cancel' });
  });
});
