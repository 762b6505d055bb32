/*
 * Runs a shared table of addresses, each with its expected outcome, through linkDecision and
 * through the paths that act on a link: the payment page's rule, an opened push message,
 * openOutsideLink and openLink. The expected outcome is either an in-app path or a kind, and the
 * helpers turn it into what each path should show: a kind, the exact text handed to the launcher,
 * or the debug line. Recording navigators and launchers let a test check both what happened and
 * that nothing else did. Separate tests cover failing launchers, values that are not text, and
 * very long addresses.
 */
import { captureDebugLines } from './debug_console';
import type { AppNavigator } from '../services/navigator';
import { setAppNavigator } from '../services/navigator';
import { setPlatform } from '../platform/platform';
import { standInPlatform } from '../standins/standin_platform';
import { RecordingUrlLauncher } from '../standins/url_launcher_standin';
import { _onOpenedAppPush } from '../push/fcm';
import { paymentNavigationDecision } from '../screens/payment/payment_rules';
import type { ExpectedLink } from '@/test_kit/hostile_links.testkit';
import { hostileLinks } from '@/test_kit/hostile_links.testkit';
import {
  MAX_LINK_LENGTH,
  linkDecision,
  linkLabel,
  normalisedAddress,
  openLink,
  openOutsideLink,
} from './outside_links';

/**
 * An expected value starting with a slash is the in-app path itself, so "/servers" gives the kind
 * route; any other value already is the kind. The cast is needed because startsWith does not
 * narrow the type.
 */
function expectedKind(expected: ExpectedLink): 'route' | 'web' | 'external' | 'drop' {
  return expected.startsWith('/') ? 'route' : (expected as 'web' | 'external' | 'drop');
}

/**
 * A navigator that records instead of navigating. Calls to go are stored as the bare path and
 * calls to push with a "push " prefix, so comparing with [expected] also proves that go was used:
 * a push of "/servers" would be stored as "push /servers" and fail.
 */
function goRecorder(): AppNavigator & { gone: string[] } {
  const gone: string[] = [];
  return {
    gone,
    go: (path) => gone.push(path),
    push: (path) => gone.push(`push ${path}`),
    pop: () => undefined,
    canPop: () => false,
    currentPath: () => '/home',
  };
}

/** What the launcher is handed where it is not the address exactly as the table writes it. */
const launchedAs = new Map<string, string>([
  ['  https://t.me/kivanovpn  ', 'https://t.me/kivanovpn'],
  [' \tTg://resolve?domain=kivanovpn_bot \n', 'Tg://resolve?domain=kivanovpn_bot'],
  ['  MailTo:support@kivanovpn.ru\r\n', 'MailTo:support@kivanovpn.ru'],
  [
    '\u0000BANK100000000111://qr.nspk.ru/AS1000?type=02 ',
    'BANK100000000111://qr.nspk.ru/AS1000?type=02',
  ],
]);

/**
 * Falls back to the address unchanged, so the map needs entries only for addresses whose ends are
 * trimmed before launch.
 */
function launched(url: string): string {
  return launchedAs.get(url) ?? url;
}

