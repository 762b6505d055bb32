/**
 * The Android set evaluates a facility's module on the facility's first use, never at creation:
 * every module below is replaced by one that records its evaluation.
 */
import type { Platform } from '../platform/platform';

/**
 * Jest hoists the jest.mock calls above the rest of the file and lets their factories use outside
 * variables only when the names start with "mock". The array exists by the time a factory runs,
 * because the set is first imported inside a test.
 */
const mockEvaluated: string[] = [];

/**
 * The name is recorded when Jest runs the factory, at the first require of that module. Later
 * requires take the cached exports and record nothing until the module registry is reset.
 */
function mockModule(name: string, exports: Record<string, unknown>): Record<string, unknown> {
  mockEvaluated.push(name);
  return exports;
}

class MockFacility {
  constructor(readonly kind: string) {}
}

/** A module whose `exportName` makes a facility of `kind`. */
function mockFactoryModule(name: string, exportName: string, kind: string) {
  // Each call makes a new object, so a set that called the factory again on a second read would
  // fail the identity check.
  return mockModule(name, { [exportName]: () => new MockFacility(kind) });
}

/** A module whose `exportName` is a class of facilities of `kind`. */
function mockClassModule(name: string, exportName: string, kind: string) {
  return mockModule(name, {
    [exportName]: class extends MockFacility {
      /**
       * The set constructs these classes without arguments, so the kind is bound here.
       */
      constructor() {
        super(kind);
      }
    },
  });
}

jest.mock('../platform/app_info_android', () =>
  mockClassModule('app_info', 'NativeAppInfo', 'info'),
);
jest.mock('../platform/secure_store_android', () =>
  mockClassModule('secure_store', 'NativeSecureStore', 'secureStore'),
);
jest.mock('../platform/channels_android', () =>
  mockClassModule('channels', 'NativeChannelTransport', 'channels'),
);
jest.mock('../platform/share_sheet_android', () =>
  mockFactoryModule('share_sheet', 'createPlatformShareSheet', 'shareSheet'),
);
jest.mock('../platform/clipboard_android', () =>
  mockFactoryModule('clipboard', 'createPlatformClipboard', 'clipboard'),
);
jest.mock('../platform/app_lifecycle_android', () =>
  mockFactoryModule('app_lifecycle', 'createPlatformAppLifecycle', 'appLifecycle'),
);
jest.mock('../platform/intent_launcher_android', () =>
  mockFactoryModule('intent_launcher', 'createPlatformIntentLauncher', 'intentLauncher'),
);
jest.mock('../platform/url_launcher_android', () =>
  mockFactoryModule('url_launcher', 'createPlatformUrlLauncher', 'urlLauncher'),
);
jest.mock('../platform/push_client_android', () =>
  mockFactoryModule('push_client', 'createPlatformPushClient', 'pushClient'),
);
jest.mock('../platform/install_referrer_android', () =>
  mockFactoryModule('install_referrer', 'createPlatformInstallReferrer', 'installReferrer'),
);
jest.mock('../platform/connectivity_android', () =>
  mockFactoryModule('connectivity', 'createConnectivityMonitor', 'connectivity'),
);
// Filled with 7 so that the result can be told from a freshly allocated, zeroed array.
jest.mock('../platform/random_android', () =>
  mockModule('random', { randomBytes: (length: number) => new Uint8Array(length).fill(7) }),
);
jest.mock('../platform/kivano_module_android', () =>
  mockModule('kivano_module', {
    kivanoModule: () => ({ pinnedRequest: () => Promise.resolve('{}') }),
  }),
);
// Keeps the module it was given, to show what the set passed in, and returns a new object per
// call, so two clients with the same transport prove that it was made once.
jest.mock('../platform/native_transport', () =>
  mockModule('pinned_transport', {
    createNativeTransport: (module: unknown) => ({ kind: 'transport', module }),
  }),
);
// Hands its three arguments back as the client, which lets a test read the hooks and transport the
// set supplied.
jest.mock('../platform/http_client', () =>
  mockModule('http_client', {
    createHttpClient: (config: unknown, hooks: unknown, transport: unknown) => ({
      config,
      hooks,
      transport,
    }),
  }),
);

