/*
 * Exercises the scripted HTTP client: which answer a request gets, when a status becomes an error,
 * and what is recorded. Each test builds its own client, so no script or count carries over.
 * Requests go through `outcome`, which turns an answer or a failure into one string to compare.
 */
import { HttpError } from '../platform/http';
import { FakeHttpClient } from './fake_http_client.testkit';

async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    const response = (await promise) as { status: number; data: unknown };
    return `${response.status} ${JSON.stringify(response.data)}`;
  } catch (error) {
    // Errors other than HttpError get an "Error: " prefix, so new Error('boom') reads "Error:
    // boom" and cannot pass for a client failure.
    return error instanceof HttpError ? error.message : `Error: ${(error as Error).message}`;
  }
}

test.each([
  ['an answer', { data: { ok: 1 } }, '200 {"ok":1}'],
  ['a status outside 2xx', { status: 503 }, 'HttpError(badResponse 503) GET /a'],
  ['a failure kind', { fail: 'connectionTimeout' as const }, 'HttpError(connectionTimeout) GET /a'],
  ['an error', new Error('boom'), 'Error: boom'],
  ['a function', () => ({ status: 201, data: 'made' }), '201 "made"'],
])('"GET /a" scripted with %s', async (_what, handler, expected) => {
  const client = new FakeHttpClient().on('GET', '/a', handler);
  expect(await outcome(client.get('/a'))).toBe(expected);
});

test('an unscripted request fails with a 404; with every status accepted it is an answer', async () => {
  expect(await outcome(new FakeHttpClient().post('/b', { x: 1 }))).toBe('HttpError(badResponse 404) POST /b');
  const lenient = new FakeHttpClient({ config: { acceptAllStatuses: true } });
  expect(await outcome(lenient.get('/b'))).toBe('404 null');
});

test('answers queued with once go first, in order, then the standing answer', async () => {
  // The empty fallback turns an unscripted request from a 404 into a 200 with null data, as the
  // HEAD request below shows.
  const client = new FakeHttpClient({ fallback: {} })
    .on('GET', '/p', { data: 'standing' })
    .once('GET', '/p', { data: 'first' })
    .once('GET', '/p', { fail: 'connectionError' });
  const results = [];
  // Sent one after another: two calls use up the queue, the third finds it empty and gets the
  // standing answer.
  for (let i = 0; i < 3; i++) results.push(await outcome(client.get('/p')));
  expect(results).toEqual(['200 "first"', 'HttpError(connectionError) GET /p', '200 "standing"']);
  expect(await outcome(client.send({ method: 'HEAD', path: '/', headers: {}, extras: {} }))).toBe('200 null');
  expect(client.lines).toEqual(['GET /p', 'GET /p', 'GET /p', 'HEAD /']);
  expect(client.count('GET', '/p')).toBe(3);
});

test('a delayed answer waits on the clock and counts as in flight meanwhile', async () => {
  jest.useFakeTimers();
  try {
    const client = new FakeHttpClient().on('GET', '/slow', { delayMs: 5_000, data: 'late' });
    // The query is not part of the "METHOD path" key, so both requests match the one script.
    const pending = [outcome(client.get('/slow')), outcome(client.get('/slow', { query: { n: 2 } }))];
    await jest.advanceTimersByTimeAsync(4_999);
    expect(client.inFlight).toBe(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(await Promise.all(pending)).toEqual(['200 "late"', '200 "late"']);
    expect([client.inFlight, client.maxInFlight]).toEqual([0, 2]);
    expect(client.sent[1]?.query).toEqual({ n: 2 });
  } finally {
    // Runs even when an expectation fails, so later tests do not inherit the fake clock.
    jest.useRealTimers();
  }
});
