/**
 * Start-up from any address: a fresh profile opened on /home registers and connects; a reload on
 * a pushed page runs start-up again and its back arrow leads home. Also screenshots of the
 * details a demanding user notices (dialog, centred titles, switches, snackbar, service check).
 */
import type { Page } from 'playwright-core';

import type { Journey, JourneyContext } from './harness';
import { eventually, expectPath, expectText, expectVisible, inPageStandIns } from './harness';

function settle(ms = 500): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The start-up preloads and the home card's requests all carried a token. */
function noRequestWithoutToken(env: JourneyContext['env']): void {
  const guarded = ['/profile', '/app/links', '/locations'];
  const bare = env.backend.standIn.control.received.filter(
    (request) => guarded.includes(request.path) && request.headers.authorization === undefined,
  );
  if (bare.length > 0) throw new Error(`sent without a token: ${bare.map((r) => `${r.method} ${r.path}`).join(', ')}`);
}

async function freshAtHomeConnects({ page, baseUrl, env, screenshot }: JourneyContext): Promise<void> {
  const control = env.backend.standIn.control;
  control.script('POST', '/device/register', { delayMs: 1000, times: 1 });
  await page.goto(`${baseUrl}/home`);
  // The start-up sequence runs first, whatever the address.
  await expectText(page, 'Регистрация устройства…');
  await screenshot('splash');
  await expectPath(page, '/home', 30_000);
  await expectVisible(page.getByRole('tab', { name: 'Главная', selected: true }), 'the home tab');
  await eventually('the server load', async () => (await page.getByText(/^Стандарт · Нагрузка \d+%$/).count()) > 0);
  if (control.count('POST', '/device/register') !== 1) throw new Error('the device did not register exactly once');
  noRequestWithoutToken(env);

  await page.getByRole('button', { name: 'Подключить' }).click();
  await expectText(page, 'Подключено', 30_000);
  await expectVisible(page.getByRole('button', { name: 'Отключить' }), 'the power button, connected');
  await screenshot('connected');
}

async function reloadOnLogsGoesHome({ page, baseUrl, env, screenshot }: JourneyContext): Promise<void> {
  const control = env.backend.standIn.control;
  await page.goto(`${baseUrl}/`);
  await expectPath(page, '/home', 30_000);
  await page.getByRole('tab', { name: 'Профиль' }).click();
  await page.getByText('Логи', { exact: true }).click();
  await expectPath(page, '/logs');
  await screenshot('logs');

  await page.reload();
  await expectPath(page, '/logs', 30_000);
  await expectVisible(page.getByRole('button', { name: 'Назад' }), 'the back arrow');
  // A registered install: start-up ran again without registering again.
  if (control.count('POST', '/device/register') !== 1) throw new Error('the reload registered the device again');
  await centred(page, 'Логи');
  await screenshot('after-reload');

  await page.getByRole('button', { name: 'Назад' }).click();
  await expectPath(page, '/home');
  await expectVisible(page.getByRole('tab', { name: 'Главная', selected: true }), 'the shell with its tab bar');
  if ((await page.locator('html').getAttribute('lang')) !== 'ru') throw new Error('the page language is not "ru"');
  await screenshot('home');
}

/** The app-bar title sits in the middle of the window. */
async function centred(page: Page, title: string): Promise<void> {
  const box = await page.getByText(title, { exact: true }).first().boundingBox();
  const width = page.viewportSize()?.width ?? 390;
  if (!box) throw new Error(`no "${title}" title`);
  const offset = Math.abs(box.x + box.width / 2 - width / 2);
  if (offset > 2) throw new Error(`the "${title}" title is ${offset.toFixed(1)} px off-centre`);
}

