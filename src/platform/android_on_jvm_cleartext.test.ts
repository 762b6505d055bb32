/**
 * Plain http on the Android platform set over the real native module: only to the hosts the
 * network security policy names, as a debug build's config names its stand-in address.
 */
import * as http from 'node:http';

import { androidPlatformOnHost, type AndroidOnHost } from '../test_kit/android_platform.testkit';
import { failure } from '../test_kit/failures.testkit';
import { listen, type Loopback } from '../test_kit/loopback.testkit';

let android: AndroidOnHost;
let server: Loopback;
let requests = 0;

beforeAll(async () => {
  server = await listen(
    http.createServer((_request, response) => {
      requests += 1;
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    }),
  );
  android = await androidPlatformOnHost({ cleartextHosts: ['127.0.0.1'] });
});

afterAll(async () => {
  await android?.close();
  await server?.close();
});

function client(host: string) {
  return android.platform.createHttpClient({
    baseUrl: `http://${host}:${server.port}`,
    stayOnOrigin: true,
    connectTimeoutMs: 5_000,
    receiveTimeoutMs: 5_000,
  });
}

test('plain http goes to a host the policy names', async () => {
  await expect(client('127.0.0.1').get('/')).resolves.toMatchObject({ data: { ok: true } });
  expect(requests).toBe(1);
});

test('plain http to the same server under a name the policy does not give is refused unsent', async () => {
  const before = server.connections();
  const error = await failure(client('localhost').get('/'));
  expect(error.kind).toBe('connectionError');
  expect(server.connections()).toBe(before);
});
