import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import type { Href } from 'expo-router';
import { router, Stack } from 'expo-router';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { setPlatform } from '@/platform/platform';
import { standInPlatform } from '@/standins/standin_platform';
import { captureDebugLines } from '@/utils/debug_console';
import { appNavigator } from '@/services/navigator';
import { rootMessenger } from '@/services/root_messenger';
import { AppTheme } from '@/theme/app_theme';
import { RootSnackbarHost } from '@/widgets/root_snackbar_host';
import { RouterNavigatorHost, _onSystemBack } from '@/widgets/router_navigator';
import { loadLaterScreens } from '@/screens/load_later_screens';
import { stubAppScreens } from '@/test_kit/app_routes.testkit';

// Payment extras are handed over by a random ticket.
beforeAll(() => setPlatform(standInPlatform()));

// Icon fonts count as loaded, so icons do not re-render after each test's end.
jest.mock('expo-font', () => jest.requireActual('@/test_kit/icon_fonts.testkit').loadedFonts);

// The real route files over stand-in screens: these tests are about navigation.
stubAppScreens();

/**
 * The root view's navigation parts as the app's root layout puts them together, without the
 * start-up wiring (single instances, push) that the layout also does.
 */
function TestRootLayout() {
  return (
    <PaperProvider theme={AppTheme.dark()}>
      <RouterNavigatorHost />
      <Stack screenOptions={{ headerShown: false }} />
      <RootSnackbarHost />
    </PaperProvider>
  );
}

// The app's own route files and the shell's layout, under the root above.
const appDir = { appDir: 'src/app', overrides: { _layout: TestRootLayout } };

/**
 * Just the part of the router's state that `routeNames` walks: a list of named routes, each of
 * which may hold a nested state.
 */
interface StateNode {
  routes?: { name: string; state?: StateNode }[];
}

/** Route names of the root stack (below the router's own wrapper route). */
function routeNames(state: unknown): string[] {
  // An undefined state gives an empty list instead of throwing.
  let node = state as StateNode | undefined;
  // Steps down only while the wrapper is the sole route, so a real stack that happens to hold one
  // screen, such as `(shell)`, is not unwrapped any further.
  while (node?.routes?.length === 1 && node.routes[0]?.name === '__root') node = node.routes[0].state;
  return (node?.routes ?? []).map((route) => route.name);
}

/**
 * Wrapped in `act` so the host has rendered with the new pathname before the next line runs;
 * `currentPath()` returns a value stored during that render.
 */
function nav(action: () => void) {
  act(() => action());
}

/**
 * Waits until the page titled `title` is drawn. The pages after home load their code on the first
 * need, so a test that opens one waits for it, whatever an earlier test has loaded already.
 */
async function shown(title: string) {
  // Inside act, so the suspended page is drawn as its code arrives.
  await act(async () => {
    await loadLaterScreens();
  });
  expect(await screen.findByRole('header', { name: title })).toBeVisible();
}

/** Shows a snackbar and lets its entry animation finish. */
function show(request: Parameters<typeof rootMessenger.showSnackbar>[0]) {
  // `void` drops the call's result, so `act` gets a callback that returns nothing and stays
  // synchronous.
  act(() => void rootMessenger.showSnackbar(request));
  // Moves the fake clock, so this helper works only where `jest.useFakeTimers()` is in force.
  // These 500 ms count towards the times in the tests below.
  act(() => jest.advanceTimersByTime(500));
}

test('the default route "/" shows the splash screen, reported as "/splash"', () => {
  renderRouter(appDir, { initialUrl: '/' });
  expect(screen.getByRole('header', { name: 'KivanoVPN' })).toBeVisible();
  // The router's own pathname is "/" here; `locationOf` turns it into the splash path before it is
  // stored.
  expect(appNavigator().currentPath()).toBe('/splash');
});

test('the shell shows four tabs with the current one selected', async () => {
  renderRouter(appDir, { initialUrl: '/utils' });
  await shown('Утилиты');
  for (const label of ['Главная', 'Утилиты', 'Премиум', 'Профиль']) {
    expect(screen.getByRole('tab', { name: label })).toBeVisible();
  }
  expect(screen.getByRole('tab', { name: 'Утилиты', selected: true })).toBeVisible();
  expect(screen.getByRole('tab', { name: 'Главная', selected: false })).toBeVisible();
});

