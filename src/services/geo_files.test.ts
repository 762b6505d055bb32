/*
 * Drives the geo-file update from the due check through the release query to the two downloads,
 * and checks what is stored and logged at the different exits. The earlier groups go through
 * `setup`, which gives the service a memory store, fake clients and a recording downloader, with
 * the clock pinned to `NOW`. The last group uses a real HTTP client against a local server, and
 * also the static entry point, which takes its parts from the installed platform instead of
 * options.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { HttpClientConfig } from '../platform/http';
import { createNodeHttpClient } from '../platform/http_transport_node';
import type { Platform } from '../platform/platform';
import { setPlatform } from '../platform/platform';
import { MemorySecureStore } from '../standins/secure_store_standin';
import { FakeHttpClient } from '@/test_kit/fake_http_client.testkit';
import { LogLevel, appLogger } from './app_logger';
import type { GeoAssetDownloader } from './geo_files';
import { GeoFilesService } from './geo_files';

// The built-in settings module does not load under plain Jest (Expo's env inlining); its values here.
jest.mock('../config/settings', () => ({
  geoReleaseRepo: { owner: 'rules-owner', name: 'rules-dat' },
  geoReleaseApiBase: 'https://api.github.com',
  geoReleaseDownloadBase: 'https://github.com',
}));

const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
const DAY = 24 * 60 * 60 * 1000;
const REPO = { owner: 'rules-owner', name: 'rules-dat' };

/**
 * What the release query meets: a response, or an Error that makes the request itself reject.
 */
type Answer = { status: number; data: unknown } | Error;

interface Setup {
  stored?: Record<string, string>;
  answer?: Answer;
  sizes?: Record<string, number | Error>;
}

function setup({ stored = {}, answer, sizes = {} }: Setup = {}) {
  const store = new MemorySecureStore(stored);
  const clients: FakeHttpClient[] = [];
  const downloads: { name: string; url: string }[] = [];
  const download: GeoAssetDownloader = async (name, url) => {
    downloads.push({ name, url });
    // The default is well above the 100,000-byte minimum. `??` keeps an explicit 0, which one of
    // the size tests needs.
    const size = sizes[name] ?? 2_000_000;
    if (size instanceof Error) throw size;
    return size;
  };
  const service = new GeoFilesService({
    storage: store,
    createHttpClient: (config) => {
      // A client is created inside the release query, so an empty `clients` list proves that the
      // service stopped before asking.
      const client = new FakeHttpClient({ config, fallback: answer ?? release('202506010000') });
      clients.push(client);
      return client;
    },
    downloadAsset: download,
    repo: REPO,
    apiBase: 'https://api.example.test',
    downloadBase: 'https://dl.example.test',
  });
  const requests = () => clients.flatMap((c) => c.sent);
  return { service, store, clients, requests, downloads };
}

function release(tag: string): Answer {
  // The body is JSON text, not an object, because the service asks for text and searches it for
  // the tag.
  return { status: 200, data: JSON.stringify({ id: 7, tag_name: tag, name: `Release ${tag}` }) };
}

const logs = () => appLogger.entries().map((e) => [LogLevel[e.level], e.tag, e.message]);

beforeEach(() => {
  jest.useFakeTimers();
  // Works only once the fake timers are on. A clock that stands still makes the elapsed times
  // exact, so the 7-day edge can be tested to the millisecond.
  jest.setSystemTime(NOW);
  appLogger.clear();
});
afterEach(() => jest.useRealTimers());

