import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { SubscriptionScreen } from './subscription_screen';
import { renderScreen } from '@/test_kit/render_screen.testkit';
import type { ScreenRig } from '@/test_kit/screen_rig.testkit';
import { createScreenRig, LINKS_BODY, profileBody } from '@/test_kit/screen_rig.testkit';
import { appLogger, LogLevel } from '@/services/app_logger';
import { deferred } from '@/test_kit/fake_api.testkit';

jest.mock('@/main', () => jest.requireActual('@/test_kit/main_mock.testkit').mainModule);
jest.mock('expo-font', () => jest.requireActual('@/test_kit/icon_fonts.testkit').loadedFonts);

const PREMIUM = {
  type: 'premium',
  expires_at: '2026-05-31T23:00:00Z',
  auto_renew: true,
  has_saved_method: true,
};

let rig: ScreenRig;

beforeEach(() => {
  rig = createScreenRig({ at: '/profile', pushed: ['/subscription'] });
  rig.on('GET', '/app/links', { data: LINKS_BODY });
});

afterEach(() => rig.dispose());

async function settle() {
  await act(async () => {
    for (let i = 0; i < 6; i++) await Promise.resolve();
  });
}

/** Opens the screen for a user with `subscription`; the refresh answers the same. */
async function open(subscription: unknown, history: unknown = { payments: [] }) {
  const body = profileBody({ subscription });
  rig.profileController.profile = body;
  rig.on('GET', '/profile', { data: body });
  rig.on('GET', '/payments/history', { data: history });
  renderScreen(<SubscriptionScreen />);
  await settle();
}

/** The value of a card row, read the way a screen reader reads the row. */
function valueOf(label: string): string {
  const prefix = `${label}: `;
  const row = screen.getByLabelText(new RegExp(`^${label}: `));
  return String(row.props.accessibilityLabel).slice(prefix.length);
}

function colourOf(text: string): string | undefined {
  return (StyleSheet.flatten(screen.getByText(text).props.style) as { color?: string }).color;
}

test('a trial user sees "Пробный", no renewal row and the button "Купить подписку"', async () => {
  await open({ type: 'trial', expires_at: '2026-06-01T00:00:00Z' });
  expect(valueOf('Тип')).toBe('Пробный');
  expect(valueOf('Действует до')).toBe('01.06.2026');
  expect(screen.queryByText('Автопродление')).toBeNull();
  expect(screen.getByRole('button', { name: 'Купить подписку' })).toBeOnTheScreen();
});

test.each([
  [
    'a premium user without a saved method',
    { type: 'premium', has_saved_method: false, auto_renew: true },
  ],
  [
    'a premium user whose saved method is not a boolean',
    { type: 'premium', has_saved_method: 'yes' },
  ],
])('%s sees no renewal row', async (_name, sub) => {
  await open(sub);
  expect(valueOf('Тип')).toBe('Премиум');
  expect(screen.queryByRole('switch')).toBeNull();
  expect(screen.getByRole('button', { name: 'Продлить подписку' })).toBeOnTheScreen();
});

test.each([
  [{ type: 'free', expires_at: 'когда-нибудь' }, 'Нет подписки', 'когда-нибудь'],
  [{ type: 'trial' }, 'Пробный', '—'],
  [{}, 'Нет подписки', '—'],
])('the card of %j reads %s until %s', async (sub, type, until) => {
  await open(sub);
  expect(valueOf('Тип')).toBe(type);
  expect(valueOf('Действует до')).toBe(until);
});

test('without a loaded profile the card reads "Нет подписки"', async () => {
  rig.on('GET', '/profile', { status: 500 });
  rig.on('GET', '/payments/history', { data: { payments: [] } });
  renderScreen(<SubscriptionScreen />);
  await settle();
  expect(valueOf('Тип')).toBe('Нет подписки');
  expect(valueOf('Действует до')).toBe('—');
});

test('a spinner stands in for the content until the history answers', async () => {
  const history = deferred<{ data: unknown }>();
  rig.profileController.profile = profileBody({ subscription: PREMIUM });
  rig.on('GET', '/profile', { data: rig.profileController.profile });
  rig.on('GET', '/payments/history', () => history.promise);
  renderScreen(<SubscriptionScreen />);
  expect(screen.getByLabelText('Загрузка')).toBeOnTheScreen();
  expect(screen.queryByText('Тип')).toBeNull();
  // The profile refresh starts only after the history answer.
  expect(rig.rest.count('GET', '/profile')).toBe(0);
  history.resolve({ data: { payments: null } });
  await settle();
  expect(screen.queryByLabelText('Загрузка')).toBeNull();
  expect(screen.getByText('У вас пока нет оплаченных подписок')).toBeOnTheScreen();
  expect(rig.rest.count('GET', '/profile')).toBe(1);
});

test('the history lists each payment in order with amount, plan, date and status chip', async () => {
  await open(PREMIUM, {
    payments: [
      { amount_rub: 499, plan_id: 'm3', completed_at: '2026-03-05T10:00:00Z', status: 'succeeded' },
      { amount_rub: 199, plan_id: 'm1', completed_at: '2026-02-01T10:00:00Z', status: 'cancelled' },
      { amount_rub: 899, plan_id: 'm6' },
      { amount_rub: 1490, plan_id: 'm12', completed_at: 'вчера', status: 'refunded' },
    ],
  });
  expect(screen.getAllByText(/ ₽$/).map((t) => t.props.children)).toEqual([
    '499 ₽',
    '199 ₽',
    '899 ₽',
    '1490 ₽',
  ]);
  expect(screen.getByText('m3 · 05.03.2026')).toBeOnTheScreen();
  expect(screen.getByText('m6 · —')).toBeOnTheScreen();
  expect(screen.getByText('m12 · вчера')).toBeOnTheScreen();
  const chips = screen
    .getAllByTestId('status-chip')
    .map((chip) => within(chip).getByText(/.+/).props.children);
  expect(chips).toEqual(['OK', 'Отменён', 'Ожидает', 'refunded']);
  expect(colourOf('OK')).toBe('#22D38B');
  expect(colourOf('Отменён')).toBe('#FF5252');
  expect(colourOf('Ожидает')).toBe('#8B7FE8');
  expect(colourOf('refunded')).toBe('#A89BC9');
});

