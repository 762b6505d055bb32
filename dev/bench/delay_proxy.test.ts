/*
 * Checks the delaying proxy over real loopback HTTP, then the two pure helpers that rewrite an
 * update manifest and parse the latency option. One upstream server lives for the whole run and
 * records what reaches it in a shared array that is emptied before each test. Requests go from the
 * send helper through a proxy to that server, so a test can compare what was sent, what arrived,
 * what came back and how long it took. Proxies are started per test, which keeps their counts
 * independent.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  latencyOption,
  manifestBehind,
  startDelayingProxy,
  type DelayingProxy,
} from './delay_proxy';

interface Seen {
  method: string;
  url: string;
  body: string;
  host: string;
}

let upstream: http.Server;
let upstreamUrl: string;
const seen: Seen[] = [];

beforeAll(async () => {
  upstream = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      seen.push({
        method: request.method ?? '',
        url: request.url ?? '',
        body: Buffer.concat(chunks).toString(),
        host: request.headers.host ?? '',
      });
      // Neither status is the default 200, so a proxy that answered with a status of its own would
      // show up in the assertions.
      response.writeHead(request.url === '/missing' ? 404 : 201, { 'x-stand-in': 'yes' });
      response.end(`answer to ${request.method} ${request.url}`);
    });
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', () => resolve()));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => upstream.close(() => resolve()));
});

beforeEach(() => {
  // Emptied in place, because the upstream's request handler keeps pushing to this same array.
  seen.length = 0;
});

/**
 * The time runs from before the request is opened until the last byte of the answer, so it
 * includes the proxy's hold. A refused connection rejects the promise, which the closed-proxy test
 * relies on.
 */
async function send(
  url: string,
  method: string,
  body = '',
  headers: http.OutgoingHttpHeaders = {},
): Promise<{ status: number; text: string; header: string | undefined; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          text: Buffer.concat(chunks).toString(),
          header: response.headers['x-stand-in'] as string | undefined,
          ms: performance.now() - started,
        }),
      );
    });
    request.on('error', reject);
    request.end(body);
  });
}

describe('with a proxy in front of a stand-in', () => {
  let proxy: DelayingProxy;

  beforeEach(async () => {
    proxy = await startDelayingProxy(upstreamUrl, 60);
  });

  afterEach(async () => {
    await proxy.close();
  });

  test('passes method, path, query, body, status and headers through, counted by method and path', async () => {
    const posted = await send(`${proxy.url}/v1/peers/provision?x=1`, 'POST', '{"a":1}');
    await send(`${proxy.url}/v1/peers/provision?x=2`, 'POST', '{"a":2}');
    const missing = await send(`${proxy.url}/missing`, 'GET');

    expect(posted).toMatchObject({
      status: 201,
      text: 'answer to POST /v1/peers/provision?x=1',
      header: 'yes',
    });
    expect(missing.status).toBe(404);
    // The first two requests are awaited in turn, so arrival order is fixed. The GET has no body,
    // hence the trailing space in its entry.
    expect(seen.map((s) => `${s.method} ${s.url} ${s.body}`)).toEqual([
      'POST /v1/peers/provision?x=1 {"a":1}',
      'POST /v1/peers/provision?x=2 {"a":2}',
      'GET /missing ',
    ]);
    // The proxy replaces the host header with the upstream's; the client had sent the proxy's own
    // port.
    expect(seen[0]?.host).toBe(new URL(upstreamUrl).host);
    // Keys drop the query, so x=1 and x=2 fold into one entry with count 2. A Map iterates in
    // insertion order, which puts the POST first.
    expect([...proxy.counts]).toEqual([
      ['POST /v1/peers/provision', 2],
      ['GET /missing', 1],
    ]);
    expect(proxy.total()).toBe(3);
    expect(proxy.pending()).toBe(0);

    proxy.resetCounts();
    expect(proxy.total()).toBe(0);
  });

  test('holds every request for at least its latency', async () => {
    // Both requests overlap, and each is held by its own timer.
    const answers = await Promise.all([send(proxy.url, 'GET'), send(proxy.url, 'GET')]);

    // Timers may fire a little late on a busy machine, never early.
    for (const answer of answers) expect(answer.ms).toBeGreaterThanOrEqual(59);
  });

  test('answers nothing once closed', async () => {
    const url = proxy.url;
    await proxy.close();
    // The variable takes a new proxy so that afterEach has a running one to close; the request
    // below still goes to the old address.
    proxy = await startDelayingProxy(upstreamUrl, 0);

    await expect(send(url, 'GET')).rejects.toThrow();
    expect(seen).toEqual([]);
  });
});

