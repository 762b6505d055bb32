/**
 * A reload on the Android platform set over the real native module on the JVM: the module is torn
 * down while a request and an engine call are in flight. Nothing reaches the JavaScript side that
 * went, no thread of the old module stays, and the new module works.
 */
import type * as http from 'node:http';
import * as https from 'node:https';

import { createTestCertificateAuthority } from '../../dev/tls/test_ca';
import { androidPlatformOnHost, type AndroidOnHost } from '../test_kit/android_platform.testkit';
import { eventually } from '../test_kit/eventually.testkit';
import { listen, type Loopback } from '../test_kit/loopback.testkit';
import type { Platform } from './platform';

const ENGINE = 'ru.kivanolab.kivanovpn/native_awg2';
const STATUS = 'ru.kivanolab.kivanovpn/awg2_status';

let android: AndroidOnHost;
let server: Loopback;
/** Requests that reached the server and are held there unanswered. */
const held: http.ServerResponse[] = [];

beforeAll(async () => {
  const ca = await createTestCertificateAuthority();
  const material = await ca.issue();
  server = await listen(
    https.createServer({ key: material.key, cert: material.cert }, (request, response) => {
      if (request.url === '/hold') held.push(response);
      else response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    }),
  );
  android = await androidPlatformOnHost({ trustedCertificates: ca.cert });
});

afterAll(async () => {
  await android?.close();
  await server?.close();
});

// The whole-request bound ends the old side's request by its own timer, seconds after the test
// has looked: a phone would drop that JavaScript context with its timers.
const OLD_DEADLINE_MS = 4_000;

function client(platform: Platform) {
  return platform.createHttpClient({
    baseUrl: `https://127.0.0.1:${server.port}`,
    stayOnOrigin: true,
    connectTimeoutMs: 5_000,
    receiveTimeoutMs: 30_000,
    deadlineMs: OLD_DEADLINE_MS,
  });
}

/**
 * Threads the process keeps whatever a module instance does: the JVM's and the host's, the
 * engine's own, and the HTTP client's shared resolver and watchdog pools (one per process).
 */
function processWide(name: string, atStart: ReadonlySet<string>): boolean {
  return (
    atStart.has(name) ||
    name.startsWith('kivano-standin-') ||
    name.startsWith('pinned-https-') ||
    name === 'expo.modules.AsyncFunctionQueue'
  );
}

/** A status event as the engine sends it: six elements, the state last. */
function isStatus(event: unknown): boolean {
  return Array.isArray(event) && event.length === 6 && typeof event[5] === 'string';
}

test('a reload with a request and an engine call in flight: nothing reaches the old side, no thread stays, the new module works', async () => {
  const atStart = new Set(await android.host.threads());
  const old = android.platform;
  const engine = old.channels.methodChannel(ENGINE);
  const oldEvents: unknown[] = [];
  old.channels.eventChannel(STATUS).listen((event) => oldEvents.push(event));
  await engine.invokeMethod('initialize');
  await eventually(() => oldEvents.some(isStatus), 'the first status event');
  await engine.invokeMethod('installProvisionedConfig', { endpoint: '127.0.0.11:51820' });
  await android.host.engine('scriptStart', '*', 'hang', null, 1);

  const settled: string[] = [];
  const note = (what: string) => () => void settled.push(what);
  void engine.invokeMethod('start', { config: '' }).then(note('start'), note('start'));
  const oldRequest = client(old).get('/hold');
  oldRequest.then(note('request'), note('request'));
  await eventually(() => held.length === 1, 'the request at the server');
  await eventually(
    async () => (await android.host.threads()).some((name) => !processWide(name, atStart)),
    'the module working on its threads',
  );
  const eventsBefore = oldEvents.length;

  const fresh = await android.reload();

  // The request was ended with the module: the server saw its connection close.
  await eventually(() => server.openConnections() === 0, 'the held connection closed');
  let left: string[] = [];
  await eventually(
    async () => {
      left = (await android.host.threads()).filter((name) => !processWide(name, atStart));
      return left.length === 0;
    },
    'the old module threads gone',
    5_000,
  ).catch((error: unknown) => {
    throw new Error(`${String(error)}: ${left.join(', ')}`);
  });

  // The new module works: its stop ends the hung start, whose answer the old side must not get.
  const freshEvents: unknown[] = [];
  fresh.channels.eventChannel(STATUS).listen((event) => freshEvents.push(event));
  await expect(fresh.channels.methodChannel(ENGINE).invokeMethod('stop')).resolves.toBeNull();
  await eventually(() => freshEvents.some(isStatus), 'a status event on the new module');
  await expect(client(fresh).get('/')).resolves.toMatchObject({ status: 200, data: { ok: true } });

  expect(android.host.late).toEqual([]);
  expect(settled).toEqual([]);
  expect(oldEvents).toHaveLength(eventsBefore);
  // Only the old side's own backstop ends its request, and nothing of the native side with it.
  await expect(oldRequest).rejects.toMatchObject({ kind: 'receiveTimeout' });
  expect(android.host.late).toEqual([]);
});
