/**
 * Buying a plan: premium tab → payment page → the provider's "Оплатить" → the app's return
 * address → the success snackbar and the Telegram offer → home. Then the subscription screen
 * with its history and a failing renewal switch, and a payment page closed while the backend
 * cannot be reached. Plans and the payment history that fail to load say why and load on retry.
 */
import type { Page } from 'playwright-core';

import type { JourneyContext } from './harness';
import {
  eventually,
  expectAttribute,
  expectPath,
  expectText,
  expectVisible,
  settled,
  startAppOnTab,
} from './harness';

export const name = 'payments';

function paymentFrame(page: Page) {
  return page.frameLocator('iframe[title="Оплата"]');
}

async function openPaymentPage(page: Page, plan: RegExp, price: number): Promise<void> {
  await expectVisible(page.getByRole('radio', { name: plan }), 'the plan card');
  await page.getByRole('radio', { name: plan }).click();
  await expectAttribute(
    page.getByRole('radio', { name: plan }),
    'aria-checked',
    'true',
    'the chosen plan',
  );
  await page.getByRole('button', { name: `Оплатить · ${price} ₽` }).click();
  await expectPath(page, '/payment');
  await expectVisible(page.getByRole('heading', { name: 'Оплата' }), 'the payment page');
  await expectVisible(
    paymentFrame(page).getByRole('button', { name: 'Оплатить' }),
    'the provider’s pay button',
  );
}

export async function run({ page, baseUrl, env, screenshot }: JourneyContext): Promise<void> {
  env.backend.standIn.control.clearScripts();
  // The plans fail to load (the start-up's load and the tab's own): the reason and a retry, not
  // an empty grid.
  env.backend.standIn.control.script('GET', '/plans', { status: 500, body: { detail: 'db down' } });
  await startAppOnTab(page, baseUrl, 'Премиум');
  await expectText(page, 'Ошибка сервера. Попробуйте позже.');
  await expectVisible(page.getByRole('button', { name: 'Повторить' }), 'the retry of the plans');
  if ((await page.getByRole('radio').count()) !== 0) throw new Error('plan cards without plans');
  await screenshot('plans-failed');
  env.backend.standIn.control.clearScripts();
  await page.getByRole('button', { name: 'Повторить' }).click();

  // The plans: the first is selected and prices the button.
  await expectVisible(page.getByRole('radio', { name: /^1 месяц/ }), 'the plan grid');
  await expectAttribute(
    page.getByRole('radio', { name: /^1 месяц/ }),
    'aria-checked',
    'true',
    'the first plan',
  );
  await expectVisible(
    page.getByRole('button', { name: /^Оплатить · \d+ ₽$/ }),
    'the pay button with a price',
  );
  await screenshot('premium');

  // Buy three months on the provider's page.
  await openPaymentPage(page, /^3 месяца/, 499);
  await screenshot('payment-page');
  await paymentFrame(page).getByRole('button', { name: 'Оплатить' }).click();

  await expectVisible(page.getByText('Не потеряйте подписку'), 'the Telegram offer');
  await expectVisible(page.getByText('Привяжите Telegram и получите +30 дней.'), 'the offer text');
  // The success message waits for the dialog: not dimmed under it.
  if ((await page.getByText('✅ Подписка активирована!').count()) !== 0) throw new Error('the message shows under the dialog');
  await screenshot('telegram-offer');
  await page.getByRole('button', { name: 'Позже' }).click();
  await expectPath(page, '/home');
  await expectText(page, '✅ Подписка активирована!');
  await expectAttribute(
    page.getByRole('tab', { name: 'Главная' }),
    'aria-selected',
    'true',
    'the home tab',
  );
  await screenshot('home-after-payment');

  // The subscription screen: the history fails to load once (the reason and a retry, never "no
  // payments"), then shows the purchase; renewal switchable; the backend refuses the change once.
  env.backend.standIn.control.script('GET', '/payments/history', { status: 500, times: 1 });
  env.backend.standIn.control.script('POST', '/payments/subscription/auto-renew', {
    status: 500,
    body: { detail: 'boom' },
    times: 1,
  });
  await page.getByRole('tab', { name: 'Профиль' }).click();
  await page.getByRole('button', { name: 'Управление подпиской' }).click();
  await expectPath(page, '/subscription');
  await expectVisible(page.getByLabel('Тип: Премиум'), 'the premium subscription');
  await expectText(page, 'Ошибка сервера. Попробуйте позже.');
  if ((await page.getByText('У вас пока нет оплаченных подписок').count()) !== 0)
    throw new Error('a failed history load reads as no payments');
  await screenshot('history-failed');
  await page.getByRole('button', { name: 'Повторить' }).click();
  await expectVisible(page.getByText('499 ₽', { exact: true }), 'the payment in the history');
  await expectVisible(page.getByText('OK', { exact: true }), 'the succeeded chip');
  const renewal = page.getByRole('switch', { name: 'Автопродление' });
  await expectVisible(renewal, 'the renewal switch');
  if (!(await renewal.isChecked()))
    throw new Error('renewal should be on after paying with a saved method');
  await renewal.click();
  await eventually(
    'the refused change to be sent',
    async () =>
      env.backend.standIn.control.received.filter((r) => r.method === 'POST' && /auto-renew$/.test(r.path)).length === 1,
  );
  await expectVisible(
    page.getByRole('switch', { name: 'Автопродление' }),
    'the switch back after the spinner',
  );
  await eventually('the switch to show renewal still on', async () =>
    page.getByRole('switch', { name: 'Автопродление' }).isChecked(),
  );
  // The snackbar says why the switch sprang back (the shot after its fade-in).
  await expectText(page, 'Ошибка сервера. Попробуйте позже.');
  await settled(page);
  await screenshot('subscription');

  // A second purchase, closed while the backend cannot be reached: only the payment page goes.
  await page.getByRole('button', { name: 'Продлить подписку' }).click();
  await expectPath(page, '/premium');
  await openPaymentPage(page, /^1 месяц/, 199);
  env.backend.standIn.control.script('POST', '/payments/check/:id', { hangUp: true, times: 1 });
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await expectText(
    page,
    'Платёж в обработке. Подписка появится в Профиле в течение нескольких минут.',
  );
  await expectPath(page, '/premium');
  await expectAttribute(
    page.getByRole('tab', { name: 'Премиум' }),
    'aria-selected',
    'true',
    'the premium tab',
  );
  await screenshot('closed-unreachable');
}
