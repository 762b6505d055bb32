/*
 * Runs the HTTP client against real servers on the loopback address and checks what a caller
 * receives: decoded answers, kinds of failure, redirects, hook results, error texts and size or
 * time bounds. One shared server picks its behaviour from the first path segment and takes a
 * number, such as a status or a delay, from the second. `client()` joins that server to the Node
 * transport with short time-outs that a test can override; tests about other transports call
 * `createHttpClient` themselves. Cases that need a silent, closed or connection-counting server
 * open their own, so the shared one stays up for the whole run.
 */
import * as http from 'node:http';
import * as net from 'node:net';
import { inspect } from 'node:util';

import type { HttpError } from './http';
import type { HttpClientConfig, HttpHooks, HttpRequest, HttpResponse } from './http';
import { createHttpClient } from './http_client';
import { createNodeHttpClient, httpTransport } from './http_transport_node';
import { failClosedTransport } from './http_transport';
import type { HttpTransport } from './http_transport';
import { friendlyError } from '../utils/error_helper';
import { failure } from '../test_kit/failures.testkit';
import type { Loopback } from '../test_kit/loopback.testkit';
import { listen } from '../test_kit/loopback.testkit';

/**
 * Builds the server without starting it; `listen` does that. Each route answers, stalls or drops
 * the connection in its own way, and those that run a timer clear it when the response closes.
 */
function testServer(): http.Server {
  const server = http.createServer((req, res) => {
    // `req.url` holds just the path and query, and `URL` needs an absolute address to parse it.
    // The host "x" is a filler that is never contacted.
    const url = new URL(req.url ?? '/', 'http://x');
    const parts = url.pathname.split('/').filter(Boolean);
    const json = (status: number, body: unknown, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
      res.end(JSON.stringify(body));
    };
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Waiting for the end of the request lets /echo return the whole body. The chunks are joined
    // as bytes before decoding, because a Cyrillic letter takes two bytes in UTF-8 and may be
    // split between two chunks.
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      switch (parts[0]) {
        case 'json':
          return json(200, { ok: true, list: [1, 2] }, { 'X-Trace': 'abc' });
        case 'text':
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          return res.end('plain words');
        case 'not-json':
          res.writeHead(200, { 'Content-Type': 'application/json' });
          return res.end('{oops');
        case 'empty':
          res.writeHead(204);
          return res.end();
        case 'status':
          return json(Number(parts[1]), { detail: 'nope' }, { 'Retry-After': '7' });
        case 'echo':
          return json(200, { method: req.method, url: req.url, headers: req.headers, body });
        case 'delay': {
          const timer = setTimeout(() => json(200, { late: true }), Number(parts[1]));
          // The client usually gives up long before the delay ends. Clearing the timer then keeps
          // it from answering a closed response and from holding the process open.
          res.on('close', () => clearTimeout(timer));
          return;
        }
        // Announces 100 bytes, sends 11 and never ends, so the client has the status and headers
        // but waits for the rest of the body.
        case 'stall-body':
          res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
          res.write('{"partial":');
          return;
        // Sends ten pieces 50 ms apart, about 500 ms in all. That is longer than some time-outs in
        // the tests below, while each single gap is far shorter than they are.
        case 'drip': {
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          let sent = 0;
          const timer = setInterval(() => {
            res.write('x');
            if (++sent === 10) {
              clearInterval(timer);
              res.end();
            }
          }, 50);
          res.on('close', () => clearInterval(timer));
          return;
        }
        case 'bytes': {
          const n = Number(parts[1]);
          const bytes = Buffer.alloc(n);
          // The pattern repeats every 251 bytes, which does not line up with buffer sizes that are
          // powers of two, so a shifted or missing piece changes the byte found at a given
          // position.
          for (let i = 0; i < n; i++) bytes[i] = i % 251;
          res.writeHead(200, {
            'Content-Type': 'application/octet-stream',
            'Content-Length': String(n),
          });
          return res.end(bytes);
        }
        // The number is the count of hops left: /redirect/3 leads to /redirect/2, then
        // /redirect/1, then /json, which makes three redirects.
        case 'redirect': {
          const left = Number(parts[1]);
          res.writeHead(302, { Location: left > 1 ? `/redirect/${left - 1}` : '/json' });
          return res.end();
        }
        case 'trickle': {
          // One byte a second, for as long as anyone listens.
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          res.write('x');
          const timer = setInterval(() => {
            trickled++;
            res.write('x');
          }, 1000);
          res.on('close', () => clearInterval(timer));
          return;
        }
        // Sends whole pieces of 64 KiB, so a size that is not a multiple is rounded up; 10485760
        // gives exactly 160 pieces. There is no Content-Length, so a client learns the size only
        // by counting what arrives.
        case 'huge': {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          const piece = Buffer.alloc(64 * 1024, 'a');
          let left = Number(parts[1]);
          const pump = () => {
            while (left > 0) {
              left -= piece.length;
              // A false result means the response's buffer is full. Sending resumes on "drain", so
              // a client that stops reading also stops the server from producing the rest.
              if (!res.write(piece)) return void res.once('drain', pump);
            }
            res.end();
          };
          // A client that cuts the answer short can cause an error on the response, and an "error"
          // event without a listener would be thrown in the test process.
          res.on('error', () => undefined);
          return pump();
        }
        case 'hangup':
          return req.socket.destroy();
        default:
          return json(404, { detail: 'unknown' });
      }
    });
  });
  return server;
}

