/*
 * Renders the whole premium screen against a scripted backend and checks both what the user sees
 * and what leaves the screen. A new rig is made before each test; it holds the HTTP answers, the
 * plans controller, the navigator, the shown snackbars and the opened links. A test scripts a
 * route, renders, lets the promises settle and then reads the screen or the rig's records. Where
 * the moment in between matters, a deferred answer keeps the request open. Routes are scripted
 * before the render or press that needs them, since the screen starts loading as soon as it
 * mounts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { PremiumScreen } from './premium_screen';
import type { ScreenRig } from '@/test_kit/screen_rig.testkit';
import { createScreenRig, LINKS_BODY, profileBody } from '@/test_kit/screen_rig.testkit';
import { deferred } from '@/test_kit/fake_api.testkit';
import { networkError } from '@/test_kit/fake_http_client.testkit';

// The screen takes its controllers and API client from '@/main', so replacing that module is what
// puts the rig behind it. Jest's Babel plugin lifts these calls above the imports, which is why
// each factory fetches its module itself instead of using an imported name.
jest.mock('@/main', () => jest.requireActual('@/test_kit/main_mock.testkit').mainModule);
jest.mock('expo-font', () => jest.requireActual('@/test_kit/icon_fonts.testkit').loadedFonts);

/**
 * The order matters below: m1 stands first and so becomes the default selection, and the reload
 * test picks plans by index, where 1 is m3 and 2 is m2.
 */
const PLANS = [
  { id: 'm1', name: '1 месяц', months: 1, price_rub: 199, discount_pct: 0 },
  { id: 'm3', name: '3 месяца', months: 3, price_rub: 749, discount_pct: 16 },
  { id: 'm2', name: '2 месяца', months: 2, price_rub: 299, discount_pct: 5 },
];

let rig: ScreenRig;

beforeEach(() => {
  // The start path is the single entry that the tests expecting no new page find in the navigator
  // afterwards.
  rig = createScreenRig({ at: '/premium' });
  // Defaults that a test replaces by scripting the same route again, as the legal notice tests do
  // for '/app/links'. '/plans' has no default here; the tests script it themselves or through
  // openWithPlans.
  rig.on('GET', '/profile', { data: profileBody() }).on('GET', '/app/links', { data: LINKS_BODY });
});

afterEach(() => rig.dispose());

