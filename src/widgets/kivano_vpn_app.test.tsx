import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Stack } from 'expo-router';
import { Text } from 'react-native';

import type { ApiClient } from '@/api/api_client';
import { FcmService } from '@/push/fcm';
import { appLogger } from '@/services/app_logger';
import { setMainInstances } from '@/test_kit/main_mock.testkit';

import { KivanoVpnApp } from './kivano_vpn_app';

jest.mock('expo-font', () => jest.requireActual('@/test_kit/icon_fonts.testkit').loadedFonts);

jest.mock('@/main', () => jest.requireActual('@/test_kit/main_mock.testkit').mainModule);

let push: FcmService | null = null;

function renderApp() {
  push = new FcmService({} as ApiClient);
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
 * come in, under the fake clock the router's test renderer installs.
 */
async function settle() {
  await act(async () => {
    jest.runAllTicks();
    await Promise.resolve();
    jest.advanceTimersByTime(500);
  });
}

beforeEach(() => appLogger.clear());

test('a message received in the foreground shows as a snackbar offering to open it', async () => {
  renderApp();
  push?.foregroundMessages.add({ data: { type: 'news' }, notification: { title: 'Скидка', body: '−30 %' } });
  await settle();
  expect(screen.getByText('Скидка · −30 %')).toBeOnTheScreen();
  expect(screen.getByText('Открыть')).toBeOnTheScreen();
});

test('a message the user opened the app with navigates', async () => {
  const result = renderApp();
  push?.openedMessages.add({ data: { type: 'subscription_activated' } });
  await settle();
  expect(result.getPathname()).toBe('/home');
});

test('after the root view is gone no message reaches its handlers', async () => {
  const result = renderApp();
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
