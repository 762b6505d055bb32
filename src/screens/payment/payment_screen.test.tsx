/*
 * Runs the payment screen against a rig that plays the backend and records snackbars, launched
 * addresses and navigator calls, while a mock takes the place of the web view and keeps the props
 * it was given. A typical test sets the check answers with statuses, mounts with open, acts as the
 * page through navigate or as the user through a button, and moves the fake clock with advance
 * before reading the rig. The answers must be set before the step that starts a check, and open
 * must come before navigate, because frame throws while no web view is shown.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { PaymentFrameProps } from './payment_frame_protocol';
import { PaymentWebView } from './payment_screen';
import { renderScreen } from '@/test_kit/render_screen.testkit';
import type { ScreenRig } from '@/test_kit/screen_rig.testkit';
import { createScreenRig, LINKS_BODY, profileBody } from '@/test_kit/screen_rig.testkit';
import { networkError } from '@/test_kit/fake_http_client.testkit';

// Jest lifts these calls above the imports, so the factories fetch their modules with
// requireActual instead of using imported names.
jest.mock('@/main', () => jest.requireActual('@/test_kit/main_mock.testkit').mainModule);
jest.mock('expo-font', () => jest.requireActual('@/test_kit/icon_fonts.testkit').loadedFonts);
// The web view is a native view; the test stands in for the page and drives its handlers.
const mockFrame: { props: PaymentFrameProps | null } = { props: null };
// The factory may refer to mockFrame only because its name starts with "mock"; Jest rejects other
// outside variables here. Each render overwrites the props, so tests call the handlers of the
// latest render.
jest.mock('./payment_frame', () => ({
  PaymentFrame: (props: PaymentFrameProps) => {
    mockFrame.props = props;
    return null;
  },
}));

/**
 * Must match the "pi_1" that open passes as the intent, or the rig's answers would not be found.
 */
const CHECK = '/payments/check/pi_1';
const PAGE = 'https://pay.example/checkout/pi_1';

let rig: ScreenRig;

// Clearing the props keeps a frame from an earlier test from passing as the current one. The stack
// starts as /premium with /payment on top, and the default profile has no Telegram linked, which
// is why the success tests see the offer.
beforeEach(() => {
  jest.useFakeTimers();
  mockFrame.props = null;
  rig = createScreenRig({ at: '/premium', pushed: ['/payment'] });
  rig.on('GET', '/profile', { data: profileBody() }).on('GET', '/app/links', { data: LINKS_BODY });
});

afterEach(() => {
  rig.dispose();
  jest.useRealTimers();
});

/**
 * The async timer call also lets promises settle, so advance(0) means "let the pending requests
 * answer" without moving the clock. The act wrapper applies the state updates that follow.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

function open(url = PAGE) {
  renderScreen(<PaymentWebView confirmationUrl={url} intentId="pi_1" />);
}

/**
 * Throws instead of returning null, so a test that expects a page fails with a clear reason.
 */
function frame(): PaymentFrameProps {
  if (!mockFrame.props) throw new Error('the web view is not shown');
  return mockFrame.props;
}

/** The page navigates to `url`; answers whether the web view may follow. */
function navigate(url: string): boolean {
  // The answer is carried out of act in a variable. Because act is synchronous here, the text a
  // navigation brings up can be checked straight after this returns.
  let allowed = false;
  act(() => {
    allowed = frame().onShouldNavigate(url);
  });
  return allowed;
}

/**
 * Sets the answers for successive checks; the last one repeats for good, and an Error is thrown in
 * place of an answer.
 */
function statuses(...answers: (string | Error)[]) {
  let call = 0;
  rig.on('POST', CHECK, () => {
    // With three answers, calls 0, 1 and 2 take one each, and call 3 takes min(3, 2) = 2, the last
    // again.
    const answer = answers[Math.min(call++, answers.length - 1)]!;
    if (answer instanceof Error) throw answer;
    return { data: { status: answer } };
  });
}