let server: Loopback;
/**
 * Counts the bytes /trickle sends after its first one. It is shared by all requests to that route,
 * so a test that reads it sets it to zero first.
 */
let trickled = 0;

beforeAll(async () => {
  server = await listen(testServer());
});

afterAll(async () => {
  await server.close();
});

/**
 * The given config is spread last and so wins over the defaults. `server.url` is read at call
 * time, which means this works only after `beforeAll` has run.
 */
function client(config: HttpClientConfig = {}, hooks?: HttpHooks) {
  return createNodeHttpClient(
    { baseUrl: server.url, connectTimeoutMs: 2000, receiveTimeoutMs: 2000, ...config },
    hooks,
  );
}

describe('answers', () => {
  test('a JSON answer is decoded; header names come lower-case', async () => {
    const response = await client().get('/json');
    expect(response.status).toBe(200);
    expect(response.data).toEqual({ ok: true, list: [1, 2] });
    expect(response.headers['x-trace']).toBe('abc');
    expect(response.request.path).toBe('/json');
  });

  // The /not-json route declares a JSON content type, yet its body cannot be parsed. The client
  // must hand over the raw text there and not turn a 200 into a failure.
  test.each([
    ['a 2xx body that is not JSON stays the raw text', '/not-json', '{oops'],
    ['a plain text body stays text', '/text', 'plain words'],
    ['an empty body is null', '/empty', null],
  ])('%s', async (_name, path, expected) => {
    const response = await client().get(path);
    expect(response.data).toEqual(expected);
  });

  test('responseType text leaves a JSON body undecoded', async () => {
    const response = await client().get('/json', { responseType: 'text' });
    expect(response.data).toBe('{"ok":true,"list":[1,2]}');
  });

  test('query, default headers, per-request headers and a JSON body reach the server', async () => {
    const api = client({ headers: { 'Content-Type': 'application/json', 'X-App': 'kivano' } });
    const response = await api.post<{
      method: string;
      url: string;
      headers: Record<string, string>;
      body: string;
    }>(
      '/echo',
      { name: 'Иван', list: [1] },
      { query: { version: '1.0.0', n: 2, on: true }, headers: { 'x-app': 'override' } },
    );
    const echo = response.data;
    expect(echo.method).toBe('POST');
    // Numbers and booleans travel as text, and the order of the query object is kept.
    expect(new URL(echo.url, 'http://x').searchParams.toString()).toBe('version=1.0.0&n=2&on=true');
    expect(echo.headers['content-type']).toBe('application/json');
    // The client default is written "X-App" and the request's header "x-app". One value arriving
    // shows that names are matched without regard to case and that the request's value wins.
    expect(echo.headers['x-app']).toBe('override');
    expect(JSON.parse(echo.body)).toEqual({ name: 'Иван', list: [1] });
  });

  test('raw bytes arrive whole, with progress up to the total', async () => {
    const seen: [number, number][] = [];
    const response = await client().get<Uint8Array>('/bytes/300000', {
      responseType: 'bytes',
      onReceiveProgress: (received, total) => seen.push([received, total]),
    });
    expect(response.data).toBeInstanceOf(Uint8Array);
    expect(response.data.length).toBe(300000);
    expect(response.data[0]).toBe(0);
    // The last byte is 299999 % 251 = 54; together with the length it shows that the end of the
    // body is in place.
    expect(response.data[299999]).toBe(299999 % 251);
    // The total comes from the route's Content-Length, and the last report must reach it exactly.
    // The loop below allows equal neighbours but no step backwards.
    expect(seen.at(-1)).toEqual([300000, 300000]);
    for (let i = 1; i < seen.length; i++)
      expect(seen[i]![0]).toBeGreaterThanOrEqual(seen[i - 1]![0]);
  });
});

