/*
 * Renders the subscription screen against a rig that supplies a fake HTTP client, a profile
 * controller, a navigator and a snackbar list, then checks what a user would see and which
 * requests were sent. Most tests seed the profile, register answers, render, and call settle so
 * that the answered promises reach the screen. Tests about in-between states use a deferred answer
 * instead, look at the screen while it is pending, and resolve it afterwards. Answers must be
 * registered before the action that requests them, and a later registration for the same route
 * takes over from the earlier one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { SubscriptionScreen } from './subscription_screen';
import { renderScreen } from '@/test_kit/render_screen.testkit';
import type { ScreenRig } from '@/test_kit/screen_rig.testkit';
import { createScreenRig, LINKS_BODY, profileBody } from '@/test_kit/screen_rig.testkit';
import { appLogger, LogLevel } from '@/services/app_logger';
import { deferred } from '@/test_kit/fake_api.testkit';
import type { FakeHandler } from '@/test_kit/fake_http_client.testkit';
import { networkError } from '@/test_kit/fake_http_client.testkit';

// Jest lifts these mocks above the imports, so the screen already gets the test module when it
// loads. The factories load their code with requireActual because they may not refer to variables
// imported in this file.
jest.mock('@/main', () => jest.requireActual('@/test_kit/main_mock.testkit').mainModule);
jest.mock('expo-font', () => jest.requireActual('@/test_kit/icon_fonts.testkit').loadedFonts);

/**
 * Has both things the renewal switch needs, the premium type and a saved method that is exactly
 * true. Tests that expect the switch depend on both.
 */
const PREMIUM = {
  type: 'premium',
  expires_at: '2026-05-31T23:00:00Z',
  auto_renew: true,
  has_saved_method: true,
};

let rig: ScreenRig;

// A fresh rig for each test keeps requests, snackbars and navigation calls from carrying over. The
// screen is pushed on top of /profile so that the back arrow has a page to return to.
beforeEach(() => {
  rig = createScreenRig({ at: '/profile', pushed: ['/subscription'] });
  rig.on('GET', '/app/links', { data: LINKS_BODY });
});

afterEach(() => rig.dispose());

/**
 * Lets six rounds of promise callbacks run inside act, so the state updates they cause are
 * rendered before the next check. It does not advance timers, and a longer promise chain in the
 * screen could need more rounds than this.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 6; i++) await Promise.resolve();
  });
}

/** Opens the screen for a user with `subscription`; the refresh answers the same. */
async function open(subscription: unknown, history: unknown = { payments: [] }) {
  // One body serves as both the loaded profile and the refresh answer, so the refresh cannot
  // change the card under the test. Everything is in place before the render, because the screen
  // starts loading as soon as it mounts.
  const body = profileBody({ subscription });
  rig.profileController.profile = body;
  rig.on('GET', '/profile', { data: body });
  rig.on('GET', '/payments/history', { data: history });
  renderScreen(<SubscriptionScreen />);
  await settle();
}

/** The value of a card row, read the way a screen reader reads the row. */
function valueOf(label: string): string {
  // The row's label has the form "label: value", so cutting the prefix leaves the value: "Тип:
  // Пробный" gives "Пробный". The label also goes into a regular expression unescaped, so pass
  // plain words only.
  const prefix = `${label}: `;
  const row = screen.getByLabelText(new RegExp(`^${label}: `));
  return String(row.props.accessibilityLabel).slice(prefix.length);
}

/**
 * The style may be a nested array, and flattening it gives the colour that finally applies. The
 * text must occur exactly once on the screen, or getByText throws.
 */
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

// The first case has auto_renew on, which shows that the renewal state alone does not bring up the
// switch; the second has a truthy text, which is not the boolean true.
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

// Covers the card's fallbacks: a date that does not parse is shown as received, a missing date as
// a dash, and a subscription without a type as none.
test.each([
  [{ type: 'free', expires_at: 'когда-нибудь' }, 'Нет подписки', 'когда-нибудь'],
  [{ type: 'trial' }, 'Пробный', '—'],
  [{}, 'Нет подписки', '—'],
])('the card of %j reads %s until %s', async (sub, type, until) => {
  await open(sub);
  expect(valueOf('Тип')).toBe(type);
  expect(valueOf('Действует до')).toBe(until);
});

// Does not use open, because that would seed the profile. Here nothing is seeded and the refresh
// fails, while the history still answers so that the content replaces the spinner.
test('without a loaded profile the card reads "Нет подписки"', async () => {
  rig.on('GET', '/profile', { status: 500 });
  rig.on('GET', '/payments/history', { data: { payments: [] } });
  renderScreen(<SubscriptionScreen />);
  await settle();
  expect(valueOf('Тип')).toBe('Нет подписки');
  expect(valueOf('Действует до')).toBe('—');
});

