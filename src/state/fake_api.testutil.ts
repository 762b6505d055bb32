/**
 * A scripted stand-in for the API client's REST client, for unit tests of the code that reads
 * backend answers. Answers are given per "METHOD /path"; a status outside 200–299 fails the
 * request with an HttpError carrying the response, as the real client does.
 */
import { standInPlatform } from '../standins/standin_platform';
import type { ApiClient } from '../api/api_client';
import type { HttpClient, HttpClientConfig, HttpRequest, HttpRequestOptions, HttpResponse } from '../platform/http';
import { HttpError } from '../platform/http';
import { FixedAppInfo } from '../standins/app_info_standin';
import type { InstallReferrerClient } from '../platform/install_referrer';
import type { Platform } from '../platform/platform';
import { setPlatform } from '../platform/platform';
import type { PushClient } from '../platform/push_client';
import type { SecureStore } from '../platform/secure_store';
import { MemorySecureStore } from '../standins/secure_store_standin';
import type { UrlLauncher } from '../platform/url_launcher';

export interface FakeAnswer {
  status?: number;
  data?: unknown;
}

/** An answer, an error to fail with, or a function producing either (may wait). */
export type FakeHandler = FakeAnswer | Error | ((request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>);

export class FakeRestClient implements HttpClient {
  readonly config: Readonly<HttpClientConfig> = {};
  readonly sent: HttpRequest[] = [];
  private readonly handlers = new Map<string, FakeHandler>();

  on(method: string, path: string, handler: FakeHandler): this {
    this.handlers.set(`${method} ${path}`, handler);
    return this;
  }

  count(method: string, path: string): number {
    return this.sent.filter((r) => r.method === method && r.path === path).length;
  }

  get<T = unknown>(path: string, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.send({ headers: {}, extras: {}, ...options, method: 'GET', path });
  }

  post<T = unknown>(path: string, data?: unknown, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.send({ headers: {}, extras: {}, ...options, method: 'POST', path, data });
  }

  async send<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
    this.sent.push(request);
    const handler = this.handlers.get(`${request.method} ${request.path}`);
    if (handler === undefined) {
      throw new HttpError('badResponse', request, { status: 404, data: null, headers: {}, request });
    }
    if (handler instanceof Error) throw handler;
    const answer = typeof handler === 'function' ? await handler(request) : handler;
    const response: HttpResponse<T> = { status: answer.status ?? 200, data: (answer.data ?? null) as T, headers: {}, request };
    if (response.status < 200 || response.status > 299) throw new HttpError('badResponse', request, response);
    return response;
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

export function fakeApiClient(rest = new FakeRestClient(), storage = new MemorySecureStore()): {
  api: ApiClient;
  rest: FakeRestClient;
  storage: MemorySecureStore;
} {
  const api = { restClient: rest, storage } as unknown as ApiClient;
  return { api, rest, storage };
}

/** A promise resolved from outside, to hold an answer until the test releases it. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface TestPlatformParts {
  secureStore?: SecureStore;
  appInfo?: FixedAppInfo;
  createHttpClient?: Platform['createHttpClient'];
  urlLauncher?: UrlLauncher;
  pushClient?: PushClient;
  installReferrer?: InstallReferrerClient;
}

/** Installs a platform of stand-ins; facilities a test does not give fail when used. */
export function installTestPlatform(parts: TestPlatformParts = {}): Platform & Required<Pick<TestPlatformParts, 'secureStore' | 'appInfo'>> {
  const unused = (name: string) => () => {
    throw new Error(`${name} not available in this test`);
  };
  const appInfo = parts.appInfo ?? new FixedAppInfo();
  const built = standInPlatform({
    secureStore: parts.secureStore ?? new MemorySecureStore(),
    createHttpClient: parts.createHttpClient ?? unused('createHttpClient'),
    channels: { methodChannel: unused('channels'), eventChannel: unused('channels') },
    appInfo,
    deviceInfo: appInfo,
    timeZone: appInfo,
    randomBytes: unused('randomBytes'),
    ...(parts.urlLauncher ? { urlLauncher: parts.urlLauncher } : {}),
    ...(parts.pushClient ? { pushClient: parts.pushClient } : {}),
    ...(parts.installReferrer ? { installReferrer: parts.installReferrer } : {}),
  });
  setPlatform(built);
  return { ...built, secureStore: built.secureStore, appInfo };
}
