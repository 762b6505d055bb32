/*
 * Prints the page's console from first load until eight seconds after tapping connect, without
 * checking that the tunnel came up.
 */
import type { JourneyContext } from './harness';
export const name = 'zz-debug-h10';
export async function run({ page, baseUrl }: JourneyContext): Promise<void> {
  page.on('console', (m) => console.log('PAGE', m.type(), m.text()));
  await page.goto(`${baseUrl}/`);
  await page.waitForURL(/\/home$/, { timeout: 20000 });
  await page.getByRole('button', { name: 'Подключить' }).click();
  await new Promise((r) => setTimeout(r, 8000));
}