describe('statuses', () => {
  test.each([400, 401, 404, 429, 500, 503])(
    'status %i fails with badResponse carrying the answer',
    async (status) => {
      const error = await failure(client().get(`/status/${status}`));
      expect(error.kind).toBe('badResponse');
      expect(error.status).toBe(status);
      // The body of a refused answer is decoded just like that of a successful one, so callers can
      // read the server's details from the error.
      expect(error.response?.data).toEqual({ detail: 'nope' });
      expect(error.response?.headers['retry-after']).toBe('7');
    },
  );

  test('acceptAllStatuses turns every status into an answer', async () => {
    const response = await client({ acceptAllStatuses: true }).get('/status/500');
    expect(response.status).toBe(500);
    expect(response.data).toEqual({ detail: 'nope' });
  });
});

describe('redirects', () => {
  test('are followed by default', async () => {
    const response = await client().get('/redirect/3');
    expect(response.data).toEqual({ ok: true, list: [1, 2] });
  });

  test('not followed: the 302 is a failure, or an answer with acceptAllStatuses', async () => {
    const error = await failure(client({ followRedirects: false }).get('/redirect/1'));
    expect(error.kind).toBe('badResponse');
    expect(error.status).toBe(302);
    const response = await client({ followRedirects: false, acceptAllStatuses: true }).get(
      '/redirect/1',
    );
    expect(response.status).toBe(302);
    // The Location header is handed over as the server wrote it, still relative.
    expect(response.headers.location).toBe('/json');
  });

  test('a request may forbid them on a client that follows', async () => {
    // `acceptAllStatuses` is what makes the unfollowed 302 an answer here; without it the same
    // request would fail as a bad response.
    const response = await client({ acceptAllStatuses: true }).get('/redirect/1', {
      maxRedirects: 0,
    });
    expect(response.status).toBe(302);
  });

  test('more redirects than allowed fail without an answer', async () => {
    // /redirect/4 needs four hops and two are allowed. The exact kind is left open: what matters
    // is that no intermediate 302 is presented as the server's answer.
    const error = await failure(client({ maxRedirects: 2 }).get('/redirect/4'));
    expect(error.response).toBeUndefined();
    expect(error.kind).not.toBe('badResponse');
  });
});