test('selecting a tab replaces the shell screen instead of stacking it', async () => {
  const result = renderRouter(appDir, { initialUrl: '/home' });
  fireEvent.press(screen.getByRole('tab', { name: 'Профиль' }));
  expect(result.getPathname()).toBe('/profile');
  // The profile screen's code loads on its first visit.
  await shown('Профиль');
  expect(screen.queryByRole('header', { name: 'Главная' })).toBeNull();
  expect(screen.getByRole('tab', { name: 'Профиль', selected: true })).toBeVisible();

  // The current tab again: rebuilt, still nothing to go back to.
  fireEvent.press(screen.getByRole('tab', { name: 'Профиль' }));
  expect(result.getPathname()).toBe('/profile');
  expect(appNavigator().canPop()).toBe(false);
});

test('the splash screen going home leaves nothing to go back to', () => {
  const result = renderRouter(appDir, { initialUrl: '/splash' });
  nav(() => appNavigator().go('/home'));
  expect(result.getPathname()).toBe('/home');
  // The splash route itself must be gone: with a single route there is nothing to dismiss, so `go`
  // relies on `replace` alone to swap it out.
  expect(routeNames(result.getRouterState())).toEqual(['(shell)']);
  expect(appNavigator().canPop()).toBe(false);
});

test('go from a page pushed over the shell replaces the whole stack', async () => {
  const result = renderRouter(appDir, { initialUrl: '/home' });
  nav(() => appNavigator().push('/servers'));
  nav(() => appNavigator().push('/logs'));
  await shown('Логи');
  expect(routeNames(result.getRouterState())).toEqual(['(shell)', 'servers', 'logs']);

  nav(() => appNavigator().go('/premium'));
  expect(result.getPathname()).toBe('/premium');
  await shown('Премиум');
  expect(routeNames(result.getRouterState())).toEqual(['(shell)']);
  expect(screen.getByRole('tab', { name: 'Премиум', selected: true })).toBeVisible();
  expect(appNavigator().canPop()).toBe(false);
});

test('a pushed page pops back to the screen below it', async () => {
  const result = renderRouter(appDir, { initialUrl: '/home' });
  nav(() => appNavigator().push('/payment', { confirmationUrl: 'http://127.0.0.1:1/pay', intentId: 'pi_1' }));
  await shown('Оплата');
  expect(appNavigator().currentPath()).toBe('/payment');
  expect(appNavigator().canPop()).toBe(true);

  nav(() => appNavigator().pop());
  expect(result.getPathname()).toBe('/home');
  // Nothing left to pop: a further pop changes nothing.
  nav(() => appNavigator().pop());
  expect(result.getPathname()).toBe('/home');
});

/**
 * A payment address that carries the page's arguments itself, where an in-app push would carry a
 * ticket.
 */
const foreign = '/payment?confirmationUrl=https%3A%2F%2Fevil.example%2Fcard&intentId=x';

test.each([
  ['/logs', 'Логи'],
  ['/routing', 'Маршрутизация'],
  ['/notifications', 'Уведомления'],
  ['/subscription', 'Подписка'],
  ['/servers', 'Серверы'],
])(
  'back on %s with nothing below it goes home, into the shell',
  async (path, title) => {
    const result = renderRouter(appDir, { initialUrl: path });
    await shown(title);
    expect(appNavigator().canPop()).toBe(false);
    nav(() => appNavigator().pop());
    expect(result.getPathname()).toBe('/home');
    expect(routeNames(result.getRouterState())).toEqual(['(shell)']);
    expect(screen.getByRole('tab', { name: 'Главная', selected: true })).toBeVisible();
  },
);

test.each([
  ['/logs', true, '/home'],
  ['/home', false, '/home'],
])('the system back on %s with nothing below: handled %p, then at %s', async (path, handled, after) => {
  const result = renderRouter(appDir, { initialUrl: path });
  await shown(path === '/logs' ? 'Логи' : 'Главная');
  let answer: boolean | undefined;
  nav(() => {
    answer = _onSystemBack();
  });
  expect(answer).toBe(handled);
  expect(result.getPathname()).toBe(after);
});

// At a cold start the address leads to the splash screen, so the start-up still runs; the next
// test covers an app that is already running, where the same address ends at home.
test('"/payment" entered from outside at start runs the start-up instead, ignoring its address', () => {
  const debug = captureDebugLines();
  const result = renderRouter(appDir, { initialUrl: foreign });
  // Restored before the assertions, so a failing one cannot leave the debug output captured for
  // later tests.
  debug.restore();
  expect(result.getPathname()).toBe('/splash');
  expect(debug.lines).toEqual(['[router] /payment opened without in-app extras, going home']);
  expect(screen.getByRole('header', { name: 'KivanoVPN' })).toBeVisible();
  expect(screen.queryByRole('header', { name: 'Оплата' })).toBeNull();
});

