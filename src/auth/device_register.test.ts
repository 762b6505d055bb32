import { standInPlatform } from '../standins/standin_platform';
import fc from 'fast-check';

import type { BackendStandIn } from '../../dev/backend/server';
import { ACCESS_TOKEN_KEY, ApiClient, DEVICE_UUID_KEY, REFRESH_TOKEN_KEY } from '../api/api_client';
import { FixedAppInfo } from '../standins/app_info_standin';
import { HttpError } from '../platform/http';
import { createNodeHttpClient } from '../platform/http_transport_node';
import type { Platform } from '../platform/platform';
import { setPlatform } from '../platform/platform';
import { MemorySecureStore } from '../standins/secure_store_standin';
import { FormatError } from '../utils/errors';
import { useBackendStandIn } from '../test_kit/backend_rig.testkit';
import { DeviceRegisterService, generateDeviceUuid, parseDecimalInt } from './device_register';

/**
 * Lower case only. The third group starts with the version digit 4, and the fourth with 8, 9, a or
 * b, the four digits whose top two bits are 10.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let backend: BackendStandIn;
let storage: MemorySecureStore;
let appInfo: FixedAppInfo;
let api: ApiClient;
useBackendStandIn((started) => (backend = started));

beforeEach(() => {
  storage = new MemorySecureStore();
  appInfo = new FixedAppInfo();
  // Kept outside randomBytes so that it runs on between calls: a first call for 16 bytes starts 1,
  // 19, 37, a second one 17, 35, 53. A UUID made anew would therefore differ from the stored one.
  let counter = 0;
  const unused = () => {
    throw new Error('not used here');
  };
  // Must come before ApiClient.create, which is given only a base URL here and takes its store and
  // HTTP client from the platform.
  setPlatform(standInPlatform({
    secureStore: storage,
    createHttpClient: createNodeHttpClient,
    channels: { methodChannel: unused, eventChannel: unused } as unknown as Platform['channels'],
    appInfo,
    deviceInfo: appInfo,
    timeZone: appInfo,
    // Distinct, predictable bytes per call.
    randomBytes: (length) => Uint8Array.from({ length }, (_, i) => (i * 17 + ++counter) & 0xff),
  }));
  api = ApiClient.create({ baseUrl: backend.apiUrl });
});

function registerRequests() {
  return backend.control.requestsTo('POST', '/device/register');
}

/**
 * A new service for each call, so whatever one start passes on to the next has to come from the
 * store.
 */
function ensure() {
  return new DeviceRegisterService(api).ensureRegistered();
}

test('first start: a UUID is made and stored, one registration, both tokens stored', async () => {
  const result = await ensure();

  expect(result.deviceUuid).toMatch(UUID_V4);
  expect(await storage.read(DEVICE_UUID_KEY)).toBe(result.deviceUuid);
  expect(registerRequests()).toHaveLength(1);
  // The whole body is compared, so an extra field fails too. ApiClient's _tryReregister sends the
  // same fields except app_version and app_build.
  expect(registerRequests()[0]?.body).toEqual({
    device_uuid: result.deviceUuid,
    model: 'Pixel 7',
    os_version: 'Android 14 (sdk 34)',
    locale: 'ru',
    timezone: 'Europe/Moscow',
    app_version: '1.4.2',
    app_build: 142,
  });
  // ApiClient passes the register path on without adding a token.
  expect(registerRequests()[0]?.headers.authorization).toBeUndefined();
  expect(await storage.read(ACCESS_TOKEN_KEY)).toMatch(/^at_/);
  expect(await storage.read(REFRESH_TOKEN_KEY)).toMatch(/^rt_/);
});

test('second start: no request, the stored UUID comes back', async () => {
  const first = await ensure();
  backend.control.clearReceived();
  const second = await ensure();
  expect(second.deviceUuid).toBe(first.deviceUuid);
  expect(backend.control.received).toHaveLength(0);
});

test('after the access token is removed the next start registers again with the same UUID', async () => {
  const first = await ensure();
  // The refresh token stays in the store, so the missing access token alone causes the new
  // registration.
  await storage.write(ACCESS_TOKEN_KEY, null);
  const again = await ensure();
  expect(again.deviceUuid).toBe(first.deviceUuid);
  expect(
    registerRequests().map((request) => (request.body as { device_uuid: string }).device_uuid),
  ).toEqual([first.deviceUuid, first.deviceUuid]);
});

// Text that is not a plain integer is sent as null and does not stop the registration. The last
// row is all digits but far beyond Number.MAX_SAFE_INTEGER, so it gives null as well.
test.each([
  ['142', 142],
  ['0', 0],
  ['abc', null],
  ['1.2', null],
  ['', null],
  ['12a', null],
  ['99999999999999999999', null],
])('build number %j is sent as app_build %j', async (buildNumber, expected) => {
  appInfo.app = { ...appInfo.app, buildNumber };
  await ensure();
  expect((registerRequests()[0]?.body as Record<string, unknown>).app_build).toBe(expected);
});

