/**
 * Start-up and the home screen: the splash sequence, connecting and disconnecting with the power
 * button, a refused connect, the activation-code dialog, the minimum-version gate and a failed
 * registration.
 */
import type { Page } from 'playwright-core';

import type { Journey, JourneyContext } from './harness';
import { eventually, expectPath, expectText, expectVisible, startOutdatedApp, textLocator } from './harness';

const ENROLLMENT_CODE = 'e2e-enrollment-code-0123456789abcdef';

/** Lets an entry animation (snackbar, dialog, floating label) finish before a screenshot. */
function settle(ms = 500): Promise<void> {
  // A fixed pause that E2E_WAIT_SCALE does not stretch, unlike the waits from the harness.
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Opens the app and waits for the home screen, ready to connect. */
async function openHome(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/`);
  // Anything that must affect start-up or the first connect has to be scripted before this helper
  // is called, because it loads the app itself. The 30 s here becomes 90 s at the default wait
  // scale of 3.
  await expectPath(page, '/home', 30_000);
  await expectVisible(page.getByRole('button', { name: 'Подключить' }), 'the power button');
  await expectText(page, 'Отключено');
}

async function firstStart({ page, baseUrl, env, screenshot }: JourneyContext): Promise<void> {
  const control = env.backend.standIn.control;
  // Slow answers hold each step long enough to be seen.
  control.script('POST', '/device/register', { delayMs: 1500, times: 1 });
  // Without this delay the notifications caption could be gone again before the screenshot above
  // it is finished and the wait for it begins.
  control.script('POST', '/device/push-token', { delayMs: 1500, times: 1 });
  await page.goto(`${baseUrl}/`);
  await expectVisible(page.getByRole('heading', { name: 'KivanoVPN' }), 'the brand on the splash screen');
  await expectText(page, 'Регистрация устройства…');
  await screenshot('splash');
  await expectText(page, 'Подписка на уведомления…');

  await expectPath(page, '/home', 15_000);
  await expectVisible(page.getByRole('heading', { name: 'KivanoVPN' }), 'the home header');
  await expectText(page, 'Отключено');
  await expectText(page, 'Лучшая локация');
  await expectText(page, 'Стандарт · Нагрузка 34%');
  await expectText(page, 'Пробный период');
  // The trial length is fixed, but its end date moves with the day of the run, so only the shape
  // of the date is matched.
  await expectText(page, /^3 дня · до \d\d\.\d\d\.\d{4}$/);
  await expectText(page, 'Доступно обновление 1.4.3');
  await expectText(page, '+30 дней за Telegram');
  await expectText(page, 'Оставайся на связи');
  // Counted only after home is reached, so a repeated registration during the whole start-up would
  // be included.
  if (control.count('POST', '/device/register') !== 1) throw new Error('the device registered more than once');
  await screenshot('home');
  await page.getByRole('button', { name: 'Пригласить друга' }).scrollIntoViewIfNeeded();
  await settle(300);
  await screenshot('home-lower');

  // Closing the channel banner hides it.
  await page.getByRole('button', { name: 'Скрыть' }).click();
  await eventually('the channel banner to go', async () => (await textLocator(page, 'Оставайся на связи').count()) === 0);
}

async function connectAndDisconnect({ page, baseUrl, screenshot }: JourneyContext): Promise<void> {
  await openHome(page, baseUrl);
  await page.getByRole('button', { name: 'Подключить' }).click();
  // The passing state must be awaited straight after the tap, before the wait for the connected
  // text, or it would be missed.
  await expectText(page, 'Подключение…');
  await screenshot('connecting');
  await expectText(page, 'Подключено', 20_000);

  // The duration counts up from 00:00:00 while connected.
  const duration = textLocator(page, /^\d\d:\d\d:\d\d$/);
  // The locator is looked up afresh on each use, so the same one serves for the running clock here
  // and for its absence after disconnecting.
  await expectVisible(duration, 'the connection duration');
  await eventually('the duration to count', async () => {
    // Comparing strings works because every field is zero-padded to a fixed width: "00:00:01" is
    // not enough, "00:00:02" passes. A missing text becomes an empty string, which sorts lower, so
    // polling goes on.
    const shown = (await duration.first().textContent()) ?? '';
    return shown > '00:00:01';
  });
  await expectText(page, /^↑ .+ · ↓ .+$/);
  await page.getByRole('button', { name: 'Пригласить друга' }).scrollIntoViewIfNeeded();
  await settle(300);
  await screenshot('connected');

  await page.getByRole('button', { name: 'Отключить' }).click();
  await expectText(page, 'Отключено', 15_000);
  await expectText(page, /^Стандарт · Нагрузка/);
  // This count does not wait; the two texts awaited above give the screen time to leave the
  // connected state first.
  if ((await duration.count()) !== 0) throw new Error('the duration is still shown after disconnecting');
  await screenshot('disconnected');
}

async function connectForbidden({ page, baseUrl, env, screenshot }: JourneyContext): Promise<void> {
  // Only one exchange is refused, and the script is set before the app opens so that it is in
  // place for the tap.
  env.provisioning.control.script('POST /v1/auth/exchange', { status: 403, body: { detail: 'no subscription' }, times: 1 });
  await openHome(page, baseUrl);
  await page.getByRole('button', { name: 'Подключить' }).click();
  await expectText(page, 'Нет доступа. Оформите подписку.', 20_000);
  await expectText(page, 'Отключено');
  await settle();
  await screenshot('snackbar');
  // The button role keeps this apart from the tab of the same name in the tab bar.
  await page.getByRole('button', { name: 'Премиум' }).click();
  await expectPath(page, '/premium', 15_000);
  await screenshot('premium');
}

async function enrollment({ page, baseUrl, env, screenshot }: JourneyContext): Promise<void> {
  // No access to exchange: the device needs a one-time code.
  env.provisioning.control.exchangeEnabled = false;
  env.provisioning.control.addEnrollmentCode(ENROLLMENT_CODE);
  await openHome(page, baseUrl);
  await page.getByRole('button', { name: 'Подключить' }).click();
  await expectText(page, 'Активация устройства', 20_000);
  await expectText(page, 'Введите одноразовый код активации устройства.');
  const field = page.getByLabel('Одноразовый код');
  await field.fill(ENROLLMENT_CODE);
  // Checked after filling, while the field really holds the code.
  if ((await field.getAttribute('type')) !== 'password') throw new Error('the code is not obscured');
  await settle();
  await screenshot('dialog');
  await page.getByRole('button', { name: 'Активировать' }).click();
  await expectText(page, 'Подключено', 20_000);
  // Reaching the connected state first means the enroll request has already been answered when it
  // is counted.
  if (env.provisioning.control.count('POST /v1/auth/enroll') !== 1) throw new Error('the code was not sent once');
  await settle();
  await screenshot('connected');
}

/**
 * Resolves once the page has been idle twice in a row: work queued when the state was reached (a
 * navigation, the start-up jobs queued for an idle moment) has had its turn.
 */
async function pageIdle(page: Page): Promise<void> {
  for (let i = 0; i < 2; i++) {
    await page.evaluate(
      () => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 1000 })),
    );
  }
}

async function outdated({ page, baseUrl, env, screenshot }: JourneyContext): Promise<void> {
  const control = env.backend.standIn.control;
  await startOutdatedApp(page, baseUrl);
  await expectText(page, 'Эта версия больше не поддерживается. Установите свежую версию из Telegram-канала.');
  // Start-up got as far as the version check: the steps before it were answered, and the page
  // has been idle since, so a way on to home would have been taken by now.
  await eventually('the registration and the push token answered', async () =>
    control.count('POST', '/device/register') === 1 && control.count('POST', '/device/push-token') === 1,
  );
  await pageIdle(page);
  // Start-up stops here for good.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  if (new URL(page.url()).pathname === '/home') throw new Error('the outdated app went on to the home screen');
  if ((await page.getByRole('button').count()) !== 0) throw new Error('the update notice offers a way forward');
  if (control.count('GET', '/profile') !== 0) throw new Error("home's start-up work ran behind the update notice");
  await screenshot('notice');
}

async function registrationFails({ page, baseUrl, env, screenshot }: JourneyContext): Promise<void> {
  env.backend.standIn.control.script('POST', '/device/register', { status: 500, body: { detail: 'db down' } });
  await page.goto(`${baseUrl}/`);
  await expectText(page, 'Ошибка: 500 · POST /device/register · db down', 20_000);
  // The answer has been shown and the page idle since: a retry or a way on would have started.
  await pageIdle(page);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  if (new URL(page.url()).pathname === '/home') throw new Error('start-up went on after the failed registration');
  if (env.backend.standIn.control.count('POST', '/device/register') !== 1) throw new Error('the registration was retried');
  await screenshot('error');
}

/**
 * The name prefixes each screenshot file, so labels used by two journeys, such as "connected" in
 * home-connect and home-enrollment, do not overwrite each other. Keep names unique.
 */
export const journeys: Journey[] = [
  { name: 'home-first-start', run: firstStart },
  { name: 'home-connect', run: connectAndDisconnect },
  { name: 'home-connect-forbidden', run: connectForbidden },
  { name: 'home-enrollment', run: enrollment },
  { name: 'home-outdated', run: outdated },
  { name: 'home-registration-error', run: registrationFails },
];
