/*
 * Renders the picker screen on a scripted VPN rig and reads the result back through roles,
 * accessibility labels and test ids. The rig starts with `/servers` pushed on `/home`, so closing
 * the screen shows as the path list shrinking to `/home`. The catalogue fetch, and where a test
 * needs them the flag client and the pings, are replaced before rendering, because the screen
 * loads on mount. After that, `settle` lets the chained promises finish, and only then are the
 * cards read or pressed.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { ServerPickerScreen } from './server_picker_screen';
import { FeatureFlags } from '@/config/feature_flags';
import type { FeatureFlagClient } from '@/config/feature_flags';
import { renderScreen } from '@/test_kit/render_screen.testkit';
import type { ToolsRig } from '@/test_kit/tools_rig.testkit';
import { createToolsRig } from '@/test_kit/tools_rig.testkit';
import { appLogger, LogLevel } from '@/services/app_logger';
import { AppPalette } from '@/theme/tokens';
import { deferred } from '@/test_kit/fake_api.testkit';
import type { Awg2LocationRecord } from '@/vpn/engines/awg2_locations';
import { Awg2LocationsResult } from '@/vpn/engines/awg2_locations';
import { VpnState } from '@/vpn/vpn_state';

// Jest lifts these calls above the imports, so the screen already gets the replacement when it is
// first loaded. The factories cannot use imported names for the same reason, hence `requireActual`
// inside them.
jest.mock('@/main', () => jest.requireActual('@/test_kit/main_mock.testkit').mainModule);
jest.mock('expo-font', () => jest.requireActual('@/test_kit/icon_fonts.testkit').loadedFonts);

/**
 * The loads 12, 45 and 81 come out as a green, an amber and a red dot in the first test, so a
 * changed number here can move a card into another colour.
 */
const FI = { id: 'fi-hel', name: 'Хельсинки', flag_emoji: '🇫🇮', host: 'fi.example', load_pct: 12 };
const DE = { id: 'de-fra', name: 'Франкфурт', flag_emoji: '🇩🇪', host: 'de.example', load_pct: 45 };
const NL = { id: 'nl-ams', name: 'Амстердам', flag_emoji: '🇳🇱', host: 'nl.example', load_pct: 81 };

let rig: ToolsRig;

beforeEach(() => {
  rig = createToolsRig({ at: '/home', pushed: ['/servers'] });
  // Pings are scripted by host, not by location id, which is what lets two records on one host
  // share an answer.
  for (const [host, ms] of [['fi.example', 31], ['de.example', 48], ['nl.example', 27]] as const) {
    rig.vpn.standIn.scriptPing(host, ms);
  }
});

afterEach(() => {
  // The instance outlives a test; a client left on it would go on answering for the next one.
  FeatureFlags.instance.client = null;
  rig.dispose();
});

/**
 * Replaces the fetch on the current rig, so it has to run before the screen mounts.
 */
function catalogue(locations: Awg2LocationRecord[], stale = false) {
  rig.vpn.provisioning.fetchLocations = async () => new Awg2LocationsResult(locations, stale);
}

/**
 * Each turn waits for a zero-delay timer, so promise callbacks already queued run before the next
 * turn begins. Ten turns give a chain of fetch, flag checks and pings room to finish. It relies on
 * real timers: with fake ones the wait would not end.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Hands the view back so that a test can unmount it and make a second visit.
 */
async function open(locations: Awg2LocationRecord[] = [FI, DE, NL], stale = false) {
  catalogue(locations, stale);
  const view = renderScreen(<ServerPickerScreen />);
  await settle();
  return view;
}

/**
 * The anchor keeps out the bookmark button of the same card, whose label ends with the name
 * instead of starting with it. The name goes into the pattern as it is, so it must hold no regex
 * characters.
 */