/** The debug line of each dropped address of the table: it names the scheme, nothing more. */
const droppedLabels = new Map<string, string>([
  ['javascript:alert(document.cookie)', 'javascript:'],
  ['JavaScript:alert(1)', 'javascript:'],
  ['  javascript:alert(1)', 'javascript:'],
  ['\tjava\nscript:alert(1)', 'javascript:'],
  ['\u0000javascript:alert(1)', 'javascript:'],
  ['vbscript:msgbox(1)', 'vbscript:'],
  ['data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==', 'data:'],
  ['blob:https://pay.example/5b2e', 'blob:'],
  ['file:///data/data/ru.kivanolab.kivanovpn/shared_prefs/x.xml', 'file:'],
  ['FILE:///sdcard/Download/pay.html', 'file:'],
  ['content://com.android.contacts/contacts', 'content:'],
  ['intent://pay#Intent;scheme=https;package=com.evil;end', 'intent:'],
  ['intent:#Intent;component=ru.kivanolab.kivanovpn/.Hidden;end', 'intent:'],
  ['android-app://com.evil/https/x', 'android-app:'],
  ['about:blank', 'about:'],
  ['chrome://settings', 'chrome:'],
  ['view-source:https://pay.example/', 'view-source:'],
  ['wss://pay.example/socket', 'wss:'],
  ['ftp://files.example/x', 'ftp:'],
  ['kivanovpn:/payment?intentId=x', 'kivanovpn:'],
  ['kivanovpn:home', 'kivanovpn:'],
  ['https://', 'https:'],
  ['https:evil.example', 'https:'],
  ['', '(no scheme)'],
  ['   ', '(no scheme)'],
  ['/relative/path', '(no scheme)'],
  ['//evil.example/x', '(no scheme)'],
  ['tg:', 'tg:'],
  ['mailto:', 'mailto:'],
  ['  TG:  ', 'tg:'],
  ['tel:', 'tel:'],
  ['bank100000000111:', 'bank100000000111:'],
  ['bank10000000011://qr.nspk.ru/AS1000?type=02', 'bank10000000011:'],
  ['bank1000000001111://qr.nspk.ru/AS1000?type=02', 'bank1000000001111:'],
  ['bank://qr.nspk.ru/AS1000?type=02', 'bank:'],
  ['bank10000000011x://qr.nspk.ru/AS1000?type=02', 'bank10000000011x:'],
  ['xbank100000000111://qr.nspk.ru/AS1000?type=02', 'xbank100000000111:'],
  ['\r\n\t javascript:alert(document.cookie) \r\n', 'javascript:'],
  ['data:text/html,<script>alert(1)</script>', 'data:'],
  [
    'intent://resolve?domain=kivanovpn_bot#Intent;scheme=tg;package=org.telegram.messenger;end',
    'intent:',
  ],
  ['file:///data/data/org.telegram.messenger/shared_prefs/userconfig.xml', 'file:'],
  ['content://org.telegram.messenger.provider/media/0', 'content:'],
  ['vbscript:CreateObject("WScript.Shell").Run("calc")', 'vbscript:'],
  ['ftp://t.me/kivanovpn_bot', 'ftp:'],
]);

/**
 * A dropped address without an entry in the map yields a text that no real debug line equals, so
 * the failing comparison itself names the address that needs a label.
 */
function droppedLine(url: string): string {
  return `[link] dropped a link with ${droppedLabels.get(url) ?? `(no label written out for ${JSON.stringify(url)})`}`;
}

// The suites below are generated from the table, so a lost row would just mean fewer tests and no
// failure. The fixed count makes such a loss visible.
test('the fixture holds the 66 addresses', () => {
  expect(hostileLinks).toHaveLength(66);
});