/** Lets pending answers and the redraws they cause run. */
async function settle() {
  // An answer passes through a chain of promises before it is shown, and each turn of the loop
  // gives the microtask queue another go. Timers are not waited for. The surrounding `act` applies
  // the state changes before the assertions run.
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

function payButton() {
  // Matched by how the caption begins, because its text changes with the state and the price.
  // getByRole throws unless exactly one button fits.
  return screen.getByRole('button', { name: /^(Оплатить|Выберите тариф|Подождите…)/ });
}

/**
 * Scripts the plans before rendering, because the mount effect asks for them at once. When it
 * resolves, the list has been shown and the default selection made.
 */
async function openWithPlans(plans: unknown[] = PLANS) {
  rig.on('GET', '/plans', { data: { plans } });
  render(<PremiumScreen />);
  await settle();
}

test('plans arriving while none is selected select the first one and price the button', async () => {
  await openWithPlans();
  expect(screen.getByRole('radio', { name: /^1 месяц/ })).toBeChecked();
  expect(payButton()).toHaveAccessibleName('Оплатить · 199 ₽');
  expect(payButton()).toBeEnabled();
});

test('each card shows its price, the rounded price a month and the discount badge', async () => {
  await openWithPlans();
  expect(screen.getByText('749 ₽')).toBeOnTheScreen();
  expect(screen.getByText('250 ₽/мес')).toBeOnTheScreen(); // 249.67
  expect(screen.getByText('150 ₽/мес')).toBeOnTheScreen(); // 149.5 rounds up
  expect(screen.getByText('- 16%')).toBeOnTheScreen();
  // The badge is shown for a plan without discount too.
  expect(screen.getByText('- 0%')).toBeOnTheScreen();
});

test('tapping a card selects it and the button follows', async () => {
  await openWithPlans();
  fireEvent.press(screen.getByRole('radio', { name: /^3 месяца/ }));
  expect(screen.getByRole('radio', { name: /^3 месяца/ })).toBeChecked();
  expect(screen.getByRole('radio', { name: /^1 месяц/ })).not.toBeChecked();
  expect(payButton()).toHaveAccessibleName('Оплатить · 749 ₽');
});

test('a reload keeps a selected plan that is still listed and otherwise selects the first', async () => {
  await openWithPlans();
  fireEvent.press(screen.getByRole('radio', { name: /^3 месяца/ }));

  // The list is swapped on the controller and announced by hand, so no request is involved. m2 now
  // stands first, yet m3 is still listed and keeps the selection.
  act(() => {
    rig.plansController.plans = [PLANS[2]!, PLANS[1]!];
    rig.plansController.notifyListeners();
  });
  expect(screen.getByRole('radio', { name: /^3 месяца/ })).toBeChecked();

  // m3 is gone, so the selection falls to the plan that is first now, m2 at 299 ₽, not to m1,
  // which was first at the start.
  act(() => {
    rig.plansController.plans = [PLANS[2]!, PLANS[0]!];
    rig.plansController.notifyListeners();
  });
  expect(screen.getByRole('radio', { name: /^2 месяца/ })).toBeChecked();
  expect(payButton()).toHaveAccessibleName('Оплатить · 299 ₽');
});

test('while the first load runs a spinner stands in for the grid; a failed load leaves the button disabled', async () => {
  // The request stays open until `resolve` is called, so the loading state can be read straight
  // after the render, without settling.
  const answer = deferred<{ status: number }>();
  rig.on('GET', '/plans', () => answer.promise);
  render(<PremiumScreen />);
  expect(screen.getByLabelText('Загрузка тарифов')).toBeOnTheScreen();
  expect(payButton()).toHaveAccessibleName('Выберите тариф');

  answer.resolve({ status: 500 });
  await settle();
  expect(screen.queryByLabelText('Загрузка тарифов')).toBeNull();
  expect(screen.queryAllByRole('radio')).toHaveLength(0);
  expect(payButton()).toHaveAccessibleName('Выберите тариф');
  expect(payButton()).toBeDisabled();
});

describe('plans that fail to load', () => {
  // The first two texts name the cause. In the third case the request itself succeeds but `plans`
  // is not a list, and the user gets the screen's own PLANS_LOAD_FALLBACK.
  test.each([
    ['the server fails', { status: 500 }, 'Ошибка сервера. Попробуйте позже.'],
    ['the network is down', { fail: 'connectionError' as const }, 'Нет соединения с сервером.'],
    ['the answer is not a plan list', { data: { plans: 'soon' } }, 'Не удалось загрузить тарифы.'],
  ])('%s: the reason and a retry stand in for the grid', async (_name, answer, text) => {
    rig.on('GET', '/plans', answer);
    render(<PremiumScreen />);
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(screen.getByRole('button', { name: 'Повторить' })).toBeEnabled();
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    expect(payButton()).toBeDisabled();
  });

  test('retry loads again with the spinner, then the plans are shown and the first is selected', async () => {
    rig.on('GET', '/plans', { status: 500 });
    render(<PremiumScreen />);
    await settle();

    const answer = deferred<{ data: unknown }>();
    // The failing route is replaced before the press, so the retry meets an open request and the
    // spinner can be seen.
    rig.on('GET', '/plans', () => answer.promise);
    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    await settle();
    expect(screen.getByLabelText('Загрузка тарифов')).toBeOnTheScreen();
    // The error block is shown only while no load is running, so it gives way as soon as the retry
    // starts.
    expect(screen.queryByRole('alert')).toBeNull();

    answer.resolve({ data: { plans: PLANS } });
    await settle();
    // One request from the mount and one from the retry.
    expect(rig.rest.count('GET', '/plans')).toBe(2);
    expect(screen.getByRole('radio', { name: /^1 месяц/ })).toBeChecked();
    expect(payButton()).toHaveAccessibleName('Оплатить · 199 ₽');
  });

  test('a really empty list shows no error, and a failed reload behind shown plans keeps them', async () => {
    // A successful answer without plans leaves no error behind, so the screen shows an empty grid
    // instead of the error block.
    await openWithPlans([]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Повторить' })).toBeNull();
    expect(screen.queryAllByRole('radio')).toHaveLength(0);

    rig.on('GET', '/plans', { data: { plans: PLANS } });
    await act(() => rig.plansController.load());
    rig.on('GET', '/plans', { status: 500 });
    // The background load below has to reach the failing route, as the error asserted after it
    // shows, so the last load is dated back to 1970 first.
    rig.plansController.loadedAt = new Date(0);
    await act(() => rig.plansController.load({ background: true }));
    expect(rig.plansController.error).toBeDefined();
    // The controller does hold an error now, but the block also requires an empty list, and three
    // plans are still there.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getAllByRole('radio')).toHaveLength(3);
  });
});

test('opening with plans already loaded shows them at once and refreshes them in the background', async () => {
  // Filled before the render, so the button can be priced from m3 before any answer has come in.
  rig.plansController.plans = [{ ...PLANS[1]! }];
  rig.on('GET', '/plans', { data: { plans: PLANS } });
  render(<PremiumScreen />);
  expect(payButton()).toHaveAccessibleName('Оплатить · 749 ₽');
  await settle();
  expect(rig.rest.count('GET', '/plans')).toBe(1);
  // The links are loaded too, for the legal notice.
  expect(rig.rest.count('GET', '/app/links')).toBe(1);
});

test('plans of odd shapes render without a crash', async () => {
  // The first plan has no length and so no monthly price. The second has its price as text, which
  // planInt refuses, giving the dash, and its 0 months give no monthly price either. The third
  // shows 300 / 3 = 100 a month, but without an id it cannot be the selected plan.
  await openWithPlans([
    { id: 'nomonths', name: 'Без срока', price_rub: 499, discount_pct: 10 },
    { id: 7, name: 42, months: 0, price_rub: '99', discount_pct: null },
    { name: 'Без id', months: 3, price_rub: 300 },
  ]);
  expect(screen.getAllByRole('radio')).toHaveLength(3);
  expect(screen.getByText('499 ₽')).toBeOnTheScreen();
  expect(screen.getByText('— ₽')).toBeOnTheScreen();
  expect(screen.getByText('100 ₽/мес')).toBeOnTheScreen();
  expect(payButton()).toHaveAccessibleName('Оплатить · 499 ₽');
});

describe('paying', () => {
  test('a double tap sends one request and opens the payment page with its address and intent', async () => {
    const answer = deferred<{ data: unknown }>();
    rig.on('POST', '/payments/create', () => answer.promise);
    await openWithPlans();
    fireEvent.press(screen.getByRole('radio', { name: /^3 месяца/ }));

    fireEvent.press(payButton());
    // By now two guards are up: the raised payingRef and a button redrawn without a handler. The
    // count further down proves that only one request went out.
    fireEvent.press(payButton());
    expect(payButton()).toHaveAccessibleName('Подождите…');
    expect(payButton()).toBeDisabled();

    answer.resolve({ data: { confirmation_url: 'https://pay.example/c/1', intent_id: 'pi_1' } });
    await settle();
    expect(rig.rest.count('POST', '/payments/create')).toBe(1);
    expect(rig.rest.sent.find((r) => r.path === '/payments/create')?.data).toEqual({
      plan_id: 'm3',
    });
    expect(rig.navigator.stack.at(-1)).toEqual({
      path: '/payment',
      extra: { confirmationUrl: 'https://pay.example/c/1', intentId: 'pi_1' },
    });
    // The premium screen stays mounted beneath the payment page, so its button has to become
    // usable again after a success too.
    expect(payButton()).toHaveAccessibleName('Оплатить · 749 ₽');
  });

  test('a numeric plan id is sent back as text', async () => {
    rig.on('POST', '/payments/create', {
      data: { confirmation_url: 'https://pay.example/c/2', intent_id: 'pi_2' },
    });
    // The id 12 becomes '12' in planIdText when the plan is selected, and that text is what is
    // posted.
    await openWithPlans([{ id: 12, name: 'Год', months: 12, price_rub: 1490, discount_pct: 38 }]);
    fireEvent.press(payButton());
    await settle();
    expect(rig.rest.sent.find((r) => r.path === '/payments/create')?.data).toEqual({
      plan_id: '12',
    });
  });

  // In the last two rows the request succeeds but paymentPageArgs refuses the body. The error
  // thrown for that has an English message, which the user never sees: the fallback text is shown
  // instead.
  test.each([
    ['the server fails', { status: 500 }, 'Ошибка сервера. Попробуйте позже.'],
    [
      'the server explains a bad request',
      { status: 400, data: { detail: 'План недоступен' } },
      'План недоступен',
    ],
    [
      'the answer has no intent',
      { data: { confirmation_url: 'https://pay.example/c/1' } },
      'Не удалось создать платёж.',
    ],
    [
      'the address is not a web address',
      { data: { confirmation_url: 'javascript:alert(1)', intent_id: 'pi_1' } },
      'Не удалось создать платёж.',
    ],
  ])('when %s the snackbar says so on red and no page opens', async (_name, answer, text) => {
    rig.on('POST', '/payments/create', answer);
    await openWithPlans();
    fireEvent.press(payButton());
    await settle();
    // Comparing the whole list also proves that exactly one snackbar was shown.
    expect(rig.snackbars).toEqual([{ text, backgroundColor: '#FF5252' }]);
    expect(rig.navigator.paths).toEqual(['/premium']);
    expect(payButton()).toBeEnabled();
  });

  test('without a network the snackbar reads "Нет соединения с сервером."', async () => {
    rig.on('POST', '/payments/create', networkError('connectionError', '/payments/create'));
    await openWithPlans();
    fireEvent.press(payButton());
    await settle();
    expect(rig.snackbars.map((s) => s.text)).toEqual(['Нет соединения с сервером.']);
  });

  test('leaving the screen before the answer drops it: no page, no snackbar', async () => {
    const answer = deferred<{ data: unknown }>();
    rig.on('POST', '/payments/create', () => answer.promise);
    await openWithPlans();
    fireEvent.press(payButton());
    // The request is still open here. When it is answered, isMounted() is false, so the screen
    // neither pushes the page nor reports anything, although the answer itself is valid.
    screen.unmount();
    answer.resolve({ data: { confirmation_url: 'https://pay.example/c/1', intent_id: 'pi_1' } });
    await settle();
    expect(rig.navigator.paths).toEqual(['/premium']);
    expect(rig.snackbars).toEqual([]);
  });
});

describe('the legal notice', () => {
  test('its two links open the privacy policy and the terms outside the app', async () => {
    await openWithPlans();
    fireEvent.press(screen.getByRole('link', { name: 'Политику конфиденциальности' }));
    fireEvent.press(screen.getByRole('link', { name: 'Пользовательское соглашение' }));
    await settle();
    // Opened addresses are recorded in the order of the presses, so this also proves that the two
    // links are not swapped.
    expect(rig.launcher.opened).toEqual([LINKS_BODY.privacy_url, LINKS_BODY.terms_url]);
  });

  test('without the links the taps do nothing', async () => {
    // Replaces the default from beforeEach, and does so before the render, as the links are
    // requested on mount.
    rig.on('GET', '/app/links', { data: { terms_url: '' } });
    await openWithPlans();
    fireEvent.press(screen.getByRole('link', { name: 'Политику конфиденциальности' }));
    fireEvent.press(screen.getByRole('link', { name: 'Пользовательское соглашение' }));
    await settle();
    expect(rig.launcher.opened).toEqual([]);
  });

  test('reads as one sentence around the links', async () => {
    await openWithPlans();
    // The links are Text nested inside Text, so the query sees their joined content. A space lost
    // between the JSX pieces would fail this test.
    expect(
      screen.getByText(
        'Нажимая «Оплатить», вы принимаете Политику конфиденциальности, Пользовательское соглашение и соглашение о подключении к системе автопродления подписки.',
      ),
    ).toBeOnTheScreen();
  });
});
