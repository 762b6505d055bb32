/*
 * Runs BrowserUrlLauncher against a fake window whose open records its arguments, so each case can
 * check both the boolean answer and the exact tab request. The launcher looks up globalThis.window
 * on every call, so installing the fake before a case and deleting it afterwards is enough.
 */
import { hostileLinks } from '../test_kit/hostile_links.testkit';
import { normalisedAddress } from '../utils/outside_links';
import { BrowserUrlLauncher } from './url_launcher_browser';

describe('BrowserUrlLauncher', () => {
  const opened: unknown[][] = [];
  const holder = globalThis as { window?: unknown };

  beforeEach(() => {
    opened.length = 0;
    // The fake answers undefined: success must not be read from open's result, which is null under
    // noopener.
    holder.window = { open: (...args: unknown[]) => void opened.push(args) };
  });

  afterEach(() => {
    delete holder.window;
  });

  test('opens web addresses in a new tab that gets no handle on the app', async () => {
    await expect(new BrowserUrlLauncher().openExternal('https://t.me/kivanovpn')).resolves.toBe(true);
    expect(opened).toEqual([['https://t.me/kivanovpn', '_blank', 'noopener,noreferrer']]);
  });

  test.each(['javascript:alert(1)', 'tg://resolve?domain=kivanovpn', 'data:text/html,<b>x</b>', ''])(
    'refuses %j',
    async (url) => {
      await expect(new BrowserUrlLauncher().openExternal(url)).resolves.toBe(false);
      expect(opened).toEqual([]);
    },
  );

  test.each(hostileLinks)('%j (%s): a tab only for what the app decides is a web page', async (url, expected) => {
    await expect(new BrowserUrlLauncher().openExternal(url)).resolves.toBe(expected === 'web');
    // The launcher opens the address from the link decision, so the expected one is normalised,
    // not the raw input.
    expect(opened).toEqual(expected === 'web' ? [[normalisedAddress(url), '_blank', 'noopener,noreferrer']] : []);
  });

  test('without a browser nothing can be opened', async () => {
    delete holder.window;
    await expect(new BrowserUrlLauncher().openExternal('https://kivanovpn.ru')).resolves.toBe(false);
  });
});