// The %j format prints the address as JSON, which keeps tabs, line breaks and control characters
// readable in the test name.
describe.each(hostileLinks)('%j', (url, expected) => {
  test(`is decided as ${expected}`, () => {
    const decision = linkDecision(url);
    expect(decision.kind).toBe(expectedKind(expected));
    if (decision.kind === 'route') expect(decision.path).toBe(expected);
    if (decision.kind === 'web' || decision.kind === 'external') {
      // The decision carries the normalised address, not the input: blanks around a page are gone,
      // while the case of the scheme stays as written.
      expect(decision.url).toBe(launched(url));
    }
  });

  test('in the payment page: our address returns, web loads, allowed apps launch, the rest is blocked', () => {
    // The payment page has its own words for the four outcomes; this maps each kind to the word
    // expected from paymentNavigationDecision.
    const byKind = { route: 'return', web: 'allow', external: 'external', drop: 'drop' } as const;
    expect(paymentNavigationDecision(url)).toBe(byKind[expectedKind(expected)]);
  });

  test('in an opened push message: routed in the app, launched, or the notifications list', async () => {
    const navigator = goRecorder();
    const launcher = new RecordingUrlLauncher();
    const debug = captureDebugLines();
    try {
      await _onOpenedAppPush({ data: { type: 'promo', action_url: url } }, { navigator, launcher });
    } finally {
      // The debug sink is module state, so it is put back even when the handler throws; otherwise
      // later tests would keep writing into this array.
      debug.restore();
    }
    const kind = expectedKind(expected);
    if (kind === 'route') {
      expect(navigator.gone).toEqual([expected]);
      expect(launcher.opened).toEqual([]);
    } else if (kind === 'drop') {
      expect(launcher.opened).toEqual([]);
      // A dropped link still takes the user somewhere: the notifications list opens in place of
      // the address.
      expect(navigator.gone).toEqual(['/notifications']);
    } else {
      expect(launcher.opened).toEqual([launched(url)]);
      expect(navigator.gone).toEqual([]);
    }
  });

  test('as a notification link: the same three ways, a dropped one with a debug line', async () => {
    const navigated: string[] = [];
    const lines: string[] = [];
    const launcher = new RecordingUrlLauncher();
    const opened = await openOutsideLink(url, {
      launcher,
      navigate: (path) => navigated.push(path),
      debug: (line) => lines.push(line),
    });
    const kind = expectedKind(expected);
    // A route counts as opened although the launcher is never called; only a drop gives false
    // here.
    expect(opened).toBe(kind !== 'drop');
    expect(navigated).toEqual(kind === 'route' ? [expected] : []);
    expect(launcher.opened).toEqual(kind === 'web' || kind === 'external' ? [launched(url)] : []);
    expect(lines).toEqual(kind === 'drop' ? [droppedLine(url)] : []);
  });
});

describe('a link the app shows (support, legal pages, update) goes through the same decision', () => {
  // The navigator is module state too, so it is cleared after each test and no recorder leaks into
  // the next one.
  afterEach(() => setAppNavigator(null));

  test.each(hostileLinks)('%j', async (url, expected) => {
    const launcher = new RecordingUrlLauncher();
    // openLink receives no launcher or navigator as arguments. It looks both up while it runs, so
    // they must be installed before the call.
    setPlatform(standInPlatform({ urlLauncher: launcher }));
    const navigator = goRecorder();
    setAppNavigator(navigator);
    // Dropped links go to debugPrint here. Capturing keeps them off the console; the lines
    // themselves are not compared.
    const debug = captureDebugLines();
    try {
      await openLink(url);
    } finally {
      debug.restore();
    }
    const kind = expectedKind(expected);
    // An empty address returns from openLink before any decision is made, which leaves both lists
    // empty just as a drop does.
    expect(launcher.opened).toEqual(kind === 'web' || kind === 'external' ? [launched(url)] : []);
    expect(navigator.gone).toEqual(kind === 'route' ? [expected] : []);
  });

  // openLink wraps the platform launcher in its own catch, which passes the error to the callback
  // and answers false. The caller therefore gets the error once and a resolved promise, not a
  // rejection.
  test('a failing launcher is reported to the caller, not thrown', async () => {
    const launcher = new RecordingUrlLauncher();
    launcher.failWith = new Error('no activity');
    setPlatform(standInPlatform({ urlLauncher: launcher }));
    const failures: unknown[] = [];
    await expect(
      openLink('https://kivanovpn.ru/terms', (error) => failures.push(error)),
    ).resolves.toBe(false);
    expect(failures).toEqual([launcher.failWith]);
  });
});

test('a debug line names the scheme only, never the query that may hold a code', () => {
  expect(linkLabel('javascript:fetch("/steal?token=abc")')).toBe('javascript:');
  expect(linkLabel('/relative?code=123')).toBe('(no scheme)');
  // For a value that is not text, the label gives only its type, never the value.
  expect(linkLabel(42)).toBe('(number)');
});

test('a link the launcher cannot open, or that makes it fail, counts as not opened', async () => {
  const launcher = new RecordingUrlLauncher();
  const openers = { launcher, navigate: () => undefined, debug: () => undefined };
  // The two ways to fail are checked in turn: first a launcher that answers false, whose answer is
  // passed on, then one that rejects, which openOutsideLink catches and turns into false.
  launcher.answer = false;
  await expect(openOutsideLink('https://example.org/', openers)).resolves.toBe(false);
  launcher.failWith = new Error('no activity');
  await expect(openOutsideLink('tg://resolve?domain=x', openers)).resolves.toBe(false);
});