// The tokens are stored before user_id and trial are checked. The failed call thus leaves an
// access token behind, and the next start takes the device as registered.
test.each([
  ['no user_id', { trial: { active: true } }],
  ['a user_id that is not an integer', { user_id: '1001', trial: { active: true } }],
  ['no trial object', { user_id: 1001 }],
  ['a trial that is not an object', { user_id: 1001, trial: true }],
])(
  'an answer with %s fails after the tokens are stored; the next call succeeds without a request',
  async (_name, rest) => {
    backend.control.script('POST', '/device/register', {
      status: 200,
      body: { access_token: 'at_given', refresh_token: 'rt_given', ...rest },
      times: 1,
    });

    await expect(ensure()).rejects.toBeInstanceOf(FormatError);
    expect(await storage.read(ACCESS_TOKEN_KEY)).toBe('at_given');
    expect(await storage.read(REFRESH_TOKEN_KEY)).toBe('rt_given');

    backend.control.clearReceived();
    await ensure();
    expect(backend.control.received).toHaveLength(0);
  },
);

// Both tokens are checked before either is written. A missing refresh token is an error here,
// whereas ApiClient's _storeTokenAnswer accepts it and removes the stored one.
test.each([
  [
    'an access token that is a number',
    { access_token: 7, refresh_token: 'rt', user_id: 1, trial: {} },
  ],
  ['a missing refresh token', { access_token: 'at', user_id: 1, trial: {} }],
  ['a body that is not an object', ['at', 'rt']],
])('%s fails the call and stores no token', async (_name, body) => {
  backend.control.script('POST', '/device/register', { status: 200, body, times: 1 });
  await expect(ensure()).rejects.toBeInstanceOf(FormatError);
  expect(await storage.read(ACCESS_TOKEN_KEY)).toBeNull();
  expect(await storage.read(REFRESH_TOKEN_KEY)).toBeNull();
});

test('a refused registration fails with the HTTP error; the UUID stays for the next attempt', async () => {
  // Scripted for one request only, so the retry below gets the backend's normal answer.
  backend.control.script('POST', '/device/register', {
    status: 503,
    body: { detail: 'down' },
    times: 1,
  });
  // If the call succeeded, its result would land here and fail the instance check.
  const error = await ensure().catch((caught: unknown) => caught);
  expect(error).toBeInstanceOf(HttpError);
  expect((error as HttpError).status).toBe(503);
  // The UUID is stored before the request goes out; otherwise a retry would register a second
  // device.
  const uuid = await storage.read(DEVICE_UUID_KEY);
  expect(uuid).toMatch(UUID_V4);

  const retry = await ensure();
  expect(retry.deviceUuid).toBe(uuid);
  expect(registerRequests()).toHaveLength(2);
});

describe('device UUID', () => {
  // Only two bytes are changed: byte 6 gets the high digit 4, and byte 8 the top bits 10. In the
  // third row 06 becomes 46 and 08 becomes 88; in the last, a6 becomes 46 while a8 already fits.
  test.each([
    [new Uint8Array(16), '00000000-0000-4000-8000-000000000000'],
    [new Uint8Array(16).fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [Uint8Array.from({ length: 16 }, (_, i) => i), '00010203-0405-4607-8809-0a0b0c0d0e0f'],
    [Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i), 'a0a1a2a3-a4a5-46a7-a8a9-aaabacadaeaf'],
  ])('bytes %p give %s', (bytes, expected) => {
    expect(generateDeviceUuid(() => bytes)).toBe(expected);
  });

  test('any 16 random bytes give a lower-case v4 UUID that keeps every other bit', () => {
    // The fixed seed makes a failure repeatable; FC_RUNS changes the number of runs from 200.
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 16, maxLength: 16 }), (bytes) => {
        // The generator gets a copy, so bytes keeps the original values even if it sets its bits
        // in place.
        const uuid = generateDeviceUuid(() => Uint8Array.from(bytes));
        expect(uuid).toMatch(UUID_V4);
        const hex = uuid.replace(/-/g, '');
        const back = Uint8Array.from(hex.match(/../g)!.map((pair) => parseInt(pair, 16)));
        for (let i = 0; i < 16; i++) {
          // Leaves out the fixed bits: the upper four of byte 6 and the upper two of byte 8.
          const mask = i === 6 ? 0x0f : i === 8 ? 0x3f : 0xff;
          expect(back[i]! & mask).toBe(bytes[i]! & mask);
        }
      }),
      { seed: 42, numRuns: Number(process.env.FC_RUNS ?? 200) },
    );
  });

  test('asks the platform for 16 random bytes', () => {
    const asked: number[] = [];
    generateDeviceUuid((length) => {
      asked.push(length);
      return new Uint8Array(length);
    });
    expect(asked).toEqual([16]);
  });

  test('a random source giving too few bytes is refused', () => {
    expect(() => generateDeviceUuid(() => new Uint8Array(8))).toThrow();
  });
});

// Leading zeros stay decimal and outer spaces are dropped. Number() would read the last two rows
// as 26 and 1000; here they are refused.
test.each([
  ['007', 7],
  [' 42 ', 42],
  ['-3', -3],
  ['0x1A', null],
  ['1e3', null],
])('parseDecimalInt(%j) is %j', (text, expected) => {
  expect(parseDecimalInt(text)).toBe(expected);
});
