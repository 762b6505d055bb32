import { openURL } from 'expo-linking';

import { hostileLinks } from '../test_kit/hostile_links.testkit';
import { normalisedAddress } from '../utils/outside_links';
import { NativeUrlLauncher } from './url_launcher_android';

jest.mock('expo-linking', () => ({ openURL: jest.fn(async () => true) }));

const systemOpen = jest.mocked(openURL);

afterEach(() => systemOpen.mockClear());

// Whoever calls the launcher (a screen, the Telegram link, a push message), the system is handed
// only what the app's link decision lets out: a web page or an allowed app, as decided.
test.each(hostileLinks)('%j: handed to the system only as %s', async (url, expected) => {
  const handed = expected === 'web' || expected === 'external';

  await expect(new NativeUrlLauncher().openExternal(url)).resolves.toBe(handed);

  expect(systemOpen.mock.calls).toEqual(handed ? [[normalisedAddress(url)]] : []);
});

test('an address no app takes is not opened, and not an error', async () => {
  systemOpen.mockRejectedValueOnce(new Error('Unable to open URL: tg://resolve?domain=x'));
  await expect(new NativeUrlLauncher().openExternal('tg://resolve?domain=x')).resolves.toBe(false);
});