describe('time-outs and connection failures', () => {
  test('an answer slower than the receive time-out fails with receiveTimeout', async () => {
    const error = await failure(client({ receiveTimeoutMs: 150 }).get('/delay/3000'));
    expect(error.kind).toBe('receiveTimeout');
    expect(error.response).toBeUndefined();
  });

  test('a body that stops arriving fails with receiveTimeout', async () => {
    // The headers have already arrived at this point, so the time-out has to cover the body as
    // well as the wait for the first byte.
    const error = await failure(client({ receiveTimeoutMs: 150 }).get('/stall-body'));
    expect(error.kind).toBe('receiveTimeout');
  });

  test('a per-request receive time-out overrides the client one', async () => {
    // The client's own 10 seconds would outlast the 3 second delay and let the request succeed, so
    // this failure can only come from the 150 ms of the request.
    const error = await failure(
      client({ receiveTimeoutMs: 10_000 }).get('/delay/3000', { receiveTimeoutMs: 150 }),
    );
    expect(error.kind).toBe('receiveTimeout');
  });

  test('an answer that keeps arriving is not cut by the receive time-out', async () => {
    // The whole answer takes about 500 ms, more than the 400 ms limit, but each piece comes 50 ms
    // after the last and starts the wait again.
    const response = await client({ receiveTimeoutMs: 400 }).get('/drip');
    expect(response.data).toBe('xxxxxxxxxx');
  });

  test('a server that accepts but never completes the handshake fails with connectionTimeout', async () => {
    // A bare TCP server accepts the connection but never speaks TLS. The receive time-out below is
    // 25 times longer than the connect one, so the kind shows which of them fired. The error
    // listener absorbs a reset when the client gives up.
    const silent = await listen(net.createServer((socket) => socket.on('error', () => undefined)));
    try {
      const api = createNodeHttpClient({
        baseUrl: `https://127.0.0.1:${silent.port}`,
        connectTimeoutMs: 200,
        receiveTimeoutMs: 5000,
      });
      const error = await failure(api.get('/x'));
      expect(error.kind).toBe('connectionTimeout');
    } finally {
      await silent.close();
    }
  });

  test('a body the server does not read fails with sendTimeout', async () => {
    // The paused socket never reads, and the 16 MiB body is far more than socket buffers normally
    // take in, so sending cannot finish.
    const deaf = await listen(net.createServer((socket) => socket.pause()));
    try {
      const api = createNodeHttpClient({
        baseUrl: deaf.url,
        sendTimeoutMs: 300,
        receiveTimeoutMs: 5000,
      });
      const error = await failure(api.post('/upload', { blob: 'x'.repeat(16 * 1024 * 1024) }));
      expect(error.kind).toBe('sendTimeout');
    } finally {
      await deaf.close();
    }
  });

  test('a closed port fails with connectionError', async () => {
    // Opening a server and closing it again yields a port on which nothing listens any more.
    const gone = await listen(http.createServer());
    await gone.close();
    const error = await failure(createNodeHttpClient({ baseUrl: gone.url }).get('/x'));
    expect(error.kind).toBe('connectionError');
  });

  test('a connection dropped without an answer fails with connectionError', async () => {
    const error = await failure(client().get('/hangup'));
    expect(error.kind).toBe('connectionError');
  });

  test('aborting the signal cancels the request', async () => {
    const controller = new AbortController();
    const pending = client().get('/delay/3000', { signal: controller.signal });
    // At 50 ms the server is still holding back its answer, so the abort meets a request in flight
    // and not one that has finished.
    setTimeout(() => controller.abort(), 50);
    const error = await failure(pending);
    expect(error.kind).toBe('cancel');
  });

  test('an already aborted signal sends nothing', async () => {
    const quiet = await listen(http.createServer((_req, res) => res.end()));
    try {
      const controller = new AbortController();
      controller.abort();
      const error = await failure(
        createNodeHttpClient({ baseUrl: quiet.url }).get('/x', { signal: controller.signal }),
      );
      expect(error.kind).toBe('cancel');
      // The kind alone would look the same if the request had been sent and then dropped; the
      // connection count proves that nothing went out.
      expect(quiet.connections()).toBe(0);
    } finally {
      await quiet.close();
    }
  });
});

describe('hooks', () => {
  test('onRequest sees the extras and runs again when a request is re-sent', async () => {
    const seen: HttpRequest[] = [];
    const api = client(
      {},
      {
        onRequest: (request) => {
          seen.push(request);
          // The hook changes the request in place and returns it. Since /echo sends the received
          // headers back, the value seen there proves that the hook's result is what was sent.
          request.headers['X-Seen'] = String(seen.length);
          return request;
        },
      },
    );
    const first = await api.get<{ headers: Record<string, string> }>('/echo', {
      extras: { retried_once: false },
    });
    expect(first.data.headers['x-seen']).toBe('1');
    // `send` takes the finished request of the first answer, so its path and headers need no
    // rebuilding. The header it may already carry is overwritten with 2 when the hook runs again.
    const again = await api.send<{ headers: Record<string, string> }>({
      ...first.request,
      extras: { retried_once: true },
    });
    expect(again.data.headers['x-seen']).toBe('2');
    expect(seen.map((request) => request.extras.retried_once)).toEqual([false, true]);
  });

  test('onError sees every failure with its request and may answer in its place', async () => {
    const errors: HttpError[] = [];
    const api = client(
      { receiveTimeoutMs: 150 },
      {
        onError: async (error) => {
          errors.push(error);
          // The replacement request goes through the same client and the same hooks. It does not
          // loop because /json succeeds and so never reaches `onError`.
          if (error.status === 401) return api.get('/json');
          throw error;
        },
      },
    );
    const repaired = await api.get('/status/401', { extras: { marker: 'a' } });
    expect(repaired.data).toEqual({ ok: true, list: [1, 2] });
    expect((await failure(api.get('/delay/3000'))).kind).toBe('receiveTimeout');
    expect((await failure(api.get('/hangup'))).kind).toBe('connectionError');
    // The repaired 401 is in the list too: the hook is told of a failure even when the caller in
    // the end receives an answer.
    expect(errors.map((error) => error.kind)).toEqual([
      'badResponse',
      'receiveTimeout',
      'connectionError',
    ]);
    expect(errors[0]!.request.extras.marker).toBe('a');
  });

  test('what onError throws is what the caller gets', async () => {
    const own = new Error('replaced');
    const api = client({}, { onError: () => Promise.reject(own) });
    // Compared by identity, so wrapping or copying the hook's error would fail the test.
    await expect(api.get('/status/500')).rejects.toBe(own);
  });

  test('a failing onRequest becomes an HttpError that reaches onError', async () => {
    const errors: HttpError[] = [];
    const api = client(
      {},
      {
        onRequest: () => {
          throw new Error('store locked');
        },
        onError: (error) => {
          errors.push(error);
          return Promise.reject(error);
        },
      },
    );
    const error = await failure(api.get('/json'));
    // The plain Error thrown by the hook arrives wrapped, so that `onError` and the caller deal
    // with one error type. "unknown" is the kind for a failure that is not about the network or
    // the answer.
    expect(error.kind).toBe('unknown');
    expect(errors).toEqual([error]);
  });
});

