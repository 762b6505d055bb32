/**
 * The tunnel's life on the Android platform set over the real native module on the JVM: failover
 * across the plan's endpoints, reconnects after an engine drop and a network change, disconnect.
 * The Java stand-in engine is scripted through the line host.
 */
import { startAndroidApp, type AndroidAppRig } from '../test_kit/android_app_rig.testkit';
import { VpnState } from '../vpn/vpn_state';
import { eventually } from '../test_kit/eventually.testkit';

let rig: AndroidAppRig;
/** Every state the controller announced, in order. */
const states: VpnState[] = [];

beforeAll(async () => {
  rig = await startAndroidApp();
  const { DeviceRegisterService } = await import('../auth/device_register');
  await new DeviceRegisterService(rig.main.apiClient).ensureRegistered();
  const { vpnController } = rig.main;
  vpnController.addListener(() => {
    if (states[states.length - 1] !== vpnController.state) states.push(vpnController.state);
  });
  await vpnController.init();
});

afterAll(async () => {
  await rig?.close();
});

async function storedJson(key: string): Promise<unknown> {
  const text = await rig.android.secureStore.read(key);
  return text === null ? null : JSON.parse(text);
}

/** A live tunnel, whichever test ran before: the reconnect and disconnect tests start from one. */
async function connectedTunnel(): Promise<void> {
  const { vpnController } = rig.main;
  if (vpnController.state !== VpnState.connected) await vpnController.connect();
  expect(vpnController.state).toBe(VpnState.connected);
}

/** Resolves once the controller has left `connected` and come back to it. */
async function reconnected(from: number): Promise<void> {
  await eventually(() => {
    const since = states.slice(from);
    const left = since.findIndex((state) => state !== VpnState.connected);
    return left >= 0 && since.slice(left).includes(VpnState.connected);
  }, 'a reconnect');
  expect(rig.main.vpnController.state).toBe(VpnState.connected);
}

test('failover: the first endpoint fails to start, the second times out, the third connects; cooldowns and last-good are recorded', async () => {
  // As on a first connect: no tunnel, no endpoint remembered or cooling down.
  if (rig.main.vpnController.state !== VpnState.disconnected)
    await rig.main.vpnController.disconnect();
  await rig.android.secureStore.delete('awg2_last_known_good_endpoint');
  await rig.android.secureStore.delete('awg2_endpoint_cooldowns');
  // The plan orders the catalogue by priority: nl-ams-1 (127.0.0.11), de-fra-1 (.13), nl-ams-2 (.12).
  await rig.android.host.engine(
    'scriptStart',
    '127.0.0.11',
    'fail',
    'AWG2 engine refused the config',
    1,
  );
  await rig.android.host.engine('scriptStart', '127.0.0.13', 'handshakeTimeout', null, 1);
  const { vpnController } = rig.main;

  await vpnController.connect();

  expect(vpnController.state).toBe(VpnState.connected);
  expect(vpnController.serverLabel).toContain('Нидерланды');
  expect(await rig.android.secureStore.read('awg2_last_known_good_endpoint')).toBe('nl-ams-2');
  const cooldowns = (await storedJson('awg2_endpoint_cooldowns')) as Record<string, number>;
  expect(Object.keys(cooldowns).sort()).toEqual(['de-fra-1', 'nl-ams-1']);
  for (const until of Object.values(cooldowns)) expect(until).toBeGreaterThan(Date.now() / 1000);
});

test('an engine drop leads to a reconnect', async () => {
  await connectedTunnel();
  const from = states.length;
  await rig.android.host.engine('dropTunnel');
  await reconnected(from);
});

test('a network change leads to a reconnect', async () => {
  await connectedTunnel();
  const from = states.length;
  rig.android.connectivity.set(['mobile']);
  await reconnected(from);
});

test('disconnect takes the tunnel down in the engine', async () => {
  await connectedTunnel();
  const { vpnController } = rig.main;
  await vpnController.disconnect();
  expect(vpnController.state).toBe(VpnState.disconnected);
  const status = await rig.android.platform.channels
    .methodChannel('ru.kivanolab.kivanovpn/native_awg2')
    .invokeMethod('configStatus');
  expect(status).toMatchObject({ installed: true, managed: true });
  // A second stop answers too: the engine is down and stays down.
  await expect(
    rig.android.platform.channels
      .methodChannel('ru.kivanolab.kivanovpn/native_awg2')
      .invokeMethod('stop'),
  ).resolves.toBeNull();
});