describe('when the update is due', () => {
  test.each([
    ['checked 6 days ago', { pref_geo_files_checked_at_v2: String(NOW - 6 * DAY) }],
    ['checked just now', { pref_geo_files_checked_at_v2: String(NOW) }],
  ])('%s: no request at all', async (_name, stored) => {
    const { service, clients, downloads } = setup({ stored });
    await expect(service.updateIfStale()).resolves.toBeNull();
    expect(clients).toHaveLength(0);
    expect(downloads).toHaveLength(0);
  });

  // Missing or unreadable times count as never checked. Exactly 7 days is no longer below the
  // limit, and 30 days ahead gives a negative elapsed time, so both are due.
  test.each([
    ['never checked', {}],
    ['checked 8 days ago', { pref_geo_files_checked_at_v2: String(NOW - 8 * DAY) }],
    ['checked exactly 7 days ago', { pref_geo_files_checked_at_v2: String(NOW - 7 * DAY) }],
    ['a check time that is not a number', { pref_geo_files_checked_at_v2: 'yesterday' }],
    ['a check time in the future', { pref_geo_files_checked_at_v2: String(NOW + 30 * DAY) }],
  ])('%s: the latest release is asked for', async (_name, stored) => {
    const { service, requests } = setup({ stored });
    await service.updateIfStale();
    expect(requests()).toHaveLength(1);
  });

  // The whole text must be digits with an optional sign: the leading space in ' 1000' is not
  // trimmed, and the exponent form is refused. The long run of nines passes that pattern but lies
  // beyond the safe integers, so it reads as null too.
  test.each([
    [null, null],
    ['1748779200000', new Date(1748779200000)],
    ['+1000', new Date(1000)],
    ['1.5e12', null],
    [' 1000', null],
    ['', null],
    ['99999999999999999999', null],
  ])('a stored check time %p reads as %p', async (stored, expected) => {
    const { service } = setup({
      stored: stored === null ? {} : { pref_geo_files_checked_at_v2: stored },
    });
    await expect(service.lastCheckedAt()).resolves.toEqual(expected);
  });
});

describe('the release query', () => {
  test('a fresh client with the time-outs, no app headers, every status an answer', async () => {
    const { service, clients, requests } = setup();
    await service.updateIfStale();
    expect(clients).toHaveLength(1);
    // Accepting all statuses lets a 404 come back as an answer, which is logged with its status
    // instead of arriving as an exception.
    expect(clients[0]!.config).toEqual({
      baseUrl: 'https://api.example.test',
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 90_000,
      acceptAllStatuses: true,
    });
    expect(requests()[0]).toMatchObject({
      method: 'GET',
      path: '/repos/rules-owner/rules-dat/releases/latest',
      headers: {},
      responseType: 'text',
    });
  });

  test('the same tag as installed: no download, nothing stored', async () => {
    const stored = {
      pref_geo_files_tag_v2: '202506010000',
      pref_geo_files_checked_at_v2: String(NOW - 8 * DAY),
    };
    const { service, store, downloads, requests } = setup({ stored });
    await expect(service.updateIfStale()).resolves.toBeNull();
    expect(requests()).toHaveLength(1);
    expect(downloads).toHaveLength(0);
    // The old check time stays, still 8 days back, so the next call asks again instead of waiting
    // another week.
    expect(Object.fromEntries(store.values)).toEqual(stored);
    expect(logs()).toEqual([['info', 'geo', 'tag 202506010000 up-to-date']]);
  });

  // A 200 with nothing in it is handled like a bad status, hence a warning that reads http=200.
  test.each([
    ['status 404', { status: 404, data: '{"message":"Not Found"}' }, 'release fetch http=404'],
    ['status 403', { status: 403, data: '' }, 'release fetch http=403'],
    ['an empty body', { status: 200, data: '' }, 'release fetch http=200'],
    ['no body', { status: 200, data: null }, 'release fetch http=200'],
  ])('%s: a warning and nothing else', async (_name, answer, warning) => {
    const { service, store, downloads } = setup({ answer });
    await expect(service.updateIfStale()).resolves.toBeNull();
    expect(downloads).toHaveLength(0);
    expect(store.values.size).toBe(0);
    expect(logs()).toEqual([['warn', 'geo', warning]]);
  });

  test('a release without a tag: nothing, silently', async () => {
    // The body is not empty, so the status check passes; the tag pattern then finds no match and
    // null comes back without a log line.
    const { service, downloads } = setup({ answer: { status: 200, data: '{"name":"x"}' } });
    await expect(service.updateIfStale()).resolves.toBeNull();
    expect(downloads).toHaveLength(0);
    expect(logs()).toEqual([]);
  });

  test('the first tag_name is taken, whatever the spacing', async () => {
    // The tag is found by a text search, not by parsing: white space around the colon is allowed,
    // and the first match wins, so v2 is taken and the nested v3 ignored.
    const data = '{"tag_name" :\n  "v2", "assets": [{"tag_name": "v3"}]}';
    const { service } = setup({ answer: { status: 200, data } });
    await expect(service.updateIfStale()).resolves.toBe('v2');
  });

  test('a failing query is logged and answers nothing', async () => {
    const { service, store } = setup({ answer: new Error('connect ECONNREFUSED') });
    await expect(service.updateIfStale()).resolves.toBeNull();
    expect(store.values.size).toBe(0);
    expect(logs()).toEqual([['warn', 'geo', 'update failed: Error: connect ECONNREFUSED']]);
  });

  test('an unreadable store never escapes', async () => {
    const { service, store } = setup();
    jest.spyOn(store, 'read').mockRejectedValue(new Error('keystore locked'));
    await expect(service.updateIfStale()).resolves.toBeNull();
    expect(logs()).toEqual([['warn', 'geo', 'update failed: Error: keystore locked']]);
  });
});

