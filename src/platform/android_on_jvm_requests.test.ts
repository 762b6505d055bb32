/**
 * Requests of the app core through the Android native transport, carried by the real module on
 * the JVM: 401 recovery under load, redirects that would carry secrets elsewhere, the size bound,
 * an abort, servers that never answer, a wrong pin.
 */
import type * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';

import { createTestCertificateAuthority } from '../../dev/tls/test_ca';
import { startAndroidApp, type AndroidAppRig } from '../test_kit/android_app_rig.testkit';
import { eventually } from '../test_kit/eventually.testkit';
import { failure } from '../test_kit/failures.testkit';
import { listen, type Loopback } from '../test_kit/loopback.testkit';
import type { HttpClient } from './http';

let rig: AndroidAppRig;
const servers: Loopback[] = [];

beforeAll(async () => {
  rig = await startAndroidApp();
  const { DeviceRegisterService } = await import('../auth/device_register');
  await new DeviceRegisterService(rig.main.apiClient).ensureRegistered();
});

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  await rig?.close();
});

beforeEach(() => {
  rig.backend.standIn.control.clearReceived();
  rig.backend.standIn.control.clearScripts();
});

/** An https server on loopback with a certificate the phone trusts; `onRequest` never answers by default. */
async function trustedServer(
  onRequest: (request: http.IncomingMessage) => void = () => undefined,
): Promise<Loopback> {
  const material = await rig.ca.issue();
  const server = https.createServer({ key: material.key, cert: material.cert }, onRequest);
  const loopback = await listen(server);
  servers.push(loopback);
  return loopback;
}

/** A client held to its origin, as the REST client is: its requests go through the module. */
function originClient(
  port: number,
  limits: { connectTimeoutMs?: number; receiveTimeoutMs?: number } = {},
): HttpClient {
  return rig.android.platform.createHttpClient({
    baseUrl: `https://127.0.0.1:${port}`,
    stayOnOrigin: true,
    connectTimeoutMs: limits.connectTimeoutMs ?? 5_000,
    receiveTimeoutMs: limits.receiveTimeoutMs ?? 5_000,
  });
}

async function storedTokens(): Promise<[string | null, string | null]> {
  const store = rig.android.secureStore;
  return [await store.read('access_token'), await store.read('refresh_token')];
}

test('a 401 storm: 20 concurrent requests through the native transport, one refresh, all 20 answered', async () => {
  rig.backend.standIn.control.expireAccessTokens();
  const { restClient } = rig.main.apiClient;

  const answers = await Promise.all(Array.from({ length: 20 }, () => restClient.get('/profile')));

  expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(200));
  const control = rig.backend.standIn.control;
  expect(control.count('POST', '/auth/refresh')).toBe(1);
  expect(control.count('POST', '/device/register')).toBe(0);
  expect(control.count('GET', '/profile')).toBe(40);
});

test.each([307, 308])(
  'secrets stay on their origin: a %d to another port on a refresh reaches nothing, the tokens stay',
  async (status) => {
    const elsewhere = await trustedServer();
    rig.backend.standIn.control.script('POST', '/auth/refresh', {
      status,
      headers: { Location: `https://127.0.0.1:${elsewhere.port}/api/v2/auth/refresh` },
      times: 1,
    });
    const before = await storedTokens();

    await expect(rig.main.apiClient._tryRefresh()).resolves.toBe(false);

    expect(rig.backend.standIn.control.count('POST', '/auth/refresh')).toBe(1);
    expect(elsewhere.connections()).toBe(0);
    expect(await storedTokens()).toEqual(before);
  },
);

test('an answer over its size bound is refused', async () => {
  const { NOTIFICATIONS_MAX_RESPONSE_BYTES } =
    await import('../screens/notifications/notifications_rules');
  rig.backend.standIn.control.script('GET', '/app/notifications', {
    rawBody: `{"notifications":"${'x'.repeat(NOTIFICATIONS_MAX_RESPONSE_BYTES + 1)}"}`,
    contentType: 'application/json',
    times: 1,
  });
  const error = await failure(
    rig.main.apiClient.restClient.get('/app/notifications', {
      maxResponseBytes: NOTIFICATIONS_MAX_RESPONSE_BYTES,
    }),
  );
  expect(error.kind).toBe('badResponse');
  expect(error.message).toContain(`answer over ${NOTIFICATIONS_MAX_RESPONSE_BYTES} bytes`);
});

