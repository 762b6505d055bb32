/**
 * HTTPS through the app's native module on Android: the certificate decision of a pinned client
 * is made by the native TLS stack during the handshake (the pinned host, port and digests travel
 * with the decision), and only then is the request written. Requests without a decision use the
 * platform's own networking. Where the module or the rule is missing, a pinned client gets no
 * request through.
 */
import axios from 'axios';
import type { AxiosAdapter, AxiosResponse, InternalAxiosRequestConfig } from 'axios';

import { pinnedConnectionOf } from './certificate_pinning';
import type { PinnedConnection } from './certificate_pinning';
import { failClosedTransport } from './http_transport';
import type { HttpTransport } from './http_transport';
import { AppError } from '../utils/errors';

/** The module's pinned request: JSON description in, JSON answer out; rejects with a code. */
export interface PinnedRequestModule {
  pinnedRequest(requestJson: string): Promise<string>;
}

interface NativeAnswer {
  status?: unknown;
  headers?: unknown;
  body?: unknown;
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

function parseAnswer(text: string): {
  status: number;
  headers: Record<string, string>;
  body: string;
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
  return { status, headers, body: typeof answer.body === 'string' ? answer.body : '' };
}

function cancelled(config: InternalAxiosRequestConfig): Error {
  return new axios.CanceledError(undefined, undefined, config);
}

export function pinnedNativeAdapter(
  module: PinnedRequestModule,
  connection: PinnedConnection,
): AxiosAdapter {
  return async (config) => {
    const signal = config.signal as AbortSignal | undefined;
    if (signal?.aborted) throw cancelled(config);
    const description = {
      pinning: { host: connection.host, port: connection.port, pins: [...connection.pins] },
      url: axios.getUri(config),
      method: (config.method ?? 'get').toUpperCase(),
      headers: headersOf(config),
      body: typeof config.data === 'string' ? config.data : null,
      maxRedirects: config.maxRedirects ?? 5,
      connectTimeoutMs: connection.connectTimeoutMs ?? 0,
      sendTimeoutMs: connection.sendTimeoutMs ?? 0,
      receiveTimeoutMs: connection.receiveTimeoutMs ?? 0,
    };
    // The client's own timers may give up first; the native request then ends by its time-outs.
    const aborted = new Promise<never>((_resolve, reject) => {
      signal?.addEventListener('abort', () => reject(cancelled(config)), { once: true });
    });
    let text: string;
    try {
      text = await Promise.race([module.pinnedRequest(JSON.stringify(description)), aborted]);
    } catch (error) {
      if (axios.isCancel(error)) throw error;
      throw nativeError(error);
    }
    const answer = parseAnswer(text);
    const data =
      config.responseType === 'arraybuffer'
        ? new TextEncoder().encode(answer.body).buffer
        : answer.body;
    const length = typeof data === 'string' ? data.length : data.byteLength;
    config.onDownloadProgress?.({
      loaded: length,
      total: length,
      bytes: length,
      lengthComputable: true,
    });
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

/** `module`: the native module, or null where it is not in the build (every pinned request fails closed). */
export function createPinnedNativeTransport(module: PinnedRequestModule | null): HttpTransport {
  return {
    open(url, decision, events) {
      const connection = decision && pinnedConnectionOf(decision);
      // No decision: the platform's own networking. A decision this build cannot make: refused.
      if (!module || !connection) return failClosedTransport.open(url, decision, events);
      return {
        axiosOptions: { adapter: pinnedNativeAdapter(module, connection) },
        reportsPhases: false,
        close() {},
      };
    },
  };
}
