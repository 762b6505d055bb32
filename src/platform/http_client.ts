/**
 * The HTTP client on axios. axios moves the bytes; everything callers rely on is decided here:
 * the time-outs (connect, send, receive, told apart), the status rule, body decoding, the hooks,
 * and the mapping of every failure to an {@link HttpError} that holds nothing of axios's own
 * error (whose config carries the request headers).
 */
import axios from 'axios';
import type { AxiosProgressEvent, AxiosRequestConfig, AxiosResponse } from 'axios';

import { HttpError } from './http';
import type {
  HttpClient,
  HttpClientConfig,
  HttpErrorKind,
  HttpHooks,
  HttpMethod,
  HttpRequest,
  HttpRequestOptions,
  HttpResponse,
} from './http';
import {
  CERTIFICATE_REJECTED,
  CertificateRejectedError,
  REDIRECT_REFUSED,
  REDIRECT_STATUSES,
  isSameOrigin,
} from './http_transport';
import type { ConnectionEvents, HttpTransport, RequestTransport } from './http_transport';

const DEFAULT_MAX_REDIRECTS = 5;
/** How long after its own bound a self-timed transport may still answer before the client ends it. */
const SELF_TIMED_GRACE_MS = 2_000;

/** What one request is held to: its own options over the client's. */
interface RequestPlan {
  url: URL;
  /** The address it must stay on (a client held to its origin), else null. */
  origin: URL | null;
  limits: { connectMs?: number; sendMs?: number; receiveMs?: number; deadlineMs?: number };
  maxBytes: number | undefined;
  maxRedirects: number;
  responseType: 'json' | 'bytes' | 'text';
}

/** The axios client over the given transport; each platform set binds its own transport. */
export function createHttpClient(
  config: HttpClientConfig,
  hooks: HttpHooks,
  transport: HttpTransport,
): HttpClient {
  return new AxiosHttpClient(config, hooks, transport);
}

class AxiosHttpClient implements HttpClient {
  readonly config: Readonly<HttpClientConfig>;
  private readonly axios = axios.create({
    // Environment proxies must not see our traffic (tokens, pinned connections).
    proxy: false,
    // Bodies are encoded and decoded here, statuses judged here.
    transformRequest: [(data: unknown) => data],
    transformResponse: [(data: unknown) => data],
    validateStatus: () => true,
    maxContentLength: -1,
    maxBodyLength: -1,
  });

  constructor(
    config: HttpClientConfig,
    private readonly hooks: HttpHooks,
    private readonly transport: HttpTransport,
  ) {
    this.config = Object.freeze({ ...config, headers: { ...(config.headers ?? {}) } });
  }

  get<T = unknown>(path: string, options?: HttpRequestOptions): Promise<HttpResponse<T>> {
    return this.send<T>(this.build('GET', path, undefined, options));
  }

  post<T = unknown>(
    path: string,
    data?: unknown,
    options?: HttpRequestOptions,
  ): Promise<HttpResponse<T>> {
    return this.send<T>(this.build('POST', path, data, options));
  }

