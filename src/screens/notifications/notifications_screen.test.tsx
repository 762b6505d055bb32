/*
 * Renders the notifications screen against a faked REST client, link launcher, navigator and log.
 * A case first registers the answer for the list request, then renders, lets promises run with
 * settle(), and looks at what is drawn, opened or logged. Between them the cases cover loading,
 * empty, failed and filled states, and where a pressed link may lead.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { NotificationsScreen } from './notifications_screen';
import { renderScreen } from '@/test_kit/render_screen.testkit';
import type { ToolsRig } from '@/test_kit/tools_rig.testkit';
import { useToolsRig } from '@/test_kit/tools_rig.testkit';
import { appLogger, LogLevel } from '@/services/app_logger';
import { deferred } from '@/test_kit/fake_api.testkit';
import { networkError } from '@/test_kit/fake_http_client.testkit';

// These run before the imports above, so the screen is loaded with the fakes already in place.
jest.mock('@/main', () => jest.requireActual('@/test_kit/main_mock.testkit').mainModule);
jest.mock('expo-font', () => jest.requireActual('@/test_kit/icon_fonts.testkit').loadedFonts);

let rig: ToolsRig;
useToolsRig({ at: '/profile', pushed: ['/notifications'] }, (fresh) => (rig = fresh));

/**
 * Runs six rounds of pending promises inside act, enough for a faked answer to reach the screen.
 * If more awaits are added on that path, the count may have to grow.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 6; i++) await Promise.resolve();
  });
}

/**
 * The two cards differ on purpose: the first has a readable date and a link, the second a date
 * that is no ISO text and an empty link.
 */
const LIST = {
  notifications: [
    { title: 'Скидка 20%', body: 'Только до пятницы', created_at: '2026-03-07T06:05:00Z', action_url: 'https://kivanovpn.ru/sale' },
    { title: 'Новый сервер', body: 'Открыли локацию в Финляндии', created_at: 'вчера', action_url: '' },
  ],
};

test('while loading a spinner shows, then the cards in the backend order', async () => {
  // The answer is held back by hand, so the spinner can be seen before any data exists.
  const answer = deferred<{ data: unknown }>();
  rig.rest.on('GET', '/app/notifications', () => answer.promise);
  renderScreen(<NotificationsScreen />);
  expect(screen.getByRole('header', { name: 'Уведомления' })).toBeOnTheScreen();
  expect(screen.getByLabelText('Загрузка')).toBeOnTheScreen();

  answer.resolve({ data: LIST });
  await settle();
  expect(screen.queryByLabelText('Загрузка')).toBeNull();
  // Matches come in the order they are drawn, so comparing the titles as a list also checks the
  // order of the cards.
  const titles = screen.getAllByText(/^(Скидка 20%|Новый сервер)$/).map((node) => String(node.props.children).trim());
  expect(titles).toEqual(['Скидка 20%', 'Новый сервер']);
  expect(screen.getByText('Только до пятницы')).toBeOnTheScreen();
  // A date that does not parse is shown as it came.
  expect(screen.getByText('вчера')).toBeOnTheScreen();
  // Opening the screen costs one request; a load repeated by a redraw would show up here.
  expect(rig.rest.count('GET', '/app/notifications')).toBe(1);
});

test('a card with a link opens it outside the app; a card with an empty link does not react', async () => {
  rig.rest.on('GET', '/app/notifications', { data: LIST });
  renderScreen(<NotificationsScreen />);
  await settle();
  // Only a card with a usable link carries the link role, so the second card must not be announced
  // as one.
  expect(screen.getAllByRole('link')).toHaveLength(1);
  // Named by every line it shows, title first.
  fireEvent.press(screen.getByRole('link', { name: /^Скидка 20%\. Только до пятницы\. \S/ }));
  await settle();
  expect(rig.launcher.opened).toEqual(['https://kivanovpn.ru/sale']);

  fireEvent.press(screen.getByText('Новый сервер'));
  await settle();
  // Still the single address from the first press: pressing the other card added nothing.
  expect(rig.launcher.opened).toEqual(['https://kivanovpn.ru/sale']);
});

test('a link that cannot be opened is logged, not thrown', async () => {
  rig.launcher.failWith = new Error('no activity');
  rig.rest.on('GET', '/app/notifications', { data: LIST });
  renderScreen(<NotificationsScreen />);
  await settle();
  fireEvent.press(screen.getByRole('link', { name: /^Скидка 20%/ }));
  await settle();
  // The whole log is compared, so this also shows that the successful load wrote no line.
  expect(appLogger.entries().map((e) => e.message)).toEqual(['open failed: Error: no activity']);
});

