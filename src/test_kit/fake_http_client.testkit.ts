/**
 * The one scriptable HTTP client of the tests: answers by "METHOD path", records what was sent.
 * A status outside 200–299 fails with an HttpError carrying the response, as the real client
 * does, unless the client's config accepts every status.
 */
import type {
  HttpClient,
  HttpClientConfig,
  HttpErrorKind,
  HttpMethod,
  HttpRequest,
  HttpRequestOptions,
  HttpResponse,
} from '../platform/http';
import { HttpError } from '../platform/http';

export interface FakeAnswer {
  status?: number;
  data?: unknown;
  headers?: Record<string, string>;
  /** Waits this long (setTimeout, so fake timers drive it) before answering or failing. */
  delayMs?: number;
  /** Fails with an HttpError of this kind and no response (time-out, refused, ...). */
  fail?: HttpErrorKind;
}

/** An answer, an error to fail with, or a function producing an answer (may wait or throw). */
export type FakeHandler = FakeAnswer | Error | ((request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>);

export interface FakeHttpClientOptions {
  config?: HttpClientConfig;
  /** What a request nobody scripted gets; default a 404. */
  fallback?: FakeHandler;
}

const notScripted: FakeAnswer = { status: 404 };

export class FakeHttpClient implements HttpClient {
  readonly config: Readonly<HttpClientConfig>;
  /** Every request, in the order sent. */
  readonly sent: HttpRequest[] = [];
  /** Requests waiting for their answer now, and the most there ever were at once. */
  inFlight = 0;
  maxInFlight = 0;
  private readonly handlers = new Map<string, FakeHandler>();
  private readonly queued = new Map<string, FakeHandler[]>();
  private readonly fallback: FakeHandler;

  constructor(options: FakeHttpClientOptions = {}) {
    this.config = options.config ?? {};
    this.fallback = options.fallback ?? notScripted;
  }

  /** Answers every later "METHOD path" with `handler` (replacing an earlier one). */
  on(method: HttpMethod, path: string, handler: FakeHandler): this {
    this.handlers.set(`${method} ${path}`, handler);
    return this;
  }

  /** Answers the next "METHOD path" with `handler`, once; queued ones go first, in order. */
  once(method: HttpMethod, path: string, handler: FakeHandler): this {
    const key = `${method} ${path}`;
    this.queued.set(key, [...(this.queued.get(key) ?? []), handler]);
    return this;
  }

  count(method: HttpMethod, path: string): number {
    return this.sent.filter((r) => r.method === method && r.path === path).length;
  }

  /** "GET /app/check-update", "POST /connection/disconnect", ... in order. */
  get lines(): string[] {
    return this.sent.map((r) => `${r.method} ${r.path}`);
  }

  get<T = unknown>(path: string, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.send({ headers: {}, extras: {}, ...options, method: 'GET', path });
  }

  post<T = unknown>(path: string, data?: unknown, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.send({ headers: {}, extras: {}, ...options, method: 'POST', path, data });
  }

  async send<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
    this.sent.push(request);
    const key = `${request.method} ${request.path}`;
    const handler = this.queued.get(key)?.shift() ?? this.handlers.get(key) ?? this.fallback;
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      if (handler instanceof Error) throw handler;
      const answer = typeof handler === 'function' ? await handler(request) : handler;
      // No timer without a delay: under fake timers a zero wait would never end.
      if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
      if (answer.fail) throw new HttpError(answer.fail, request);
      const response: HttpResponse<T> = {
        status: answer.status ?? 200,
        data: (answer.data ?? null) as T,
        headers: answer.headers ?? {},
        request,
      };
      const ok = response.status >= 200 && response.status <= 299;
      if (!ok && !this.config.acceptAllStatuses) throw new HttpError('badResponse', request, response);
      return response;
    } finally {
      this.inFlight -= 1;
    }
  }
}

/** An HttpError without a response (time-outs, no connection, cancelled, ...). */
export function networkError(kind: HttpError['kind'], path = '/x'): HttpError {
  return new HttpError(kind, { method: 'GET', path, headers: {}, extras: {} });
}

/** An HttpError whose response has `status` and `data`. */
export function statusError(status: number, data: unknown = null, path = '/x'): HttpError {
  const request: HttpRequest = { method: 'POST', path, headers: {}, extras: {} };
  return new HttpError('badResponse', request, { status, data, headers: {}, request });
}
