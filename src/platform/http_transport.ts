/**
 * What the HTTP client needs from the platform's networking for one request: connection options
 * for axios, and (where the platform lets us see them) the moments a connection is set up, the
 * request has been written and answer bytes arrive, so the three time-outs can be told apart.
 */
import type { CertificateDecision } from './http';
import { AppError } from '../utils/errors';

/** Reported by a transport that can see its connections (Node). */
export interface ConnectionEvents {
  /** A connection attempt starts (the first one, or one per redirect hop). */
  connecting(): void;
  /** The connection is ready to carry the request (TCP up; for https, handshake done and accepted). */
  connected(): void;
  /** The whole request has been handed to the connection. */
  requestWritten(): void;
  /** Answer bytes arrived. */
  received(): void;
}

export interface RequestTransport {
  /** Merged into the axios request configuration (agents). */
  readonly axiosOptions: Record<string, unknown>;
  /** False: no connection events come, the client falls back to one time-out for the answer. */
  readonly reportsPhases: boolean;
  /**
   * True: the transport applies the request's {@link RequestLimits} itself and fails with the
   * code of the phase that ran out; the client's timers then only back it up.
   */
  readonly enforcesLimits?: boolean;
  /** Releases the connections of this request once it has settled. */
  close(): void;
}

/** How one request may move between addresses. */
export interface TransportOptions {
  /**
   * False: the transport must not follow a redirect. It hands the 3xx answer back as it came
   * (the client decides), or, where the platform follows redirects by itself and hides them,
   * fails the request with {@link RedirectRefusedError} rather than let it go on.
   */
  followRedirects: boolean;
  /** The request's bounds, for a transport that enforces them itself. */
  limits?: RequestLimits;
}

/** Milliseconds and bytes; undefined for no bound. */
export interface RequestLimits {
  connectMs?: number;
  sendMs?: number;
  receiveMs?: number;
  /** The whole request, redirects included. */
  deadlineMs?: number;
  maxResponseBytes?: number;
}

export interface HttpTransport {
  /**
   * Prepares one request to `url`. Throws {@link CertificateRejectedError} when the request must
   * not be sent at all (a certificate decision this platform cannot make).
   */
  open(
    url: URL,
    decision: CertificateDecision | undefined,
    events: ConnectionEvents,
    options?: TransportOptions,
  ): RequestTransport;
}

/** A redirect the platform would have followed out of sight; becomes a 'badResponse' HttpError. */
export class RedirectRefusedError extends AppError {
  readonly code = REDIRECT_REFUSED;

  constructor(message = 'Redirect refused') {
    super('RedirectRefusedError', message);
  }
}

export const REDIRECT_REFUSED = 'ERR_REDIRECT_REFUSED';

/** Redirect statuses a client may follow; any other 3xx is an answer like any other. */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * Whether `target` is on `origin`'s scheme, host and port (default ports spelled or not). An
 * address with user info never is: it would put credentials of its own on the request.
 */
export function isSameOrigin(origin: URL, target: URL): boolean {
  if (target.username !== '' || target.password !== '') return false;
  return (
    target.protocol === origin.protocol &&
    target.hostname.toLowerCase() === origin.hostname.toLowerCase() &&
    effectivePort(target) === effectivePort(origin)
  );
}

function effectivePort(url: URL): string {
  if (url.port !== '') return url.port;
  return url.protocol === 'https:' ? '443' : url.protocol === 'http:' ? '80' : '';
}

/** A connection refused because of its server certificate; becomes a 'badCertificate' HttpError. */
export class CertificateRejectedError extends AppError {
  readonly code = CERTIFICATE_REJECTED;

  constructor(message = 'Server certificate rejected') {
    super('CertificateRejectedError', message);
  }
}

export const CERTIFICATE_REJECTED = 'ERR_CERTIFICATE_REJECTED';

/**
 * The browser's and React Native's networking: the system's own TLS, no view of connections.
 * A client that asks for a certificate decision gets no request through: trusting the system
 * roots instead would defeat the pinning.
 */
export const failClosedTransport: HttpTransport = {
  open(_url, decision) {
    if (decision)
      throw new CertificateRejectedError(
        'Certificate decisions are not available on this platform',
      );
    return { axiosOptions: {}, reportsPhases: false, close() {} };
  },
};