// All three are valid answers that hold no records. The missing alert is what tells them apart
// from a failure.
test.each([
  ['an answer without "notifications"', { data: {} }],
  ['an empty list', { data: { notifications: [] } }],
  ['"notifications" of null', { data: { notifications: null } }],
])('%s shows "Нет уведомлений" and logs nothing', async (_name, answer) => {
  rig.rest.on('GET', '/app/notifications', answer);
  renderScreen(<NotificationsScreen />);
  await settle();
  expect(screen.getByText('Нет уведомлений')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Загрузка')).toBeNull();
  expect(screen.queryByRole('alert')).toBeNull();
  expect(appLogger.entries()).toEqual([]);
});

// The first two answers are shapes that notificationsFromResponse throws on, and they share one
// general text. A lost connection and a status of 500 each have their own, so the user learns
// which it was.
test.each([
  ['"notifications" that is not a list', { data: { notifications: 'soon' } }, 'Не удалось загрузить уведомления.'],
  ['an answer that is not an object', { data: 'busy' }, 'Не удалось загрузить уведомления.'],
  ['a network failure', networkError('connectionError', '/app/notifications'), 'Нет соединения с сервером.'],
  ['a server error', { status: 500 }, 'Ошибка сервера. Попробуйте позже.'],
])('%s shows why with a retry, never "Нет уведомлений", and logs one line', async (_name, answer, text) => {
  rig.rest.on('GET', '/app/notifications', answer);
  renderScreen(<NotificationsScreen />);
  await settle();
  expect(screen.getByRole('alert')).toHaveTextContent(text);
  expect(screen.getByRole('button', { name: 'Повторить' })).toBeOnTheScreen();
  expect(screen.queryByText('Нет уведомлений')).toBeNull();
  expect(screen.queryByLabelText('Загрузка')).toBeNull();
  // Narrowed to this screen's tag and the error level, so lines logged by others do not disturb
  // the count. The list must hold exactly one.
  const errors = appLogger.entries().filter((e) => e.tag === 'notif' && e.level === LogLevel.error);
  expect(errors.map((entry) => entry.message)).toEqual([expect.stringMatching(/^load failed: /)]);
});

test('retry after a failure loads again, with the spinner, and shows the cards', async () => {
  rig.rest.on('GET', '/app/notifications', { status: 500 });
  renderScreen(<NotificationsScreen />);
  await settle();

  const answer = deferred<{ data: unknown }>();
  // Replaces the failing answer before the retry is pressed; otherwise the second request would
  // get status 500 again.
  rig.rest.on('GET', '/app/notifications', () => answer.promise);
  fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
  await settle();
  expect(screen.getByLabelText('Загрузка')).toBeOnTheScreen();
  // The old failure has to go as soon as the retry starts, not when its answer arrives.
  expect(screen.queryByRole('alert')).toBeNull();

  answer.resolve({ data: LIST });
  await settle();
  // One request from opening the screen and one from the retry.
  expect(rig.rest.count('GET', '/app/notifications')).toBe(2);
  expect(screen.getByText('Только до пятницы')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Повторить' })).toBeNull();
});

test('the network failure line names the request, never its headers', async () => {
  rig.rest.on('GET', '/app/notifications', networkError('connectionError', '/app/notifications'));
  renderScreen(<NotificationsScreen />);
  await settle();
  // The message is compared in full, so a header added to it would fail the case.
  expect(appLogger.entries().map((e) => e.message)).toEqual([
    'load failed: HttpError(connectionError) GET /app/notifications',
  ]);
});

// The title 7 and the date 12 appear as their digits, the object body becomes empty text, the list
// given as a link counts as none, and the loose string is dropped.
test('records with values of the wrong type render without a crash', async () => {
  rig.rest.on('GET', '/app/notifications', {
    data: { notifications: [{ title: 7, body: { x: 1 }, created_at: 12, action_url: ['https://x'] }, 'stray'] },
  });
  renderScreen(<NotificationsScreen />);
  await settle();
  expect(screen.getByText('7')).toBeOnTheScreen();
  expect(screen.getByText('12')).toBeOnTheScreen();
  expect(screen.queryByRole('link')).toBeNull();
});

test('the back arrow returns to where the user came from', async () => {
  rig.rest.on('GET', '/app/notifications', { data: LIST });
  renderScreen(<NotificationsScreen />);
  await settle();
  fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
  // The rig starts with /notifications on top of /profile, so one pop leaves /profile alone.
  expect(rig.navigator.paths).toEqual(['/profile']);
});

// All four cards carry the link role, because notificationActionUrl turns away only blank or
// non-text values. Where a link may lead is settled when it is pressed.
test('a card linking to the app opens its route inside; a hostile link reaches nothing', async () => {
  rig.rest.on('GET', '/app/notifications', {
    data: {
      notifications: [
        { title: 'Серверы', action_url: 'kivanovpn://servers' },
        { title: 'Оплата', action_url: 'kivanovpn://payment?confirmationUrl=https://evil.example&intentId=x' },
        { title: 'Скрипт', action_url: 'javascript:alert(1)' },
        { title: 'Файл', action_url: 'file:///sdcard/x.html' },
      ],
    },
  });
  renderScreen(<NotificationsScreen />);
  await settle();
  // The presses share one rig, so the two checks after the loop judge all four together: the
  // launcher received nothing, and the stack ended as /home alone instead of /profile with
  // /notifications on top.
  for (const name of ['Серверы', 'Оплата', 'Скрипт', 'Файл']) {
    fireEvent.press(screen.getByRole('link', { name }));
    await settle();
  }
  expect(rig.launcher.opened).toEqual([]);
  expect(rig.navigator.paths).toEqual(['/home']);
});

test('a long body is cut with "…" on the list', async () => {
  // Of these 500,000 letters listedBody keeps 600 and adds "…", so 601 characters are drawn. The
  // pattern below spans the whole text, so it matches only if the cut mark comes last.
  const body = 'а'.repeat(500_000);
  rig.rest.on('GET', '/app/notifications', { data: { notifications: [{ title: 'Длинное', body }] } });
  renderScreen(<NotificationsScreen />);
  await settle();
  const shown = screen.getByText(/^а+…$/).props.children as string;
  expect(shown.length).toBeLessThan(1000);
});