// The history is held back by a deferred answer, and there is no settle after the render, so the
// first checks see the screen as it was first drawn.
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
  // The null list has two uses: it ends the wait, and it shows that a null "payments" leads to the
  // empty text and not to an error.
  history.resolve({ data: { payments: null } });
  await settle();
  expect(screen.queryByLabelText('Загрузка')).toBeNull();
  expect(screen.getByText('У вас пока нет оплаченных подписок')).toBeOnTheScreen();
  expect(rig.rest.count('GET', '/profile')).toBe(1);
});

// The third payment has neither date nor status and the fourth has a date that does not parse and
// an unknown status, so one list covers the normal rows and the fallbacks.
test('the history lists each payment in order with amount, plan, date and status chip', async () => {
  await open(PREMIUM, {
    payments: [
      { amount_rub: 499, plan_id: 'm3', completed_at: '2026-03-05T10:00:00Z', status: 'succeeded' },
      { amount_rub: 199, plan_id: 'm1', completed_at: '2026-02-01T10:00:00Z', status: 'cancelled' },
      { amount_rub: 899, plan_id: 'm6' },
      { amount_rub: 1490, plan_id: 'm12', completed_at: 'вчера', status: 'refunded' },
    ],
  });
  // Matches on the trailing currency sign, which only the amounts have, and compares the whole
  // list to prove the order. It relies on each amount being a single string child.
  expect(screen.getAllByText(/ ₽$/).map((t) => t.props.children)).toEqual([
    '499 ₽',
    '199 ₽',
    '899 ₽',
    '1490 ₽',
  ]);
  expect(screen.getByText('m3 · 05.03.2026')).toBeOnTheScreen();
  expect(screen.getByText('m6 · —')).toBeOnTheScreen();
  expect(screen.getByText('m12 · вчера')).toBeOnTheScreen();
  // Searches inside each chip, so the labels are read in row order. The third, "Ожидает", comes
  // from the payment without a status.
  const chips = screen
    .getAllByTestId('status-chip')
    .map((chip) => within(chip).getByText(/.+/).props.children);
  expect(chips).toEqual(['OK', 'Отменён', 'Ожидает', 'refunded']);
  // One colour for each tone, in the order success, error, info and neutral.
  expect(colourOf('OK')).toBe('#22D38B');
  expect(colourOf('Отменён')).toBe('#FF5252');
  expect(colourOf('Ожидает')).toBe('#8B7FE8');
  expect(colourOf('refunded')).toBe('#A89BC9');
});

