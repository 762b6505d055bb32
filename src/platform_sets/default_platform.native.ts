/**
 * The facilities of the Android build. Each is created, and its module evaluated, on its first
 * use: the entry only needs push (for the background handler), so the first screen does not wait
 * for the evaluation of every native library. The imports here are types only; the code comes in
 * through `require` inside each getter.
 */
import type * as AppInfoAndroid from '../platform/app_info_android';
import type * as AppLifecycleAndroid from '../platform/app_lifecycle_android';
import type * as ChannelsAndroid from '../platform/channels_android';
import type * as ClipboardAndroid from '../platform/clipboard_android';
import type * as ConnectivityAndroid from '../platform/connectivity_android';
import type { HttpTransport } from '../platform/http_transport';
import type * as HttpClientModule from '../platform/http_client';
import type * as InstallReferrerAndroid from '../platform/install_referrer_android';
import type * as IntentLauncherAndroid from '../platform/intent_launcher_android';
import type * as KivanoModuleAndroid from '../platform/kivano_module_android';
import type * as NativeTransport from '../platform/native_transport';
import type { Platform } from '../platform/platform';
import type * as PushClientAndroid from '../platform/push_client_android';
import type * as RandomAndroid from '../platform/random_android';
import type * as SecureStoreAndroid from '../platform/secure_store_android';
import type * as ShareSheetAndroid from '../platform/share_sheet_android';
import type * as UrlLauncherAndroid from '../platform/url_launcher_android';

/** The value `create` gives on the first call, kept for every later one. */
function once<T>(create: () => T): () => T {
  let made: { value: T } | null = null;
  return () => (made ??= { value: create() }).value;
}

/** An object whose every property is made by its function on the first read, then kept. */
function lazily<T extends object>(makers: { [K in keyof T]: () => T[K] }): T {
  const facilities = {} as T;
  for (const key of Object.keys(makers) as (keyof T)[]) {
    Object.defineProperty(facilities, key, {
      get: once(makers[key]),
      enumerable: true,
      configurable: true,
    });
  }
  return facilities;
}

export function defaultPlatform(): Platform {
  const info = once(
    () => new (require('../platform/app_info_android') as typeof AppInfoAndroid).NativeAppInfo(),
  );
  const transport = once((): HttpTransport => {
    const { kivanoModule } =
      require('../platform/kivano_module_android') as typeof KivanoModuleAndroid;
    const { createNativeTransport } =
      require('../platform/native_transport') as typeof NativeTransport;
    return createNativeTransport(kivanoModule());
  });
  const randomBytes = once(
    () => (require('../platform/random_android') as typeof RandomAndroid).randomBytes,
  );
  const httpClient = once(
    () => (require('../platform/http_client') as typeof HttpClientModule).createHttpClient,
  );

  const facilities = lazily<Omit<Platform, 'createHttpClient' | 'randomBytes'>>({
    secureStore: () =>
      new (
        require('../platform/secure_store_android') as typeof SecureStoreAndroid
      ).NativeSecureStore(),
    channels: () =>
      new (
        require('../platform/channels_android') as typeof ChannelsAndroid
      ).NativeChannelTransport(),
    appInfo: info,
    deviceInfo: info,
    timeZone: info,
    shareSheet: () =>
      (
        require('../platform/share_sheet_android') as typeof ShareSheetAndroid
      ).createPlatformShareSheet(),
    clipboard: () =>
      (
        require('../platform/clipboard_android') as typeof ClipboardAndroid
      ).createPlatformClipboard(),
    appLifecycle: () =>
      (
        require('../platform/app_lifecycle_android') as typeof AppLifecycleAndroid
      ).createPlatformAppLifecycle(),
    intentLauncher: () =>
      (
        require('../platform/intent_launcher_android') as typeof IntentLauncherAndroid
      ).createPlatformIntentLauncher(),
    urlLauncher: () =>
      (
        require('../platform/url_launcher_android') as typeof UrlLauncherAndroid
      ).createPlatformUrlLauncher(),
    pushClient: () =>
      (
        require('../platform/push_client_android') as typeof PushClientAndroid
      ).createPlatformPushClient(),
    installReferrer: () =>
      (
        require('../platform/install_referrer_android') as typeof InstallReferrerAndroid
      ).createPlatformInstallReferrer(),
    connectivity: () =>
      (
        require('../platform/connectivity_android') as typeof ConnectivityAndroid
      ).createConnectivityMonitor(),
  });

  const functions: Pick<Platform, 'createHttpClient' | 'randomBytes'> = {
    // Through the app's native module: pinned requests (its TLS decides on the certificate during
    // the handshake) and those no redirect may take elsewhere (tokens, health checks). The rest:
    // React Native's own networking.
    createHttpClient: (config, hooks = {}) => httpClient()(config, hooks, transport()),
    randomBytes: (length) => randomBytes()(length),
  };
  return Object.assign(facilities, functions);
}
