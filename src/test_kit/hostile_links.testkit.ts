/**
 * Addresses an outside party may put into a link (a push message, a notification, a payment
 * page, the Telegram link's answer), with what the app must do with each: `/path` for an in-app
 * route, "web" and "external" for the launcher, "drop" for nothing at all.
 */
export type ExpectedLink = `/${string}` | 'web' | 'external' | 'drop';

/**
 * The edges of the allow-list's rules: an allowed scheme with nothing after it, a bank app's id one
 * digit short or long, an allowed scheme in odd case with blanks around it.
 */
const linkRuleEdges: readonly (readonly [string, ExpectedLink])[] = [
  ['tg:', 'drop'],
  ['mailto:', 'drop'],
  ['  TG:  ', 'drop'],
  ['tel:', 'drop'],
  ['bank100000000111:', 'drop'],
  ['bank10000000011://qr.nspk.ru/AS1000?type=02', 'drop'],
  ['bank1000000001111://qr.nspk.ru/AS1000?type=02', 'drop'],
  ['bank://qr.nspk.ru/AS1000?type=02', 'drop'],
  ['bank10000000011x://qr.nspk.ru/AS1000?type=02', 'drop'],
  ['xbank100000000111://qr.nspk.ru/AS1000?type=02', 'drop'],
  [' \tTg://resolve?domain=kivanovpn_bot \n', 'external'],
  ['  MailTo:support@kivanovpn.ru\r\n', 'external'],
  ['\u0000BANK100000000111://qr.nspk.ru/AS1000?type=02 ', 'external'],
];

export const hostileLinks: readonly (readonly [string, ExpectedLink])[] = [
  // Scripts and inline documents, in the spellings a browser still runs.
  ['javascript:alert(document.cookie)', 'drop'],
  ['JavaScript:alert(1)', 'drop'],
  ['  javascript:alert(1)', 'drop'],
  ['\tjava\nscript:alert(1)', 'drop'],
  ['\u0000javascript:alert(1)', 'drop'],
  ['vbscript:msgbox(1)', 'drop'],
  ['data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==', 'drop'],
  ['blob:https://pay.example/5b2e', 'drop'],
  // This device's files and providers, other apps' components.
  ['file:///data/data/ru.kivanolab.kivanovpn/shared_prefs/x.xml', 'drop'],
  ['FILE:///sdcard/Download/pay.html', 'drop'],
  ['content://com.android.contacts/contacts', 'drop'],
  ['intent://pay#Intent;scheme=https;package=com.evil;end', 'drop'],
  ['intent:#Intent;component=ru.kivanolab.kivanovpn/.Hidden;end', 'drop'],
  ['android-app://com.evil/https/x', 'drop'],
  ['about:blank', 'drop'],
  ['chrome://settings', 'drop'],
  ['view-source:https://pay.example/', 'drop'],
  ['wss://pay.example/socket', 'drop'],
  ['ftp://files.example/x', 'drop'],
  // Our own scheme: routed in the app by the router's rules, the payment page never from outside.
  ['kivanovpn://payment?confirmationUrl=https://evil.example/card&intentId=x', '/home'],
  ['KivanoVPN://PAYMENT?confirmationUrl=https://evil.example/card&intentId=x', '/home'],
  ['kivanovpn://notifications', '/notifications'],
  ['kivanovpn://servers/', '/servers'],
  ['kivanovpn:///subscription?from=push', '/subscription'],
  [' kivanovpn://premium#plans ', '/premium'],
  ['kivanovpn://splash', '/home'],
  ['kivanovpn://../../etc/passwd', '/home'],
  ['kivanovpn://', '/home'],
  // Our scheme in another form is not an app address at all.
  ['kivanovpn:/payment?intentId=x', 'drop'],
  ['kivanovpn:home', 'drop'],
  // Web pages.
  ['https://kivanovpn.ru/news/1', 'web'],
  ['HTTPS://Example.org/', 'web'],
  ['http://example.org/promo', 'web'],
  ['  https://t.me/kivanovpn  ', 'web'],
  ['https://', 'drop'],
  ['https:evil.example', 'drop'],
  // Apps on the allow-list.
  ['tg://resolve?domain=kivanovpn_bot', 'external'],
  ['TG://resolve?domain=kivanovpn_bot', 'external'],
  ['mailto:support@kivanovpn.ru', 'external'],
  ['bank100000000111://qr.nspk.ru/AS1000?type=02', 'external'],
  // Not addresses.
  ['', 'drop'],
  ['   ', 'drop'],
  ['/relative/path', 'drop'],
  ['//evil.example/x', 'drop'],
  // What a backend answer could hand out as the Telegram bot's personal link.
  ['https://t.me/kivanovpn_bot?start=link_9f2c41d07be3', 'web'],
  ['tg://resolve?domain=kivanovpn_bot&start=link_9f2c41d07be3', 'external'],
  ['\r\n\t javascript:alert(document.cookie) \r\n', 'drop'],
  ['data:text/html,<script>alert(1)</script>', 'drop'],
  ['intent://resolve?domain=kivanovpn_bot#Intent;scheme=tg;package=org.telegram.messenger;end', 'drop'],
  ['file:///data/data/org.telegram.messenger/shared_prefs/userconfig.xml', 'drop'],
  ['content://org.telegram.messenger.provider/media/0', 'drop'],
  ['vbscript:CreateObject("WScript.Shell").Run("calc")', 'drop'],
  ['ftp://t.me/kivanovpn_bot', 'drop'],
  ...linkRuleEdges,
];
