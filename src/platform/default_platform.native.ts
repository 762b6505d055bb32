/**
 * The facilities of the Android build. Each is created, and its module evaluated, on its first
 * use: the entry only needs push (for the background handler), so the first screen does not wait
 * for the evaluation of every native library. The imports here are types only; the code comes in
 * through `require` inside each getter.
 */
import type * as AppInfoAndroid from './app_info_android';
import type * as AppLifecycleAndroid from './app_lifecycle_android';
import type * as ChannelsAndroid from './channels_android';
import type * as ClipboardAndroid from './clipboard_android';
import type * as ConnectivityAndroid from './connectivity_android';
import type { HttpTransport } from './http_transport';
import type * as HttpClientModule from './http_client';
import type * as InstallReferrerAndroid from './install_referrer_android';
import type * as IntentLauncherAndroid from './intent_launcher_android';
import type * as KivanoModuleAndroid from './kivano_module_android';
import type * as PinnedNativeTransport from './pinned_native_transport';
import type { Platform } from './platform';
import type * as PushClientAndroid from './push_client_android';
import type * as RandomAndroid from './random_android';
import type * as SecureStoreAndroid from './secure_store_android';
import type * as ShareSheetAndroid from './share_sheet_android';
import type * as UrlLauncherAndroid from './url_launcher_android';

/** The value `create` gives on the first call, kept for every later one. */
function once<T>(create: () => T): () => T {
  let made: { value: T } | null = null;
  return () => (made ??= { value: create() }).value;
}

export function defaultPlatform(): Platform {
  const info = once(
    () => new (require('./app_info_android') as typeof AppInfoAndroid).NativeAppInfo(),
  );
  const transport = once((): HttpTransport => {
    const { kivanoModule } = require('./kivano_module_android') as typeof KivanoModuleAndroid;
    const { createNativeTransport } =
      require('./pinned_native_transport') as typeof PinnedNativeTransport;
    return createNativeTransport(kivanoModule());
  });
  const secureStore = once(
    () => new (require('./secure_store_android') as typeof SecureStoreAndroid).NativeSecureStore(),
  );
  const channels = once(
    () => new (require('./channels_android') as typeof ChannelsAndroid).NativeChannelTransport(),
  );
  const shareSheet = once(() =>
    (require('./share_sheet_android') as typeof ShareSheetAndroid).createPlatformShareSheet(),
  );
  const clipboard = once(() =>
    (require('./clipboard_android') as typeof ClipboardAndroid).createPlatformClipboard(),
  );
  const appLifecycle = once(() =>
    (require('./app_lifecycle_android') as typeof AppLifecycleAndroid).createPlatformAppLifecycle(),
  );
  const intentLauncher = once(() =>
    (
      require('./intent_launcher_android') as typeof IntentLauncherAndroid
    ).createPlatformIntentLauncher(),
  );
  const urlLauncher = once(() =>
    (require('./url_launcher_android') as typeof UrlLauncherAndroid).createPlatformUrlLauncher(),
  );
  const pushClient = once(() =>
    (require('./push_client_android') as typeof PushClientAndroid).createPlatformPushClient(),
  );
  const installReferrer = once(() =>
    (
      require('./install_referrer_android') as typeof InstallReferrerAndroid
    ).createPlatformInstallReferrer(),
  );
  const connectivity = once(() =>
    (require('./connectivity_android') as typeof ConnectivityAndroid).createConnectivityMonitor(),
  );
  const randomBytes = once(() => (require('./random_android') as typeof RandomAndroid).randomBytes);
  const httpClient = once(
    () => (require('./http_client') as typeof HttpClientModule).createHttpClient,
  );

  return {
    get secureStore() {
      return secureStore();
    },
    // Through the app's native module: pinned requests (its TLS decides on the certificate during
    // the handshake) and those no redirect may take elsewhere (tokens, health checks). The rest:
    // React Native's own networking.
    createHttpClient: (config, hooks = {}) => httpClient()(config, hooks, transport()),
    get channels() {
      return channels();
    },
    get appInfo() {
      return info();
    },
    get deviceInfo() {
      return info();
    },
    get timeZone() {
      return info();
    },
    randomBytes: (length) => randomBytes()(length),
    get shareSheet() {
      return shareSheet();
    },
    get clipboard() {
      return clipboard();
    },
    get appLifecycle() {
      return appLifecycle();
    },
    get intentLauncher() {
      return intentLauncher();
    },
    get urlLauncher() {
      return urlLauncher();
    },
    get pushClient() {
      return pushClient();
    },
    get installReferrer() {
      return installReferrer();
    },
    get connectivity() {
      return connectivity();
    },
  };
}
