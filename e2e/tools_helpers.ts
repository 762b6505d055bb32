/**
 * Helpers of the server-picker and tools journeys: the tunnel on the home screen, the engine
 * stand-in in the page, and moving inside the app without reloading it (a reload would start the
 * app over and take the tunnel down).
 */
import type { Page } from 'playwright-core';

import { expectPath } from './account_helpers';
import type { HarnessEnv } from './harness';
import { expectVisible } from './harness';

/**
 * The demo's provisioning stand-in hands out a plain-http internet check, which the app refuses
 * (checks must use HTTPS): these journeys connect without one. The harness restores it before the
 * next journey.
 */
export function withoutHealthChecks(env: HarnessEnv): void {
  env.provisioning.control.healthChecks = [];
}

/** The host of the endpoint installed in the engine stand-in. */
export function installedHost(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      (window as unknown as { kivanoStandIns: { channels: { installedHost: string | null } } }).kivanoStandIns.channels
        .installedHost,
  );
}

/** Taps the power button on the home screen and waits until the tunnel is up. */
export async function connectOnHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Подключить' }).click();
  await expectVisible(page.getByRole('button', { name: 'Отключить' }), 'the tunnel connected', 30_000);
}

/** Opens `path` inside the running app, as a link would, without a page load. */
export async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    window.history.pushState(null, '', target);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  await expectPath(page, path);
}
