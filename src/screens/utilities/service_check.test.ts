/*
 * Checks the reachability probe: its client settings, the below-500 rule, the order in which URLs
 * are tried, the log lines, the parallel run and the row texts. Network tests build a
 * FakeHttpClient from a table of answers with probeClient, run probeService or checkServices on
 * it, then compare the result with the requests the client recorded and the lines debugLog
 * collected.
 */
import {
  checkDoneLine,
  checkServices,
  PROBE_USER_AGENT,
  probeClientConfig,
  probeService,
  serviceStatusText,
} from './service_check';
import type { FakeAnswer } from '@/test_kit/fake_http_client.testkit';
import { FakeHttpClient } from '@/test_kit/fake_http_client.testkit';

/**
 * A number is an HTTP status. The two words become transport failures, which probeService meets as
 * thrown errors instead of responses.
 */
type Answer = number | 'timeout' | 'refused';

/** Answers each URL from a table (others refuse), after `delayMs`; records what was asked. */
function probeClient(answers: Record<string, Answer>, delayMs = 0): FakeHttpClient {
  const answerOf = (answer: Answer): FakeAnswer =>
    answer === 'timeout'
      ? { fail: 'connectionTimeout', delayMs }
      : answer === 'refused'
        ? { fail: 'connectionError', delayMs }
        : { status: answer, delayMs };
  // Built on the real probeClientConfig, so the probes run with the settings the first test
  // checks.
  const client = new FakeHttpClient({ config: probeClientConfig(), fallback: answerOf('refused') });
  for (const [url, answer] of Object.entries(answers)) client.on('GET', url, answerOf(answer));
  return client;
}

function debugLog() {
  // The returned `lines` is the same array `debug` pushes to, so a test can read it after the
  // probe.
  const lines: string[] = [];
  return { lines, debug: (m: string) => lines.push(m) };
}

/**
 * The order matters: probeService walks the URLs from first to last, and the tests below rely on
 * it.
 */
const INSTAGRAM = { name: 'Instagram', urls: ['https://i.test', 'https://www.test', 'https://static.test', 'https://graph.test'] };

test('the probe client has 8 s time-outs, follows up to 5 redirects, takes every status and looks like a phone', () => {
  expect(probeClientConfig()).toEqual({
    connectTimeoutMs: 8000,
    receiveTimeoutMs: 8000,
    followRedirects: true,
    maxRedirects: 5,
    acceptAllStatuses: true,
    headers: { 'User-Agent': PROBE_USER_AGENT },
  });
  expect(PROBE_USER_AGENT).toBe(
    'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Mobile Safari/537.36',
  );
});

test('in a browser, which refuses the header, the probe client sends no User-Agent of its own', () => {
  expect(probeClientConfig(false).headers).toEqual({});
  expect(probeClientConfig(false).followRedirects).toBe(true);
});

// 499 and 500 sit on either side of the limit. With a single URL, a time-out leaves nothing else
// to try.
test.each([
  [{ 'https://g.test': 404 }, true],
  [{ 'https://g.test': 403 }, true],
  [{ 'https://g.test': 204 }, true],
  [{ 'https://g.test': 499 }, true],
  [{ 'https://g.test': 500 }, false],
  [{ 'https://g.test': 'timeout' as const }, false],
])('a site answering %j is reachable: %p', async (answers, reachable) => {
  const client = probeClient(answers);
  expect(await probeService(client, { name: 'GitHub', urls: ['https://g.test'] }, debugLog())).toBe(reachable);
  expect([client.sent[0]?.maxRedirects, client.sent[0]?.receiveTimeoutMs]).toEqual([5, 8000]);
});

test('an Instagram check whose first URL times out and second answers 200 is OK, without trying the rest', async () => {
  const client = probeClient({ 'https://i.test': 'timeout', 'https://www.test': 200 });
  const log = debugLog();
  expect(await probeService(client, INSTAGRAM, log)).toBe(true);
  // The last two URLs are missing from the table and would be refused if asked; two recorded paths
  // show that the loop ended at the 200.
  expect(client.sent.map((r) => r.path)).toEqual(['https://i.test', 'https://www.test']);
  expect(log.lines).toEqual([
    'Instagram: https://i.test -> HttpError(connectionTimeout) GET https://i.test',
    'Instagram: https://www.test -> 200',
  ]);
});

test('a service answering 503 everywhere is unreachable and logs no "failed" line', async () => {
  // A 503 is an answer, not an exception, so `lastError` stays null and the closing line is not
  // written: four URLs, four lines.
  const answers = Object.fromEntries(INSTAGRAM.urls.map((url) => [url, 503]));
  const log = debugLog();
  expect(await probeService(probeClient(answers), INSTAGRAM, log)).toBe(false);
  expect(log.lines).toHaveLength(4);
  expect(log.lines.some((line) => line.includes('failed'))).toBe(false);
});

test('a service failing with errors logs its last error as the failure', async () => {
  const client = probeClient({ 'https://i.test': 'timeout', 'https://www.test': 503, 'https://static.test': 'refused', 'https://graph.test': 502 });
  const log = debugLog();
  expect(await probeService(client, INSTAGRAM, log)).toBe(false);
  // The last URL answered 502, which leaves `lastError` alone, so the line names the third URL,
  // the last one that threw.
  expect(log.lines.at(-1)).toBe('Instagram: failed: HttpError(connectionError) GET https://static.test');
});

test('all services are probed at once and every one has a result', async () => {
  const services = Array.from({ length: 12 }, (_, i) => ({ name: `S${i}`, urls: [`https://s${i}.test`] }));
  // Indexes 0, 3, 6 and 9 get 503, leaving 12 - 4 = 8 reachable.
  const answers = Object.fromEntries(services.map((s, i) => [s.urls[0], i % 3 === 0 ? 503 : 200]));
  // The 5 ms delay keeps requests open long enough to overlap, which lets maxInFlight reach 12.
  const client = probeClient(answers, 5);
  const results = await checkServices(client, services, debugLog());
  expect(client.maxInFlight).toBe(12);
  // Promise.all keeps the input order whichever probe ends first, so the keys follow the list.
  expect(Object.keys(results)).toEqual(services.map((s) => s.name));
  expect(checkDoneLine(results, 12)).toBe('done 8/12');
});

test.each([
  [undefined, '—'],
  [true, 'OK'],
  [false, 'X'],
])('a row with result %p reads %s', (result, text) => {
  expect(serviceStatusText(result)).toBe(text);
});