describe('a failed history load', () => {
  // Only the history fails; the profile is seeded and its refresh succeeds, so the subscription
  // part of the screen can be checked next to the error. The returned promise must be awaited
  // before any check.
  function openFailing(answer: FakeHandler) {
    rig.profileController.profile = profileBody({ subscription: PREMIUM });
    rig.on('GET', '/profile', { data: rig.profileController.profile });
    rig.on('GET', '/payments/history', answer);
    renderScreen(<SubscriptionScreen />);
    return settle();
  }

  test.each<[string, FakeHandler, string, RegExp]>([
    ['the service is down', { status: 503 }, 'Сервис временно недоступен.', /^load failed: .*503/],
    ['the network fails', networkError('connectionError', '/payments/history'), 'Нет соединения с сервером.', /^load failed: .*connectionError/],
  ])('%s: the reason and a retry, never the empty text; one log line', async (_name, answer, text, line) => {
    await openFailing(answer);
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(screen.getByRole('button', { name: 'Повторить' })).toBeOnTheScreen();
    expect(screen.queryByText('У вас пока нет оплаченных подписок')).toBeNull();
    // The subscription part is shown as usual.
    expect(valueOf('Тип')).toBe('Премиум');
    // Other parts of the app may write to the same log, so only the screen's tag counts. Comparing
    // the full list of levels proves there is exactly one entry, and it also needs the log to hold
    // no "sub" entries from an earlier case.
    const logged = appLogger.entries().filter((e) => e.tag === 'sub');
    expect(logged.map((e) => e.level)).toEqual([LogLevel.error]);
    expect(logged[0]!.message).toMatch(line);
  });

  test('retry fetches the history again with a spinner in its place, then lists the payments', async () => {
    // The first load fails with a fixed answer; the deferred one registered next is used by the
    // retry only.
    await openFailing({ status: 500 });
    const answer = deferred<{ data: unknown }>();
    rig.on('GET', '/payments/history', () => answer.promise);
    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    // Settling here cannot finish the retry, because its answer is still unresolved. It only lets
    // the press take effect, so the checks below see the waiting state.
    await settle();
    expect(screen.getByLabelText('Загрузка истории платежей')).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
    // The retry's spinner replaces the history section alone; the card must stay readable
    // meanwhile.
    expect(valueOf('Тип')).toBe('Премиум');

    answer.resolve({ data: { payments: [{ amount_rub: 199, plan_id: 'm1', status: 'succeeded', completed_at: '2026-03-05T10:00:00Z' }] } });
    await settle();
    // Two requests in all: the failed first load and the one retry.
    expect(rig.rest.count('GET', '/payments/history')).toBe(2);
    expect(screen.getByText('199 ₽')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Загрузка истории платежей')).toBeNull();
  });

  // The second failure uses another status on purpose. With 500 twice, an old message left on the
  // screen would pass unnoticed.
  test('a retry that fails again shows the new reason', async () => {
    await openFailing({ status: 500 });
    rig.on('GET', '/payments/history', { status: 429 });
    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Слишком много запросов. Подождите.');
  });
});

// None of these bodies yields a row, and each must end in the empty text, not in an error with a
// retry button.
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

    // Calls the switch's onValueChange with the new position, as a user's tap would.
    fireEvent(screen.getByRole('switch'), 'valueChange', false);
    await settle();
    // Comparing the whole list proves that one change sends one request, carrying the new position
    // and not the old one.
    expect(
      rig.rest.sent
        .filter((r) => r.path === '/payments/subscription/auto-renew')
        .map((r) => r.data),
    ).toEqual([{ enabled: false }]);
    // The stubbed profile still says auto_renew is true, so the false seen here comes from the
    // accepted change and not from the profile answer.
    expect(screen.getByRole('switch')).toHaveProp('value', false);
  });

  test('a failing backend: a spinner while saving, then the switch on again, the reason in a snackbar, one log line', async () => {
    const answer = deferred<{ status: number }>();
    rig.on('POST', '/payments/subscription/auto-renew', () => answer.promise);
    await open(PREMIUM);

    // There is no settle after this event: the spinner has to replace the switch at once, which
    // also leaves nothing to press while the request is pending.
    fireEvent(screen.getByRole('switch'), 'valueChange', false);
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.getByLabelText('Сохранение')).toBeOnTheScreen();

    answer.resolve({ status: 500 });
    await settle();
    expect(screen.queryByLabelText('Сохранение')).toBeNull();
    // The change was refused, so the switch returns to the position held before the press.
    expect(screen.getByRole('switch')).toHaveProp('value', true);
    expect(rig.snackbars.map((snackbar) => snackbar.text)).toEqual(['Ошибка сервера. Попробуйте позже.']);
    const logged = appLogger.entries().filter((e) => e.tag === 'sub');
    expect(
      logged.map((e) => [e.level, e.message.startsWith('auto-renew toggle failed: ')]),
    ).toEqual([[LogLevel.error, true]]);
  });

  // The first two cases get a fixed text by kind of network error; in the third, the backend's
  // "detail" is shown word for word.
  test.each<[string, FakeHandler, string]>([
    ['the network fails', networkError('connectionError', '/payments/subscription/auto-renew'), 'Нет соединения с сервером.'],
    ['the answer times out', networkError('receiveTimeout', '/payments/subscription/auto-renew'), 'Превышено время ожидания. Проверьте интернет.'],
    ['the request is refused with a reason', { status: 409, data: { detail: 'Нет сохранённой карты' } }, 'Нет сохранённой карты'],
  ])('%s: the snackbar says so and the switch shows the old position', async (_name, answer, text) => {
    rig.on('POST', '/payments/subscription/auto-renew', answer);
    await open(PREMIUM);
    fireEvent(screen.getByRole('switch'), 'valueChange', false);
    await settle();
    expect(rig.snackbars.map((snackbar) => snackbar.text)).toEqual([text]);
    expect(screen.getByRole('switch')).toHaveProp('value', true);
  });

  test('leaving while the switch is saved shows no snackbar when it fails', async () => {
    const answer = deferred<{ status: number }>();
    rig.on('POST', '/payments/subscription/auto-renew', () => answer.promise);
    await open(PREMIUM);
    fireEvent(screen.getByRole('switch'), 'valueChange', false);
    // The screen goes away while the request is open, and the failure arrives only afterwards. The
    // late answer must not raise a message over whatever page comes next.
    screen.unmount();
    answer.resolve({ status: 500 });
    await settle();
    expect(rig.snackbars).toEqual([]);
  });
});

test('a refreshed profile with a changed subscription updates the card without reloading the history', async () => {
  // The seeded profile is a trial and the refresh answers premium with another date, so the values
  // checked below can only come from the refresh. The single history request shows that the new
  // profile did not start the loading again.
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
  // The controller is changed from outside the screen, so act is needed to have the resulting
  // render done before the check. The new profile has no subscription at all, and the card must
  // keep the last known one.
  act(() => {
    rig.profileController.profile = { user_id: 1 };
    rig.profileController.notifyListeners();
  });
  expect(valueOf('Тип')).toBe('Пробный');
});

test('the button leads to the premium tab in place of the page stack; the arrow goes back', async () => {
  await open({ type: 'trial' });
  // The rig records the pop but the rendered screen stays in place, which is why the buy button
  // can still be pressed afterwards. The pop uncovers /profile; go then replaces the whole stack,
  // leaving /premium alone.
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
  // Checked straight after the unmount, before the history is resolved: the listener has to be
  // removed by the unmount itself, not by the end of the load.
  expect(rig.profileController.hasListeners).toBe(false);
  history.resolve({ data: { payments: [] } });
  await settle();
  expect(rig.snackbars).toEqual([]);
});