// The object shows that a href property is not looked up: only a string can be an address.
test.each([null, 7, { href: 'https://x' }])('a link that is not text (%j) is dropped', (value) => {
  expect(linkDecision(value)).toEqual({ kind: 'drop' });
});

describe('long runs of blanks, control characters and slashes', () => {
  const run = (text: string, n: number) => text.repeat(n);
  const page = 'https://example.org/';
  // The bound is 8192 characters, measured on the raw text before trimming. The page is 20
  // characters, so 4000 blanks on each side make 8020 and pass, while the same page inside 1 MiB
  // of blanks is dropped. Filling the page with 8172 letters gives exactly 8192, still allowed;
  // one more is dropped. Inside an address tabs and line breaks vanish but blanks stay. Slashes
  // are trimmed only at the ends of a route, so a run in the middle remains and the router's rules
  // answer "/home".
  test.each([
    [
      'blanks around a page',
      `${run(' ', 4000)}${page}${run(' ', 4000)}`,
      { kind: 'web', url: page },
    ],
    [
      'control characters before a script',
      `${run('\u0001', 8000)}javascript:alert(1)`,
      { kind: 'drop' },
    ],
    [
      'tabs and line breaks inside a page',
      `${page}a${run('\t\n', 3000)}b`,
      { kind: 'web', url: `${page}ab` },
    ],
    [
      'a run of blanks inside a page',
      `${page}a${run(' ', 8000)}b`,
      { kind: 'web', url: `${page}a${run(' ', 8000)}b` },
    ],
    [
      'slashes around our route',
      `kivanovpn://${run('/', 4000)}servers${run('/', 4000)}?x=1`,
      { kind: 'route', path: '/servers' },
    ],
    [
      'slashes inside our route',
      `kivanovpn://servers${run('/', 4000)}x${run('/', 4000)}`,
      { kind: 'route', path: '/home' },
    ],
    [
      'a page of exactly the bound',
      page + run('a', MAX_LINK_LENGTH - page.length),
      { kind: 'web', url: page + run('a', MAX_LINK_LENGTH - page.length) },
    ],
    [
      'a page one over the bound',
      page + run('a', MAX_LINK_LENGTH - page.length + 1),
      { kind: 'drop' },
    ],
    [
      'our route padded over the bound',
      `kivanovpn://servers${run('/', MAX_LINK_LENGTH)}`,
      { kind: 'drop' },
    ],
    [
      'a page in a 1 MiB run of blanks',
      `${run(' ', 512 * 1024)}${page}${run(' ', 512 * 1024)}`,
      { kind: 'drop' },
    ],
  ])('%s', (_name, url, decision) => {
    expect(linkDecision(url)).toEqual(decision);
  });

  test('an address over the bound is dropped with a short debug line, through every path', async () => {
    // The scheme is an allowed one and the text is 20 + 8192 = 8212 characters, so length alone
    // causes the drop. The label checks the length first as well, which is why the line says "(too
    // long)" and not "tg:".
    const url = `tg://resolve?domain=${'x'.repeat(MAX_LINK_LENGTH)}`;
    const lines: string[] = [];
    const launcher = new RecordingUrlLauncher();
    await expect(
      openOutsideLink(url, {
        launcher,
        navigate: () => undefined,
        debug: (line) => lines.push(line),
      }),
    ).resolves.toBe(false);
    expect(launcher.opened).toEqual([]);
    expect(lines).toEqual(['[link] dropped a link with (too long)']);
    expect(paymentNavigationDecision(url)).toBe('drop');
  });

  // normalisedAddress has no length bound of its own; linkDecision applies that beforehand. The
  // 100,000 inner blanks must survive, while the control characters and blanks at both ends go.
  test('normalising trims only the ends, whatever the length', () => {
    const inner = `a${' '.repeat(100_000)}b`;
    expect(normalisedAddress(`\u0000 ${inner}\u001f `)).toBe(inner);
  });
});
