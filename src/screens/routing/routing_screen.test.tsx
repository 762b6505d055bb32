/*
 * Drives the routing screen through its switch and checks what reaches storage, the log, the
 * provisioning fake and the VPN controller. A rig supplies these parts, and tests that need a
 * failure or a pause replace one of its methods before acting. Because storing and reconnecting
 * are asynchronous, a test fires an event, lets pending work settle and only then asserts. Holding
 * back the metadata invalidation makes the short reconnecting state visible long enough to check.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { RoutingScreen } from './routing_screen';
import { renderScreen } from '@/test_kit/render_screen.testkit';
import type { ToolsRig } from '@/test_kit/tools_rig.testkit';
import { useToolsRig } from '@/test_kit/tools_rig.testkit';
import { appLogger, LogLevel } from '@/services/app_logger';
import { deferred } from '@/test_kit/fake_api.testkit';
import { VpnState } from '@/vpn/vpn_state';

// Jest hoists these mocks above the imports, so the screen already receives the replaced module
// when it loads. The factories use requireActual because they may not refer to imported variables.
jest.mock('@/main', () => jest.requireActual('@/test_kit/main_mock.testkit').mainModule);
jest.mock('expo-font', () => jest.requireActual('@/test_kit/icon_fonts.testkit').loadedFonts);

let rig: ToolsRig;
// Places the routing page on top of the profile page, which gives the back arrow something to
// return to.
useToolsRig({ at: '/profile', pushed: ['/routing'] }, (fresh) => (rig = fresh));

/**
 * Each round waits for a zero-delay timer, which lets queued promise callbacks run first; longer
 * promise chains need more rounds. Running inside act flushes the state updates they cause. It
 * relies on real timers.
 */
