/**
 * The speed test's figure against an independent download of the same bytes: a loopback server
 * sends the 5 MiB at a paced rate (or as fast as it can); the app's speed test (the real HTTP
 * client under Node) and `curl` (else Node's own http.get) each fetch them in the same run.
 */
import { execFile } from 'node:child_process';
import { get, createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createNodeHttpClient } from '../../src/platform/http_transport_node';
import { runSpeedTest, SPEEDTEST_PATH } from '../../src/screens/utilities/speed_test';
import { fmt, line } from './stats';

/**
 * The unit of pacing. At 20 Mbit/s (2500 bytes a ms) one chunk is due about every 26 ms; at 1000
 * Mbit/s about every 0.5 ms.
 */
const CHUNK = 64 * 1024;

/** Serves `size` bytes of any /app/speedtest/<size> at `mbps` (null: unpaced). */
function pacedServer(mbps: number | null): Promise<Server> {
  // One buffer serves every request, so filling it costs nothing while a download is timed. Its 16
  // MiB also cap the size a path can ask for; a path that does not match gets an empty answer.
  const body = Buffer.alloc(16 * 1024 * 1024, 0x5a);
  const server = createServer((request, response) => {
    const size = Math.min(
      Number(/\/app\/speedtest\/(\d+)$/.exec(request.url ?? '')?.[1] ?? 0),
      body.length,
    );
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
    if (mbps === null) {
      response.end(body.subarray(0, size));
      return;
    }
    const bytesPerMs = (mbps * 1e6) / 8 / 1000;
    const started = performance.now();
    let sent = 0;
    const pump = (): void => {
      while (sent < size) {
        // The due time is reckoned from the start of the answer, not from the previous chunk, so a
        // late timer does not lower the average rate: the chunks that fell behind go out at once
        // until the schedule is met again.
        const due = started + (sent + CHUNK) / bytesPerMs;
        const wait = due - performance.now();
        // Timers work in whole milliseconds, so a wait of 1 ms or less is skipped and the chunk
        // leaves that little bit early. At 1000 Mbit/s this means small bursts rather than one
        // timer per chunk.
        if (wait > 1) {
          setTimeout(pump, wait);
          return;
        }
        const piece = body.subarray(sent, Math.min(size, sent + CHUNK));
        sent += piece.length;
        // The client is slower than the pace: wait for the buffer to empty. The progress lives in
        // `sent`, so pump continues where it stopped.
        if (!response.write(piece)) {
          response.once('drain', pump);
          return;
        }
      }
      response.end();
    };
    pump();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function closeServer(server: Server): Promise<void> {
  // Connections are cut first because the callback of close() waits until none is left, and a
  // client may keep an idle one open.
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Set once curl turns out not to exist; every later download in this process then goes straight to
 * http.get.
 */
let curlMissing = false;

/** Mbit/s of one independent download: curl's own figure, else Node's http.get timed whole. */
function independent(url: string): Promise<{ mbps: number; tool: string }> {
  if (!curlMissing) {
    return new Promise((resolve, reject) => {
      execFile(
        'curl',
        ['-s', '-o', '/dev/null', '--noproxy', '*', '-w', '%{size_download} %{time_total}', url],
        { timeout: 60_000 },
        (error, stdout) => {
          if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') {
            curlMissing = true;
            // With the flag now set, the second call takes the http.get branch, so it cannot come
            // back here.
            independent(url).then(resolve, reject);
            return;
          }
          if (error) return reject(error);
          // curl prints bytes and seconds: 5242880 bytes in 0.5 s give 41.94 Mbit / 0.5 = 83.9
          // Mbit/s.
          const [bytes, seconds] = stdout.trim().split(' ').map(Number);
          resolve({ mbps: (bytes! * 8) / 1e6 / seconds!, tool: 'curl' });
        },
      );
    });
  }
  return new Promise((resolve, reject) => {
    // The clock starts before the connection is made, so its set-up counts too. Bits / 1000 / ms
    // is Mbit/s: 41943040 / 1000 / 500 = 83.9.
    const started = performance.now();
    let bytes = 0;
    get(url, (response) => {
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () =>
        resolve({ mbps: (bytes * 8) / 1000 / (performance.now() - started), tool: 'http.get' }),
      );
    }).on('error', reject);
  });
}

async function appFigure(baseUrl: string): Promise<{ mbps: number | null; text: string }> {
  const client = createNodeHttpClient({ baseUrl, connectTimeoutMs: 10_000 });
  const lines: string[] = [];
  const log = {
    log: (m: string) => lines.push(m),
    warn: (m: string) => lines.push(m),
    error: (m: string) => lines.push(m),
  };
  const text = await runSpeedTest(client, log);
  // The speed test answers with display text. Only a bare figure such as "93.4 Мбит/с" counts as a
  // measurement; anything else gives null, and the text is kept as the reason.
  const mbps = /^(\d+(?:\.\d+)?) Мбит\/с$/.exec(text);
  return { mbps: mbps ? Number(mbps[1]) : null, text };
}

export async function speedSection(smoke: boolean): Promise<string[]> {
  const rates: (number | null)[] = smoke ? [200] : [20, 100, 500, 800, 1000, null];
  const runs = smoke ? 1 : 5;
  const out: string[] = [];
  let tool = 'curl';
  for (const rate of rates) {
    const server = await pacedServer(rate);
    try {
      const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const ratios: number[] = [];
      const app: number[] = [];
      const other: number[] = [];
      const failures: string[] = [];
      for (let i = 0; i < runs; i++) {
        // The two downloads run one after the other, so they never compete for the loopback or the
        // CPU.
        const mine = await appFigure(baseUrl);
        const theirs = await independent(`${baseUrl}${SPEEDTEST_PATH}`);
        tool = theirs.tool;
        other.push(theirs.mbps);
        if (mine.mbps === null) {
          failures.push(mine.text);
          // A failed app run adds no ratio, though the independent figure is already stored.
          // `other` can therefore hold more values than `app`; if every run failed, the ratios
          // print as n/a.
          continue;
        }
        app.push(mine.mbps);
        ratios.push(mine.mbps / theirs.mbps);
      }
      const label = rate === null ? 'unlimited' : `${rate} Mbit/s`;
      // The medians in the extra text take the element at floor(length / 2): the third of five
      // sorted values, or the upper middle one when failures leave an even count.
      out.push(
        line(
          `speed test / ${tool}, ${label}`,
          ratios,
          '',
          3,
          `app ${fmt(app.length ? app.sort((a, b) => a - b)[Math.floor(app.length / 2)]! : NaN)} vs ${fmt(other.sort((a, b) => a - b)[Math.floor(other.length / 2)]!)} Mbit/s median` +
            (failures.length ? `; ${failures.length}/${runs} failed: "${failures[0]}"` : ''),
        ),
      );
    } finally {
      await closeServer(server);
    }
  }
  return out;
}
