/*
 * Checks how the push client's permission request is decided on Android, by API level and by the
 * prompt's answer. The Firebase modules are replaced by mocks, and a helper sets the API level and
 * the prompt's outcome before a case asks the client. The last test runs the push service over a
 * fake API to see that a refusal does not stop token registration.
 */
import { AuthorizationStatus, requestPermission } from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import { FcmService } from '../push/fcm';
import { fakeApiClient, installTestPlatform } from '../test_kit/fake_api.testkit';
import { NativePushClient } from './push_client_android';

jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn() }));
jest.mock('@react-native-firebase/messaging', () => ({
  // The real status values, without the native modules the package loads.
  ...jest.requireActual<object>(
    '../../node_modules/@react-native-firebase/messaging/dist/module/statics',
  ),
  getMessaging: jest.fn(),
  requestPermission: jest.fn(),
  setBackgroundMessageHandler: jest.fn(),
  onMessage: jest.fn(() => () => undefined),
  onNotificationOpenedApp: jest.fn(() => () => undefined),
  onTokenRefresh: jest.fn(() => () => undefined),
  getInitialNotification: jest.fn(async () => null),
  getToken: jest.fn(async () => 'fcm-token'),
}));

const firebaseRequest = jest.mocked(requestPermission);

/** Android at `api`, whose permission prompt answers `answer` (or fails). */
function android(api: number, answer: string | Error) {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(api);
  // Firebase is set to answer authorized, so a denied result can only have come through the
  // Android prompt.
  firebaseRequest.mockResolvedValue(AuthorizationStatus.AUTHORIZED);
  return jest.spyOn(PermissionsAndroid, 'request').mockImplementation(async () => {
    if (answer instanceof Error) throw answer;
    return answer as never;
  });
}

afterEach(() => {
  jest.restoreAllMocks();
  // The call count must return to zero between cases, as API 26, 31 and 32 each expect exactly one
  // Firebase call.
  firebaseRequest.mockReset();
});

// 33 is the first level that prompts. At 36 the prompt throws, and the client's catch turns that
// into a denied status instead of a rejected promise.
test.each([
  [33, PermissionsAndroid.RESULTS.GRANTED, AuthorizationStatus.AUTHORIZED],
  [34, PermissionsAndroid.RESULTS.GRANTED, AuthorizationStatus.AUTHORIZED],
  [33, PermissionsAndroid.RESULTS.DENIED, AuthorizationStatus.DENIED],
  [35, PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN, AuthorizationStatus.DENIED],
  [36, new Error('not attached to an Activity'), AuthorizationStatus.DENIED],
])('API %i, the prompt answers %p: the push service hears %p', async (api, answer, status) => {
  const prompt = android(api, answer);

  await expect(new NativePushClient().requestPermission()).resolves.toBe(status);

  expect(prompt.mock.calls).toEqual([['android.permission.POST_NOTIFICATIONS']]);
  // Firebase would answer "authorized" here without asking.
  expect(firebaseRequest).not.toHaveBeenCalled();
});

test.each([26, 31, 32])(
  'API %i asks nothing: Firebase answers for the permission the install gave',
  async (api) => {
    // The prompt would answer denied, so an authorized result shows that Firebase was asked; 32 is
    // the last level below the threshold of 33.
    const prompt = android(api, PermissionsAndroid.RESULTS.DENIED);

    await expect(new NativePushClient().requestPermission()).resolves.toBe(
      AuthorizationStatus.AUTHORIZED,
    );

    expect(prompt).not.toHaveBeenCalled();
    expect(firebaseRequest).toHaveBeenCalledTimes(1);
  },
);

test('a refused prompt leaves the push service going on as after any refusal: the token is registered', async () => {
  android(33, PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN);
  const { api, rest } = fakeApiClient();
  rest.on('POST', '/device/push-token', { data: { ok: true } });
  installTestPlatform();

  await new FcmService(api, { client: new NativePushClient() }).init();

  expect(
    rest.sent.map((request) => [request.path, (request.data as { fcm_token?: string }).fcm_token]),
  ).toEqual([['/device/push-token', 'fcm-token']]);
});
