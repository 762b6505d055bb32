/*
 * Checks the provisioning client from its parts up to real connections. Pin parsing, the rule on
 * allowed base addresses and the certificate decision are tested without a network, the client
 * options being captured by a mock factory. The last block starts two TLS servers sharing one
 * certificate and sends real requests, to show that a certificate counts only together with the
 * base host and port, and that a refused connection carries no request data.
 */
import type { ProvisioningStandIn } from '../../../dev/provisioning/stand_in';
import { startProvisioningStandIn } from '../../../dev/provisioning/stand_in';
import { generateSelfSignedCertificate } from '../../../dev/tls/self_signed';
import { captureDebugLines } from '../../utils/debug_console';
import type { HttpClient, HttpClientConfig } from '../../platform/http';
import { HttpError } from '../../platform/http';
import { createNodeHttpClient } from '../../platform/http_transport_node';
import { MemorySecureStore } from '../../standins/secure_store_standin';
import { StateError } from '../../utils/errors';
import {
  awg2PinnedCertificateDecision,
  createAwg2ProvisioningClient,
  parseAwg2CertPins,
} from './awg2_provisioning_client';
import { Awg2ProvisioningService } from './awg2_provisioning_service';

// An http address outside loopback, so the test of the built-in base address can recognise it both
// in the options and by its refusal.
jest.mock('../../config/settings', () => ({
  provisioningBaseUrl: 'http://10.20.30.40:18443',
  provisioningCertPins: '',
}));

/**
 * Both are well-formed pins of 64 lower-case hex characters (16 times 4 for the second) but
 * differ, so one can serve as the wrong pin for the other.
 */
const pinA = 'a'.repeat(64);
const pinB = '0123456789abcdef'.repeat(4);

describe('certificate pins', () => {
  test.each([
    ['two pins with blanks and capitals', ` ${pinA.toUpperCase()} ,${pinB}`, [pinA, pinB]],
    [
      'pieces that are not 64 hex characters are dropped',
      `${pinA},xyz,${'b'.repeat(63)},${'g'.repeat(64)}`,
      [pinA],
    ],
    ['a colon-separated fingerprint is not a pin', 'AA:BB:CC', []],
    ['nothing', '', []],
  ])('%s', (_name, text, pins) => {
    // Spreading the parsed pins into an array compares their order as well as their content; the
    // first case also shows that blanks are trimmed and capitals lowered.
    expect([...parseAwg2CertPins(text)]).toEqual(pins);
  });
});

