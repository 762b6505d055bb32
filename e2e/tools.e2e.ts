/**
 * The tool screens: the bypass switch while connected, the notification list and its empty
 * state, the speed test, the services check, and the in-app log (live record, copy, clear).
 */
import type { Page } from 'playwright-core';

import type { HarnessEnv, Journey, JourneyContext } from './harness';
import {
  connectOnHome,
  eventually,
  expectPath,
  expectText,
  expectVisible,
  inPageStandIns,
  openInApp,
  startAppOnTab,
  withoutHealthChecks,
} from './harness';
import type { ToolsStandIn } from '../dev/backend/routes_tools';
import { probeSlug } from '../dev/backend/routes_tools';

function toolsOf(env: HarnessEnv): ToolsStandIn {
  const tools = env.backend.modules['tools'] as ToolsStandIn | undefined;
  if (!tools) throw new Error('The backend stand-in has no tools routes (dev/backend/routes_tools.ts)');
  return tools;
}

/** The status text of a service's row on the utilities screen. */
async function serviceStatus(page: Page, service: string): Promise<string> {
  const row = page.getByTestId(`service-${service}`);
  // The status has to stay the last text block of the row, since a text added after it would be
  // read in its place. A null text becomes '', which equals neither '—' nor 'OK' and so fails the
  // comparisons below.
  return (await row.locator('div[dir="auto"]').last().textContent())?.trim() ?? '';
}

/**
 * Each name is spliced into a test id, so it must match the app's spelling exactly, as in
 * `service-Twitter / X`. The order matters too: servicesCheck compares results as JSON text, so
 * `expected` has to list the same names in the same order.
 */
const services = ['YouTube', 'Telegram', 'WhatsApp', 'Instagram', 'Discord', 'TikTok', 'GitHub', 'Twitter / X', 'Netflix', 'Spotify', 'Steam', 'Twitch'];

async function routing({ page, baseUrl, env, screenshot }: JourneyContext): Promise<void> {
  env.backend.standIn.control.clearScripts();
  withoutHealthChecks(env);
  await startAppOnTab(page, baseUrl, 'Главная');
  await connectOnHome(page);

  await openInApp(page, '/routing');
  await expectVisible(page.getByRole('heading', { name: 'Маршрутизация' }), 'the routing screen');
  const bypass = page.getByRole('switch', { name: 'Обходить РФ-сайты', exact: true });
  // The runner gives every journey a new browser profile, so no preference saved by another
  // journey decides this starting state.
  await eventually('the switch on', async () => bypass.isChecked());
  await screenshot('on');

  await bypass.click();
  await expectText(page, 'Переподключение…');
  // isEnabled reads the state once without polling for it, so it comes straight after the
  // reconnecting text appears. Taking the screenshot first would use up part of that short window.
  if (await bypass.isEnabled()) throw new Error('the switch stays enabled during the reconnect');
  await screenshot('reconnecting');

  await eventually('the reconnect to finish', async () => (await page.getByText('Переподключение…').count()) === 0, 30_000);
  // Both conditions are read in the same poll: an enabled switch that had jumped back to on would
  // not pass.
  await eventually('the switch enabled and off', async () => (await bypass.isEnabled()) && !(await bypass.isChecked()));
  // localStorage holds strings, hence the comparison with 'false'. A key that was never written
  // gives null and fails as well.
  const stored = await page.evaluate(() => localStorage.getItem('kivanovpn.pref_route_bypass_ru'));
  if (stored !== 'false') throw new Error(`the preference is stored as ${String(stored)}`);
  await screenshot('off');

  // Opened by address, the screen has nothing under it in the app's stack: back through the history.
  await page.evaluate(() => window.history.back());
  await expectPath(page, '/home');
  await expectVisible(page.getByRole('button', { name: 'Отключить' }), 'the tunnel connected again', 30_000);
}

