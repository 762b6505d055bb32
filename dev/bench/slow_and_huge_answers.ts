/**
 * Prints how the REST and provisioning clients end requests a bad network or a hostile server
 * would keep open or fill: a loopback server sending 1 byte a second (each byte re-arms the
 * receive time-out; the whole-request deadline ends it), and a 10 MB notifications answer
 * (refused once past the route's bound, never read whole).
 *
 *   npx tsx dev/bench/slow_and_huge_answers.ts [--quick]
 *
 * --quick scales the time-outs down 30 times (the REST client's 30 s / 90 s become 1 s / 3 s).
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  API_CONNECT_TIMEOUT_MS,
  API_DEADLINE_MS,
  API_MAX_RESPONSE_BYTES,
  API_RECEIVE_TIMEOUT_MS,
} from '../../src/api/api_client';
import { HttpError } from '../../src/platform/http';
import type { HttpClientConfig } from '../../src/platform/http';
import { createNodeHttpClient } from '../../src/platform/http_transport_node';
import { NOTIFICATIONS_MAX_RESPONSE_BYTES } from '../../src/screens/notifications/notifications_rules';
import { awg2ProvisioningOptions } from '../../src/vpn/engines/awg2_provisioning_client';

/**
 * An undefined time-out counts as 0 and prints as "0.0"; 30000 ms prints as "30.0".
 */
function seconds1(ms: number | undefined): string {
  return ((ms ?? 0) / 1000).toFixed(1);
}

async function main(): Promise<void> {
  // The factor divides the client time-outs and the gap between trickled bytes alike, so a quick
  // run keeps their proportions: a byte about every 33 ms against a 1 s receive time-out.
  const scale = process.argv.includes('--quick') ? 30 : 1;
  let bytesSent = 0;
  const server = http.createServer((req, res) => {
    if (req.url === '/huge') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const piece = Buffer.alloc(64 * 1024, 'a');
      let left = 10_000_000;
      // Writes until the socket buffer is full, then resumes on 'drain'. A client that hangs up
      // brings no further 'drain', so the loop simply stops and bytesSent keeps what had been
      // handed over by then, including bytes still buffered.
      const pump = () => {
        while (left > 0) {
          left -= piece.length;
          bytesSent += piece.length;
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end();
      };
      // An 'error' event without a listener would end the process, and a client that cuts the
      // answer short can cause one.
      res.on('error', () => undefined);
      return pump();
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    const timer = setInterval(() => {
      bytesSent += 1;
      res.write(' ');
    }, 1000 / scale);
    // Without this the interval would go on after the client gave up, adding to the next client's
    // bytesSent and keeping the process alive.
    res.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const rest: HttpClientConfig = {
    baseUrl,
    connectTimeoutMs: API_CONNECT_TIMEOUT_MS / scale,
    receiveTimeoutMs: API_RECEIVE_TIMEOUT_MS / scale,
    deadlineMs: API_DEADLINE_MS / scale,
    maxResponseBytes: API_MAX_RESPONSE_BYTES,
  };
  // Only the three time-outs are replaced in the entry below; every other option stays as the
  // provisioning client sets it. A time-out that is not set becomes 0.
  const provisioning = awg2ProvisioningOptions(baseUrl, {});
  const clients: [string, HttpClientConfig][] = [
    ['REST', rest],
    [
      'provisioning',
      {
        ...provisioning,
        connectTimeoutMs: (provisioning.connectTimeoutMs ?? 0) / scale,
        receiveTimeoutMs: (provisioning.receiveTimeoutMs ?? 0) / scale,
        deadlineMs: (provisioning.deadlineMs ?? 0) / scale,
      },
    ],
  ];

  for (const [name, config] of clients) {
    // The counter is shared by all requests to the server, so it starts again from zero for each
    // client.
    bytesSent = 0;
    const started = Date.now();
    // Both outcomes settle to a string: a time-out is the expected result here and must not stop
    // the remaining cases.
    const outcome = await createNodeHttpClient(config)
      .get('/trickle')
      .then(
        () => 'answered',
        (error: unknown) => (error instanceof HttpError ? error.message : String(error)),
      );
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(
      `${name} at 1 byte/${(1 / scale).toFixed(3)} s: ended after ${seconds} s ` +
        `(receive time-out ${seconds1(config.receiveTimeoutMs)} s, deadline ${seconds1(config.deadlineMs)} s), ` +
        `${bytesSent} bytes sent meanwhile: ${outcome}`,
    );
  }

  bytesSent = 0;
  const started = Date.now();
  // The client is built with the general REST bound; the tighter notifications bound travels with
  // this one request.
  const outcome = await createNodeHttpClient(rest)
    .get('/huge', { maxResponseBytes: NOTIFICATIONS_MAX_RESPONSE_BYTES })
    .then(
      () => 'answered',
      (error: unknown) => (error instanceof HttpError ? error.message : String(error)),
    );
  console.log(
    `10 MB notifications answer: ended after ${Date.now() - started} ms, ` +
      `${bytesSent} of 10000000 bytes written by the server: ${outcome}`,
  );
  server.close();
  // close() only stops new connections and waits for the open ones, so sockets still held open are
  // cut for the process to end.
  server.closeAllConnections();
}

void main();
