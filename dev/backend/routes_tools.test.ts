// The built-in settings module is not loadable under plain Jest; the clients get their addresses here.
jest.mock('../../src/config/settings', () => ({
  apiBaseUrl: 'http://127.0.0.1:9/api/v2',
  siteUrl: 'http://127.0.0.1:9/site',
  provisioningBaseUrl: 'http://127.0.0.1:9',
  provisioningCertPins: '',
}));

import { ApiClient } from '../../src/api/api_client';
import { productionProbeServices, standInProbeServices } from '../../src/config/probe_services';
import { createNodeHttpClient } from '../../src/platform/http_transport_node';
import { MemorySecureStore } from '../../src/standins/secure_store_standin';
import { notificationsFromResponse } from '../../src/screens/notifications/notifications_rules';
import {
  checkServices,
  PROBE_USER_AGENT,
  probeClientConfig,
} from '../../src/screens/utilities/service_check';
import { runSpeedTest } from '../../src/screens/utilities/speed_test';
import { installTestPlatform } from '../../src/test_kit/fake_api.testkit';
import { recordingLog } from '../../src/test_kit/tools_log.testkit';
import type { ToolsStandIn } from './routes_tools';
import { installToolsRoutes } from './routes_tools';
import { registerPixel } from './node_client';
import type { BackendStandIn } from './server';
import { startBackendStandIn } from './server';

let backend: BackendStandIn;
let tools: ToolsStandIn;

beforeAll(async () => {
  backend = await startBackendStandIn();
  tools = installToolsRoutes(backend);
});

afterAll(() => backend.close());

// Tests set fields of `tools` and don't put them back, so they depend on this reset to restore the
// defaults.
beforeEach(() => backend.control.reset());

/** A registered device's API client, tokens stored. */
async function signedIn(): Promise<ApiClient> {
  // The platform and the client are given the same store, so the tokens saved at registration are
  // there for later requests.
  const store = new MemorySecureStore();
  installTestPlatform({ secureStore: store, createHttpClient: createNodeHttpClient });
  const api = ApiClient.create({ storage: store, createHttpClient: createNodeHttpClient, baseUrl: backend.apiUrl });
  // The last group of a UUID takes 12 digits and the clock gives 13, so the leading one is
  // dropped: 1700000000123 becomes 700000000123. The id therefore changes from one call to the
  // next as the clock moves on.
  await registerPixel(api, `0b7e6c1a-0000-4000-8000-${String(Date.now()).padStart(12, '0').slice(-12)}`);
  return api;
}

describe('notifications', () => {
  test('a signed-in device gets the demo list, newest first, with dates and a link', async () => {
    const api = await signedIn();
    const records = notificationsFromResponse(
      (await api.restClient.get('/app/notifications')).data,
    );
    expect(records.map((r) => r['title'])).toEqual([
      'Скидка 20% на год',
      'Новая локация: Амстердам',
      'Добро пожаловать в KivanoVPN',
    ]);
    const times = records.map((r) => Date.parse(String(r['created_at'])));
    // Sorting a copy by descending date must change nothing. The copy matters because `sort` works
    // in place and would otherwise compare the array with itself.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    const link = String(records[0]?.['action_url']);
    expect(link.startsWith(`${backend.url}/news/`)).toBe(true);
    const page = await createNodeHttpClient({ acceptAllStatuses: true }).get(link, {
      responseType: 'text',
    });
    expect([page.status, String(page.data)]).toEqual([
      200,
      expect.stringContaining('Скидка 20% на год'),
    ]);
  });

  test('without a token the list is refused', async () => {
    const anonymous = createNodeHttpClient({ baseUrl: backend.apiUrl, acceptAllStatuses: true });
    expect((await anonymous.get('/app/notifications')).status).toBe(401);
  });

  // The title uses the first two values of a row; the third is the expected result, where null
  // means that reading the body must throw. A missing list counts as empty, while a list of the
  // wrong type or no body at all is an error.
  test.each([
    [{ notifications: [] }, 'lists', []],
    [{}, 'lists', []],
    [{ notifications: 'soon' }, 'is malformed', null],
    [undefined, 'is malformed', null],
  ])('the scripted body %j %s', async (body, _outcome, records) => {
    const api = await signedIn();
    tools.notificationsBody = body;
    const data = (await api.restClient.get('/app/notifications')).data;
    if (records === null) expect(() => notificationsFromResponse(data)).toThrow();
    else expect(notificationsFromResponse(data)).toEqual(records);
  });
});

