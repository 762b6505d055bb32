/**
 * A loopback HTTP proxy in front of one stand-in that holds every request for a fixed latency
 * before passing it on, and counts the requests by method and path: a network's round trip,
 * made visible and countable.
 */
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface DelayingProxy {
  /** http://127.0.0.1:port; paths are passed on unchanged. */
  url: string;
  /** "POST /v1/peers/provision" -> requests since the last reset. */
  readonly counts: ReadonlyMap<string, number>;
  /** The requests since the last reset. */
  total(): number;
  /** Requests received and not yet answered. */
  pending(): number;
  /** The stand-in's time to answer (passed on -> answered), summed since the last reset, ms. */
  serverMs(): number;
  resetCounts(): void;
  close(): Promise<void>;
}

const loopback = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface DelayingProxyOptions {
  /** 0: any free port. */
  port?: number;
  /**
   * Hold a browser's CORS preflight (OPTIONS with Access-Control-Request-Method) like any other
   * request (default). The Android app sends none, so a bench of the web build standing in for
   * a phone passes them on at once: they are counted, not delayed.
   */
  delayPreflights?: boolean;
}

export async function startDelayingProxy(
  target: string,
  latencyMs: number,
  options: DelayingProxyOptions = {},
): Promise<DelayingProxy> {
  const { port = 0, delayPreflights = true } = options;
  const upstream = new URL(target);
  if (upstream.protocol !== 'http:' || !loopback.has(upstream.hostname))
    throw new Error('The delaying proxy only passes plain http to loopback');
  const counts = new Map<string, number>();
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let pending = 0;
  let serverMs = 0;

  const server = http.createServer((request, response) => {
    const path = request.url ?? '/';
    const key = `${request.method ?? 'GET'} ${path.split('?')[0]}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
    pending += 1;
    response.on('close', () => {
      pending -= 1;
    });
    // The body is read while the request waits, as it would travel with it.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    const preflight =
      request.method === 'OPTIONS' &&
      request.headers['access-control-request-method'] !== undefined;
    const delay = preflight && !delayPreflights ? 0 : latencyMs;
    request.on('end', () => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        const headers = { ...request.headers, host: upstream.host };
        const forwarded = performance.now();
        const forward = http.request(
          {
            host: upstream.hostname,
            port: upstream.port,
            method: request.method,
            path,
            headers,
            agent: false,
          },
          (answer) => {
            response.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.on('end', () => {
              serverMs += performance.now() - forwarded;
            });
            answer.pipe(response);
          },
        );
        forward.on('error', () => {
          if (!response.headersSent) response.writeHead(502);
          response.end();
        });
        forward.end(Buffer.concat(chunks));
      }, delay);
      timers.add(timer);
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const address = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${address.port}`,
    counts,
    total: () => [...counts.values()].reduce((sum, n) => sum + n, 0),
    pending: () => pending,
    serverMs: () => serverMs,
    resetCounts: () => {
      counts.clear();
      serverMs = 0;
    },
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The backend stand-in's update manifest names a download on the stand-in's own site; an app built
 * for a proxy in front of it takes only downloads on the proxy's site, so the manifest is pointed
 * there (call it again after each reset of the stand-in, which brings the default back).
 */
export function manifestBehind(
  account: { siteUrl: string; manifest: unknown },
  proxyUrl: string,
): void {
  const manifest = account.manifest;
  if (typeof manifest !== 'object' || manifest === null || !('url' in manifest)) return;
  const url = String(manifest.url);
  if (url.startsWith(`${account.siteUrl}/`)) {
    account.manifest = { ...manifest, url: `${proxyUrl}/site${url.slice(account.siteUrl.length)}` };
  }
}

/**
 * A bench's `--latency ms` option (0 without it) and its other words, the option's value left out.
 */
export function latencyOption(args: readonly string[]): { latencyMs: number; words: string[] } {
  const at = args.indexOf('--latency');
  const latencyMs = at < 0 ? 0 : Number(args[at + 1]);
  if (!Number.isFinite(latencyMs) || latencyMs < 0 || latencyMs > 10_000)
    throw new Error('--latency takes a number of milliseconds (0 to 10000)');
  const words = args.filter((a, i) => !a.startsWith('--') && (at < 0 || i !== at + 1));
  return { latencyMs, words };
}
