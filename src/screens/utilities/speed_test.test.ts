/*
 * Checks the speed test from its arithmetic and Retry-After parsing up to whole runs of
 * runSpeedTest. Date.now is replaced by the variable `clock`, which the scripted answers move
 * forward themselves, so durations are exact and no test waits. A run is judged by the text it
 * returns, the lines in the recording log and the number of requests sent. The last group covers
 * downloads under a second, which are repeated and added up.
 */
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
import { recordingLog } from '@/test_kit/tools_log.testkit';
import { HttpError } from '@/platform/http';

describe('the arithmetic', () => {
  // 5,242,880 bytes are 41.94304 Mbit, and over 2.5 s that makes 16.8. The 50.9 ms row is cut to
  // 50 ms, giving 838.9; uncut it would read 824.0.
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

  // 49 ms and 1023 bytes are each one below their minimum. A negative time, as from a clock set
  // back, is rejected by the same comparison.
  test.each([
    [5_242_880, 49],
    [1023, 3000],
    [0, 3000],
    [5_242_880, -10],
  ])('%p bytes in %p ms are too little data', (bytes, ms) => {
    expect(speedMeasurement(bytes, ms)).toBeNull();
  });

  test('the log line gives the bytes, the seconds with two decimals and the speed with one', () => {
    expect(
      speedLogLine({ bytes: 5_242_880, seconds: 3.2, mbps: (5_242_880 * 8) / 1e6 / 3.2 }),
    ).toBe('5242880 B за 3.20с = 13.1 Мбит/с');
  });
});