describe('navigations of the page', () => {
  test('the first page is loaded and web addresses are followed', () => {
    open();
    expect(frame().url).toBe(PAGE);
    expect(navigate('https://pay.example/3ds?step=2')).toBe(true);
    expect(navigate('http://127.0.0.1:8787/pay/pi_1')).toBe(true);
    expect(rig.launcher.opened).toEqual([]);
  });

  test('an address for another app goes to the launcher and is not loaded', async () => {
    // Even a launch that fails is recorded by the rig, and it must not bring up a snackbar.
    rig.launcher.failWith = new Error('no activity');
    open();
    expect(navigate('bank100000000111://qr.nspk.ru/AS1000')).toBe(false);
    await advance(0);
    expect(rig.launcher.opened).toEqual(['bank100000000111://qr.nspk.ru/AS1000']);
    expect(rig.snackbars).toEqual([]);
  });

  test.each([
    'javascript:alert(1)',
    'file:///sdcard/page.html',
    'content://x/y',
    'data:text/html,hi',
    'about:blank',
  ])('%s is blocked and dropped, never launched', async (url) => {
    open();
    expect(navigate(url)).toBe(false);
    await advance(0);
    expect(rig.launcher.opened).toEqual([]);
    // A dropped address is not mistaken for the return address, so no check is sent.
    expect(rig.rest.count('POST', CHECK)).toBe(0);
  });

  test('a first address that is not a web address is never loaded', () => {
    open('javascript:alert(1)');
    // Still null means the frame was never rendered, while the header below shows that the screen
    // itself still works.
    expect(mockFrame.props).toBeNull();
    expect(screen.getByRole('header', { name: 'Оплата' })).toBeOnTheScreen();
  });

  // The bar is there before any progress is reported, follows the reported value, and goes away at
  // 100.
  test('the progress bar shows until the page has loaded', () => {
    open();
    expect(screen.getByRole('progressbar', { name: 'Загрузка страницы' })).toBeOnTheScreen();
    act(() => frame().onProgress(60));
    expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({ now: 60 });
    act(() => frame().onProgress(100));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('the return address', () => {
  test('is never loaded, whatever its path and query, and starts the poll', async () => {
    statuses('pending');
    open();
    expect(navigate('kivanovpn://payment-return?intent_id=pi_1&x=%2F')).toBe(false);
    expect(screen.getByText('Проверяем оплату…')).toBeOnTheScreen();
    // No time passes here, so the first check goes out at once rather than after a pause.
    await advance(0);
    expect(rig.rest.count('POST', CHECK)).toBe(1);
  });

  // The first check, at 0 ms, answers "pending" and shows nothing; the second, at 2000 ms, answers
  // "succeeded". The offer then holds the navigation back until the user answers it.
  test('a paid intent: the success snackbar, the Telegram offer, then home with nothing to go back to', async () => {
    statuses('pending', 'succeeded');
    open();
    navigate('kivanovpn://payment-return');
    await advance(0);
    expect(rig.snackbars).toEqual([]);
    await advance(2000);
    expect(rig.rest.count('POST', CHECK)).toBe(2);
    expect(rig.snackbars).toEqual([
      { text: '✅ Подписка активирована!', backgroundColor: '#22D38B', durationMs: 4000 },
    ]);
    // The profile is refreshed before the offer.
    expect(rig.rest.count('GET', '/profile')).toBe(1);
    expect(screen.getByText('Не потеряйте подписку')).toBeOnTheScreen();
    expect(screen.getByText('Привяжите Telegram и получите +30 дней.')).toBeOnTheScreen();
    // Both pages are still on the stack while the offer is open.
    expect(rig.navigator.paths).toEqual(['/premium', '/payment']);

    fireEvent.press(screen.getByRole('button', { name: 'Позже' }));
    await advance(0);
    expect(rig.rest.count('POST', '/device/link-tg')).toBe(0);
    expect(rig.navigator.calls).toEqual(['pop', 'go /home']);
    // /home is the only entry left, so going back cannot return to a finished payment.
    expect(rig.navigator.paths).toEqual(['/home']);
  });

  test('accepting the offer starts the Telegram link before going home', async () => {
    // The first check is already final, so advance(0) is enough to reach the offer.
    statuses('succeeded');
    rig.on('POST', '/device/link-tg', {
      data: { deep_link: 'https://t.me/kivanovpn_bot?start=link_abc' },
    });
    open();
    navigate('kivanovpn://payment-return');
    await advance(0);
    fireEvent.press(screen.getByRole('button', { name: 'Привязать' }));
    await advance(0);
    expect(rig.launcher.opened).toEqual(['https://t.me/kivanovpn_bot?start=link_abc']);
    expect(rig.navigator.paths).toEqual(['/home']);
  });

  test('a failed Telegram offer does not stop the way home', async () => {
    statuses('succeeded');
    // The link request fails after the payment has succeeded: its error text comes second, after
    // the success snackbar, and the way home continues.
    rig.on('POST', '/device/link-tg', { status: 500 });
    open();
    navigate('kivanovpn://payment-return');
    await advance(0);
    fireEvent.press(screen.getByRole('button', { name: 'Привязать' }));
    await advance(0);
    expect(rig.snackbars.map((s) => s.text)).toEqual([
      '✅ Подписка активирована!',
      'Ошибка сервера. Попробуйте позже.',
    ]);
    expect(rig.navigator.paths).toEqual(['/home']);
  });

  test('with Telegram already linked no offer is shown', async () => {
    statuses('succeeded');
    // Replaces the unlinked profile from beforeEach. With no offer to answer, the screen goes home
    // without a button press.
    rig.on('GET', '/profile', {
      data: profileBody({ telegram_id: 555, telegram_username: 'ivan' }),
    });
    open();
    navigate('kivanovpn://payment-return');
    await advance(0);
    expect(screen.queryByText('Не потеряйте подписку')).toBeNull();
    expect(rig.navigator.paths).toEqual(['/home']);
  });

  test('a cancelled intent: the orange snackbar and every page popped', async () => {
    // Puts /servers between /premium and /payment, so the stack is three deep. Only /premium
    // remains at the end, which shows that every pushed page is popped and not just this one.
    rig.navigator.stack.splice(1, 0, { path: '/servers' });
    statuses('cancelled');
    open();
    navigate('kivanovpn://payment-return');
    await advance(0);
    expect(rig.snackbars).toEqual([
      { text: 'Платёж отменён', backgroundColor: '#FF9800', durationMs: 4000 },
    ]);
    expect(rig.navigator.paths).toEqual(['/premium']);
  });

  // Checks go out at 0, 2000 and so on up to 29 × 2000 = 58,000 ms, which makes 30. One more pause
  // ends at 60,000 ms, and the poll then gives up without a 31st check. From the third check on
  // the request fails, so this also shows that an error counts as "not final" and does not end the
  // poll.
  test('30 answers without a final status end after about a minute with the "обрабатывается" text', async () => {
    statuses('pending', 'waiting_for_capture', networkError('connectionError'));
    open();
    navigate('kivanovpn://payment-return');
    await advance(58_000);
    expect(rig.rest.count('POST', CHECK)).toBe(30);
    expect(rig.snackbars).toEqual([]);
    await advance(2000);
    expect(rig.rest.count('POST', CHECK)).toBe(30);
    expect(rig.snackbars).toEqual([
      {
        text: 'Платёж обрабатывается. Подписка появится в Профиле в течение нескольких минут.',
        durationMs: 5000,
      },
    ]);
    expect(rig.navigator.paths).toEqual(['/premium']);
  });

  // A second poll would show as two checks at 0 ms; the count stays at one, then two after a
  // single pause.
  test('reaching the return address again while polling starts no second poll', async () => {
    statuses('pending');
    open();
    navigate('kivanovpn://payment-return');
    navigate('kivanovpn://payment-return');
    await advance(0);
    expect(rig.rest.count('POST', CHECK)).toBe(1);
    await advance(2000);
    expect(rig.rest.count('POST', CHECK)).toBe(2);
  });

  // Unmounting falls inside the pause after the first check. A minute covers the whole length of a
  // poll, so a count of one shows it stopped, and the zero timer count shows the pause itself was
  // cancelled.
  test('leaving the page while polling stops the poll before its next check, silently', async () => {
    statuses('pending');
    open();
    navigate('kivanovpn://payment-return');
    await advance(0);
    screen.unmount();
    await advance(60_000);
    expect(rig.rest.count('POST', CHECK)).toBe(1);
    expect(rig.snackbars).toEqual([]);
    expect(rig.navigator.calls).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the close button', () => {
  // Presses the button only; the check it starts is answered by the advance that follows.
  function close() {
    fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }));
  }

  // No progress is ever reported, so the page counts as still loading. The status text appears
  // before the answer, and a single check decides the outcome.
  test('while the page still loads, a paid intent shows success, the offer, and lands home', async () => {
    statuses('succeeded');
    open();
    close();
    expect(screen.getByText('Проверяем статус…')).toBeOnTheScreen();
    await advance(0);
    expect(rig.rest.count('POST', CHECK)).toBe(1);
    expect(rig.snackbars.map((s) => s.text)).toEqual(['✅ Подписка активирована!']);
    expect(screen.getByText('Не потеряйте подписку')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Позже' }));
    await advance(0);
    expect(rig.navigator.paths).toEqual(['/home']);
  });

  // Closing asks once and does not retry after a failure. Unlike a cancelled payment found by the
  // poll, it leaves /servers in place and pops only the payment page.
  test('with the backend unreachable: the "в обработке" text and only this page popped', async () => {
    rig.navigator.stack.splice(1, 0, { path: '/servers' });
    statuses(networkError('connectionError'));
    open();
    close();
    await advance(0);
    expect(rig.rest.count('POST', CHECK)).toBe(1);
    expect(rig.snackbars).toEqual([
      {
        text: 'Платёж в обработке. Подписка появится в Профиле в течение нескольких минут.',
        durationMs: 5000,
      },
    ]);
    expect(rig.navigator.paths).toEqual(['/premium', '/servers']);
  });

  // The one-l spelling "canceled" is not among the final statuses, so it gets the same text as
  // "pending".
  test.each([
    ['cancelled', 'Платёж отменён'],
    ['pending', 'Платёж в обработке. Подписка появится в Профиле в течение нескольких минут.'],
    ['canceled', 'Платёж в обработке. Подписка появится в Профиле в течение нескольких минут.'],
  ])('a "%s" answer shows %p and pops this page', async (status, text) => {
    statuses(status);
    open();
    close();
    await advance(0);
    expect(rig.snackbars.map((s) => s.text)).toEqual([text]);
    expect(rig.navigator.paths).toEqual(['/premium']);
  });

  // The poll sends the first check and the close button the second. No time passes before the
  // unmount, so the poll is still in its pause; had it gone on, the minute that follows would
  // raise the count above two and add another snackbar.
  test('closing during a poll gives one outcome: the poll stops once the page has left', async () => {
    statuses('pending');
    open();
    navigate('kivanovpn://payment-return');
    await advance(0);
    close();
    await advance(0);
    expect(rig.snackbars.map((s) => s.text)).toEqual([
      'Платёж в обработке. Подписка появится в Профиле в течение нескольких минут.',
    ]);
    screen.unmount(); // the router removes the popped page
    await advance(60_000);
    expect(rig.rest.count('POST', CHECK)).toBe(2);
    expect(rig.snackbars).toHaveLength(1);
  });
});
