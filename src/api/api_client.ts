/**
 * The one client of the REST backend: adds the bearer token to every request and repairs an
 * expired token pair on HTTP 401 (refresh, else register the device again), then repeats the
 * failed request once. Concurrent 401s share one recovery. It keeps no token in memory: each
 * request reads the store afresh.
 */
import { apiBaseUrl } from '../config/settings';
import type { DeviceInfoProvider, TimeZoneProvider } from '../platform/app_info';
import type {
  HttpClient,
  HttpError,
  HttpClientConfig,
  HttpHooks,
  HttpRequest,
  HttpResponse,
} from '../platform/http';
import { platform } from '../platform/platform';
import type { SecureStore } from '../platform/secure_store';
import { appSecureStore } from '../utils/recovering_store';

export const ACCESS_TOKEN_KEY = 'access_token';
export const REFRESH_TOKEN_KEY = 'refresh_token';
export const DEVICE_UUID_KEY = 'device_uuid';

export const AUTHORIZATION_HEADER = 'Authorization';
/** Extra value marking a request that is being repeated after a 401. */
export const RETRIED_ONCE = 'retried_once';

export const REFRESH_PATH = '/auth/refresh';
export const REGISTER_PATH = '/device/register';

export const API_CONNECT_TIMEOUT_MS = 15_000;
export const API_RECEIVE_TIMEOUT_MS = 30_000;
/** A server sending a byte now and then re-arms the receive time-out; this bounds the whole request. */
export const API_DEADLINE_MS = 3 * API_RECEIVE_TIMEOUT_MS;
/** No answer of the REST API comes near this; a larger one is refused, not read. */
export const API_MAX_RESPONSE_BYTES = 2 * 1024 * 1024;

/** What `ApiClient.create` takes from the platform unless given (tests pass their own). */
export interface ApiClientDeps {
  storage?: SecureStore;
  createHttpClient?: (config: HttpClientConfig, hooks?: HttpHooks) => HttpClient;
  deviceInfo?: DeviceInfoProvider;
  timeZone?: TimeZoneProvider;
  /** Defaults to the built-in API address. */
  baseUrl?: string;
}

export class ApiClient {
  readonly restClient: HttpClient;
  readonly storage: SecureStore;
  refreshing = false;
  reregistering = false;
  private readonly _deviceInfo?: DeviceInfoProvider;
  private readonly _timeZone?: TimeZoneProvider;

  private constructor(deps: ApiClientDeps) {
    this.storage = deps.storage ?? appSecureStore();
    this._deviceInfo = deps.deviceInfo;
    this._timeZone = deps.timeZone;
    const create =
      deps.createHttpClient ?? ((config, hooks) => platform().createHttpClient(config, hooks));
    this.restClient = create(
      {
        baseUrl: deps.baseUrl ?? apiBaseUrl,
        connectTimeoutMs: API_CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: API_RECEIVE_TIMEOUT_MS,
        deadlineMs: API_DEADLINE_MS,
        maxResponseBytes: API_MAX_RESPONSE_BYTES,
        headers: { 'Content-Type': 'application/json' },
        // Bodies carry the refresh token, the device id and the push token: never to another host.
        stayOnOrigin: true,
      },
      {
        onRequest: (request) => this._onRequest(request),
        onError: (error) => this._onError(error),
      },
    );
  }

  static create(deps: ApiClientDeps = {}): ApiClient {
    return new ApiClient(deps);
  }

  async setTokens(accessToken: string, refreshToken: string): Promise<void> {
    await this.storage.write(ACCESS_TOKEN_KEY, accessToken);
    await this.storage.write(REFRESH_TOKEN_KEY, refreshToken);
  }

  async _tryRefresh(): Promise<boolean> {
    // Tested and raised before the first wait: of overlapping refreshes only the first runs.
    if (this.refreshing) return false;
    this.refreshing = true;
    try {
      const refreshToken = await this.storage.read(REFRESH_TOKEN_KEY);
      if (refreshToken === null) return false;
      const response = await this.restClient.post(REFRESH_PATH, { refresh_token: refreshToken });
      await this._storeTokenAnswer(response.data);
      return true;
    } catch {
      return false;
    } finally {
      this.refreshing = false;
    }
  }

  async _tryReregister(): Promise<boolean> {
    if (this.reregistering) return false;
    this.reregistering = true;
    try {
      const deviceUuid = await this.storage.read(DEVICE_UUID_KEY);
      if (deviceUuid === null) return false;
      const device = await (this._deviceInfo ?? platform().deviceInfo).androidInfo();
      const timezone = await (this._timeZone ?? platform().timeZone).localTimeZone();
      const response = await this.restClient.post(REGISTER_PATH, {
        device_uuid: deviceUuid,
        model: device.model,
        os_version: androidVersionText(device.release, device.sdkInt),
        locale: 'ru',
        timezone,
      });
      await this._storeTokenAnswer(response.data);
      return true;
    } catch {
      return false;
    } finally {
      this.reregistering = false;
    }
  }

