/*
 * Mounts the root view in a test router and checks what it does with the world outside it: the
 * icon fonts it asks for on mount, and the push messages that arrive on the two streams of an
 * `FcmService`. A test renders first, which also creates the service kept in `push`, then adds
 * messages to it and awaits `settle()` before reading the screen, the path or the log. The logger,
 * the font mock and the start-up gate outlive a test, so they are reset before each one.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Stack } from 'expo-router';
import { Text } from 'react-native';

import type { ApiClient } from '@/api/api_client';
import { FcmService } from '@/push/fcm';
import { appLogger } from '@/services/app_logger';
import { appNavigator } from '@/services/navigator';
import { startupGate } from '@/services/startup_gate';
import { setMainInstances } from '@/test_kit/main_mock.testkit';

import { KivanoVpnApp } from './kivano_vpn_app';

/**
 * The `mock` prefix is required: Jest lifts `jest.mock` above the imports and lets its factory
 * refer only to outer variables named this way.
 */
const mockLoadFont = jest.fn((_fonts: Record<string, unknown>) => Promise.resolve());
jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  // With every font reported as loaded, a drawn icon does not load its own, so the recorded calls
  // come from the explicit preload.
  isLoaded: () => true,
  // Wrapped in a function so that `mockLoadFont` is read when a font is loaded; the factory itself
  // may run before that constant is set.
  loadAsync: (fonts: Record<string, unknown>) => mockLoadFont(fonts),
}));

jest.mock('@/main', () => jest.requireActual('@/test_kit/main_mock.testkit').mainModule);

let push: FcmService | null = null;

function renderApp() {
  push = new FcmService({} as ApiClient);
  // Must come before the render, because the root view's effect subscribes to whatever
  // `fcmService` is at mount.
  setMainInstances({ fcmService: push });
  const layout = () => (
    <KivanoVpnApp>
      <Stack screenOptions={{ headerShown: false }} />
    </KivanoVpnApp>
  );
  return renderRouter(
    {
      _layout: layout,
      index: () => <Text>Заставка</Text>,
      home: () => <Text accessibilityRole="header">Главная</Text>,
      notifications: () => <Text accessibilityRole="header">Уведомления</Text>,
    },
    { initialUrl: '/' },
  );
}

/**
 * Lets the streams deliver (they do so after the call that added the message) and the snackbar
 * come in, under the fake clock the router's test renderer installs. The fake clock runs in acts
 * of its own: run inside an awaited act, it would also run React's check that the act is awaited
 * before the await has reached it.
 */
async function settle() {
  act(() => jest.runAllTicks());
  await act(async () => {
    await Promise.resolve();
  });
  act(() => jest.advanceTimersByTime(500));
}

beforeEach(() => {
  appLogger.clear();
  mockLoadFont.mockClear();
  startupGate.reset();
});

test('the root view starts loading both icon fonts as it mounts, before any icon is drawn', async () => {
  renderApp();
  await settle();
  // Each call passes a map keyed by font family; the keys are gathered and sorted so that the
  // order of the two loads does not matter.
  const names = mockLoadFont.mock.calls.flatMap(([fonts]) => Object.keys(fonts)).sort();
  expect(names).toEqual(['kivano-ionicons', 'kivano-material']);
});

test('a message received in the foreground shows as a snackbar offering to open it', async () => {
  renderApp();
  push?.foregroundMessages.add({ data: { type: 'news' }, notification: { title: 'Скидка', body: '−30 %' } });
  await settle();
  expect(screen.getByText('Скидка · −30 %')).toBeOnTheScreen();
  expect(screen.getByText('Открыть')).toBeOnTheScreen();
});

test('a message the user opened the app with navigates', async () => {
  const result = renderApp();
  // Start-up has run.
  startupGate.finish();
  push?.openedMessages.add({ data: { type: 'subscription_activated' } });
  await settle();
  expect(result.getPathname()).toBe('/home');
});

test('a message opened while start-up runs waits for it, then is followed', async () => {
  const result = renderApp();
  push?.openedMessages.add({ data: { type: 'promo' } });
  await settle();
  // Still on the initial route: the opened message is held by the gate, not followed and not lost.
  expect(result.getPathname()).toBe('/');
  // The callback receives the held path, so the navigation happens here and needs `act`.
  act(() => startupGate.finishWith((path) => appNavigator().go(path)));
  await settle();
  expect(result.getPathname()).toBe('/notifications');
});

test('after the root view is gone no message reaches its handlers', async () => {
  const result = renderApp();
  // The log is the evidence because no screen is left to inspect after unmounting. The first
  // message shows that a handled one leaves one line, so a count still at 1 means the later
  // foreground message was not handled.
  const pushLines = () => appLogger.entries().filter((entry) => entry.tag === 'push').length;
  push?.foregroundMessages.add({ data: { type: 'news' }, notification: { title: 'Скидка', body: '' } });
  await settle();
  expect(pushLines()).toBe(1);

  result.unmount();
  push?.foregroundMessages.add({ data: { type: 'news' }, notification: { title: 'Скидка', body: '' } });
  push?.openedMessages.add({ data: { type: 'subscription_activated' } });
  await settle();
  expect(pushLines()).toBe(1);
});
