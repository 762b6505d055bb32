import {
  formatMbps,
  retryAfterWait,
  runSpeedTest,
  speedLogLine,
  speedMeasurement,
  SPEEDTEST_PATH,
} from './speed_test';
import type { HttpRequest, HttpResponse } from '@/platform/http';
import type { FakeHandler } from '@/test_kit/fake_http_client.testkit';
import { FakeHttpClient } from '@/test_kit/fake_http_client.testkit';
import { HttpError } from '@/platform/http';

describe('the arithmetic', () => {
  test.each([
    [5_242_880, 2500, '16.8 Мбит/с'],
    [5_242_880, 3200, '13.1 Мбит/с'],
    [1024, 50, '0.2 Мбит/с'],
    [5_242_880, 50.9, '838.9 Мбит/с'], // whole milliseconds only
    [12_500_000, 1000, '100.0 Мбит/с'],
  ])('%p bytes in %p ms read %s', (bytes, ms, text) => {
    const measured = speedMeasurement(bytes, ms);
    expect(measured && formatMbps(measured.mbps)).toBe(text);
  });

  test.each([
    [5_242_880, 49],
    [1023, 3000],
    [0, 3000],
    [5_242_880, -10],
  ])('%p bytes in %p ms are too little data', (bytes, ms) => {
    expect(speedMeasurement(bytes, ms)).toBeNull();
  });

  test('the log line gives the bytes, the seconds with two decimals and the speed with one', () => {
    expect(speedLogLine({ bytes: 5_242_880, seconds: 3.2, mbps: (5_242_880 * 8) / 1e6 / 3.2 })).toBe(
      '5242880 B за 3.20с = 13.1 Мбит/с',
    );
  });
});

describe('the wait after a 429', () => {
  const now = Date.parse('2026-03-07T06:05:00Z');
  test.each([
    [undefined, '30'],
    ['', '30'],
    ['12', '12'],
    [' 12 ', '12'],
    ['012', '12'],
    ['0', '0'],
    ['soon', '30'],
    ['-5', '30'],
    ['1.5', '30'],
    ['Sat, 07 Mar 2026 06:05:45 GMT', '45'],
    ['Sat, 07 Mar 2026 06:00:00 GMT', '0'],
    ['<script>alert(1)</script>', '30'],
  ])('Retry-After %p means %pс', (header, wait) => {
    expect(retryAfterWait(header, now)).toBe(wait);
  });
});

/** A client whose every request gets `answer`. */
function scriptedClient(answer: FakeHandler): FakeHttpClient {
  return new FakeHttpClient({ fallback: answer });
}

function recordingLog() {
  const lines: string[] = [];
  return {
    lines,
    log: (m: string) => lines.push(`info ${m}`),
    warn: (m: string) => lines.push(`warn ${m}`),
    error: (m: string) => lines.push(`error ${m}`),
  };
}

/** An answer after `ms` of (mocked) clock time, with `body` and progress reports. */
function answerAfter(ms: number, body: Uint8Array | null, progress: number[] = []) {
  return async (request: HttpRequest): Promise<HttpResponse> => {
    for (const received of progress) request.onReceiveProgress?.(received, -1);
    clock += ms;
    return { status: 200, data: body, headers: {}, request };
  };
}

function failWith(status: number | null, headers: Record<string, string> = {}) {
  return async (request: HttpRequest): Promise<HttpResponse> => {
    if (status === null) throw new HttpError('receiveTimeout', request);
    throw new HttpError('badResponse', request, { status, data: null, headers, request });
  };
}

let clock = 0;
beforeEach(() => {
  clock = 1_000_000;
  jest.spyOn(Date, 'now').mockImplementation(() => clock);
});
afterEach(() => jest.restoreAllMocks());

test('5 MiB in 2.5 s shows 16.8 Мбит/с and logs the measurement', async () => {
  const client = scriptedClient(answerAfter(2500, new Uint8Array(5_242_880)));
  const log = recordingLog();
  expect(await runSpeedTest(client, log)).toBe('16.8 Мбит/с');
  expect(log.lines).toEqual(['info старт', 'info 5242880 B за 2.50с = 16.8 Мбит/с']);
  const [request] = client.sent;
  expect([request?.path, request?.responseType, request?.sendTimeoutMs, request?.receiveTimeoutMs]).toEqual([
    SPEEDTEST_PATH,
    'bytes',
    8000,
    45000,
  ]);
  expect(SPEEDTEST_PATH).toBe('/app/speedtest/5242880');
});

test('without a body the last progress count is the size', async () => {
  const client = scriptedClient(answerAfter(1000, null, [1_000_000, 2_500_000]));
  const log = recordingLog();
  expect(await runSpeedTest(client, log)).toBe('20.0 Мбит/с');
});

test.each([
  ['finishes in under 50 ms', answerAfter(40, new Uint8Array(5_242_880))],
  ['yields fewer than 1024 bytes', answerAfter(3000, new Uint8Array(1000))],
])('a download that %s shows "Ошибка" and logs "мало данных"', async (_name, answer) => {
  const log = recordingLog();
  expect(await runSpeedTest(scriptedClient(answer), log)).toBe('Ошибка');
  expect(log.lines).toEqual(['info старт', 'error мало данных']);
});

test.each([
  [{}, 'Подождите 30с', 'warn троттл, ждать 30с'],
  [{ 'retry-after': '12' }, 'Подождите 12с', 'warn троттл, ждать 12с'],
])('a 429 with headers %j shows %s', async (headers, text, line) => {
  const log = recordingLog();
  expect(await runSpeedTest(scriptedClient(failWith(429, headers)), log)).toBe(text);
  expect(log.lines).toEqual(['info старт', line]);
});

test.each([
  [failWith(500), 'error HttpError(badResponse 500) GET /app/speedtest/5242880'],
  [failWith(null), 'error HttpError(receiveTimeout) GET /app/speedtest/5242880'],
  [() => Promise.reject(new Error('socket hang up')), 'error Error: socket hang up'],
])('any other failure shows "Ошибка" (%#)', async (answer, line) => {
  const log = recordingLog();
  expect(await runSpeedTest(scriptedClient(answer), log)).toBe('Ошибка');
  expect(log.lines).toEqual(['info старт', line]);
});