  async send<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
    let prepared = request;
    try {
      if (this.hooks.onRequest) prepared = await this.hooks.onRequest(request);
    } catch {
      const failure = new HttpError(
        'unknown',
        request,
        undefined,
        withDetail('unknown', request, 'request hook failed'),
      );
      return (await this.fail(failure)) as HttpResponse<T>;
    }
    try {
      return (await this.perform(prepared)) as HttpResponse<T>;
    } catch (error) {
      const failure = error instanceof HttpError ? error : new HttpError('unknown', prepared);
      return (await this.fail(failure)) as HttpResponse<T>;
    }
  }

  private fail(error: HttpError): Promise<HttpResponse> {
    if (!this.hooks.onError) return Promise.reject(error);
    return this.hooks.onError(error);
  }

  private build(
    method: HttpMethod,
    path: string,
    data: unknown,
    options: HttpRequestOptions = {},
  ): HttpRequest {
    const { headers, extras, ...rest } = options;
    const request: HttpRequest = {
      ...rest,
      method,
      path,
      headers: mergeHeaders(this.config.headers ?? {}, headers ?? {}),
      extras: { ...(extras ?? {}) },
    };
    if (data !== undefined) request.data = data;
    return request;
  }

  // The timing, the caller's abort listener and the connection are set up and released in this
  // one frame, so every way out (answer, time-out, abort, error) passes the one finally that
  // stops and closes them.
  private async perform(request: HttpRequest): Promise<HttpResponse> {
    const plan = this.plan(request);
    const timing = new RequestTiming(plan.limits);
    const connection = this.open(request, plan, timing);

    const callerSignal = request.signal;
    const onCallerAbort = () => timing.abort(null);
    if (callerSignal?.aborted) {
      connection.close();
      throw new HttpError('cancel', request);
    }
    callerSignal?.addEventListener('abort', onCallerAbort);

    const body = { tooLarge: false };
    const axiosConfig = this.axiosConfigOf(request, plan, connection, timing, body);
    timing.start(connection.reportsPhases, connection.enforcesLimits === true);
    let answer: AxiosResponse;
    try {
      answer = await this.exchange(request, plan, axiosConfig, timing, body);
    } catch (error) {
      if (error instanceof HttpError) throw error;
      if (body.tooLarge || isOverContentLength(error)) throw tooLargeError(request, plan.maxBytes);
      const kind = timing.expired ?? (callerSignal?.aborted ? 'cancel' : kindOf(error));
      throw new HttpError(kind, request, undefined, describe(kind, request, error));
    } finally {
      timing.stop();
      callerSignal?.removeEventListener('abort', onCallerAbort);
      connection.close();
    }
    if (body.tooLarge) throw tooLargeError(request, plan.maxBytes);

    const response = this.responseOf(answer, request, plan.responseType);
    if (!this.config.acceptAllStatuses && (response.status < 200 || response.status > 299)) {
      throw new HttpError('badResponse', request, response);
    }
    return response;
  }

  /** The address, bounds and redirect rule of `request`: its own options over the client's. */
  private plan(request: HttpRequest): RequestPlan {
    let url: URL;
    try {
      url = new URL(resolveUrl(this.config.baseUrl, request.path));
    } catch {
      throw new HttpError(
        'unknown',
        request,
        undefined,
        withDetail('unknown', request, 'invalid address'),
      );
    }
    const followRedirects = this.config.followRedirects ?? true;
    return {
      url,
      // Where the request starts is where it must stay.
      origin: this.config.stayOnOrigin === true ? url : null,
      limits: {
        connectMs: request.connectTimeoutMs ?? this.config.connectTimeoutMs,
        sendMs: request.sendTimeoutMs ?? this.config.sendTimeoutMs,
        receiveMs: request.receiveTimeoutMs ?? this.config.receiveTimeoutMs,
        deadlineMs: request.deadlineMs ?? this.config.deadlineMs,
      },
      maxBytes: limitOf(request.maxResponseBytes ?? this.config.maxResponseBytes),
      maxRedirects:
        request.maxRedirects ??
        (followRedirects ? (this.config.maxRedirects ?? DEFAULT_MAX_REDIRECTS) : 0),
      responseType: request.responseType ?? 'json',
    };
  }

  /** The transport's connection for `plan`; a certificate it refuses up front is `badCertificate`. */
  private open(request: HttpRequest, plan: RequestPlan, timing: RequestTiming): RequestTransport {
    try {
      return this.transport.open(plan.url, this.config.certificateDecision, timing, {
        // A client held to its origin follows redirects itself, after looking at each.
        followRedirects: !plan.origin && plan.maxRedirects > 0,
        limits: { ...plan.limits, maxResponseBytes: plan.maxBytes },
      });
    } catch (error) {
      if (error instanceof CertificateRejectedError) throw new HttpError('badCertificate', request);
      throw new HttpError('unknown', request);
    }
  }
  /**
   * The first hop's axios request. Its progress watches the size bound (`body.tooLarge`, then an
   * abort), tells a transport that cannot see its connection that the answer is coming, and
   * reports to the caller.
   */
  private axiosConfigOf(
    request: HttpRequest,
    plan: RequestPlan,
    connection: RequestTransport,
    timing: RequestTiming,
    body: { tooLarge: boolean },
  ): AxiosRequestConfig {
    const { maxBytes } = plan;
    const progress = request.onReceiveProgress;
    const axiosConfig: AxiosRequestConfig = {
      ...connection.axiosOptions,
      url: plan.url.toString(),
      method: request.method,
      headers: { ...request.headers },
      params: request.query,
      data: request.data === undefined ? undefined : JSON.stringify(request.data),
      responseType: plan.responseType === 'bytes' ? 'arraybuffer' : 'text',
      maxRedirects: plan.origin ? 0 : plan.maxRedirects,
      signal: timing.signal,
    };
    if (maxBytes !== undefined) {
      // Node's adapter stops reading at this size by itself; the browser's only reports progress.
      axiosConfig.maxContentLength = maxBytes;
    }
    if (progress || !connection.reportsPhases || maxBytes !== undefined) {
      axiosConfig.onDownloadProgress = (event: AxiosProgressEvent) => {
        if (maxBytes !== undefined && event.loaded > maxBytes) {
          body.tooLarge = true;
          timing.abort(null);
          return;
        }
        if (!connection.reportsPhases) timing.received();
        progress?.(event.loaded, event.total ?? -1);
      };
    }
    return axiosConfig;
  }

  /**
   * The answer to `request`: for a client held to its origin, after following each redirect that
   * stays on it (up to the plan's count) and refusing one that leaves it.
   */
  private async exchange(
    request: HttpRequest,
    plan: RequestPlan,
    axiosConfig: AxiosRequestConfig,
    timing: RequestTiming,
    body: { tooLarge: boolean },
  ): Promise<AxiosResponse> {
    const { origin, maxBytes, maxRedirects } = plan;
    let hops = 0;
    for (;;) {
      // Raced rather than only signalled: a transport that does not honour the abort still ends.
      const answer = await Promise.race([this.axios.request(axiosConfig), timing.ended]);
      if (maxBytes !== undefined && bodySize(answer.data) > maxBytes) body.tooLarge = true;
      if (body.tooLarge || !origin) return answer;
      const next = redirectTarget(answer, new URL(axiosConfig.url ?? plan.url.toString()));
      // A request that may not be redirected keeps the 3xx as its answer.
      if (next === null || maxRedirects === 0) return answer;
      if (!isSameOrigin(origin, next)) {
        // Nothing goes to the other address: not the body, not the headers.
        throw new HttpError(
          'badResponse',
          request,
          this.responseOf(answer, request, plan.responseType),
          withDetail('badResponse', request, 'redirect off the client origin refused'),
        );
      }
      if (++hops > maxRedirects) {
        throw new HttpError(
          'badResponse',
          request,
          this.responseOf(answer, request, plan.responseType),
          withDetail('badResponse', request, 'too many redirects'),
        );
      }
      redirectConfig(axiosConfig, answer.status, next);
    }
  }

  private responseOf(
    answer: AxiosResponse,
    request: HttpRequest,
    responseType: 'json' | 'bytes' | 'text',
  ): HttpResponse {
    return {
      status: answer.status,
      data: decodeBody(answer.data, responseType),
      headers: flattenHeaders(answer.headers),
      request,
    };
  }
}

