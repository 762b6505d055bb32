/**
 * The payment page opened from outside: an address naming "/payment" with a foreign
 * "confirmationUrl", on a cold start and in a running app. Both end at home; the foreign page is
 * never requested, and no payment page is shown.
 */
import type { Page } from 'playwright-core';

import type { JourneyContext } from './harness';
import { eventually, expectPath, expectVisible } from './harness';

export const name = 'outside_links';

const FOREIGN = 'https://phish.example/card';
const outsideAddress = `/payment?confirmationUrl=${encodeURIComponent(FOREIGN)}&intentId=x`;

async function expectNoPaymentPage(page: Page): Promise<void> {
  if ((await page.getByRole('heading', { name: 'Оплата' }).count()) !== 0) {
    throw new Error('the payment page is shown');
  }
  if ((await page.locator('iframe').count()) !== 0) throw new Error('a page frame is shown');
}

export async function run({ page, baseUrl, screenshot }: JourneyContext): Promise<void> {
  const foreignRequests: string[] = [];
  // Answered here if ever asked for, so a load would be seen rather than fail somewhere.
  await page.route('https://phish.example/**', async (route) => {
    foreignRequests.push(route.request().url());
    await route.fulfill({ status: 200, contentType: 'text/html', body: '<p>card number</p>' });
  });

  // Cold start at the outside address: the start-up runs, then home.
  await page.goto(`${baseUrl}${outsideAddress}`);
  await expectPath(page, '/home', 30_000);
  await expectVisible(page.getByRole('tab', { name: 'Главная', selected: true }), 'the home tab');
  await expectNoPaymentPage(page);
  await screenshot('cold-start-home');

  // A running app handed the same address (the browser's own navigation, no reload).
  await page.evaluate((address) => {
    window.history.pushState({}, '', address);
    window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, outsideAddress);
  await eventually(
    'the app back at home',
    async () => new URL(page.url()).pathname === '/home',
    15_000,
  );
  await expectVisible(
    page.getByRole('tab', { name: 'Главная', selected: true }),
    'the home tab again',
  );
  await expectNoPaymentPage(page);
  await screenshot('warm-start-home');

  if (foreignRequests.length > 0) {
    throw new Error(`the foreign page was requested: ${foreignRequests.join(', ')}`);
  }
}