async function notifications({ page, baseUrl, env, screenshot }: JourneyContext): Promise<void> {
  env.backend.standIn.control.clearScripts();
  await startAppOnTab(page, baseUrl, 'Профиль');
  await page.getByRole('button', { name: 'Уведомления' }).click();
  await expectPath(page, '/notifications');
  await expectVisible(page.getByRole('heading', { name: 'Уведомления' }), 'the notifications screen');
  await expectText(page, 'Скидка 20% на год');
  await expectText(page, 'Добро пожаловать в KivanoVPN');
  await expectVisible(page.getByText(/^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}$/), 'a formatted date');
  await screenshot('list');

  // A card with a link opens it outside the app (a new tab over the stand-in's page).
  const opened = page.context().waitForEvent('page');
  // The wait for the new tab is registered before this click and awaited after it; a tab that
  // opened before the listener existed would be missed.
  await page.getByRole('link', { name: 'Скидка 20% на год' }).click();
  const news = await opened;
  await news.waitForLoadState();
  await expectVisible(news.getByRole('heading', { name: 'Скидка 20% на год' }), 'the linked page');
  await news.close();
  // count() does not wait, but this card's text was already awaited above, so zero means that it
  // is no link and not that the list is still loading.
  if ((await page.getByRole('link', { name: 'Добро пожаловать в KivanoVPN' }).count()) !== 0) {
    throw new Error('a card without a link is tappable');
  }

  // A load that fails once says why and loads on retry; it never reads as "no notifications".
  env.backend.standIn.control.script('GET', '/app/notifications', { status: 500, times: 1 });
  await page.getByRole('button', { name: 'Назад' }).click();
  await expectPath(page, '/profile');
  await page.getByRole('button', { name: 'Уведомления' }).click();
  await expectText(page, 'Ошибка сервера. Попробуйте позже.');
  if ((await page.getByText('Нет уведомлений').count()) !== 0) throw new Error('a failed load reads as empty');
  await screenshot('failed');
  await page.getByRole('button', { name: 'Повторить' }).click();
  await expectText(page, 'Скидка 20% на год');

  // An empty list: the empty state.
  toolsOf(env).notificationsBody = { notifications: [] };
  await page.getByRole('button', { name: 'Назад' }).click();
  await expectPath(page, '/profile');
  await page.getByRole('button', { name: 'Уведомления' }).click();
  await expectText(page, 'Нет уведомлений');
  await screenshot('empty');
}

async function speedTest({ page, baseUrl, env, screenshot }: JourneyContext): Promise<void> {
  env.backend.standIn.control.clearScripts();
  await startAppOnTab(page, baseUrl, 'Утилиты');
  await expectText(page, '— Мбит/с');
  await page.getByRole('button', { name: 'Начать тест' }).click();
  await expectVisible(page.getByRole('button', { name: 'Тест…' }), 'the running test');
  await screenshot('running');
  // The pattern wants digits with exactly one decimal: '87.4 Мбит/с' matches, while the initial '—
  // Мбит/с' does not, so the placeholder cannot pass for a result.
  await expectVisible(page.getByText(/^\d+\.\d Мбит\/с$/), 'the measured speed', 30_000);
  await expectVisible(page.getByRole('button', { name: 'Начать тест' }), 'the button back');
  await screenshot('result');

  // Throttled by the backend: the wait it asks for.
  toolsOf(env).speedtest.throttle = { retryAfter: '12' };
  // The throttle is set only after a complete run, so this second start is the refused one. Its
  // retryAfter of '12' must reach the screen as 'Подождите 12с'.
  await page.getByRole('button', { name: 'Начать тест' }).click();
  await expectText(page, 'Подождите 12с');
}