/** Where a redirect answer points, resolved against the address it came from; null for none. */
function redirectTarget(answer: AxiosResponse, from: URL): URL | null {
  if (!REDIRECT_STATUSES.has(answer.status)) return null;
  const location = flattenHeaders(answer.headers)['location'];
  if (location === undefined || location === '') return null;
  try {
    return new URL(location, from);
  } catch {
    return null;
  }
}

/**
 * The next hop of a followed redirect, as browsers make it: 303 (and 301/302 after a POST) turn
 * into a body-less GET, 307/308 repeat the request as it was. The target carries its own query.
 */
function redirectConfig(config: AxiosRequestConfig, status: number, target: URL): void {
  const method = (config.method ?? 'GET').toUpperCase();
  const toGet =
    (status === 303 && method !== 'HEAD') ||
    ((status === 301 || status === 302) && method === 'POST');
  config.url = target.toString();
  config.params = undefined;
  if (toGet) {
    config.method = 'GET';
    config.data = undefined;
  }
}

/**
 * The three time-outs. Connect: until the connection is ready (each redirect hop gets its own).
 * Send: from then until the request is written. Receive: waiting for the answer, and at most
 * that long between two pieces of it. A transport that cannot see its connections gets one
 * time-out (all three added) until the answer starts, then the receive time-out between pieces.
 * Over all of them the deadline bounds the whole request (a trickle re-arms the receive time-out
 * for ever) and ends it as a receive time-out.
 */