describe('error text', () => {
  // Each mark has its own place: header, request body, query and answer body. The first three are
  // sent in the test below, the fourth by the server of the test after it.
  const secrets = ['tok-SECRET-1', 'body-SECRET-2', 'q-SECRET-3', 'answer-SECRET-4'];

  test.each([
    ['a refused answer', '/status/401'],
    ['a time-out', '/delay/3000'],
    ['a dropped connection', '/hangup'],
  ])('%s names no header, token, query or body', async (_name, path) => {
    const api = client({
      receiveTimeoutMs: 150,
      headers: { Authorization: 'Bearer tok-SECRET-1' },
    });
    const error = await failure(
      api.post(path, { password: 'body-SECRET-2' }, { query: { code: 'q-SECRET-3' } }),
    );
    // These are the ways an error usually ends up in a log: string conversion, message, JSON,
    // Node's inspect and the stack. Inspect would by default print the error's own fields,
    // including the request and its headers.
    const texts = [
      String(error),
      error.message,
      JSON.stringify(error),
      inspect(error),
      error.stack ?? '',
    ];
    for (const text of texts) for (const secret of secrets) expect(text).not.toContain(secret);
    // The text must still be of use for finding the failed call, so the method and path stay while
    // the query is left out.
    expect(String(error)).toContain(`POST ${path}`);
    // The request itself is still there for the hooks.
    expect(error.request.headers.Authorization).toBe('Bearer tok-SECRET-1');
  });

  test('the answer body of a refused request is kept on the error, not in its text', async () => {
    const leaky = await listen(
      http.createServer((_req, res) => {
        res.writeHead(401, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ token: 'answer-SECRET-4' }));
      }),
    );
    try {
      const error = await failure(createNodeHttpClient({ baseUrl: leaky.url }).get('/x'));
      // The body stays readable on the error for hooks and callers that need the server's reason;
      // only the text forms leave it out.
      expect(error.response?.data).toEqual({ token: 'answer-SECRET-4' });
      for (const text of [String(error), JSON.stringify(error), inspect(error)])
        expect(text).not.toContain('SECRET');
    } finally {
      await leaky.close();
    }
  });
});