test('a failed history load shows the empty text and is logged', async () => {
  rig.profileController.profile = profileBody({ subscription: PREMIUM });
  rig.on('GET', '/profile', { data: rig.profileController.profile });
  rig.on('GET', '/payments/history', { status: 503 });
  renderScreen(<SubscriptionScreen />);
  await settle();
  expect(screen.getByText('У вас пока нет оплаченных подписок')).toBeOnTheScreen();
  const logged = appLogger.entries().filter((e) => e.tag === 'sub');
  expect(logged).toHaveLength(1);
  expect(logged[0]!.level).toBe(LogLevel.error);
  expect(logged[0]!.message).toMatch(/^load failed: .*503/);
});

test.each([
  ['not a list', { payments: 'none' }],
  ['entries that are not objects', { payments: [1, null, 'x'] }],
  ['a list body', [{ amount_rub: 1 }]],
])('a history with %s renders as empty', async (_name, history) => {
  await open(PREMIUM, history);
  expect(screen.getByText('У вас пока нет оплаченных подписок')).toBeOnTheScreen();
});

describe('automatic renewal', () => {
  test('switching it off sends the new position and keeps it', async () => {
    rig.on('POST', '/payments/subscription/auto-renew', { data: { ok: true } });
    await open(PREMIUM);
    expect(screen.getByRole('switch', { name: 'Автопродление' })).toBeOnTheScreen();
    expect(screen.getByRole('switch')).toHaveProp('value', true);

    fireEvent(screen.getByRole('switch'), 'valueChange', false);
    await settle();
    expect(
      rig.rest.sent
        .filter((r) => r.path === '/payments/subscription/auto-renew')
        .map((r) => r.data),
    ).toEqual([{ enabled: false }]);
    expect(screen.getByRole('switch')).toHaveProp('value', false);
  });

  test('a failing backend: a spinner while saving, then the switch on again, nothing shown, one log line', async () => {
    const answer = deferred<{ status: number }>();
    rig.on('POST', '/payments/subscription/auto-renew', () => answer.promise);
    await open(PREMIUM);

    fireEvent(screen.getByRole('switch'), 'valueChange', false);
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.getByLabelText('Сохранение')).toBeOnTheScreen();

    answer.resolve({ status: 500 });
    await settle();
    expect(screen.queryByLabelText('Сохранение')).toBeNull();
    expect(screen.getByRole('switch')).toHaveProp('value', true);
    expect(rig.snackbars).toEqual([]);
    const logged = appLogger.entries().filter((e) => e.tag === 'sub');
    expect(
      logged.map((e) => [e.level, e.message.startsWith('auto-renew toggle failed: ')]),
    ).toEqual([[LogLevel.error, true]]);
  });
});

test('a refreshed profile with a changed subscription updates the card without reloading the history', async () => {
  const refreshed = profileBody({
    subscription: { type: 'premium', expires_at: '2026-09-30T12:00:00Z' },
  });
  rig.profileController.profile = profileBody({
    subscription: { type: 'trial', expires_at: '2026-06-01' },
  });
  rig.on('GET', '/profile', { data: refreshed });
  rig.on('GET', '/payments/history', {
    data: { payments: [{ amount_rub: 499, plan_id: 'm3', status: 'succeeded' }] },
  });
  renderScreen(<SubscriptionScreen />);
  await settle();
  expect(valueOf('Тип')).toBe('Премиум');
  expect(valueOf('Действует до')).toBe('30.09.2026');
  expect(rig.rest.count('GET', '/payments/history')).toBe(1);
  expect(screen.getByText('499 ₽')).toBeOnTheScreen();
});

test('a refresh without a subscription leaves the card as it was', async () => {
  await open({ type: 'trial', expires_at: '2026-06-01' });
  act(() => {
    rig.profileController.profile = { user_id: 1 };
    rig.profileController.notifyListeners();
  });
  expect(valueOf('Тип')).toBe('Пробный');
});

test('the button leads to the premium tab in place of the page stack; the arrow goes back', async () => {
  await open({ type: 'trial' });
  fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
  expect(rig.navigator.paths).toEqual(['/profile']);
  fireEvent.press(screen.getByRole('button', { name: 'Купить подписку' }));
  expect(rig.navigator.paths).toEqual(['/premium']);
  expect(rig.navigator.calls).toEqual(['pop', 'go /premium']);
});

test('leaving before the history answers leaves nothing behind', async () => {
  const history = deferred<{ data: unknown }>();
  rig.on('GET', '/payments/history', () => history.promise);
  rig.on('GET', '/profile', { data: profileBody() });
  renderScreen(<SubscriptionScreen />);
  screen.unmount();
  expect(rig.profileController.hasListeners).toBe(false);
  history.resolve({ data: { payments: [] } });
  await settle();
  expect(rig.snackbars).toEqual([]);
});
