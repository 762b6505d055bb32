/**
 * The app core on the Android platform set, over the real native module on the JVM, against the
 * TLS stand-ins: a first start, a connect through the pinned provisioning client, and the engine's
 * geo file downloads.
 */
import { startAndroidApp, type AndroidAppRig } from '../test_kit/android_app_rig.testkit';
import { VpnState } from '../vpn/vpn_state';
import { eventually } from '../test_kit/eventually.testkit';

let rig: AndroidAppRig;

beforeAll(async () => {
  rig = await startAndroidApp();
});

afterAll(async () => {
  await rig?.close();
});

test('first start: the device registers through the system-trust client, gets its profile and loads the locations', async () => {
  const { DeviceRegisterService } = await import('../auth/device_register');
  const { apiClient, profileController, vpnController } = rig.main;

  const { deviceUuid } = await new DeviceRegisterService(apiClient).ensureRegistered();

  const registered = rig.backend.standIn.control.requestsTo('POST', '/device/register');
  expect(registered).toHaveLength(1);
  expect(registered[0]?.body).toMatchObject({
    device_uuid: deviceUuid,
    model: 'Pixel 7',
    os_version: 'Android 14 (sdk 34)',
    timezone: 'Europe/Moscow',
  });
  expect(await rig.android.secureStore.read('access_token')).toEqual(expect.any(String));

  await profileController.load();
  expect(profileController.profile).toMatchObject({ user_id: expect.any(Number) });
  const profileRequest = rig.backend.standIn.control.requestsTo('GET', '/profile')[0];
  expect(profileRequest?.headers['authorization']).toBe(
    `Bearer ${await rig.android.secureStore.read('access_token')}`,
  );

  const home = await apiClient.restClient.get('/locations');
  expect(Array.isArray((home.data as { locations?: unknown }).locations)).toBe(true);
  const asked = rig.provisioning.control.count('GET /v1/locations');
  const picker = await vpnController.loadLocations();
  expect(picker.locations.length).toBeGreaterThan(0);
  expect(rig.provisioning.control.count('GET /v1/locations')).toBe(asked + 1);
});

test('connect through the pinned provisioning client: status events reach the supervisor, the state is connected with counters', async () => {
  const { DeviceRegisterService } = await import('../auth/device_register');
  const { apiClient, vpnController } = rig.main;
  // A registered device, whichever test ran first (registering twice sends nothing more).
  await new DeviceRegisterService(apiClient).ensureRegistered();
  await vpnController.init();
  await vpnController.connect();

  expect(vpnController.state).toBe(VpnState.connected);
  expect(rig.provisioning.control.count('POST /v1/auth/exchange')).toBe(1);
  expect(rig.provisioning.control.count('POST /v1/peers/provision')).toBe(1);
  // The provision carried the Java engine's own public key.
  const provision = rig.provisioning.control.requests.find((r) => r.path === '/v1/peers/provision');
  expect(provision?.body).toMatchObject({
    public_key: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/),
  });

  // The stand-in engine ticks every second while up: the counters come through the status stream.
  await eventually(() => vpnController.bytesDown > 0, 'a counter update');
  expect(vpnController.bytesUp).toBeGreaterThan(0);
  expect(vpnController.durationText).toMatch(/^\d\d:\d\d:\d\d$/);
});

test('the Java engine downloads the geo files from the release stand-in', async () => {
  const { GeoFilesService } = await import('../services/geo_files');
  await GeoFilesService.updateIfStale();
  expect([...rig.release.downloads].sort()).toEqual([
    `${rig.release.tag}/geoip.dat`,
    `${rig.release.tag}/geosite.dat`,
  ]);
});