describe('the HTTPS rule', () => {
  // Hands its configuration back as the client, so nothing is opened and the options can be read
  // from the recorded calls.
  const factory = jest.fn((config: HttpClientConfig) => ({ config }) as unknown as HttpClient);

  // The mock is shared by the whole block; without clearing, calls from an earlier test would
  // break the "not called" check and the reading of `calls[0]`.
  beforeEach(() => factory.mockClear());

  // The first three cases carry a valid pin, so only the address can cause the refusal. The last
  // two have a valid https address, and `zz,AA:BB` parses to no pins at all, which ends like
  // giving none.
  test.each([
    [
      'http to a public address',
      'http://203.0.113.10:18443',
      pinA,
      'AWG2 provisioning requires HTTPS',
    ],
    ['another scheme', 'ftp://127.0.0.1:18443', pinA, 'AWG2 provisioning requires HTTPS'],
    ['a text that is not a URL', 'not a url', pinA, 'AWG2 provisioning requires HTTPS'],
    ['https without pins', 'https://203.0.113.10:18443', '', 'AWG2 TLS certificate pin is missing'],
    [
      'https with only malformed pins',
      'https://203.0.113.10:18443',
      'zz,AA:BB',
      'AWG2 TLS certificate pin is missing',
    ],
  ])('%s is refused', (_name, baseUrl, pins, message) => {
    // Catching the error by hand allows its class and its exact message to be checked on one
    // object. If nothing is thrown, `error` stays undefined and the class check fails.
    let error: unknown;
    try {
      createAwg2ProvisioningClient(baseUrl, pins, {}, factory);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(message);
    expect(factory).not.toHaveBeenCalled();
  });

  test.each(['http://127.0.0.1:8788', 'http://localhost:8788', 'http://[::1]:8788'])(
    '%s is a plain loopback client without a certificate decision',
    (baseUrl) => {
      createAwg2ProvisioningClient(baseUrl, '', { 'Content-Type': 'application/json' }, factory);

      // The expected object has no `certificateDecision`, so passing one for a loopback address
      // would fail this match.
      expect(factory).toHaveBeenCalledWith({
        baseUrl,
        connectTimeoutMs: 10_000,
        receiveTimeoutMs: 20_000,
        deadlineMs: 60_000,
        maxResponseBytes: 1024 * 1024,
        headers: { 'Content-Type': 'application/json' },
        acceptAllStatuses: false,
        stayOnOrigin: true,
      });
    },
  );

  test('https gets the same options plus a certificate decision', () => {
    createAwg2ProvisioningClient('https://203.0.113.10:18443', pinA, { A: 'b' }, factory);

    const config = factory.mock.calls[0]?.[0];
    // A partial match, because the decision is a function created for the call and can only be
    // checked by its type below.
    expect(config).toMatchObject({
      baseUrl: 'https://203.0.113.10:18443',
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 20_000,
      headers: { A: 'b' },
    });
    expect(typeof config?.certificateDecision).toBe('function');
  });

  test('the built-in base address is used when nothing replaces it', () => {
    // Neither address nor pins are given, so the mocked settings apply. Building the options does
    // not judge the address; opening the client does.
    const service = new Awg2ProvisioningService({
      store: new MemorySecureStore(),
      createHttpClient: factory,
    });

    expect(() => service._client({})).toThrow('AWG2 provisioning requires HTTPS');
    expect(service._options({ X: 'y' }).baseUrl).toBe('http://10.20.30.40:18443');
  });
});

describe('the certificate decision', () => {
  // Host, port and the presence of a certificate are judged before the fingerprint, and the log
  // line tells the two stages apart: "rejected" for the first, "accepted=" for the second. With
  // the right pin on port 443 instead of 18443 the fingerprint is never reported.
  test.each([
    [
      'the pinned certificate of the base host and port',
      { host: '10.0.0.1', port: 18443, sha256: pinB },
      true,
      `[AWG2 provision] TLS certificate accepted=true fingerprint=${pinB}`,
    ],
    [
      'another certificate of the base host and port',
      { host: '10.0.0.1', port: 18443, sha256: pinA },
      false,
      `[AWG2 provision] TLS certificate accepted=false fingerprint=${pinA}`,
    ],
    [
      'the pinned certificate on another port',
      { host: '10.0.0.1', port: 443, sha256: pinB },
      false,
      '[AWG2 provision] TLS rejected host=10.0.0.1 port=443 certificate=true',
    ],
    [
      'the pinned certificate from another host',
      { host: 'localhost', port: 18443, sha256: pinB },
      false,
      '[AWG2 provision] TLS rejected host=localhost port=18443 certificate=true',
    ],
    [
      'no certificate at all',
      { host: '10.0.0.1', port: 18443, sha256: null },
      false,
      '[AWG2 provision] TLS rejected host=10.0.0.1 port=18443 certificate=false',
    ],
  ])('%s', (_name, info, accepted, line) => {
    const debug = captureDebugLines();
    try {
      expect(awg2PinnedCertificateDecision('10.0.0.1', 18443, new Set([pinB]))(info)).toBe(
        accepted,
      );
      // Comparing the whole array also proves that each decision logs exactly one line.
      expect(debug.lines).toEqual([line]);
    } finally {
      debug.restore();
    }
  });
});

describe('pinning over real TLS', () => {
  let standIn: ProvisioningStandIn;
  let other: ProvisioningStandIn;
  let debug: ReturnType<typeof captureDebugLines>;

  beforeAll(async () => {
    const material = await generateSelfSignedCertificate();
    standIn = await startProvisioningStandIn({ tls: material });
    // Same certificate, another port: the pin alone must not be enough.
    other = await startProvisioningStandIn({ tls: material });
  });

  afterAll(async () => {
    await standIn.close();
    await other.close();
  });

  beforeEach(() => {
    // Both servers live for the whole block, so their recorded traffic has to be cleared before
    // each test for the zero-byte checks to mean anything.
    standIn.control.reset();
    other.control.reset();
    debug = captureDebugLines();
  });

  afterEach(() => debug.restore());

  // The base address is that of `standIn` in every case, so its host and port are the only ones
  // the pins are valid for.
  function pinnedClient(pins: string, headers: Record<string, string> = {}): HttpClient {
    return createAwg2ProvisioningClient(standIn.url, pins, headers, createNodeHttpClient);
  }

  test('the pinned certificate carries the request', async () => {
    // The first pin does not match the server and the second does: one match in the list is
    // enough, which lets two certificates be accepted side by side.
    const client = pinnedClient(`${pinA},${standIn.pin}`, {
      Authorization: 'Bearer access-secret',
    });

    const response = await client.post('/v1/auth/exchange', { device_id: 'd-1' });

    expect(response.status).toBe(200);
    // Shows that the byte counter does move on a successful request, which gives the zero counts
    // in the next tests their weight.
    expect(standIn.control.bytesReceived).toBeGreaterThan(0);
    expect(standIn.control.requests[0]?.headers.authorization).toBe('Bearer access-secret');
    expect(debug.lines).toContain(
      `[AWG2 provision] TLS certificate accepted=true fingerprint=${standIn.pin}`,
    );
  });

  test('a wrong pin ends in a bad-certificate error before a single byte is sent', async () => {
    // `pinA` is well formed, so the client is created normally and the refusal comes only when the
    // server presents its certificate.
    const client = pinnedClient(pinA, { Authorization: 'Bearer access-secret' });

    let error: unknown;
    try {
      await client.post('/v1/auth/exchange', { device_id: 'd-1' });
    } catch (caught) {
      error = caught;
    }

    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe('badCertificate');
    expect((error as HttpError).response).toBeUndefined();
    // The request holds a bearer token and a device id; a count of zero shows that neither reached
    // the server.
    expect(standIn.control.bytesReceived).toBe(0);
    expect(standIn.control.requests).toEqual([]);
    expect(debug.lines).toContain(
      `[AWG2 provision] TLS certificate accepted=false fingerprint=${standIn.pin}`,
    );
  });

  test('the pinned certificate on another port is refused, with nothing sent there', async () => {
    const client = pinnedClient(standIn.pin ?? '', { Authorization: 'Bearer access-secret' });

    // An absolute URL takes the place of the base address. The certificate is the pinned one, so
    // the port is the only thing that differs, as the log line checked below confirms.
    await expect(client.get(`${other.url}/v1/locations`)).rejects.toMatchObject({
      kind: 'badCertificate',
    });

    expect(other.control.bytesReceived).toBe(0);
    expect(debug.lines).toContain(
      `[AWG2 provision] TLS rejected host=127.0.0.1 port=${other.port} certificate=true`,
    );
  });

  test('the service reaches a pinned endpoint through its own client', async () => {
    const store = new MemorySecureStore();
    const service = new Awg2ProvisioningService({
      store,
      createHttpClient: createNodeHttpClient,
      provisioningBaseUrl: standIn.url,
      provisioningCertPins: standIn.pin ?? '',
    });

    // The catalogue needs the store only, never the backend.
    const result = await service.fetchLocations({ restClient: {} as HttpClient });

    // The store starts empty, so there is no cached copy to fall back on and the two ids must come
    // from the live endpoint.
    expect(result.stale).toBe(false);
    expect(result.locations.map((l) => l.id)).toEqual(['nl-ams', 'de-fra']);
  });
});
