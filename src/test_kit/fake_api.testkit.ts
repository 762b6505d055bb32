/**
 * A scripted stand-in for the API client's REST client, for unit tests of the code that reads
 * backend answers. Answers are given per "METHOD /path"; a status outside 200–299 fails the
 * request with an HttpError carrying the response, as the real client does.
 */
import { standInPlatform } from '../standins/standin_platform';
import type { ApiClient } from '../api/api_client';
import { FixedAppInfo } from '../standins/app_info_standin';
import type { InstallReferrerClient } from '../platform/install_referrer';
import type { Platform } from '../platform/platform';
import { setPlatform } from '../platform/platform';
import type { PushClient } from '../platform/push_client';
import type { SecureStore } from '../platform/secure_store';
import { MemorySecureStore } from '../standins/secure_store_standin';
import type { UrlLauncher } from '../platform/url_launcher';
import { FakeHttpClient } from './fake_http_client.testkit';

export function fakeApiClient(rest = new FakeHttpClient(), storage = new MemorySecureStore()): {
  api: ApiClient;
  rest: FakeHttpClient;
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
  shareSheet?: Platform['shareSheet'];
  clipboard?: Platform['clipboard'];
  intentLauncher?: Platform['intentLauncher'];
}

/** A facility a test did not give: fails when used. */
export function unavailable(name: string): () => never {
  return () => {
    throw new Error(`${name} not available in this test`);
  };
}

/** Installs a platform of stand-ins; facilities a test does not give fail when used. */
export function installTestPlatform(parts: TestPlatformParts = {}): Platform & Required<Pick<TestPlatformParts, 'secureStore' | 'appInfo'>> {
  const unused = unavailable;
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
    ...(parts.shareSheet ? { shareSheet: parts.shareSheet } : {}),
    ...(parts.clipboard ? { clipboard: parts.clipboard } : {}),
    ...(parts.intentLauncher ? { intentLauncher: parts.intentLauncher } : {}),
  });
  setPlatform(built);
  return { ...built, secureStore: built.secureStore, appInfo };
}
