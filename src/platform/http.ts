/**
 * The HTTP client facility: the types every caller codes against. The implementation on axios
 * lives in http_client.ts; the transport that can make a certificate decision during the TLS
 * handshake is Node's (tests, tools); on web and React Native a client that asks for one fails
 * closed.
 */
import { AppError } from '../utils/errors';

export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';

/** Free-form values that travel with one request through the hooks (e.g. "retried_once"). */
export type RequestExtras = Record<string, unknown>;

export interface HttpRequest {
  method: HttpMethod;
  /** Path relative to the base address, or an absolute URL. */
  path: string;
  headers: Record<string, string>;
  query?: Record<string, string | number | boolean>;
  /** JSON body (a map or list); sent as JSON. */
  data?: unknown;
  extras: RequestExtras;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
  /** Overrides the client's bound on the whole request; 0 for none. */
  deadlineMs?: number;
  /** Overrides the client's bound on the answer's size in bytes; 0 for none. */
  maxResponseBytes?: number;
  responseType?: 'json' | 'bytes' | 'text';
  /** Called with the bytes received so far and the total when known (else -1). */
  onReceiveProgress?: (received: number, total: number) => void;
  /** Overrides the client's redirect rule for this request. */
  maxRedirects?: number;
  signal?: AbortSignal;
}

export interface HttpResponse<T = unknown> {
  status: number;
  /** Decoded JSON (json), a Uint8Array (bytes), a string (text); null for an empty body. */
  data: T;
  headers: Record<string, string>;
  request: HttpRequest;
}

/** What a caller may pass for one request. */
export type HttpRequestOptions = Partial<Omit<HttpRequest, 'method' | 'path' | 'data'>>;

/** Seen during the TLS handshake; the answer decides whether the connection may carry bytes. */
export interface CertificateInfo {
  host: string;
  port: number;
  /** Lowercase hex SHA-256 of the leaf certificate's DER; null when none was presented. */
  sha256: string | null;
}

export type CertificateDecision = (info: CertificateInfo) => boolean;

export interface HttpClientConfig {
  baseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Undefined: no send time-out. */
  sendTimeoutMs?: number;
  /**
   * The whole request, redirects included, ends in a receive time-out after this long however
   * the server paces its bytes (each piece re-arms the receive time-out). Undefined: no bound.
   */
  deadlineMs?: number;
  /** An answer body larger than this many bytes fails the request. Undefined: no bound. */
  maxResponseBytes?: number;
  headers?: Record<string, string>;
  /** Default true. */
  followRedirects?: boolean;
  /** Used when redirects are followed; default 5. */
  maxRedirects?: number;
  /**
   * A request never leaves the scheme, host and port it was sent to (the base address's, for a
   * relative path): the client follows a redirect itself only when it stays there, and fails any
   * other as a bad response before a byte goes to its target. For clients whose requests carry
   * secrets (tokens, the device id).
   */
  stayOnOrigin?: boolean;
  /** When true every status is an answer; otherwise only 200–299 succeed. */
  acceptAllStatuses?: boolean;
  /**
   * When set, the server certificate is judged by this function alone (no system or user
   * roots), during the handshake, before any request byte is written.
   */
  certificateDecision?: CertificateDecision;
}

export interface HttpHooks {
  /** Runs before every request, retries included; returns the request to send. */
  onRequest?: (request: HttpRequest) => Promise<HttpRequest> | HttpRequest;
  /**
   * Runs on every failed request; resolves with a response that becomes the result, or throws
   * the error the caller receives.
   */
  onError?: (error: HttpError) => Promise<HttpResponse>;
}

export interface HttpClient {
  readonly config: Readonly<HttpClientConfig>;
  get<T = unknown>(path: string, options?: HttpRequestOptions): Promise<HttpResponse<T>>;
  post<T = unknown>(path: string, data?: unknown, options?: HttpRequestOptions): Promise<HttpResponse<T>>;
  /** Sends a full request through the hooks (used to repeat a request). */
  send<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>>;
}

/**
 * The HTTP client's error. Its text form names the kind, the method and the path, and the
 * status when there is one — never a header, a token or a body.
 */
export class HttpError extends AppError {
  readonly kind: HttpErrorKind;
  readonly request: HttpRequest;
  readonly response?: HttpResponse;

  constructor(kind: HttpErrorKind, request: HttpRequest, response?: HttpResponse, message?: string) {
    super('HttpError', message ?? HttpError.describe(kind, request, response));
    this.kind = kind;
    this.request = request;
    this.response = response;
  }

  get status(): number | undefined {
    return this.response?.status;
  }

  private static describe(kind: HttpErrorKind, request: HttpRequest, response?: HttpResponse): string {
    const status = response ? ` ${response.status}` : '';
    return `HttpError(${kind}${status}) ${request.method} ${pathOnly(request.path)}`;
  }

  override toString(): string {
    return this.message;
  }

  /** Keeps headers and bodies out of JSON dumps and logs. */
  toJSON(): Record<string, unknown> {
    return { name: this.name, kind: this.kind, status: this.status, message: this.message };
  }

  /** Node's console and inspect would otherwise print the request with its headers. */
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.stack ?? this.message;
  }
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

/** A path without its query string (query values may carry secrets). */
export function pathOnly(path: string): string {
  const q = path.indexOf('?');
  return q < 0 ? path : path.slice(0, q);
}
