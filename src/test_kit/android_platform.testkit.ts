/**
 * The Android platform set (src/platform_sets/default_platform.native.ts and the *_android.ts files)
 * running unmodified under Node, over the real native module on the JVM (the line host):
 *
 *   const android = await androidPlatformOnHost({ trustedCertificates: ca.cert });
 *   setPlatform(android.platform);   // then main(), or any service over platform()
 *   ...
 *   await android.close();
 *
 * Only what needs the phone's OS is replaced, by this file's module mocks of the libraries:
 * `expo` hands out the line host's module as the native module "KivanoChannels"; netinfo, the
 * secure store, Firebase messaging and the install referrer are backed by the in-page stand-ins
 * (returned, so a test drives them); app and device information, random bytes and React Native's
 * Platform/PermissionsAndroid/AppState/Share get fixed answers. React Native's own networking
 * (requests the module does not carry) is axios's Node adapter, trusting what the host trusts.
 */
import * as https from 'node:https';

import type { Platform } from '../platform/platform';
import type { Transport } from '../platform/connectivity';
import type { KivanoModule } from '../platform/kivano_module_android';
import { FixedAppInfo } from '../standins/app_info_standin';
import { StandInAppLifecycle } from '../standins/app_lifecycle_standin';
import { StandInConnectivity } from '../standins/connectivity_standin';
import { StandInInstallReferrer } from '../standins/install_referrer_standin';
import { StandInPushClient } from '../standins/push_client_standin';
import { MemorySecureStore } from '../standins/secure_store_standin';
import { LineHost, type LineHostOptions } from './jvm_host.testkit';

export interface AndroidOnHost {
  /** The Android platform set, its facilities created on first use as on a phone. */
  platform: Platform;
  /** The JVM side: reload, engine scripting, threads, what reached a torn-down module. */
  host: LineHost;
  secureStore: MemorySecureStore;
  connectivity: StandInConnectivity;
  push: StandInPushClient;
  installReferrer: StandInInstallReferrer;
  appInfo: FixedAppInfo;
  appLifecycle: StandInAppLifecycle;
  /**
   * The app reloads: the JavaScript side goes, the module instance is torn down and a new one
   * created in the same process (same registry, same engine). Answers a fresh platform set, the
   * new JavaScript context's, over the new instance.
   */
  reload(): Promise<Platform>;
  /** Ends the host process and gives React Native's networking its own trust back. */
  close(): Promise<void>;
}

type Wiring = Omit<AndroidOnHost, 'platform' | 'reload' | 'close'>;

let mockWiring: Wiring | null = null;

function mockCurrent(): Wiring {
  if (!mockWiring) throw new Error('an Android library was used with no platform on a line host');
  return mockWiring;
}

/** The current host's module; a call after the host closed fails as a call to a gone module would. */
function mockHostModule(): Promise<KivanoModule> {
  return mockWiring
    ? Promise.resolve(mockWiring.host.module)
    : Promise.reject(new Error('the line host is closed'));
}

/** The module of the current host, as requireOptionalNativeModule hands it out (kept by the app). */
const mockModule: KivanoModule = {
  invokeMethod: (...args) => mockHostModule().then((module) => module.invokeMethod(...args)),
  listen: (channel) => mockHostModule().then((module) => module.listen(channel)),
  cancel: (channel) => mockHostModule().then((module) => module.cancel(channel)),
  pinnedRequest: (json) => mockHostModule().then((module) => module.pinnedRequest(json)),
  httpRequest: (json) => mockHostModule().then((module) => module.httpRequest(json)),
  cancelRequest: (id) => mockHostModule().then((module) => module.cancelRequest(id)),
  addListener: (event, listener) => mockCurrent().host.module.addListener(event, listener),
};

/** netinfo's report of a set of transports; the stand-in names one at a time, as the library does. */
function mockNetInfoState(transports: Set<Transport>) {
  const names: Record<Transport, string> = {
    none: 'none',
    vpn: 'vpn',
    wifi: 'wifi',
    mobile: 'cellular',
    ethernet: 'ethernet',
    bluetooth: 'bluetooth',
    satellite: 'other',
    other: 'other',
  };
  const first = [...transports][0] ?? 'none';
  const type = names[first];
  return { type, isConnected: type !== 'none', isInternetReachable: null, details: null };
}

jest.mock('expo', () => ({
  requireOptionalNativeModule: (name: string) => (name === 'KivanoChannels' ? mockModule : null),
}));

jest.mock('@react-native-community/netinfo', () => {
  const netInfo = {
    fetch: async () => mockNetInfoState(await mockCurrent().connectivity.current()),
    addEventListener: (listener: (state: unknown) => void) => {
      const subscription = mockCurrent().connectivity.onChange((transports) =>
        listener(mockNetInfoState(transports)),
      );
      return () => subscription.cancel();
    },
  };
  return { __esModule: true, default: netInfo, ...netInfo };
});

jest.mock('expo-secure-store', () => ({
  __esModule: true,
  getItemAsync: (key: string) => mockCurrent().secureStore.read(key),
  setItemAsync: (key: string, value: string) => mockCurrent().secureStore.write(key, value),
  deleteItemAsync: (key: string) => mockCurrent().secureStore.delete(key),
}));

