/**
 * The profile tab: copying the device identifier, sending the log (never with a token), and
 * unlinking Telegram with the dialog cancelled and then confirmed.
 */
import type { JourneyContext } from './harness';
import { eventually, expectText, expectVisible, startAppOnTab } from './harness';

export const name = 'profile';

interface SharedContent {
  title?: string;
  text?: string;
}

export async function run({ page, baseUrl, env, screenshot }: JourneyContext): Promise<void> {
  env.backend.standIn.control.clearScripts();
  // Record what the app hands the browser's share dialog instead of opening it.
  // Given as text: the page runs it as written, without the test runner's transforms.
  await page.addInitScript({
    content:
      'window.__shared = [];' +
      'Object.defineProperty(navigator, "share", { configurable: true, value: function (data) {' +
      ' window.__shared.push(data); return Promise.resolve(); } });',
  });
  await startAppOnTab(page, baseUrl, 'Профиль');

  // The identity card and copying the identifier.
  await expectVisible(page.getByRole('button', { name: 'Скопировать UUID' }), 'the identifier');
  await expectVisible(page.getByRole('button', { name: 'Привязать Telegram' }), 'the link offer');
  await screenshot('profile');
  await page.getByRole('button', { name: 'Скопировать UUID' }).click();
  await expectText(page, 'UUID скопирован');

  // Sending the log: the header, and no token from the store.
  await page.getByRole('button', { name: 'Отправить логи в поддержку' }).click();
  await eventually('the log to be shared', async () =>
    page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length === 1),
  );
  const shared = (await page.evaluate(
    () => (window as unknown as { __shared: unknown[] }).__shared[0],
  )) as SharedContent;
  if (shared.title !== 'KivanoVPN Logs' || !shared.text?.startsWith('KivanoVPN Logs (v')) {
    throw new Error(`unexpected shared log: ${JSON.stringify(shared).slice(0, 200)}`);
  }
  const tokens = await page.evaluate(() =>
    ['access_token', 'refresh_token'].map((key) => localStorage.getItem(`kivanovpn.${key}`)),
  );
  for (const token of tokens) {
    if (token && shared.text.includes(token)) throw new Error('the shared log carries a token');
  }

  // Link Telegram: the bot's page (a loopback stand-in) opens in a new tab and confirms the link.
  const botPage = page.context().waitForEvent('page');
  await page.getByRole('button', { name: 'Привязать Telegram' }).click();
  const bot = await botPage;
  await bot.waitForLoadState();
  await expectVisible(bot.getByText('Telegram привязан'), 'the bot confirming the link');
  await bot.close();

  // The profile shows the link once reloaded: back to the tab.
  await page.getByRole('tab', { name: 'Главная' }).click();
  await page.getByRole('tab', { name: 'Профиль' }).click();
  const linkedRow = page.getByRole('button', { name: /^TG: @/ });
  await expectVisible(linkedRow, 'the linked Telegram row');

  // Cancelled: nothing changes.
  await linkedRow.click();
  await expectVisible(page.getByText('Отвязать Telegram?'), 'the unlink dialog');
  await screenshot('unlink-dialog');
  await page.getByRole('button', { name: 'Отмена' }).click();
  await eventually(
    'the dialog to close',
    async () => (await page.getByText('Отвязать Telegram?').count()) === 0,
  );
  await expectVisible(linkedRow, 'the linked row after cancelling');

  // Confirmed: unlinked, and the row offers linking again.
  await linkedRow.click();
  await page.getByRole('button', { name: 'Отвязать', exact: true }).click();
  await expectText(page, 'Telegram отвязан. Можно привязать другой аккаунт.');
  await expectVisible(
    page.getByRole('button', { name: 'Привязать Telegram' }),
    'the link offer again',
  );
  await screenshot('unlinked');
}