test('an abort cancels the native request: the server sees its connection close', async () => {
  let arrived = false;
  const server = await trustedServer(() => {
    arrived = true;
  });
  const abort = new AbortController();
  const pending = failure(originClient(server.port).get('/slow', { signal: abort.signal }));
  await eventually(() => arrived, 'the request at the server');
  expect(server.openConnections()).toBe(1);

  abort.abort();

  expect((await pending).kind).toBe('cancel');
  await eventually(() => server.openConnections() === 0, 'the connection closed');
});

test.each([
  [
    'never completes the TLS handshake',
    'connectionTimeout',
    async () => {
      const loopback = await listen(net.createServer(() => undefined));
      servers.push(loopback);
      return loopback;
    },
  ],
  ['takes the request and never answers', 'receiveTimeout', () => trustedServer()],
] as const)('a server that %s ends the request as %s at its bound', async (_what, kind, start) => {
  const server = await start();
  const boundMs = 400;
  const startedAt = Date.now();
  const error = await failure(
    originClient(server.port, { connectTimeoutMs: boundMs, receiveTimeoutMs: boundMs }).get('/'),
  );
  const elapsed = Date.now() - startedAt;
  expect(error.kind).toBe(kind);
  // The module named the phase: the client's own backstop comes seconds later.
  expect(elapsed).toBeGreaterThanOrEqual(boundMs - 50);
  expect(elapsed).toBeLessThan(boundMs + 1_500);
});

test('a wrong pin: the provisioning client refuses the server and sends it 0 bytes of the request', async () => {
  const { createAwg2ProvisioningClient } = await import('../vpn/engines/awg2_provisioning_client');
  const wrongPin = 'ab'.repeat(32);
  const client = createAwg2ProvisioningClient(
    rig.provisioning.url,
    wrongPin,
    { Authorization: 'Bearer device-token-never-sent' },
    (config) => rig.android.platform.createHttpClient(config),
  );
  const bytesBefore = rig.provisioning.control.bytesReceived;

  const error = await failure(client.get('/v1/locations'));

  expect(error.kind).toBe('badCertificate');
  expect(rig.provisioning.control.bytesReceived).toBe(bytesBefore);
  expect(rig.provisioning.control.count('GET /v1/locations')).toBe(0);
});

describe('trust as on a phone: the system-trust client', () => {
  /** An https server whose certificate is `material`, counting the requests that reach it. */
  async function serverWith(material: { key: string; cert: string }) {
    let requests = 0;
    const loopback = await listen(
      https.createServer(material, (_request, response) => {
        requests += 1;
        response.writeHead(200).end('{}');
      }),
    );
    servers.push(loopback);
    return { port: loopback.port, requests: () => requests, scheme: 'https' };
  }

  test.each([
    [
      'a certificate of the trusted CA for another host name',
      'badCertificate',
      async () => serverWith(await rig.ca.issue(['DNS:other.kivano.example'])),
    ],
    [
      'a certificate of a CA the phone does not trust',
      'badCertificate',
      async () => serverWith(await (await createTestCertificateAuthority('Elsewhere CA')).issue()),
    ],
    [
      'plain http to a host the network security policy does not name',
      'connectionError',
      async () => {
        let requests = 0;
        const loopback = await listen(
          (await import('node:http')).createServer((_request, response) => {
            requests += 1;
            response.writeHead(200).end('{}');
          }),
        );
        servers.push(loopback);
        return { port: loopback.port, requests: () => requests, scheme: 'http' };
      },
    ],
  ] as const)('%s is refused as %s before a request is sent', async (_what, kind, start) => {
    const server = await start();
    const refused = rig.android.platform.createHttpClient({
      baseUrl: `${server.scheme}://127.0.0.1:${server.port}`,
      stayOnOrigin: true,
      connectTimeoutMs: 5_000,
      receiveTimeoutMs: 5_000,
    });
    const error = await failure(refused.get('/'));
    expect(error.kind).toBe(kind);
    expect(server.requests()).toBe(0);
  });

  test('a certificate of the trusted CA for the host is accepted', async () => {
    const server = await serverWith(await rig.ca.issue());
    await expect(originClient(server.port).get('/')).resolves.toMatchObject({ status: 200 });
    expect(server.requests()).toBe(1);
  });
});