async function servicesCheck({ page, baseUrl, env, screenshot }: JourneyContext): Promise<void> {
  env.backend.standIn.control.clearScripts();
  await startAppOnTab(page, baseUrl, 'Утилиты');
  for (const service of services) {
    if ((await serviceStatus(page, service)) !== '—') throw new Error(`${service} has a result before any check`);
  }
  await page.getByRole('button', { name: 'Проверить' }).click();
  const busy = page.getByRole('button', { name: 'Проверяем…' });
  await expectVisible(busy, 'the running check');
  if (await busy.isEnabled()) throw new Error('the check can be started twice');
  // The quick answers are in, the hanging ones are not: still nothing shown. Every service has
  // been probed (the stand-in answers all but the hanging ones at once) before the wait.
  const control = env.backend.standIn.control;
  await eventually('every service probed', async () =>
    services.every((service) =>
      control.received.some((request) => request.path.startsWith(`/probe/${probeSlug(service)}/`)),
    ),
  );
  await new Promise((resolve) => setTimeout(resolve, 1500));
  for (const service of services) {
    if ((await serviceStatus(page, service)) !== '—') throw new Error(`${service} shows a result before the check is done`);
  }
  await screenshot('checking');

  // The hanging probes end at the client's time-out.
  await expectVisible(page.getByRole('button', { name: 'Проверить' }), 'the finished check', 40_000);
  const shown = Object.fromEntries(await Promise.all(services.map(async (s) => [s, await serviceStatus(page, s)] as const)));
  const expected = {
    YouTube: 'OK',
    Telegram: 'OK',
    WhatsApp: 'OK',
    Instagram: 'OK',
    Discord: 'OK',
    TikTok: 'X',
    GitHub: 'OK',
    'Twitter / X': 'X',
    Netflix: 'OK',
    Spotify: 'OK',
    Steam: 'X',
    Twitch: 'OK',
  };
  if (JSON.stringify(shown) !== JSON.stringify(expected)) throw new Error(`unexpected results: ${JSON.stringify(shown)}`);
  await screenshot('done');
}

async function logs({ page, baseUrl, env, screenshot }: JourneyContext): Promise<void> {
  env.backend.standIn.control.clearScripts();
  await startAppOnTab(page, baseUrl, 'Профиль');
  // Without `exact`, the name would match as a case-insensitive substring and also find the
  // profile's 'Отправить логи в поддержку' button.
  await page.getByRole('button', { name: 'Логи', exact: true }).click();
  await expectPath(page, '/logs');
  await expectVisible(page.getByRole('heading', { name: 'Логи' }), 'the logs screen');

  // A record logged while the screen is open shows at the top by itself.
  await inPageStandIns(page, (standIns) => standIns.channels.emitState('DISCONNECTED'), null);
  const live = page.getByText(/DEBUG \[vpn\] status=DISCONNECTED/);
  await expectVisible(live, 'the live record');
  await screenshot('live');

  // The same status again shares that record, which counts the lines.
  const records = await page.getByText(/status=DISCONNECTED/).count();
  // The first emit above plus these two make three lines, hence the ×3 awaited below.
  await inPageStandIns(page, (standIns) => standIns.channels.emitState('DISCONNECTED'), null);
  await inPageStandIns(page, (standIns) => standIns.channels.emitState('DISCONNECTED'), null);
  await expectVisible(
    page.getByText(/DEBUG \[vpn\] status=DISCONNECTED .* \(×3, last \d\d:\d\d:\d\d\)$/),
    'one record for three lines',
  );
  // Compared with the count taken before the two repeats, not with 1, as other records may mention
  // the same status. Awaiting ×3 first ensures that both repeats have been handled.
  if ((await page.getByText(/status=DISCONNECTED/).count()) !== records) throw new Error('repeated lines each took a record');
  await screenshot('repeated');

  await page.getByRole('button', { name: 'Копировать' }).click();
  await expectText(page, 'Логи скопированы');
  const copied = await inPageStandIns(page, (standIns) => standIns.clipboard.text, null);
  const lines = copied?.split('\n') ?? [];
  // The screen puts the newest record at the top, while the copy must end with it. At least two
  // lines are required because a single line would say nothing about order. An empty clipboard
  // gives no lines and fails too.
  if (lines.length < 2 || !/status=DISCONNECTED.* \(×3, last /.test(lines.at(-1) ?? '')) {
    throw new Error(`the copy is not oldest first with the live record last: ${JSON.stringify(lines.slice(-2))}`);
  }
  await screenshot('copied');

  await page.getByRole('button', { name: 'Очистить' }).click();
  await expectText(page, 'Лог пуст');
  await screenshot('cleared');
}

export const journeys: Journey[] = [
  { name: 'routing', run: routing },
  { name: 'notifications', run: notifications },
  { name: 'speed-test', run: speedTest },
  { name: 'services-check', run: servicesCheck },
  { name: 'logs', run: logs },
];