const card = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}, `) });
/**
 * Gives the names in the order drawn: `Франкфурт, Стандарт 45%, 48ms` is cut at its first comma to
 * `Франкфурт`. With no cards the result is an empty list, not a thrown error.
 */
const cardNames = () =>
  screen.queryAllByRole('button', { name: /, Стандарт \d+%, / }).map((node) => String(node.props.accessibilityLabel).split(',')[0]);

/**
 * Climbs from the touchable to the nearest ancestor with a radius of 16 and a fill, which is the
 * card's frame. The radius has to match the `card` style of the screen; without a match the result
 * is undefined.
 */
function backgroundOf(name: string): string | undefined {
  let node = card(name).parent;
  while (node) {
    const style = StyleSheet.flatten(node.props.style) as { backgroundColor?: string; borderRadius?: number } | undefined;
    if (style?.borderRadius === 16 && style.backgroundColor) return style.backgroundColor;
    node = node.parent;
  }
  return undefined;
}

function flagClient(answer: (key: string) => Promise<boolean>): FeatureFlagClient {
  // The interface is generic in the value type while these answers are booleans only, hence the
  // cast through `unknown`.
  return {
    getValueAsync: (<T,>(key: string) => answer(key) as unknown as Promise<T>) as FeatureFlagClient['getValueAsync'],
    dispose: () => undefined,
  };
}

test('a spinner shows while loading, then the cards with load and ping, the first one set apart', async () => {
  // The fetch stays pending until the test resolves it, which holds the screen in its loading
  // state for the first assertions.
  const held = deferred<Awg2LocationsResult>();
  rig.vpn.provisioning.fetchLocations = () => held.promise;
  renderScreen(<ServerPickerScreen />);
  expect(screen.getByRole('header', { name: 'Выбрать сервер' })).toBeOnTheScreen();
  expect(screen.getByLabelText('Загрузка')).toBeOnTheScreen();

  held.resolve(new Awg2LocationsResult([FI, DE, NL], false));
  await settle();
  expect(cardNames()).toEqual(['Хельсинки', 'Франкфурт', 'Амстердам']);
  expect(card('Франкфурт').props.accessibilityLabel).toBe('Франкфурт, Стандарт 45%, 48ms');
  expect(screen.getByText('48ms')).toBeOnTheScreen();
  expect(screen.getByText('81%')).toBeOnTheScreen();
  expect(backgroundOf('Хельсинки')).toBe(AppPalette.textPrimary);
  expect(backgroundOf('Франкфурт')).not.toBe(AppPalette.textPrimary);
  const dots = screen.getAllByTestId('load-dot').map((dot) => StyleSheet.flatten(dot.props.style).backgroundColor);
  expect(dots).toEqual([AppPalette.successGreen, AppPalette.amber, AppPalette.errorRed]);
  expect(screen.queryByText('Список может быть устаревшим — контур временно недоступен')).toBeNull();
});

test('a location switched off remotely is not listed, and the log says so', async () => {
  // The flag key carries the location id, so this client answers false for de-fra and true for the
  // other two.
  FeatureFlags.instance.client = flagClient(async (key) => key !== 'server_de-fra_enabled');
  await open();
  expect(cardNames()).toEqual(['Хельсинки', 'Амстердам']);
  const line = appLogger.entries().find((e) => e.tag === 'server-picker');
  expect([line?.level, line?.message]).toEqual([LogLevel.info, 'скрыт сервер de-fra (kill-switch)']);
});

test('when the flag service cannot answer every location shows', async () => {
  // A rejected lookup has to count as "enabled". If it failed the whole load instead, the list
  // would be empty.
  FeatureFlags.instance.client = flagClient(() => Promise.reject(new Error('offline')));
  await open();
  expect(cardNames()).toEqual(['Хельсинки', 'Франкфурт', 'Амстердам']);
});

test('two locations on one host show the same ping; a host that does not answer shows 0ms', async () => {
  // Overrides the 27 ms scripted before each test. The negative answer must reach the card as 0,
  // not as `-1ms`.
  rig.vpn.standIn.scriptPing('nl.example', -1);
  await open([FI, { ...DE, host: 'fi.example' }, NL]);
  expect(card('Хельсинки').props.accessibilityLabel).toMatch(/, 31ms$/);
  expect(card('Франкфурт').props.accessibilityLabel).toMatch(/, 31ms$/);
  expect(card('Амстердам').props.accessibilityLabel).toMatch(/, 0ms$/);
});

test('a failed ping shows the list with 0ms everywhere', async () => {
  // The whole ping call throws here, not one host. The catalogue has to survive it, with a single
  // error line in the log.
  rig.vpn.standIn.scriptAnswer('pingHosts', () => {
    throw new Error('ping helper crashed');
  });
  await open();
  expect(screen.getAllByText('0ms')).toHaveLength(3);
  const errors = appLogger.entries().filter((e) => e.tag === 'server-picker' && e.level === LogLevel.error);
  expect(errors.map((e) => e.message)).toHaveLength(1);
  expect(errors[0]?.message).toMatch(/^ping не удался: /);
});

test('favourites: two bookmarked show on "Избранное" in catalogue order, none set apart, and are gone next visit', async () => {
  const view = await open();
  // Bookmarked in the reverse of the catalogue order, so the list checked below cannot pass by
  // following the order of the presses.
  fireEvent.press(screen.getByRole('button', { name: 'Добавить в избранное: Амстердам' }));
  fireEvent.press(screen.getByRole('button', { name: 'Добавить в избранное: Хельсинки' }));
  expect(screen.getByRole('button', { name: 'Убрать из избранного: Амстердам' })).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('tab', { name: 'Избранное' }));
  expect(screen.getByRole('tab', { name: 'Избранное' })).toBeSelected();
  expect(cardNames()).toEqual(['Хельсинки', 'Амстердам']);
  expect(backgroundOf('Хельсинки')).not.toBe(AppPalette.textPrimary);

  // The favourites live in the component's state, so unmounting drops them and the second `open`
  // starts with an empty set.
  view.unmount();
  await open();
  fireEvent.press(screen.getByRole('tab', { name: 'Избранное' }));
  expect(cardNames()).toEqual([]);
  expect(screen.getByText('Нет избранных серверов')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('tab', { name: 'Стандарт' }));
  expect(cardNames()).toHaveLength(3);
});

test('picking another location while connected reconnects through it and closes the screen', async () => {
  await act(async () => {
    await rig.vpn.controller.init();
    await rig.vpn.controller.connect();
  });
  expect(rig.vpn.controller.state).toBe(VpnState.connected);
  await open();
  fireEvent.press(card('Франкфурт'));
  // Checked before `settle`: the choice, its label and the pop all happen within the press itself,
  // while the reconnect runs on afterwards.
  expect(rig.vpn.controller.serverId).toBe('de-fra');
  expect(rig.vpn.controller.serverLabel).toBe('🇩🇪 Франкфурт');
  expect(rig.navigator.paths).toEqual(['/home']);
  await settle();
  expect(rig.vpn.provisioning.calls).toContain('prepare bypass=true location=de-fra');
  expect(appLogger.entries().some((e) => e.message === 'auto-reconnect: manual server selection: de-fra')).toBe(true);
});

test('picking the location already chosen rewrites the label but does not reconnect', async () => {
  await act(async () => {
    await rig.vpn.controller.init();
    await rig.vpn.controller.connect();
  });
  rig.vpn.controller.setServer('fi-hel', 'old label');
  // Lets anything this change sets off finish first, so that the count below is not raised by it
  // later.
  await settle();
  const before = rig.vpn.provisioning.calls.length;
  await open();
  fireEvent.press(card('Хельсинки'));
  await settle();
  expect(rig.vpn.controller.serverLabel).toBe('🇫🇮 Хельсинки');
  expect(rig.vpn.provisioning.calls.length).toBe(before);
  expect(rig.navigator.paths).toEqual(['/home']);
});

test('a location without a flag shows 🏳 and its label starts with it', async () => {
  // Leaves the key out altogether, as opposed to setting it to an empty value.
  const { flag_emoji: _none, ...noFlag } = DE;
  await open([noFlag]);
  expect(screen.getByText('🏳')).toBeOnTheScreen();
  fireEvent.press(card('Франкфурт'));
  expect(rig.vpn.controller.serverLabel).toBe('🏳 Франкфурт');
});

test('a location without an id is listed but cannot be picked', async () => {
  await open([{ name: 'Без id' }]);
  fireEvent.press(card('Без id'));
  // `auto` is the id before any choice, and `/servers` still on the stack shows that the press
  // stopped short of the pop.
  expect(rig.vpn.controller.serverId).toBe('auto');
  expect(rig.navigator.paths).toEqual(['/home', '/servers']);
});

test('a catalogue from the cache shows the stale notice', async () => {
  await open([FI], true);
  expect(screen.getByText('Список может быть устаревшим — контур временно недоступен')).toBeOnTheScreen();
});

test('a stale catalogue with nothing left after the flags shows no notice and "Нет доступных серверов"', async () => {
  // With every flag false the two fetched records are filtered out, so the notice must depend on
  // what is left, not on the stale mark alone.
  FeatureFlags.instance.client = flagClient(async () => false);
  await open([FI, DE], true);
  expect(screen.queryByText('Список может быть устаревшим — контур временно недоступен')).toBeNull();
  expect(screen.getByText('Нет доступных серверов')).toBeOnTheScreen();
});

test('a catalogue that cannot be fetched ends in "Нет доступных серверов" and an error line', async () => {
  rig.vpn.provisioning.fetchLocations = () => Promise.reject(new Error('HttpError(connectionTimeout) GET /v1/locations'));
  renderScreen(<ServerPickerScreen />);
  await settle();
  expect(screen.queryByLabelText('Загрузка')).toBeNull();
  expect(screen.getByText('Нет доступных серверов')).toBeOnTheScreen();
  // The entire log is compared, so one more line from anywhere during the load fails this test.
  expect(appLogger.entries().map((e) => [e.level, e.message])).toEqual([
    [LogLevel.error, 'загрузка не удалась: Error: HttpError(connectionTimeout) GET /v1/locations'],
  ]);
});

test('records of the wrong shape render without a crash', async () => {
  // Each field falls back separately: the text load and ping read as 0, and the number 5 becomes
  // the id `'5'`, which is enough to pick the card.
  await open([{ id: 5, name: ['x'], load_pct: 'high', host: { name: 'x' }, ping_ms: 'fast' }]);
  expect(screen.getByText('0%')).toBeOnTheScreen();
  expect(screen.getByText('0ms')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: /, Стандарт 0%/ }));
  expect(rig.vpn.controller.serverId).toBe('5');
});

test('the back button pops without choosing', async () => {
  await open();
  fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
  expect(rig.navigator.paths).toEqual(['/home']);
  expect(rig.vpn.controller.serverId).toBe('auto');
});

// The title uses the first three values of a row; the width and scale are left out of it. At scale
// 2 the window is 195 wide and 844 / 2 = 422 high.
test.each([
  ['a phone', 16, false, 390, 1],
  ['a small phone', 13, false, 320, 1],
  // 200 % zoom: the name keeps its size on a line of its own; the flag goes down beside the load.
  ['a phone at 200 % zoom', 16, true, 195, 2],
])('on %s the name is set at %d px, the flag beside the load: %s', async (_window, size, flagByLoad, width, scale) => {
  // Must come before the render, since `useWindowDimensions` takes its first value from
  // `Dimensions.get`. The `finally` puts the real one back even when an assertion throws.
  jest.spyOn(Dimensions, 'get').mockReturnValue({ width, height: 844 / scale, scale, fontScale: 1 });
  try {
    await open([FI]);
    const shown = within(card('Хельсинки'));
    expect(StyleSheet.flatten(shown.getByText('Хельсинки').props.style).fontSize).toBe(size);
    expect(within(shown.getByTestId('load-line')).queryAllByText('🇫🇮')).toHaveLength(flagByLoad ? 1 : 0);
    expect(shown.getByText('🇫🇮')).toBeOnTheScreen();
    expect(card('Хельсинки')).toHaveProperty('props.accessibilityLabel', 'Хельсинки, Стандарт 12%, 31ms');
  } finally {
    jest.restoreAllMocks();
  }
});