class RequestTiming implements ConnectionEvents {
  expired: HttpErrorKind | null = null;
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private deadline: ReturnType<typeof setTimeout> | null = null;
  private endWith: (reason: Error) => void = () => undefined;
  /** Rejects once a time-out has expired. */
  readonly ended = new Promise<never>((_, reject) => {
    this.endWith = reject;
  });
  private phase: 'connecting' | 'sending' | 'receiving' | 'done' = 'connecting';
  private phased = true;
  private selfTimed = false;
  /** The request of the current hop has been written (may be seen before the connection is). */
  private written = false;

  constructor(
    private readonly limits: {
      connectMs?: number;
      sendMs?: number;
      receiveMs?: number;
      deadlineMs?: number;
    },
  ) {
    // Nobody may be listening when it rejects (the request settled first).
    this.ended.catch(() => undefined);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /**
   * `selfTimed`: the transport enforces the limits and names the phase itself; these timers
   * then fire only a little after it should have answered (one bound, the deadline if any).
   */
  start(phased: boolean, selfTimed = false): void {
    this.phased = phased;
    this.selfTimed = selfTimed;
    const grace = selfTimed ? SELF_TIMED_GRACE_MS : 0;
    const { deadlineMs } = this.limits;
    if (isLimit(deadlineMs))
      this.deadline = setTimeout(() => this.abort('receiveTimeout'), deadlineMs + grace);
    if (phased) {
      this.arm(this.limits.connectMs, 'connectionTimeout');
    } else if (!selfTimed || !isLimit(deadlineMs)) {
      const { connectMs, sendMs, receiveMs } = this.limits;
      const total = [connectMs, sendMs, receiveMs].filter(isLimit).reduce((sum, ms) => sum + ms, 0);
      this.arm(total > 0 ? total + grace : undefined, 'connectionTimeout');
    }
  }

  stop(): void {
    this.phase = 'done';
    this.disarm();
    if (this.deadline !== null) clearTimeout(this.deadline);
    this.deadline = null;
  }

  abort(kind: HttpErrorKind | null): void {
    if (this.phase === 'done') return;
    if (kind) this.expired = kind;
    this.stop();
    this.controller.abort();
    this.endWith(new Error(kind ?? 'aborted'));
  }

  connecting(): void {
    if (this.phase === 'done') return;
    this.phase = 'connecting';
    this.written = false;
    this.arm(this.limits.connectMs, 'connectionTimeout');
  }

  connected(): void {
    if (this.phase !== 'connecting') return;
    if (this.written) {
      this.phase = 'receiving';
      this.arm(this.limits.receiveMs, 'receiveTimeout');
      return;
    }
    this.phase = 'sending';
    this.arm(this.limits.sendMs, 'sendTimeout');
  }

  requestWritten(): void {
    this.written = true;
    if (this.phase !== 'sending') return;
    this.phase = 'receiving';
    this.arm(this.limits.receiveMs, 'receiveTimeout');
  }

  received(): void {
    if (this.phase === 'done' || this.selfTimed) return;
    if (this.phase === 'connecting' && this.phased) return;
    this.phase = 'receiving';
    this.arm(this.limits.receiveMs, 'receiveTimeout');
  }

  private arm(ms: number | undefined, kind: HttpErrorKind): void {
    this.disarm();
    if (!isLimit(ms)) return;
    this.timer = setTimeout(() => this.abort(kind), ms);
  }

  private disarm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** A configured bound, or undefined for none (absent, 0, negative, not finite). */
function limitOf(value: number | undefined): number | undefined {
  return isLimit(value) ? value : undefined;
}

function bodySize(data: unknown): number {
  if (typeof data === 'string') return data.length;
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (ArrayBuffer.isView(data)) return data.byteLength;
  return 0;
}

function isOverContentLength(error: unknown): boolean {
  // axios's own words, or the code of a transport that bounds the answer itself.
  if (codesOf(error).includes('ERR_RESPONSE_TOO_LARGE')) return true;
  return error instanceof Error && /maxContentLength size of/.test(error.message);
}

function tooLargeError(request: HttpRequest, maxBytes: number | undefined): HttpError {
  return new HttpError(
    'badResponse',
    request,
    undefined,
    withDetail('badResponse', request, `answer over ${maxBytes} bytes`),
  );
}

function isLimit(ms: number | undefined): ms is number {
  return ms !== undefined && Number.isFinite(ms) && ms > 0;
}

/** Joins a path to the base address; an absolute URL stands for itself. */
export function resolveUrl(baseUrl: string | undefined, path: string): string {
  if (/^[a-z][a-z\d+\-.]*:\/\//i.test(path) || !baseUrl) return path;
  return `${baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** Header names are case-insensitive: a later value replaces any spelling of the same name. */
function mergeHeaders(...sources: Record<string, string>[]): Record<string, string> {
  const merged: Record<string, string> = {};
  for (const source of sources) {
    for (const [name, value] of Object.entries(source)) {
      for (const existing of Object.keys(merged)) {
        if (existing.toLowerCase() === name.toLowerCase()) delete merged[existing];
      }
      merged[name] = value;
    }
  }
  return merged;
}

function flattenHeaders(headers: unknown): Record<string, string> {
  const flat: Record<string, string> = {};
  const source =
    headers && typeof (headers as { toJSON?: unknown }).toJSON === 'function'
      ? (headers as { toJSON(): Record<string, unknown> }).toJSON()
      : ((headers ?? {}) as Record<string, unknown>);
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined || value === null) continue;
    flat[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return flat;
}

/** JSON bodies are decoded; one that is not JSON stays the raw text, so callers' type checks fail. */
function decodeBody(data: unknown, responseType: 'json' | 'bytes' | 'text'): unknown {
  if (responseType === 'bytes') {
    const bytes = toBytes(data);
    return bytes.length === 0 ? null : bytes;
  }
  const text = typeof data === 'string' ? data : data == null ? '' : String(data);
  if (text.length === 0) return null;
  if (responseType === 'text') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array)
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof data === 'string') return new TextEncoder().encode(data);
  return new Uint8Array(0);
}

const CONNECTION_ERRORS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'EADDRNOTAVAIL',
  'ERR_NETWORK',
  'ERR_SOCKET_CLOSED',
  // The native transport's refusal of plain http the network security policy forbids: what
  // React Native's own networking reports there as a network error.
  'ERR_CLEARTEXT_NOT_PERMITTED',
]);

const CERTIFICATE_ERRORS = new Set([
  CERTIFICATE_REJECTED,
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'HOSTNAME_MISMATCH',
]);

/** The error codes met along axios's error and its causes. */
function codesOf(error: unknown): string[] {
  const codes: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current && typeof current === 'object'; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    current = (current as { cause?: unknown }).cause;
  }
  return codes;
}

function kindOf(error: unknown): HttpErrorKind {
  if (axios.isCancel(error)) return 'cancel';
  const codes = codesOf(error);
  if (codes.includes(REDIRECT_REFUSED)) return 'badResponse';
  if (codes.some((code) => CERTIFICATE_ERRORS.has(code))) return 'badCertificate';
  if (codes.includes('ETIMEDOUT')) return 'connectionTimeout';
  // A transport that times its own phases (the native pinned one) names the phase that ran out.
  if (codes.includes('ESENDTIMEOUT')) return 'sendTimeout';
  if (codes.includes('ERECEIVETIMEOUT')) return 'receiveTimeout';
  if (codes.some((code) => CONNECTION_ERRORS.has(code))) return 'connectionError';
  if (isSocketHangUp(error)) return 'connectionError';
  return 'unknown';
}

function isSocketHangUp(error: unknown): boolean {
  const message = error instanceof Error ? error.message : '';
  return message === 'socket hang up' || message === 'Network Error';
}

/** The low-level code of a failure when there is one; never headers, URLs or bodies. */
function describe(kind: HttpErrorKind, request: HttpRequest, error: unknown): string | undefined {
  if (kind === 'cancel' || kind.endsWith('Timeout')) return undefined;
  const code = codesOf(error).find((candidate) => /^[A-Z][A-Z0-9_]{1,40}$/.test(candidate));
  return code ? withDetail(kind, request, code) : undefined;
}

/** The standard text of the kind with a short detail of our own. */
function withDetail(kind: HttpErrorKind, request: HttpRequest, detail: string): string {
  return `${new HttpError(kind, request).message} (${detail})`;
}