describe('the wait after a 429', () => {
  // A fixed present makes the date rows exact: 06:05:45 is 45 s ahead, while 06:00:00 is 300 s
  // past and is raised to 0. '-5' and '1.5' contain no letter, so they are never tried as dates
  // and give the default.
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

/** An answer after `ms` of (mocked) clock time, with `body` and progress reports. */
function answerAfter(ms: number, body: Uint8Array | null, progress: number[] = []) {
  // The reports are made before the clock moves, so the first byte appears to arrive at the start.
  // The total of -1 has no effect, as the download reads only the received count. A null `body`
  // makes it fall back on the last of those counts.
  return async (request: HttpRequest): Promise<HttpResponse> => {
    for (const received of progress) request.onReceiveProgress?.(received, -1);
    clock += ms;
    return { status: 200, data: body, headers: {}, request };
  };
}

/**
 * A null status stands for a time-out with no response attached. Otherwise the error carries a
 * response, whose status and headers runSpeedTest reads; header names must be lower case to match
 * its 'retry-after' lookup.
 */
function failWith(status: number | null, headers: Record<string, string> = {}) {
  return async (request: HttpRequest): Promise<HttpResponse> => {
    if (status === null) throw new HttpError('receiveTimeout', request);
    throw new HttpError('badResponse', request, { status, data: null, headers, request });
  };
}

/**
 * Shared by the scripted answers and the mocked Date.now. The starting value is arbitrary, since
 * runs use differences alone.
 */
let clock = 0;
beforeEach(() => {
  clock = 1_000_000;
  // The function reads `clock` at each call, so it sees later advances; a fixed return value would
  // make all durations zero.
  jest.spyOn(Date, 'now').mockImplementation(() => clock);
});
afterEach(() => jest.restoreAllMocks());

test('5 MiB in 2.5 s shows 16.8 Мбит/с and logs the measurement', async () => {
  // 2500 ms is over SOUND_MS, so this single download is the measurement and nothing is repeated.
  const client = scriptedClient(answerAfter(2500, new Uint8Array(5_242_880)));
  const log = recordingLog();
  expect(await runSpeedTest(client, log)).toBe('16.8 Мбит/с');
  expect(log.lines).toEqual(['info старт', 'info 5242880 B за 2.50с = 16.8 Мбит/с']);
  const [request] = client.sent;
  expect([
    request?.path,
    request?.responseType,
    request?.sendTimeoutMs,
    request?.receiveTimeoutMs,
  ]).toEqual([SPEEDTEST_PATH, 'bytes', 8000, 45000]);
  expect(SPEEDTEST_PATH).toBe('/app/speedtest/5242880');
});

test('without a body the last progress count is the size', async () => {
  const client = scriptedClient(answerAfter(1000, null, [1_000_000, 2_500_000]));
  const log = recordingLog();
  // 2,500,000 bytes are 20 Mbit, received in exactly 1 s. The earlier report of 1,000,000 is
  // overwritten, not added.
  expect(await runSpeedTest(client, log)).toBe('20.0 Мбит/с');
});

test.each([
  // Even the longer measurement (20 downloads of 1 ms) gives under 50 ms of transfer.
  ['stays under 50 ms however often it is repeated', answerAfter(1, new Uint8Array(5_242_880))],
  ['yields fewer than 1024 bytes', answerAfter(3000, new Uint8Array(1000))],
  ['yields fewer than 1024 bytes, quickly', answerAfter(10, new Uint8Array(1000))],
])('a download that %s shows "Ошибка" and logs "мало данных"', async (_name, answer) => {
  // The two 1000-byte rows never reach the longer measurement, which needs a complete first
  // download; they fail the 1024-byte minimum at once.
  const log = recordingLog();
  expect(await runSpeedTest(scriptedClient(answer), log)).toBe('Ошибка');
  expect(log.lines).toEqual(['info старт', 'error мало данных']);
});

test.each([
  [{}, 'Подождите 30с', 'warn троттл, ждать 30с'],
  [{ 'retry-after': '12' }, 'Подождите 12с', 'warn троттл, ждать 12с'],
])('a 429 with headers %j shows %s', async (headers, text, line) => {
  const log = recordingLog();
  // A 429 is logged as a warning and shows a wait instead of the error text; without the header
  // the wait is the default 30.
  expect(await runSpeedTest(scriptedClient(failWith(429, headers)), log)).toBe(text);
  expect(log.lines).toEqual(['info старт', line]);
});

// The last row rejects with a plain Error, which takes the branch for failures that are not an
// HttpError.
test.each([
  [failWith(500), 'error HttpError(badResponse 500) GET /app/speedtest/5242880'],
  [failWith(null), 'error HttpError(receiveTimeout) GET /app/speedtest/5242880'],
  [() => Promise.reject(new Error('socket hang up')), 'error Error: socket hang up'],
])('any other failure shows "Ошибка" (%#)', async (answer, line) => {
  const log = recordingLog();
  expect(await runSpeedTest(scriptedClient(answer), log)).toBe('Ошибка');
  expect(log.lines).toEqual(['info старт', line]);
});

describe('a download too quick to time on its own', () => {
  // Must equal SPEEDTEST_SIZE: a smaller first download counts as incomplete and would not be
  // repeated.
  const size = 5_242_880;

  /**
   * A line of `mbps` behind `setupMs` of request set-up: the first answer chunk of `chunk` bytes
   * arrives after the set-up, the rest at the line's rate.
   */
  function line(mbps: number, setupMs: number, chunk = 65_536) {
    return async (request: HttpRequest): Promise<HttpResponse> => {
      clock += setupMs;
      request.onReceiveProgress?.(chunk, size);
      // `mbps * 1000` is bits per millisecond. At 1000 Mbit/s the remaining 5,177,344 bytes take
      // about 41.4 ms.
      clock += ((size - chunk) * 8) / (mbps * 1000);
      request.onReceiveProgress?.(size, size);
      return { status: 200, data: new Uint8Array(size), headers: {}, request };
    };
  }

  // The third row follows the same sum: 207.1 ms per download gives 828 ms after four and 1035 ms
  // after five, past the 1000 ms target.
  test.each([
    // Mbit/s of the line, set-up ms per request, downloads expected
    [1000, 5, 20], // 20 × 41.4 ms: the download bound ends it
    [500, 5, 13], // 12 × 83 ms < 1 s, the 13th passes it
    [200, 20, 5],
  ])(
    'at %p Mbit/s with %p ms set-up it repeats (%p downloads) and times from the first byte',
    async (mbps, setupMs, downloads) => {
      const client = scriptedClient(line(mbps, setupMs));
      const log = recordingLog();
      const text = await runSpeedTest(client, log);
      expect(client.sent).toHaveLength(downloads);
      expect(client.sent.every((r) => r.path === SPEEDTEST_PATH)).toBe(true);
      // The set-up time is outside the figure: exactly the line's rate.
      expect(text).toBe(`${mbps.toFixed(1)} Мбит/с`);
      // Second line, after the start message. Its bytes leave out the first chunk of every
      // download, because timing starts when that chunk arrives.
      expect(log.lines[1]).toBe(
        'info ' +
          `${(size - 65_536) * downloads} B за ${(((((size - 65_536) * 8) / (mbps * 1000)) * downloads) / 1000).toFixed(2)}с = ${mbps.toFixed(1)} Мбит/с`,
      );
    },
  );

  test('a first download of at least a second is the figure, whole request included', async () => {
    const client = scriptedClient(line(40, 50));
    // 50 ms of set-up and 1035.47 ms of transfer are cut to 1085 ms, and 41.94304 Mbit / 1.085 s =
    // 38.7, below the line's 40 because the set-up counts.
    expect(await runSpeedTest(client, recordingLog())).toBe('38.7 Мбит/с');
    expect(client.sent).toHaveLength(1);
  });

  test('without progress reports each repeat is timed whole', async () => {
    const client = scriptedClient(answerAfter(100, new Uint8Array(size)));
    expect(await runSpeedTest(client, recordingLog())).toBe('419.4 Мбит/с');
    // Each download adds its full 100 ms, so the tenth brings the total to the 1000 ms target.
    expect(client.sent).toHaveLength(10);
  });

  test('the repeats stop at the wall-clock bound', async () => {
    // Each request spends 2 s setting up and 10 ms transferring.
    const client = scriptedClient(async (request) => {
      // Set-up uses up the wall clock while just 10 ms per request count as transfer, so the other
      // two bounds stay far off.
      clock += 2000;
      request.onReceiveProgress?.(1, size);
      clock += 10;
      return { status: 200, data: new Uint8Array(size), headers: {}, request };
    });
    // The first one is under a second only by its timing: make it quick.
    let first = true;
    // Whole requests here take 2010 ms, which would be accepted as a first measurement. A quick
    // first answer of 10 ms is needed to enter the repeats.
    const quickFirst = scriptedClient(async (request) => {
      if (first) {
        first = false;
        request.onReceiveProgress?.(1, size);
        clock += 10;
        return { status: 200, data: new Uint8Array(size), headers: {}, request };
      }
      // Passing the request on as options keeps its progress callback. `client` therefore records
      // the repeats but not the first download.
      return client.get(request.path, request);
    });
    expect(await runSpeedTest(quickFirst, recordingLog())).toMatch(/Мбит\/с$/);
    // 15 s of wall clock at 2.01 s per repeat: the first and 8 more.
    expect(client.sent.length).toBe(8);
  });

  test('a repeat that fails ends the test like any failure', async () => {
    let n = 0;
    const client = scriptedClient(async (request) => {
      n += 1;
      // The third download is the second repeat. Its error leaves the loop and reaches the catch
      // in runSpeedTest, so the two finished downloads yield no figure and the wait is shown.
      if (n === 3)
        throw new HttpError('badResponse', request, {
          status: 429,
          data: null,
          headers: { 'retry-after': '7' },
          request,
        });
      return line(1000, 1)(request);
    });
    const log = recordingLog();
    expect(await runSpeedTest(client, log)).toBe('Подождите 7с');
    expect(log.lines).toEqual(['info старт', 'warn троттл, ждать 7с']);
  });
});
