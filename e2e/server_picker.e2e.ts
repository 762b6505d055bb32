/**
 * The server picker: connect on the home screen, open the picker from the location card, mark a
 * favourite, pick the other location while connected: the label changes and the tunnel comes up
 * again through the chosen location.
 */
import type { JourneyContext } from './harness';
import {
  connectOnHome,
  eventually,
  expectAttribute,
  expectPath,
  expectVisible,
  inPageStandIns,
  startAppOnTab,
  withoutHealthChecks,
} from './harness';

export const name = 'server-picker';

export async function run({ page, baseUrl, env, screenshot }: JourneyContext): Promise<void> {
  env.backend.standIn.control.clearScripts();
  withoutHealthChecks(env);
  await startAppOnTab(page, baseUrl, 'Главная');
  await connectOnHome(page);
  await expectVisible(page.getByRole('button', { name: /^Выбрать локацию\. Сейчас: 🇳🇱 Нидерланды\. / }), 'the connected location');
  if ((await inPageStandIns(page, (standIns) => standIns.channels.installedHost, null)) !== '127.0.0.11') throw new Error('the first connect did not use the Dutch endpoint');
  // Fixed ping answers for the two locations of the provisioning stand-in (read when the picker opens).
  await inPageStandIns(
    page,
    (standIns) => {
      standIns.channels.scriptPing('127.0.0.11', 42);
      standIns.channels.scriptPing('127.0.0.13', 57);
    },
    null,
  );

  // The picker: both locations with load and ping, the first one set apart.
  await page.getByRole('button', { name: /^Выбрать локацию/ }).click();
  await expectPath(page, '/servers');
  await expectVisible(page.getByRole('heading', { name: 'Выбрать сервер' }), 'the picker');
  const germany = page.getByRole('button', { name: 'Германия, Стандарт 61%, 57ms' });
  await expectVisible(germany, 'the German location with its load and ping');
  await expectVisible(page.getByRole('button', { name: 'Нидерланды, Стандарт 34%, 42ms' }), 'the Dutch location');
  await screenshot('list');

  // A favourite for this visit.
  await page.getByRole('button', { name: 'Добавить в избранное: Германия' }).click();
  await page.getByRole('tab', { name: 'Избранное' }).click();
  await expectAttribute(page.getByRole('tab', { name: 'Избранное' }), 'aria-selected', 'true', 'the favourites tab');
  await expectVisible(germany, 'the favourite');
  await eventually('only the favourite listed', async () => (await page.getByRole('button', { name: /^Нидерланды, / }).count()) === 0);
  await screenshot('favourites');

  // Picking it while connected: the label changes and the tunnel reconnects through it.
  await germany.click();
  await expectPath(page, '/home');
  await expectVisible(page.getByRole('button', { name: /^Выбрать локацию\. Сейчас: 🇩🇪 Германия\. / }), 'the new label');
  await eventually('the tunnel to come up through the German endpoint', async () => (await inPageStandIns(page, (standIns) => standIns.channels.installedHost, null)) === '127.0.0.13', 30_000);
  await expectVisible(page.getByRole('button', { name: 'Отключить' }), 'the tunnel connected again', 30_000);
  await screenshot('reconnected');
}