jest.mock('@react-native-firebase/app', () => ({
  __esModule: true,
  getApp: () => {
    const push = mockCurrent().push;
    if (push.initError) throw push.initError;
    return {};
  },
}));

type MockListener = (message: unknown) => void;

jest.mock('@react-native-firebase/messaging', () => {
  const push = () => mockCurrent().push;
  return {
    __esModule: true,
    AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2 },
    getMessaging: () => ({}),
    requestPermission: () => push().requestPermission(),
    getToken: async () => (await push().getToken()) ?? '',
    getInitialNotification: () => push().getInitialMessage(),
    onMessage: (_m: unknown, listener: MockListener) => push().onMessage(listener),
    onNotificationOpenedApp: (_m: unknown, listener: MockListener) =>
      push().onNotificationOpenedApp(listener),
    onTokenRefresh: (_m: unknown, listener: (token: string) => void) =>
      push().onTokenRefresh(listener),
    setBackgroundMessageHandler: (_m: unknown, handler: (message: unknown) => Promise<void>) =>
      push().setBackgroundMessageHandler(handler as never),
  };
});

jest.mock('react-native-play-install-referrer', () => ({
  __esModule: true,
  PlayInstallReferrer: {
    getInstallReferrerInfo: (
      callback: (info: unknown, error: { message: string } | null) => void,
    ) => {
      mockCurrent()
        .installReferrer.installReferrerDetails()
        .then(
          (details) => callback({ installReferrer: details.installReferrer }, null),
          (error: unknown) => callback(null, { message: String(error) }),
        );
    },
  },
}));

jest.mock('react-native', () => ({
  __esModule: true,
  Platform: {
    OS: 'android',
    get Version() {
      return mockCurrent().appInfo.device.sdkInt;
    },
  },
  PermissionsAndroid: {
    PERMISSIONS: { POST_NOTIFICATIONS: 'android.permission.POST_NOTIFICATIONS' },
    RESULTS: { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' },
    request: async () => 'granted',
  },
  AppState: {
    addEventListener: (_type: string, listener: (state: string) => void) => {
      const subscription = mockCurrent().appLifecycle.onChange((state) =>
        listener(state === 'resumed' ? 'active' : state === 'inactive' ? 'inactive' : 'background'),
      );
      return { remove: () => subscription.cancel() };
    },
  },
  Share: { share: async () => ({ action: 'dismissedAction' }) },
}));

jest.mock('expo-application', () => ({
  __esModule: true,
  get nativeApplicationVersion() {
    return mockCurrent().appInfo.app.version;
  },
  get nativeBuildVersion() {
    return mockCurrent().appInfo.app.buildNumber;
  },
  get applicationId() {
    return mockCurrent().appInfo.app.packageName;
  },
}));

jest.mock('expo-device', () => ({
  __esModule: true,
  get modelName() {
    return mockCurrent().appInfo.device.model;
  },
  get osVersion() {
    return mockCurrent().appInfo.device.release;
  },
  get platformApiLevel() {
    return mockCurrent().appInfo.device.sdkInt;
  },
  get manufacturer() {
    return mockCurrent().appInfo.device.manufacturer;
  },
}));

jest.mock('expo-localization', () => ({
  __esModule: true,
  getCalendars: () => [{ timeZone: mockCurrent().appInfo.timeZone }],
}));

jest.mock('expo-crypto', () => ({
  __esModule: true,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  getRandomBytes: (length: number) => new Uint8Array(require('node:crypto').randomBytes(length)),
}));

export interface AndroidOnHostOptions extends LineHostOptions {
  /** The network the connectivity stand-in starts on (default wifi). */
  transports?: Transport[];
}

/**
 * The Android platform set over a fresh line host. One at a time: a second call replaces what
 * the libraries answer for the first, so close the first before.
 */
export async function androidPlatformOnHost(
  options: AndroidOnHostOptions = {},
): Promise<AndroidOnHost> {
  const host = await LineHost.start(options);
  const wiring: Wiring = {
    host,
    secureStore: new MemorySecureStore(),
    connectivity: new StandInConnectivity(options.transports ?? ['wifi']),
    push: new StandInPushClient(),
    installReferrer: new StandInInstallReferrer(null),
    appInfo: new FixedAppInfo(),
    appLifecycle: new StandInAppLifecycle(),
  };
  mockWiring = wiring;
  // React Native's networking on a phone trusts the same roots as the module's system trust.
  const ownCa = https.globalAgent.options.ca;
  if (options.trustedCertificates) https.globalAgent.options.ca = options.trustedCertificates;
  const { defaultPlatform } = await import('../platform_sets/default_platform.native');
  return {
    ...wiring,
    platform: defaultPlatform(),
    async reload() {
      await host.reload();
      return defaultPlatform();
    },
    async close() {
      await host.close();
      https.globalAgent.options.ca = ownCa;
      if (mockWiring === wiring) mockWiring = null;
    },
  };
}