async function polish({ page, baseUrl, screenshot }: JourneyContext): Promise<void> {
  await page.goto(`${baseUrl}/`);
  await expectPath(page, '/home', 30_000);

  // A message in the foreground: a dark snackbar whose close cross must show.
  await inPageStandIns(
    page,
    (standIns) => standIns.pushClient.deliverForeground({ data: { type: 'info' }, notification: { title: 'Скидка', body: 'Только сегодня' } }),
    null,
  );
  await expectVisible(page.getByRole('button', { name: 'Закрыть' }), 'the snackbar close cross');
  await settle();
  await screenshot('snackbar');
  await page.getByRole('button', { name: 'Закрыть' }).click();

  // The service check: the header stays put while it runs.
  await page.getByRole('tab', { name: 'Утилиты' }).click();
  await expectPath(page, '/utils');
  const caption = page.getByText('Доступность сервисов', { exact: true });
  await expectVisible(caption, 'the service check card');
  const before = await caption.boundingBox();
  await page.getByRole('button', { name: 'Проверить' }).click();
  await expectVisible(page.getByRole('button', { name: 'Проверяем…' }), 'the check running');
  const during = await caption.boundingBox();
  await screenshot('service-check-running');
  if (JSON.stringify(before) !== JSON.stringify(during)) {
    throw new Error(`the card title moved while checking: ${JSON.stringify(before)} → ${JSON.stringify(during)}`);
  }

  // The routing page: its switches take the accent.
  await page.getByRole('tab', { name: 'Профиль' }).click();
  await expectPath(page, '/profile');
  await page.getByText('Маршрутизация', { exact: true }).first().click();
  await expectPath(page, '/routing');
  await settle();
  await screenshot('routing');
  const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
  if (focused !== 'Назад') throw new Error(`the pushed page did not take the focus (focus on ${String(focused)})`);
  await page.getByRole('button', { name: 'Назад' }).click();
  await expectPath(page, '/profile');

  // The subscription page has one level-1 heading.
  await page.getByText('Управление подпиской', { exact: true }).first().click();
  await expectPath(page, '/subscription');
  await settle();
  // Counted as assistive technology sees them (the page below is hidden from it).
  const h1 = await page.getByRole('heading', { level: 1 }).allTextContents();
  if (h1.length !== 1) throw new Error(`the subscription page has ${h1.length} level-1 headings: ${h1.join(', ')}`);
  await screenshot('subscription');
}

async function modalDialog({ page, baseUrl, env, screenshot }: JourneyContext): Promise<void> {
  env.provisioning.control.exchangeEnabled = false;
  await page.goto(`${baseUrl}/`);
  await expectPath(page, '/home', 30_000);
  const power = page.getByRole('button', { name: 'Подключить' });
  await power.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Активация устройства' });
  await expectVisible(dialog, 'the activation dialog, named by its title', 20_000);
  if ((await dialog.getAttribute('aria-modal')) !== 'true') throw new Error('the dialog is not modal');
  if ((await page.locator('#root').getAttribute('inert')) === null) throw new Error('the screen behind is not inert');
  if ((await page.getByRole('button', { name: 'Close modal' }).count()) !== 0) throw new Error('the backdrop is a button');
  // The screen behind cannot take the focus (inert also takes it out of the accessibility tree).
  const reached = await page.evaluate(() => {
    const tab = document.querySelector<HTMLElement>('#root [role="tab"]');
    tab?.focus();
    return tab !== null && document.activeElement === tab;
  });
  if (reached) throw new Error('the tab bar behind the dialog takes the focus');

  // Tab stays inside the dialog.
  for (let i = 0; i < 6; i += 1) {
    await page.keyboard.press('Tab');
    const inside = await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null);
    if (!inside) throw new Error(`Tab ${i + 1} left the dialog`);
  }
  await settle();
  await screenshot('dialog');

  // Escape closes it without a result; the focus comes back to the power button.
  await page.keyboard.press('Escape');
  await eventually('the dialog to close', async () => (await dialog.count()) === 0);
  await eventually('the focus back on the power button', async () =>
    page.evaluate(() => document.activeElement?.getAttribute('aria-label') === 'Подключить'),
  );
  if ((await page.locator('#root').getAttribute('inert')) !== null) throw new Error('the app stayed inert');
}

export const journeys: Journey[] = [
  { name: 'cold-start-home-connect', run: freshAtHomeConnects },
  { name: 'cold-start-logs-back', run: reloadOnLogsGoesHome },
  { name: 'polish', run: polish },
  { name: 'polish-dialog', run: modalDialog },
];
