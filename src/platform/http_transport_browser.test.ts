import * as http from 'node:http';

import { createHttpClient } from './http_client';
import type { HttpTransport } from './http_transport';
import { browserTransport, manualRedirectAdapter } from './http_transport_browser';
import { failure } from '../test_kit/failures.testkit';
import { listen } from '../test_kit/loopback.testkit';

const noEvents = { connecting() {}, connected() {}, requestWritten() {}, received() {} };

// Outside a browser fetch shows the 3xx; the client's own rule then refuses it.
test('a cross-origin redirect through fetch reaches nothing', async () => {
  const paths: string[] = [];
  const other = await listen(http.createServer((_request, response) => response.end('{}')));
  const origin = await listen(
    http.createServer((request, response) => {
      paths.push(request.url ?? '');
      response.writeHead(307, { Location: `${other.url}/stolen` });
      response.end();
    }),
  );
  try {
    const client = createHttpClient(
      { baseUrl: origin.url, stayOnOrigin: true },
      {},
      browserTransport,
    );
    const error = await failure(client.post('/auth/refresh', { refresh_token: 'secret' }));
    expect(error.kind).toBe('badResponse');
    expect(error.status).toBe(307);
    expect(paths).toEqual(['/auth/refresh']);
    expect(other.connections()).toBe(0);
  } finally {
    await Promise.all([origin.close(), other.close()]);
  }
});

// In a browser the redirect comes back opaque (status 0, no Location): refused outright.
test('an opaque redirect fails the request as a bad response', async () => {
  const opaque = manualRedirectAdapter(async (config) => ({
    data: '',
    status: 0,
    statusText: '',
    headers: {},
    config,
    request: {},
  }));
  const transport: HttpTransport = {
    open: (url, decision, events, options) => {
      const opened = browserTransport.open(url, decision, events, options);
      return { ...opened, axiosOptions: { ...opened.axiosOptions, adapter: opaque } };
    },
  };
  const client = createHttpClient(
    { baseUrl: 'http://127.0.0.1:9', stayOnOrigin: true },
    {},
    transport,
  );
  const error = await failure(client.post('/auth/refresh', {}));
  expect(error.kind).toBe('badResponse');
  expect(error.response).toBeUndefined();
});

test.each([
  [true, false],
  [false, true],
])('following redirects %p: fetch stopping at them is used: %p', (followRedirects, manual) => {
  const opened = browserTransport.open(new URL('http://127.0.0.1:9'), undefined, noEvents, {
    followRedirects,
  });
  expect('adapter' in opened.axiosOptions).toBe(manual);
});