  /**
   * Stores "access_token", then "refresh_token" of a token answer; a key missing from it removes
   * the stored value. Both are checked before anything is written, so a malformed answer
   * changes nothing.
   */
  private async _storeTokenAnswer(body: unknown): Promise<void> {
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new Error('Token answer is not an object');
    }
    const answer = body as Record<string, unknown>;
    const access = optionalText(answer, ACCESS_TOKEN_KEY);
    const refresh = optionalText(answer, REFRESH_TOKEN_KEY);
    await this.storage.write(ACCESS_TOKEN_KEY, access);
    await this.storage.write(REFRESH_TOKEN_KEY, refresh);
  }

  private async _onRequest(request: HttpRequest): Promise<HttpRequest> {
    if (request.path === REGISTER_PATH || request.path === REFRESH_PATH) return request;
    const token = await this.storage.read(ACCESS_TOKEN_KEY);
    if (token !== null && headerName(request.headers, AUTHORIZATION_HEADER) === undefined) {
      request.headers[AUTHORIZATION_HEADER] = `Bearer ${token}`;
    }
    return request;
  }

  private async _onError(error: HttpError): Promise<HttpResponse> {
    const request = error.request;
    if (!error.response || error.response.status !== 401) throw error;
    if (request.path === REFRESH_PATH || request.path === REGISTER_PATH) throw error;
    if (request.extras[RETRIED_ONCE] === true) throw error;

    // A recovery finished while this request was under way: its token is already stale, and the
    // refresh token it would use has been spent. Repeat with the new token instead.
    const stored = await this.storage.read(ACCESS_TOKEN_KEY);
    if (stored !== null && bearerOf(request.headers) !== stored) {
      const retried = await this._retry(request);
      if (retried) return retried;
    }
    // One refresh and one re-registration at a time: a 401 meeting one in flight waits for it
    // and repeats with its token, rather than failing a request that would succeed.
    if (await this._joinRefresh()) {
      const retried = await this._retry(request);
      if (retried) return retried;
    }
    if (await this._joinReregister()) {
      const retried = await this._retry(request);
      if (retried) return retried;
    }
    // The caller learns of the 401 that started it all, not of the recovery's failures.
    throw error;
  }

  private _refreshInFlight: Promise<boolean> | null = null;
  private _reregisterInFlight: Promise<boolean> | null = null;

  /** The refresh in flight, or a new one. */
  private _joinRefresh(): Promise<boolean> {
    if (this._refreshInFlight === null) {
      this._refreshInFlight = this._tryRefresh().finally(() => {
        this._refreshInFlight = null;
      });
    }
    return this._refreshInFlight;
  }

  /** The re-registration in flight, or a new one. */
  private _joinReregister(): Promise<boolean> {
    if (this._reregisterInFlight === null) {
      this._reregisterInFlight = this._tryReregister().finally(() => {
        this._reregisterInFlight = null;
      });
    }
    return this._reregisterInFlight;
  }

  /** Repeats the request once with the stored token; null when the repeat fails too. */
  private async _retry(request: HttpRequest): Promise<HttpResponse | null> {
    const token = await this.storage.read(ACCESS_TOKEN_KEY);
    const headers = { ...request.headers };
    const existing = headerName(headers, AUTHORIZATION_HEADER);
    if (existing !== undefined) delete headers[existing];
    // A recovery answer without an access token removed it: the repeat then goes without one.
    if (token !== null) headers[AUTHORIZATION_HEADER] = `Bearer ${token}`;
    const repeat: HttpRequest = {
      ...request,
      headers,
      extras: { ...request.extras, [RETRIED_ONCE]: true },
    };
    try {
      return await this.restClient.send(repeat);
    } catch {
      return null;
    }
  }
}

/** "Android 14 (sdk 34)". */
export function androidVersionText(release: string, sdkInt: number): string {
  return `Android ${release} (sdk ${Math.trunc(sdkInt)})`;
}

/** The token of a request's "Bearer" authorization, if it has one. */
function bearerOf(headers: Record<string, string>): string | undefined {
  const name = headerName(headers, AUTHORIZATION_HEADER);
  const value = name === undefined ? undefined : headers[name];
  return value?.startsWith('Bearer ') ? value.slice('Bearer '.length) : undefined;
}

/** The spelling of a header name present in `headers` (names are case-insensitive). */
function headerName(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  return Object.keys(headers).find((key) => key.toLowerCase() === wanted);
}

function optionalText(answer: Record<string, unknown>, key: string): string | null {
  const value = answer[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`Token answer's ${key} is not text`);
  return value;
}