describe('the speed test', () => {
  test('5 MiB arrive through the API client and read as megabits per second', async () => {
    const api = await signedIn();
    // 5,242,880 bytes at this pace take about 1.31 s, and 41,943,040 bits over that time are 32.0
    // Mbit/s. Any extra delay only lowers the figure, so the 32.1 limit below just leaves room for
    // rounding.
    tools.speedtest.bytesPerSecond = 4_000_000;
    const log = recordingLog();
    const text = await runSpeedTest(api.restClient, log);
    expect(text).toMatch(/^\d+\.\d Мбит\/с$/);
    expect(log.lines[1]).toMatch(/^info 5242880 B за \d+\.\d{2}с = \d+\.\d Мбит\/с$/);
    // At 4 MB/s the stand-in holds the answer ~1.3 s: one download, below 32 Mbit/s.
    expect(Number.parseFloat(text)).toBeLessThan(32.1);
    const [request] = backend.control.requestsTo('GET', '/app/speedtest/5242880');
    expect(request?.headers.authorization).toMatch(/^Bearer /);
  });

  test('a quick answer leads to the longer measurement and still reads as a speed', async () => {
    const api = await signedIn();
    // One download now takes only about 0.1 s, so the test downloads several times and at most 20.
    // The exact count depends on timing, hence the range below.
    tools.speedtest.bytesPerSecond = 50_000_000;
    const log = recordingLog();
    const text = await runSpeedTest(api.restClient, log);
    expect(text).toMatch(/^\d+\.\d Мбит\/с$/);
    expect(log.lines).toHaveLength(2);
    const requests = backend.control.requestsTo('GET', '/app/speedtest/5242880');
    expect(requests.length).toBeGreaterThan(1);
    expect(requests.length).toBeLessThanOrEqual(20);
    expect(requests.every((r) => /^Bearer /.test(r.headers.authorization ?? ''))).toBe(true);
  });

  test('the body is exactly the size asked for', async () => {
    const api = await signedIn();
    tools.speedtest.bytesPerSecond = null;
    let progress = 0;
    const response = await api.restClient.get<Uint8Array>('/app/speedtest/5242880', {
      responseType: 'bytes',
      // As the speed test asks: past the REST client's own bound for JSON answers.
      maxResponseBytes: 2 * 5_242_880,
      onReceiveProgress: (received) => {
        // Each call reports the total so far, not the size of a chunk, so the value is overwritten
        // and must end at the full size.
        progress = received;
      },
    });
    expect(response.data.byteLength).toBe(5_242_880);
    expect(progress).toBe(5_242_880);
    expect(response.headers['content-type']).toBe('application/octet-stream');
  });

  // The null row gives no waiting time, and the 30 seconds it expects are the fallback.
  test.each([
    ['12', 'Подождите 12с'],
    [null, 'Подождите 30с'],
  ])('a throttled download with Retry-After %p shows %s', async (retryAfter, shown) => {
    const api = await signedIn();
    tools.speedtest.throttle = { retryAfter };
    const log = recordingLog();
    expect(await runSpeedTest(api.restClient, log)).toBe(shown);
    expect(log.lines.at(-1)).toMatch(/^warn троттл, ждать \d+с$/);
  });

  test('a one-off 429 scripted through the control API is honoured', async () => {
    const api = await signedIn();
    // The script takes the place of the normal download answer for one request, without touching
    // the throttle setting of `tools`.
    backend.control.script('GET', '/app/speedtest/5242880', {
      status: 429,
      headers: { 'Retry-After': '7' },
      times: 1,
    });
    expect(await runSpeedTest(api.restClient, recordingLog())).toBe('Подождите 7с');
  });
});

