import type { JourneyContext } from './harness';
import { eventually, expectAttribute, expectVisible } from './harness';

export const name = 'shell';

const tabs = ['Главная', 'Утилиты', 'Премиум', 'Профиль'];

export async function run({ page, baseUrl, env, screenshot }: JourneyContext): Promise<void> {
  // The default route shows the splash screen: held there while the registration is slow.
  env.backend.standIn.control.script('POST', '/device/register', { delayMs: 3000, times: 1 });
  await page.goto(`${baseUrl}/`);
  await expectVisible(page.getByText('KivanoVPN', { exact: true }), 'the splash screen');
  if ((await page.getByRole('tab').count()) !== 0) throw new Error('the splash screen shows the tab bar');
  await eventually('the app title', async () => (await page.title()) === 'KivanoVPN');
  await screenshot('splash');

  // Start-up goes on to the home screen inside the shell.
  await eventually('the address /home', async () => new URL(page.url()).pathname === '/home');
  for (const label of tabs) await expectVisible(page.getByRole('tab', { name: label }), `the tab "${label}"`);
  await expectAttribute(page.getByRole('tab', { name: 'Главная' }), 'aria-selected', 'true', 'the home tab');

  const historyBefore = await page.evaluate(() => window.history.length);
  const profileTab = page.getByRole('tab', { name: 'Профиль' });
  await profileTab.click();
  await expectAttribute(profileTab, 'aria-selected', 'true', 'the profile tab');
  await expectAttribute(page.getByRole('tab', { name: 'Главная' }), 'aria-selected', 'false', 'the home tab');
  await eventually('the address /profile', async () => new URL(page.url()).pathname === '/profile');

  // Tabs replace the shell screen: the history does not grow, not even on the current tab.
  await profileTab.click();
  await expectAttribute(profileTab, 'aria-selected', 'true', 'the profile tab, tapped again');
  const historyAfter = await page.evaluate(() => window.history.length);
  if (historyAfter !== historyBefore) {
    throw new Error(`tab taps grew the history from ${historyBefore} to ${historyAfter}`);
  }
  await screenshot('profile');
}