// Loaded after the mocks and afresh for each test, as the entry would load it.
async function loadSet(): Promise<Platform> {
  const { defaultPlatform } = await import('./default_platform.native');
  return defaultPlatform();
}

beforeEach(() => {
  // Without the reset, a module loaded by an earlier test would stay cached and its name would be
  // missing from the list; app_info, for one, is needed by several tests. The list is emptied in
  // place because mockModule holds the same array.
  jest.resetModules();
  mockEvaluated.length = 0;
});

test('creating the set evaluates no facility', async () => {
  await loadSet();
  expect(mockEvaluated).toEqual([]);
});

// Each row gives the property read, the name its module records and the kind its object carries.
// Three properties share app_info, so their rows expect the same module and kind.
test.each<[keyof Platform, string, string]>([
  ['secureStore', 'secure_store', 'secureStore'],
  ['channels', 'channels', 'channels'],
  ['appInfo', 'app_info', 'info'],
  ['deviceInfo', 'app_info', 'info'],
  ['timeZone', 'app_info', 'info'],
  ['shareSheet', 'share_sheet', 'shareSheet'],
  ['clipboard', 'clipboard', 'clipboard'],
  ['appLifecycle', 'app_lifecycle', 'appLifecycle'],
  ['intentLauncher', 'intent_launcher', 'intentLauncher'],
  ['urlLauncher', 'url_launcher', 'urlLauncher'],
  ['pushClient', 'push_client', 'pushClient'],
  ['installReferrer', 'install_referrer', 'installReferrer'],
  ['connectivity', 'connectivity', 'connectivity'],
])(
  '%s evaluates only its own module, once, and stays the same object',
  async (key, module, kind) => {
    const set = await loadSet();
    const first = set[key] as unknown as MockFacility;
    expect(first.kind).toBe(kind);
    expect(set[key]).toBe(first);
    // Checked after both reads: a wrong module, an extra one or a second evaluation would all
    // change this list.
    expect(mockEvaluated).toEqual([module]);
  },
);

test('one app-info object answers for the app, the device and the time zone', async () => {
  const set = await loadSet();
  expect(set.appInfo).toBe(set.deviceInfo);
  expect(set.timeZone).toBe(set.appInfo);
  expect(mockEvaluated).toEqual(['app_info']);
});

test('the HTTP client and its pinned transport come with the first client, and the transport is shared', async () => {
  const set = await loadSet();
  expect(mockEvaluated).toEqual([]);
  const first = set.createHttpClient({ baseUrl: 'http://127.0.0.1:1' } as never) as unknown as {
    hooks: unknown;
    transport: { kind: string; module: unknown };
  };
  // The second client brings its own hooks and address, yet must reuse the transport made for the
  // first.
  const second = set.createHttpClient(
    { baseUrl: 'http://127.0.0.1:2' } as never,
    { onRequest: () => undefined } as never,
  ) as unknown as {
    transport: unknown;
  };
  // No hooks were passed for the first client, so the set's default, an empty object, reaches the
  // factory.
  expect(first.hooks).toEqual({});
  expect(first.transport.kind).toBe('transport');
  expect(first.transport.module).toHaveProperty('pinnedRequest');
  expect(second.transport).toBe(first.transport);
  // Sorting leaves the load order open, while a module evaluated twice would still show as a
  // duplicate after two clients.
  expect([...mockEvaluated].sort()).toEqual(['http_client', 'kivano_module', 'pinned_transport']);
});

test('random bytes come from the platform module, loaded on the first call', async () => {
  const set = await loadSet();
  expect(mockEvaluated).toEqual([]);
  // Spread into a plain array so that the comparison is with ordinary numbers: a length of 3 gives
  // 7, 7, 7.
  expect([...set.randomBytes(3)]).toEqual([7, 7, 7]);
  expect(mockEvaluated).toEqual(['random']);
});