describe('browser preflights', () => {
  // The proxy recognises a preflight by the OPTIONS method together with the
  // access-control-request-method header; OPTIONS alone does not count as one.
  const preflight = { origin: 'http://127.0.0.1:1', 'access-control-request-method': 'POST' };

  test.each([
    ['held by default', {}, true],
    ['passed on at once when asked', { delayPreflights: false }, false],
  ])('are %s, and counted either way', async (_name, options, held) => {
    // The long 300 ms hold leaves a wide gap between a held request (at least 299) and one passed
    // on at once (under 250).
    const proxy = await startDelayingProxy(upstreamUrl, 300, options);
    try {
      const [asked, plainOptions, get] = await Promise.all([
        send(`${proxy.url}/device/register`, 'OPTIONS', '', preflight),
        send(`${proxy.url}/device/register`, 'OPTIONS'),
        send(`${proxy.url}/device/register`, 'GET'),
      ]);

      if (held) expect(asked.ms).toBeGreaterThanOrEqual(299);
      else expect(asked.ms).toBeLessThan(250);
      // Only a real preflight is let through: any other request keeps its latency.
      expect(plainOptions.ms).toBeGreaterThanOrEqual(299);
      expect(get.ms).toBeGreaterThanOrEqual(299);
      expect(asked.status).toBe(201);
      // The preflight and the plain OPTIONS share this key; the GET is counted under its own.
      expect(proxy.counts.get('OPTIONS /device/register')).toBe(2);
    } finally {
      await proxy.close();
    }
  });
});

// The first target fails on its protocol, the other two on their host: a private network address
// is not loopback either. The check runs before the proxy listens, so there is nothing to close.
test.each(['https://127.0.0.1:1', 'http://example.org', 'http://10.0.0.1:80'])(
  'refuses to pass requests on to %s',
  async (target) => {
    await expect(startDelayingProxy(target, 0)).rejects.toThrow(
      'only passes plain http to loopback',
    );
  },
);

test.each<[string, unknown, unknown]>([
  [
    'a download on the site moves to the proxy',
    { versionCode: 143, url: 'http://127.0.0.1:7/site/app/a.apk' },
    { versionCode: 143, url: 'http://127.0.0.1:9/site/app/a.apk' },
  ],
  [
    'a download elsewhere stays',
    { versionCode: 143, url: 'https://evil.example/a.apk' },
    { versionCode: 143, url: 'https://evil.example/a.apk' },
  ],
  ['an empty manifest stays', null, null],
])('the update manifest behind a proxy: %s', (_name, manifest, expected) => {
  const account = { siteUrl: 'http://127.0.0.1:7/site', manifest };
  // The manifest is replaced on the account itself. In the first case the site prefix is cut off,
  // leaving /app/a.apk, which is appended to the proxy's address plus /site.
  manifestBehind(account, 'http://127.0.0.1:9');
  expect(account.manifest).toEqual(expected);
});

// Words starting with two dashes are dropped, and the latency value is dropped by position, so the
// 3 after it stays. Both abc and a missing value become NaN and are refused, as is a negative
// number.
test.each<[string[], { latencyMs: number; words: string[] } | 'refused']>([
  [['web', 'links'], { latencyMs: 0, words: ['web', 'links'] }],
  [['--smoke', '--latency', '150', 'web'], { latencyMs: 150, words: ['web'] }],
  [['dist-x', '--latency', '0', '3'], { latencyMs: 0, words: ['dist-x', '3'] }],
  [['--latency', 'abc'], 'refused'],
  [['--latency'], 'refused'],
  [['--latency', '-5'], 'refused'],
])('the --latency option of %p', (args, expected) => {
  if (expected === 'refused') expect(() => latencyOption(args)).toThrow('--latency takes');
  else expect(latencyOption(args)).toEqual(expected);
});