async function settle(rounds = 10) {
  await act(async () => {
    for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** The controller as the home screen leaves it after a successful connect. */
async function connected() {
  await act(async () => {
    await rig.vpn.controller.init();
    await rig.vpn.controller.connect();
  });
  // Fails here if the setup did not connect, rather than later with a misleading message.
  expect(rig.vpn.controller.state).toBe(VpnState.connected);
}

/**
 * A function rather than a stored element, so each check queries the tree as it is after the
 * latest render.
 */
const bypassSwitch = () => screen.getByRole('switch', { name: 'Обходить РФ-сайты' });

/** Holds the controller's metadata invalidation until the test releases it. */
function holdInvalidation() {
  // Call this before moving the switch, since it only affects invalidations that start afterwards.
  const held = deferred<void>();
  // Taken and bound before the replacement below; looking the method up inside the new function
  // would make it call itself.
  const original = rig.vpn.provisioning.invalidateMetadata.bind(rig.vpn.provisioning);
  rig.vpn.provisioning.invalidateMetadata = async (api) => {
    await held.promise;
    await original(api);
  };
  return held;
}

// Stores "false" because the screen starts with the switch on: a stored "true" could not show that
// the value was read.
test('the switch shows on until the stored value is read, then the stored value', async () => {
  await rig.storage.write('pref_route_bypass_ru', 'false');
  renderScreen(<RoutingScreen />);
  expect(screen.getByRole('header', { name: 'Маршрутизация' })).toBeOnTheScreen();
  // Checked before any waiting, so the store's answer has not been applied yet.
  expect(bypassSwitch().props.value).toBe(true);
  await settle();
  expect(bypassSwitch().props.value).toBe(false);
  expect(screen.getByText('Госуслуги, Сбер, Авито и другие сервисы РФ идут напрямую — не нужно отключать VPN.')).toBeOnTheScreen();
});

test('turning the bypass off while disconnected stores it, shows the progress line briefly and stays disconnected', async () => {
  const held = holdInvalidation();
  renderScreen(<RoutingScreen />);
  await settle();
  fireEvent(bypassSwitch(), 'valueChange', false);
  await settle();

  // The value is already stored while the invalidation is still held, which shows that saving
  // comes before the reconnect step.
  expect(await rig.storage.read('pref_route_bypass_ru')).toBe('false');
  expect(appLogger.entries().map((e) => [e.tag, e.message])).toEqual([['routing', 'bypass_ru=false']]);
  expect(screen.getByText('Переподключение…')).toBeOnTheScreen();
  expect(bypassSwitch()).toBeDisabled();
  expect(bypassSwitch().props.value).toBe(false);

  held.resolve();
  await settle();
  expect(screen.queryByText('Переподключение…')).toBeNull();
  expect(bypassSwitch()).toBeEnabled();
  // No prepare call follows the invalidation, so no new tunnel was set up for a disconnected user.
  expect(rig.vpn.provisioning.calls).toEqual(['invalidateMetadata']);
  expect(rig.vpn.controller.state).toBe(VpnState.disconnected);
});

test('turning it off while connected keeps the switch disabled until the reconnect has finished', async () => {
  await connected();
  // Counts provisioning runs: one comes from the initial connect, and a second proves that the
  // tunnel was really set up again.
  const prepared = () => rig.vpn.provisioning.calls.filter((c) => c.startsWith('prepare')).length;
  expect(prepared()).toBe(1);

  const held = holdInvalidation();
  renderScreen(<RoutingScreen />);
  await settle();
  fireEvent(bypassSwitch(), 'valueChange', false);
  await settle();
  expect(bypassSwitch()).toBeDisabled();
  held.resolve();
  // More rounds than usual, because a whole reconnect has to run through.
  await settle(30);

  expect(rig.vpn.controller.state).toBe(VpnState.connected);
  expect(prepared()).toBe(2);
  expect(appLogger.entries().some((e) => e.message === 'auto-reconnect: routing settings changed')).toBe(true);
  expect(bypassSwitch()).toBeEnabled();
  expect(screen.queryByText('Переподключение…')).toBeNull();
});

test('leaving the screen during the reconnect lets the reconnect finish', async () => {
  await connected();
  const held = holdInvalidation();
  const { unmount } = renderScreen(<RoutingScreen />);
  await settle();
  fireEvent(bypassSwitch(), 'valueChange', false);
  await settle();
  // Unmounted while the invalidation is still pending, so the rest of the reconnect has to run
  // without the screen.
  unmount();
  held.resolve();
  await settle(30);
  expect(rig.vpn.controller.state).toBe(VpnState.connected);
  expect(rig.vpn.provisioning.calls.filter((c) => c.startsWith('prepare'))).toHaveLength(2);
  expect(await rig.storage.read('pref_route_bypass_ru')).toBe('false');
});

test('a failed reconnect is only logged: the value stays stored and the switch comes back', async () => {
  // Rejects in place of the invalidation, which makes the screen's reconnect step fail after the
  // value has been saved.
  rig.vpn.provisioning.invalidateMetadata = () => Promise.reject(new Error('store locked'));
  renderScreen(<RoutingScreen />);
  await settle();
  fireEvent(bypassSwitch(), 'valueChange', false);
  await settle();
  expect(await rig.storage.read('pref_route_bypass_ru')).toBe('false');
  const warning = appLogger.entries().find((e) => e.level === LogLevel.warn);
  expect([warning?.tag, warning?.message]).toEqual(['routing', 'auto-reconnect failed: Error: store locked']);
  expect(bypassSwitch()).toBeEnabled();
  expect(bypassSwitch().props.value).toBe(false);
  // The user sees no message about the failure; the warning in the log is the only trace.
  expect(rig.snackbars).toEqual([]);
});

test('a value that could not be stored is not shown as changed and nothing is reconnected', async () => {
  // Only writing is broken; the initial read still works and leaves the switch on.
  rig.storage.write = () => Promise.reject(new Error('keystore unavailable'));
  renderScreen(<RoutingScreen />);
  await settle();
  fireEvent(bypassSwitch(), 'valueChange', false);
  await settle();
  // The switch went to off at the tap and returned to its previous position when the write was
  // rejected.
  expect(bypassSwitch().props.value).toBe(true);
  expect(bypassSwitch()).toBeEnabled();
  expect(rig.vpn.provisioning.calls).toEqual([]);
  expect(appLogger.entries().map((e) => e.message)).toEqual(['save failed: Error: keystore unavailable']);
});

test('turning it back on stores "true"', async () => {
  // Starts from off, so that switching on is a real change and not the default.
  await rig.storage.write('pref_route_bypass_ru', 'false');
  renderScreen(<RoutingScreen />);
  await settle();
  fireEvent(bypassSwitch(), 'valueChange', true);
  await settle();
  expect(await rig.storage.read('pref_route_bypass_ru')).toBe('true');
  expect(appLogger.entries().map((e) => e.message)).toEqual(['bypass_ru=true']);
});

test('the back arrow pops the screen', () => {
  renderScreen(<RoutingScreen />);
  fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
  // Only the page below is left on the stack, so the arrow went back and did not push a new page.
  expect(rig.navigator.paths).toEqual(['/profile']);
});