describe('the services check against the probe targets', () => {
  // Keeps the run short: a target that never answers costs 400 ms here before it counts as failed.
  const shortWaitMs = 400;
  const client = () => createNodeHttpClient({ ...probeClientConfig(), connectTimeoutMs: 1000 });

  test('OK for answers below 500 and redirects, X for 503 and for silence; the phone User-Agent is sent', async () => {
    const log = recordingLog();
    const services = standInProbeServices(backend.url);
    const results = await checkServices(client(), services, log, shortWaitMs);
    expect(results).toEqual({
      YouTube: true,
      Telegram: true,
      WhatsApp: true,
      Instagram: true,
      Discord: true,
      TikTok: false,
      GitHub: true,
      'Twitter / X': false,
      Netflix: true,
      Spotify: true,
      Steam: false,
      Twitch: true,
    });
    // Only some lines are compared, in any order. Instagram is logged with address 1, so its
    // result came from the second address, and the timeout line shows how a silent target is
    // reported.
    expect(log.lines).toEqual(
      expect.arrayContaining([
        `debug GitHub: ${backend.url}/probe/github/0 -> 200`,
        `debug Instagram: ${backend.url}/probe/instagram/1 -> 200`,
        `debug TikTok: ${backend.url}/probe/tiktok/0 -> 503`,
        expect.stringMatching(/^debug Twitter \/ X: failed: HttpError\(receiveTimeout\)/),
      ]),
    );
    // A 503 is still an answer, so it is logged with its status and not as a failed request,
    // although the service counts as unavailable.
    expect(log.lines.some((line) => line.startsWith('debug TikTok: failed'))).toBe(false);
    const probes = backend.control.received.filter((r) => r.path.startsWith('/probe/'));
    // The landing path appears only if the redirect from the first GitHub address was really
    // followed.
    expect(probes.map((r) => r.path)).toEqual(expect.arrayContaining(['/probe/github/landing']));
    // A set drops repeats, so equality with a set of one proves that no probe request carried
    // another User-Agent.
    expect(new Set(probes.map((r) => r.headers['user-agent']))).toEqual(
      new Set([PROBE_USER_AGENT]),
    );
  });

  test('every service of the app has a probe target for each of its URLs', () => {
    for (const service of standInProbeServices(backend.url)) {
      const production = productionProbeServices.find((p) => p.name === service.name);
      // If the app has no service of this name, the expected length becomes -1, which no array
      // has, so the test fails instead of passing unnoticed.
      expect(service.urls).toHaveLength(production?.urls.length ?? -1);
      service.urls.forEach((url, index) => expect(url).toBe(tools.probeUrl(service.name, index)));
    }
  });

  test('more than five redirects count as a failure', async () => {
    // The target redirects to itself, so the chain never ends. The first request and five followed
    // redirects make the 6 requests counted below; the next redirect is the one too many.
    tools.probes['github/0'] = { redirectTo: '/probe/github/0' };
    const log = recordingLog();
    const github = standInProbeServices(backend.url).filter((s) => s.name === 'GitHub');
    expect(await checkServices(client(), github, log, shortWaitMs)).toEqual({ GitHub: false });
    expect(log.lines.at(-1)).toMatch(/^debug GitHub: failed: /);
    expect(backend.control.count('GET', '/probe/github/0')).toBe(6);
  });
});

test('a hanging probe does not keep the stand-in from closing', async () => {
  const own = await startBackendStandIn();
  installToolsRoutes(own, { probeHangMs: 60_000 });
  // Both outcomes become plain strings, so the failure that comes during closing is already
  // handled and can be compared at the end. The client's 60 s limit keeps it from giving up by
  // itself first.
  const request = createNodeHttpClient({ acceptAllStatuses: true, receiveTimeoutMs: 60_000 })
    .get(`${own.url}/probe/twitter-x/0`)
    .then(
      () => 'answered',
      () => 'failed',
    );
  // Gives the request time to reach the server, so that it is really hanging when `close` is
  // called.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const started = Date.now();
  await own.close();
  // The probe would hang for 60 s, so closing within 2 s shows that `close` doesn't wait for it to
  // be answered.
  expect(Date.now() - started).toBeLessThan(2000);
  expect(await request).toBe('failed');
});