describe('the downloads', () => {
  test('both files of the new release: the tag and the time are stored', async () => {
    const stored = {
      pref_geo_files_tag_v2: 'old',
      pref_geo_files_checked_at_v2: String(NOW - 9 * DAY),
    };
    const { service, store, downloads } = setup({ stored });
    await expect(service.updateIfStale()).resolves.toBe('202506010000');
    expect(downloads).toEqual([
      {
        name: 'geosite.dat',
        url: 'https://dl.example.test/rules-owner/rules-dat/releases/download/202506010000/geosite.dat',
      },
      {
        name: 'geoip.dat',
        url: 'https://dl.example.test/rules-owner/rules-dat/releases/download/202506010000/geoip.dat',
      },
    ]);
    expect(store.values.get('pref_geo_files_tag_v2')).toBe('202506010000');
    // Both keys are written only after both files have passed. The time is that of the
    // installation, equal to `NOW` because the clock stands still.
    expect(store.values.get('pref_geo_files_checked_at_v2')).toBe(String(NOW));
    await expect(service.lastCheckedAt()).resolves.toEqual(new Date(NOW));
    expect(logs()).toEqual([['info', 'geo', 'updated to tag=202506010000']]);
  });

  // 99,999 is one byte short and 100,000 just enough. A bad first file does not stop the second
  // download, but one bad file is enough to leave tag and time unwritten, so a later call tries
  // both again.
  test.each([
    [99_999, 100_000, 'download geosite.dat too small=99999', 'geosite=false geoip=true'],
    [100_000, 0, 'download geoip.dat too small=0', 'geosite=true geoip=false'],
  ])('sizes %p and %p: both fetched, nothing stored', async (site, ip, warning, partial) => {
    const stored = { pref_geo_files_tag_v2: 'old' };
    const { service, store, downloads } = setup({
      stored,
      sizes: { 'geosite.dat': site, 'geoip.dat': ip },
    });
    await expect(service.updateIfStale()).resolves.toBeNull();
    expect(downloads.map((d) => d.name)).toEqual(['geosite.dat', 'geoip.dat']);
    expect(Object.fromEntries(store.values)).toEqual(stored);
    expect(logs()).toEqual([
      ['warn', 'geo', warning],
      ['warn', 'geo', `partial update ${partial}`],
    ]);
  });

  test('a failed download is logged as an error and the other file is still fetched', async () => {
    // A rejected download is caught per file and becomes false, which is why geoip.dat still
    // follows and the partial-update warning comes after the error.
    const failure = new Error('disk full');
    const { service, store, downloads } = setup({ sizes: { 'geosite.dat': failure } });
    await expect(service.updateIfStale()).resolves.toBeNull();
    expect(downloads).toHaveLength(2);
    expect(store.values.size).toBe(0);
    expect(logs()).toEqual([
      ['error', 'geo', 'downloadAsset geosite.dat failed: Error: disk full'],
      ['warn', 'geo', 'partial update geosite=false geoip=true'],
    ]);
  });

  test('a tag with path characters stays one path segment', async () => {
    // Slashes, `?` and `#` are percent-encoded while the dots stay, so the tag cannot add path
    // segments or begin a query.
    const { service, downloads } = setup({ answer: release('../../evil/x?y#') });
    await service.updateIfStale();
    expect(downloads[0]!.url).toBe(
      'https://dl.example.test/rules-owner/rules-dat/releases/download/..%2F..%2Fevil%2Fx%3Fy%23/geosite.dat',
    );
  });
});