test.each([
  ['with a foreign page', foreign],
  ['with a made-up ticket', '/payment?ticket=00000000000000000000000000000000'],
])('"/payment" opened from outside in a running app %s goes home', async (_, location) => {
  const result = renderRouter(appDir, { initialUrl: '/home' });
  // An in-app payment page first, so a ticket exists that the outside address could try to reuse.
  nav(() => appNavigator().push('/payment', { confirmationUrl: 'https://pay.example/c/1', intentId: 'pi_1' }));
  await shown('Оплата');
  nav(() => appNavigator().go('/home'));
  const debug = captureDebugLines();
  nav(() => router.push(location as Href));
  debug.restore();
  expect(result.getPathname()).toBe('/home');
  expect(debug.lines).toContain('[router] /payment opened without in-app extras, going home');
  expect(screen.queryByRole('header', { name: 'Оплата' })).toBeNull();
});

test('the payment page\'s extras never appear in its address', async () => {
  const result = renderRouter(appDir, { initialUrl: '/home' });
  nav(() => appNavigator().push('/payment', { confirmationUrl: 'https://pay.example/c/1', intentId: 'pi_1' }));
  await shown('Оплата');
  expect(JSON.stringify(result.getSearchParams())).not.toMatch(/pay\.example|pi_1/);
});

/** The distance of a snackbar from the bottom edge. */
function bottomOf(text: string): number | undefined {
  // Climbs from the text to the nearest ancestor that is absolutely positioned and sets `bottom`,
  // which is where the host's inset ends up. Returns undefined when there is no such ancestor.
  let node = screen.getByText(text).parent;
  while (node) {
    const style = StyleSheet.flatten(node.props.style as object) as { position?: string; bottom?: number } | undefined;
    // Compared with undefined and not tested for truth, since 0 is a valid answer: it is the
    // distance over a full-window page.
    if (style?.position === 'absolute' && style.bottom !== undefined) return style.bottom;
    node = node.parent;
  }
  return undefined;
}




describe('the root snackbar host', () => {
  // Set before each test renders, so the snackbar's timers and animations are created on the fake
  // clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Let pending timers run under the fake clock before the real one comes back.
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  test('a newer message replaces the one on screen', () => {
    renderRouter(appDir, { initialUrl: '/home' });
    // The first message has an action and would stay by itself, so its disappearance below can
    // only come from the second request.
    show({ text: 'первое', actionLabel: 'Ок' });
    show({ text: 'второе' });
    expect(screen.queryByText('первое')).toBeNull();
    expect(screen.getByText('второе')).toBeOnTheScreen();
  });

  test('shows a message from code without a screen and hides it after its time', () => {
    renderRouter(appDir, { initialUrl: '/home' });
    show({ text: 'Платёж отменён', durationMs: 4000 });
    expect(screen.getByText('Платёж отменён')).toBeOnTheScreen();
    // show() has let 500 ms pass already.
    act(() => jest.advanceTimersByTime(3400));
    expect(screen.getByText('Платёж отменён')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByText('Платёж отменён')).toBeNull();
  });

  test.each([
    ['a dark fill', '#2A1B45', '#F4EEFF'],
    ['the default fill', undefined, '#F4EEFF'],
  ])('the close cross of a persistent message on %s takes the text colour', (_fill, backgroundColor, cross) => {
    renderRouter(appDir, { initialUrl: '/home' });
    show({ text: 'Скидка', actionLabel: 'Открыть', backgroundColor });
    const close = screen.getByRole('button', { name: 'Закрыть' });
    const colours = close
      .findAll((node) => typeof node.props.color === 'string')
      .map((node) => String(node.props.color).toUpperCase());
    expect(colours[0]).toBe(cross);
  });

  test('a message with an action stays until the action is tapped, which runs it', () => {
    renderRouter(appDir, { initialUrl: '/home' });
    const onAction = jest.fn();
    show({ text: 'Новое уведомление', actionLabel: 'Открыть', onAction });
    // A full minute, to show that no timer hides a message that waits for its action.
    act(() => jest.advanceTimersByTime(60_000));
    expect(screen.getByText('Новое уведомление')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Открыть'));
    // Gives the dismissal and the exit animation time to finish before the message is looked for
    // again.
    act(() => jest.advanceTimersByTime(1000));
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Новое уведомление')).toBeNull();
  });

});

test('floats above the tab bar in the shell and at the bottom over a full-window page', async () => {
  renderRouter(appDir, { initialUrl: '/home' });
  nav(() => void rootMessenger.showSnackbar({ text: 'в оболочке' }));
  // 8 clear of the bar, or of the window's bottom edge.
  expect(bottomOf('в оболочке')).toBe(88);
  nav(() => appNavigator().push('/routing'));
  await shown('Маршрутизация');
  nav(() => void rootMessenger.showSnackbar({ text: 'на странице' }));
  expect(bottomOf('на странице')).toBe(8);
});