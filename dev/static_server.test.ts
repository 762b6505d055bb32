/*
 * Exercises the static server over real HTTP against a temporary directory. The set-up builds a
 * small site with secret.txt beside it, outside the served root, and starts one server that the
 * tests share through `dir` and `server`. Ordinary requests go through `get`; `rawGet` is for
 * targets that URL parsing would rewrite before sending. The clean-up closes the server before
 * deleting the files.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { StaticServer } from './static_server';
import { startStaticServer } from './static_server';

function get(url: string, method = 'GET'): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A raw request line, so `..` segments reach the server unnormalised. */
function rawGet(port: number, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: target, method: 'GET' }, (res) => {
      // The body has to be consumed even though it is not wanted: 'end' does not fire on an unread
      // response, and the promise would never settle.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

let dir: string;
let server: StaticServer;

beforeAll(async () => {
  const base = await mkdtemp(path.join(tmpdir(), 'static-server-'));
  dir = path.join(base, 'site');
  await mkdir(path.join(dir, '_expo'), { recursive: true });
  await writeFile(path.join(dir, 'index.html'), '<html>app</html>');
  await writeFile(path.join(dir, '_expo', 'entry.js'), 'console.log(1)');
  await writeFile(path.join(base, 'secret.txt'), 'outside');
  server = await startStaticServer({ root: dir });
});

afterAll(async () => {
  await server.close();
  // `dir` is the site folder inside the temporary directory, so its parent is removed to take
  // secret.txt along.
  await rm(path.dirname(dir), { recursive: true, force: true });
});

test('listens on loopback with a free port', () => {
  expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
  expect(server.port).toBeGreaterThan(0);
});

test('serves files with their content type', async () => {
  const res = await get(`${server.url}/_expo/entry.js`);
  expect(res).toEqual({ status: 200, type: 'text/javascript; charset=utf-8', body: 'console.log(1)' });
});

// The query is cut off before the lookup, so the /payment case is judged as "/payment": no such
// file, no extension, hence index.html.
test.each(['/', '/home', '/payment?confirmationUrl=x&intentId=y', '/utils/speed'])(
  'answers the app page %s with index.html',
  async (page) => {
    const res = await get(server.url + page);
    expect(res.status).toBe(200);
    expect(res.body).toBe('<html>app</html>');
  },
);

test('a missing asset is 404, not the app page', async () => {
  expect((await get(`${server.url}/_expo/missing.js`)).status).toBe(404);
});

// The third target decodes to "/_expo/../../secret.txt" and normalises to "/secret.txt" below the
// root, where no such file exists; its extension then rules out the index.html fallback.
test.each(['/../secret.txt', '/%2e%2e/secret.txt', '/_expo/..%2f..%2fsecret.txt'])(
  'never serves a file outside its directory (%s)',
  async (target) => {
    const status = await rawGet(server.port, target);
    expect(status).toBe(404);
  },
);

test('refuses other methods than GET and HEAD', async () => {
  expect((await get(`${server.url}/`, 'POST')).status).toBe(405);
  const head = await get(`${server.url}/`, 'HEAD');
  expect(head.status).toBe(200);
  expect(head.body).toBe('');
});