describe('with the platform and a real client on loopback', () => {
  let server: http.Server;
  let base = '';
  const seen: { url?: string; headers: http.IncomingHttpHeaders }[] = [];
  // Read when a request arrives, so a test sets it before it calls the service.
  let reply: { status: number; body: string } = { status: 200, body: '' };

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push({ url: req.url, headers: req.headers });
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.body);
    });
    // Port 0 lets the system choose a free port; the address can be read only after the listen
    // callback has run.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    // The outer hook has already switched to fake timers; real sockets and time-outs need the real
    // ones back.
    jest.useRealTimers();
    seen.length = 0;
  });

  // `downloadBase` is left out, so the addresses recorded in the caller's array start with the
  // mocked setting. They are only recorded: the downloader fetches nothing and reports 150,000
  // bytes, enough to pass.
  function service(store: MemorySecureStore, downloads: string[]) {
    return new GeoFilesService({
      storage: store,
      createHttpClient: (config) => createNodeHttpClient(config),
      downloadAsset: async (_name, url) => {
        downloads.push(url);
        return 150_000;
      },
      repo: REPO,
      apiBase: base,
    });
  }

  test('a 404 from the release API is a warning, not a failure', async () => {
    reply = { status: 404, body: '{"message":"Not Found"}' };
    await expect(service(new MemorySecureStore(), []).updateIfStale()).resolves.toBeNull();
    expect(seen.map((s) => s.url)).toEqual(['/repos/rules-owner/rules-dat/releases/latest']);
    expect(seen[0]!.headers.authorization).toBeUndefined();
    expect(logs()).toEqual([['warn', 'geo', 'release fetch http=404']]);
  });

  test('a published release is installed', async () => {
    reply = { status: 200, body: '{\n  "tag_name": "202506020000",\n  "draft": false\n}' };
    const store = new MemorySecureStore();
    const downloads: string[] = [];
    await expect(service(store, downloads).updateIfStale()).resolves.toBe('202506020000');
    expect(downloads).toEqual([
      'https://github.com/rules-owner/rules-dat/releases/download/202506020000/geosite.dat',
      'https://github.com/rules-owner/rules-dat/releases/download/202506020000/geoip.dat',
    ]);
    expect(store.values.get('pref_geo_files_tag_v2')).toBe('202506020000');
  });

  test('the static entry point uses the platform: client, store and geo-files channel', async () => {
    reply = { status: 200, body: '{"tag_name":"t1"}' };
    const calls: { channel: string; method: string; args: unknown }[] = [];
    const store = new MemorySecureStore();
    // Must come before the update, because the service's constructor reads the platform. Only the
    // members this path uses are given, hence the cast.
    setPlatform({
      secureStore: store,
      // The static entry point cannot take an `apiBase`, so the address from settings is replaced
      // here, after the spread, to keep the request on the local server.
      createHttpClient: (config: HttpClientConfig) =>
        createNodeHttpClient({ ...config, baseUrl: base }),
      channels: {
        methodChannel: (channel: string) => ({
          name: channel,
          invokeMethod: async (method: string, args: unknown) => {
            calls.push({ channel, method, args });
            return { size: 250_000 };
          },
        }),
        eventChannel: () => {
          throw new Error('not used');
        },
      },
    } as unknown as Platform);
    await expect(GeoFilesService.updateIfStale()).resolves.toBe('t1');
    expect(calls.map((c) => [c.channel, c.method, (c.args as { name: string }).name])).toEqual([
      ['ru.kivanolab.kivanovpn/geo_files', 'downloadAsset', 'geosite.dat'],
      ['ru.kivanolab.kivanovpn/geo_files', 'downloadAsset', 'geoip.dat'],
    ]);
    expect(store.values.get('pref_geo_files_tag_v2')).toBe('t1');
  });

  test('the static entry point never fails, even without a usable platform', async () => {
    // The constructor does not fail here, since it only takes what it finds. With no store, the
    // first read throws inside the instance method, whose own catch logs and answers null.
    setPlatform({} as unknown as Platform);
    await expect(GeoFilesService.updateIfStale()).resolves.toBeNull();
    // The message carries the JavaScript engine's own error text, so only level and tag are
    // compared.
    expect(logs().map(([level, tag]) => [level, tag])).toEqual([['warn', 'geo']]);
  });
});
