/*
 * Table tests for the pure payment rules: where a navigation goes, which check answers are final,
 * how the check path is built and which address may be the first page. Nothing is mounted or
 * requested; each row is one input and its expected result.
 */
import {
  checkPath,
  finalStatusOf,
  isLoadableConfirmationUrl,
  paymentNavigationDecision,
} from './payment_rules';

describe('navigations of the payment page', () => {
  // The decision follows the scheme, compared without regard to case, so the upper-case rows land
  // with their lower-case twins.
  test.each([
    // The return address, whatever its path and query.
    ['kivanovpn://payment-return?intent_id=pi_1', 'return'],
    ['kivanovpn://', 'return'],
    ['kivanovpn://x/y/z#frag', 'return'],
    ['KIVANOVPN://payment-return', 'return'],
    // Web addresses load in the page.
    ['https://yoomoney.ru/checkout/payments/v2/contract?orderId=1', 'allow'],
    ['http://127.0.0.1:8787/pay/pi_1', 'allow'],
    ['HTTPS://Example.org/', 'allow'],
    // Addresses meant for other apps go to the launcher.
    ['bank100000000111://qr.nspk.ru/AS1000?type=02', 'external'],
    ['tg://resolve?domain=kivanovpn_bot', 'external'],
    ['mailto:support@kivanovpn.ru', 'external'],
    ['tel:+78005553535', 'external'],
    ['market://details?id=ru.sberbankmobile', 'external'],
  ])('%s → %s', (url, decision) => {
    expect(paymentNavigationDecision(url)).toBe(decision);
  });

  // The name uses %j so that tabs, line breaks and null characters show up escaped. Those rows
  // matter because URL parsers strip leading control characters and spaces, and tabs and line
  // breaks anywhere, so "java\nscript:" would still be read as a script address. "1http" is no
  // scheme at all, as a scheme must begin with a letter.
  test.each([
    'javascript:alert(document.cookie)',
    'JavaScript:alert(1)',
    '  javascript:alert(1)',
    '\tjava\nscript:alert(1)',
    '\u0000javascript:alert(1)',
    'vbscript:msgbox(1)',
    'file:///data/data/ru.kivanolab.kivanovpn/shared_prefs/x.xml',
    'content://com.android.contacts/contacts',
    'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==',
    'blob:https://pay.example/5b2e',
    'about:blank',
    'filesystem:https://pay.example/temporary/x',
    'view-source:https://pay.example/',
    'chrome://settings',
    'wss://pay.example/socket',
    // An intent address can start any component of any app.
    'intent://pay#Intent;scheme=sberpay;package=ru.sberbankmobile;end',
    // Our own scheme in another form must not reach the app's routes.
    'kivanovpn:/payment?intentId=x',
    'kivanovpn:home',
    // Not an address at all.
    '',
    '/relative/path',
    '//pay.example/x',
    '1http://x',
  ])('%j is blocked and dropped', (url) => {
    expect(paymentNavigationDecision(url)).toBe('drop');
  });
});

describe('final statuses of a check', () => {
  // Only the two exact lower-case words inside an object count. Everything else gives undefined,
  // including the bare string and the array that contain the right word, so a caller can treat
  // undefined as "not known yet".
  test.each([
    [{ status: 'succeeded' }, 'succeeded'],
    [{ status: 'cancelled' }, 'cancelled'],
    [{ status: 'pending' }, undefined],
    [{ status: 'waiting_for_capture' }, undefined],
    [{ status: 'SUCCEEDED' }, undefined],
    [{ status: 1 }, undefined],
    [{ status: null }, undefined],
    [{}, undefined],
    ['succeeded', undefined],
    [['succeeded'], undefined],
    [null, undefined],
  ])('%j → %p', (body, expected) => {
    expect(finalStatusOf(body)).toBe(expected);
  });
});

// Slashes, the question mark and the equals sign are escaped. The dots stay as they are, but with
// "%2F" between them they no longer form ".." segments that would climb out of /payments/check/.
test('the check path carries the intent as one path segment', () => {
  expect(checkPath('pi_2Xab-9')).toBe('/payments/check/pi_2Xab-9');
  expect(checkPath('a/../../profile?x=1')).toBe('/payments/check/a%2F..%2F..%2Fprofile%3Fx%3D1');
});

test.each([
  ['https://yoomoney.ru/checkout/payments/v2/contract?orderId=1', true],
  ['http://127.0.0.1:8787/pay/pi_1', true],
  ['http://localhost:8787/pay/pi_1', true],
  ['http://[::1]:8787/pay/pi_1', true],
  ['http://yoomoney.ru/checkout', false],
  ['http://127.0.0.1.evil.example/pay', false],
  ['http://evil.example/?h=127.0.0.1', false],
  ['kivanovpn://payment-return', false],
  ['javascript:alert(1)', false],
  ['', false],
])('%j may be loaded as the first page: %p', (url, loadable) => {
  expect(isLoadableConfirmationUrl(url)).toBe(loadable);
});
