/**
 * HTTP through the app's native module on Android, for every request that React Native's own
 * networking cannot carry safely: a pinned client's (the certificate decision is made by the
 * native TLS stack during the handshake, the pinned host, port and digests travel with it) and
 * every request that must not be redirected out of sight (clients held to their origin, health
 * checks). The native side never follows a redirect off the request's origin: the 3xx comes back
 * as it is and the client judges it. It also enforces the time-outs, the deadline and the size
 * bound, names the phase that ran out, and is cancelled with the caller's abort. Other requests
 * use the platform's networking; where the module is missing, a pinned client gets no request
 * through.
 */
import axios from 'axios';
import type { AxiosAdapter, AxiosResponse, InternalAxiosRequestConfig } from 'axios';

import { pinnedConnectionOf } from './certificate_pinning';
import type { PinnedConnection } from './certificate_pinning';
import { failClosedTransport } from './http_transport';
import type { HttpTransport, RequestLimits, TransportOptions } from './http_transport';
import type { KivanoModule } from './kivano_module_android';
import { decodeBase64, encodeBase64 } from '../utils/base64';
import { AppError } from '../utils/errors';

/** The module's request functions: JSON description in, JSON answer out; they reject with a code. */
export type NativeRequestModule = Pick<
  KivanoModule,
  'pinnedRequest' | 'httpRequest' | 'cancelRequest'
>;

interface NativeAnswer {
  status?: unknown;
  headers?: unknown;
  bodyBase64?: unknown;
}

class NativeRequestError extends AppError {
  readonly code: string;

  constructor(code: string, message: string) {
    super('NativeRequestError', message);
    this.code = code;
  }
}

/** Only the module's code and message survive: nothing of the request goes into the error. */
function nativeError(error: unknown): NativeRequestError {
  const raw = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  const code = typeof raw.code === 'string' && raw.code !== '' ? raw.code : 'ERR_NETWORK';
  const message = typeof raw.message === 'string' ? raw.message : 'native request failed';
  return new NativeRequestError(code, message);
}

function headersOf(config: InternalAxiosRequestConfig): Record<string, string> {
  const source = config.headers?.toJSON ? config.headers.toJSON() : {};
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined || value === null) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return headers;
}

function bodyBytes(data: unknown): Uint8Array | null {
  if (data === undefined || data === null) return null;
  if (typeof data === 'string') return new TextEncoder().encode(data);
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new NativeRequestError('ERR_BAD_REQUEST', 'request body of an unsupported type');
}

function parseAnswer(text: string): {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
} {
  let answer: NativeAnswer;
  try {
    answer = JSON.parse(text) as NativeAnswer;
  } catch {
    throw new NativeRequestError('ERR_BAD_RESPONSE', 'native answer is not JSON');
  }
  const status = typeof answer.status === 'number' ? answer.status : NaN;
  if (!Number.isInteger(status))
    throw new NativeRequestError('ERR_BAD_RESPONSE', 'native answer has no status');
  const headers: Record<string, string> = {};
  if (answer.headers && typeof answer.headers === 'object') {
    for (const [name, value] of Object.entries(answer.headers as Record<string, unknown>)) {
      if (typeof value === 'string') headers[name.toLowerCase()] = value;
    }
  }
  const body = typeof answer.bodyBase64 === 'string' ? decodeBase64(answer.bodyBase64) : null;
  if (!body) throw new NativeRequestError('ERR_BAD_RESPONSE', 'native answer body is not base64');
  return { status, headers, body };
}

function cancelled(config: InternalAxiosRequestConfig): Error {
  return new axios.CanceledError(undefined, undefined, config);
}

function bound(ms: number | undefined): number {
  return ms !== undefined && Number.isFinite(ms) && ms > 0 ? Math.ceil(ms) : 0;
}

// Ids are unique within this JavaScript context; the prefix keeps a reloaded one apart.
const idPrefix = Date.now().toString(36);
let lastId = 0;

/**
 * One request through the module, every hop of a redirect the client follows included: the
 * deadline counts from the first, so each later hop gets what is left of it.
 */
function nativeAdapter(
  module: NativeRequestModule,
  connection: PinnedConnection | undefined,
  options: TransportOptions | undefined,
): AxiosAdapter {
  const limits: RequestLimits = options?.limits ?? {};
  const startedAt = Date.now();
  return async (config) => {
    const signal = config.signal as AbortSignal | undefined;
    if (signal?.aborted) throw cancelled(config);
    const deadlineMs = bound(limits.deadlineMs);
    const leftMs = deadlineMs > 0 ? deadlineMs - (Date.now() - startedAt) : 0;
    if (deadlineMs > 0 && leftMs <= 0)
      throw new NativeRequestError('ERECEIVETIMEOUT', 'request deadline passed');
    const body = bodyBytes(config.data);
    const id = `${idPrefix}-${++lastId}`;
    const description: Record<string, unknown> = {
      id,
      url: axios.getUri(config),
      method: (config.method ?? 'get').toUpperCase(),
      headers: headersOf(config),
      bodyBase64: body ? encodeBase64(body) : null,
      maxRedirects: options?.followRedirects === false ? 0 : (config.maxRedirects ?? 5),
      connectTimeoutMs: bound(limits.connectMs ?? connection?.connectTimeoutMs),
      sendTimeoutMs: bound(limits.sendMs ?? connection?.sendTimeoutMs),
      receiveTimeoutMs: bound(limits.receiveMs ?? connection?.receiveTimeoutMs),
      deadlineMs: deadlineMs > 0 ? leftMs : 0,
      maxAnswerBytes: bound(limits.maxResponseBytes),
    };
    if (connection) {
      description.pinning = {
        host: connection.host,
        port: connection.port,
        pins: [...connection.pins],
      };
    }
    const request = connection
      ? module.pinnedRequest(JSON.stringify(description))
      : module.httpRequest(JSON.stringify(description));
    let onAbort: (() => void) | undefined;
    // The caller is answered at once; the native request is ended with its connection.
    const aborted = new Promise<never>((_resolve, reject) => {
      onAbort = () => {
        module.cancelRequest(id).catch(() => undefined);
        reject(cancelled(config));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    let text: string;
    try {
      text = await Promise.race([request, aborted]);
    } catch (error) {
      if (axios.isCancel(error)) throw error;
      throw nativeError(error);
    } finally {
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    }
    const answer = parseAnswer(text);
    const data =
      config.responseType === 'arraybuffer'
        ? answer.body.slice().buffer
        : new TextDecoder().decode(answer.body);
    // No progress report: the answer arrives whole, and one report at its end would read as its
    // first byte arriving then (the speed test would time nothing).
    const response: AxiosResponse = {
      data,
      status: answer.status,
      statusText: '',
      headers: answer.headers,
      config,
      request: {},
    };
    return response;
  };
}

/**
 * Android's transport over the module (null where the build has none). Through the module: a
 * request with a pinning decision, and one that must not be redirected by the platform (a client
 * held to its origin follows redirects itself; a health check follows none). The rest: React
 * Native's networking. A decision the module cannot apply, or any decision without the module,
 * is refused.
 */
export function createNativeTransport(module: NativeRequestModule | null): HttpTransport {
  return {
    open(url, decision, events, options) {
      const connection = decision && pinnedConnectionOf(decision);
      const native = decision ? connection !== undefined : options?.followRedirects === false;
      if (!module || !native) return failClosedTransport.open(url, decision, events);
      return {
        axiosOptions: { adapter: nativeAdapter(module, connection, options) },
        reportsPhases: false,
        enforcesLimits: true,
        close() {},
      };
    },
  };
}