describe('the bounds on a whole request', () => {
  test('a server sending 1 byte a second is cut at the deadline with the usual time-out', async () => {
    trickled = 0;
    const started = Date.now();
    // Bytes arrive at about 0, 1, 2 and 3 seconds, each within the 1.5 second receive time-out, so
    // that one never fires. Only the deadline at 3.5 seconds can end the request.
    const error = await failure(
      client({ receiveTimeoutMs: 1500, deadlineMs: 3500 }).get('/trickle'),
    );
    const seconds = (Date.now() - started) / 1000;
    expect(error.kind).toBe('receiveTimeout');
    expect(String(error)).toBe('HttpError(receiveTimeout) GET /trickle');
    // The deadline reuses the receive time-out's kind, so the user sees the ordinary time-out
    // message and callers need no extra case.
    expect(friendlyError(error, 'fallback')).toBe('Превышено время ожидания. Проверьте интернет.');
    // The server was still sending (every piece re-armed the receive time-out) when it ended.
    expect(trickled).toBeGreaterThanOrEqual(2);
    expect(seconds).toBeGreaterThanOrEqual(3);
    // The upper bound is wide to allow for slow machines; it only has to show that the request
    // does not run on without end.
    expect(seconds).toBeLessThan(30);
  });

  test('a per-request deadline overrides the client one; 0 turns it off', async () => {
    // The drip takes 0.5 s, every piece well within the receive time-out.
    const api = client({ receiveTimeoutMs: 1000, deadlineMs: 300 });
    // The drip needs about 500 ms, so the client's 300 ms deadline cuts it off. The next two calls
    // get through with a longer deadline and with none.
    expect((await failure(api.get('/drip'))).kind).toBe('receiveTimeout');
    expect((await api.get('/drip', { deadlineMs: 60_000 })).data).toBe('xxxxxxxxxx');
    expect((await api.get('/drip', { deadlineMs: 0 })).data).toBe('xxxxxxxxxx');
  });

  test('a transport that ignores the abort still ends at the deadline', async () => {
    const deaf: HttpTransport = {
      // The adapter's promise never settles and takes no notice of the abort signal. The request
      // can therefore end only if the client itself stops waiting at the deadline.
      open: () => ({
        axiosOptions: { adapter: () => new Promise(() => undefined) },
        reportsPhases: false,
        close() {},
      }),
    };
    const api = createHttpClient({ baseUrl: server.url, deadlineMs: 300 }, {}, deaf);
    const error = await failure(api.get('/json'));
    expect(error.kind).toBe('receiveTimeout');
  });

  test.each([
    ['Node', httpTransport],
    ['the browser', failClosedTransport],
  ])(
    'on %s an answer over the size bound is an error, not read to its end',
    async (_, transport) => {
      // The bound is 1 MiB and the answer 10 MiB. The receive time-out is set to 10 seconds so
      // that a slow run is not mistaken for the size failure.
      const api = createHttpClient(
        { baseUrl: server.url, receiveTimeoutMs: 10_000, maxResponseBytes: 1024 * 1024 },
        {},
        transport,
      );
      const error = await failure(api.get('/huge/10485760'));
      expect(error.kind).toBe('badResponse');
      // No response is attached, because the body was abandoned partway and a cut-off answer must
      // not pass for a whole one.
      expect(error.response).toBeUndefined();
      expect(String(error)).toBe(
        'HttpError(badResponse) GET /huge/10485760 (answer over 1048576 bytes)',
      );
      // A route that expects more says so.
      const big = await api.get('/huge/2097152', { maxResponseBytes: 4 * 1024 * 1024 });
      // The body is a run of "a" under a JSON content type, so it cannot be parsed and stays text,
      // which is why its length can be read. At least 2097152 is asked for because the route may
      // round up.
      expect((big.data as string).length).toBeGreaterThanOrEqual(2097152);
    },
  );
});

describe('on a platform that cannot see its connections', () => {
  // Uses the transport for platforms without a view of the TLS handshake, though the test itself
  // runs under Node. The config comes last, so a test can replace the 1 second time-outs.
  function webClient(config: HttpClientConfig) {
    return createHttpClient(
      { connectTimeoutMs: 1000, receiveTimeoutMs: 1000, ...config },
      {},
      failClosedTransport,
    );
  }

  test('plain requests work', async () => {
    const response: HttpResponse = await webClient({ baseUrl: server.url }).get('/json');
    expect(response.data).toEqual({ ok: true, list: [1, 2] });
  });

  test('a slow answer still times out', async () => {
    const error = await failure(webClient({ baseUrl: server.url }).get('/delay/3000'));
    // Both time-outs are 1000 ms, and this transport does not show whether the connection was
    // already up, so either kind is accepted.
    expect(['connectionTimeout', 'receiveTimeout']).toContain(error.kind);
  });

  test('a client that asks for a certificate decision fails closed before connecting', async () => {
    const watched = await listen(http.createServer((_req, res) => res.end('{}')));
    try {
      // The decision function would accept any certificate, so the refusal comes from the
      // transport and not from the answer. The plain http address is tried as well: asking for a
      // decision is enough to be refused, even where there is no certificate to judge.
      for (const baseUrl of [watched.url, watched.url.replace('http:', 'https:')]) {
        const error = await failure(
          webClient({ baseUrl, certificateDecision: () => true }).get('/x'),
        );
        expect(error.kind).toBe('badCertificate');
        expect(error.response).toBeUndefined();
      }
      // Checked after both attempts: the refusal has to come before a connection is opened, not
      // after the first bytes.
      expect(watched.connections()).toBe(0);
    } finally {
      await watched.close();
    }
  });
});
