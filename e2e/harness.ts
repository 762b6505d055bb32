/**
 * The e2e harness: what every journey gets.
 *
 * A journey file is e2e/<name>.e2e.ts exporting either `name` and `run(context)`, or `journeys`, a
 * list of { name, run }. The runner (e2e/run.ts) starts one backend stand-in (every route module,
 * dev/backend/demo.ts) and one provisioning stand-in on loopback, builds the web app against them
 * once, and serves it. Before each journey it resets both stand-ins (accounts, tokens, scripts,
 * received requests, enrollment codes) and opens a fresh browser profile (empty localStorage) with
 * a 390×844 viewport, so every journey starts as a first start of the app.
 *
 * In `run({ page, baseUrl, env, screenshot })`:
 *   - `page`: the Playwright page; `baseUrl`: the served app, e.g. http://127.0.0.1:41234.
 *   - `env.backend.standIn.control`: the backend stand-in's control API (module API):
 *       script('POST', '/device/register', { status: 500, body: { detail: 'db down' }, times: 1 })
 *       script('POST', '/device/push-token', { delayMs: 1500, times: 1 })   (only delays)
 *       count('POST', '/device/register'), requestsTo(...), received
 *     `env.backend.account` / `.home` / `.modules.<name>`: what the route modules let you script.
 *   - `env.provisioning.control`: the provisioning stand-in's (exchangeEnabled, addEnrollmentCode,
 *     script('POST /v1/auth/exchange', { status: 403, times: 1 }), deviceLimit, ...).
 *   - In the page, the app's own stand-ins are `window.kivanoStandIns` (engine: `.channels`, push:
 *     `.pushClient`, app info: `.appInfo`): `inPageStandIns` reads or drives them in the running
 *     app, `atStandInsCreation` changes them before the app's first step.
 *   - `screenshot(label)` saves e2e/screenshots/<journey>-<label>.png; look at them.
 *
 * Journeys run one after another against the same stand-ins; a journey leaves no state behind for
 * the next (the reset takes care of the stand-ins, the fresh profile of the browser).
 */
import type { Locator, Page } from 'playwright-core';

import type { DemoBackend } from '../dev/backend/demo';
import type { DemoStandIns } from '../dev/demo';
import { portFrom, startDemoStandIns, appSettingsEnv } from '../dev/demo';
import type { ProvisioningStandIn } from '../dev/provisioning/stand_in';
import type { EngineStandIn } from '../src/standins/engine_standin';
import type { StandInPushClient } from '../src/standins/push_client_standin';

export interface HarnessEnv {
  /** Build-time variables for `expo export` (EXPO_PUBLIC_* settings pointing at the stand-ins). */
  buildEnv: Record<string, string>;
  /** Addresses of the stand-ins: backendUrl, provisioningUrl. */
  values: Record<string, unknown>;
  backend: DemoBackend;
  provisioning: ProvisioningStandIn;
  /** Back to a first start: called by the runner before each journey. */
  reset(): Promise<void>;
  /** Stops whatever setup started. */
  teardown(): Promise<void>;
}

/**
 * Starts the stand-ins before the web app is built, so their addresses go into the build. The
 * ports are 8797 and 8798 (beside a running `npm start` on 8787, 8788 and 8080) unless
 * E2E_BACKEND_PORT / E2E_PROVISIONING_PORT say otherwise (0: any free port).
 */
export async function setupEnv(env: NodeJS.ProcessEnv = process.env): Promise<HarnessEnv> {
  let standIns: DemoStandIns;
  const ports = {
    backend: portFrom(env, 'E2E_BACKEND_PORT', 8797),
    provisioning: portFrom(env, 'E2E_PROVISIONING_PORT', 8798),
  };
  try {
    standIns = await startDemoStandIns(ports);
  } catch (error) {
    if ((error as { code?: string } | null)?.code === 'EADDRINUSE') {
      throw new Error(
        `Port ${ports.backend} or ${ports.provisioning} is taken (is another test run going?). Stop it, ` +
          'or choose other ports with E2E_BACKEND_PORT and E2E_PROVISIONING_PORT.',
      );
    }
    throw error;
  }
  const backendUrl = standIns.backend.standIn.url;
  const provisioningUrl = standIns.provisioning.url;
  return {
    buildEnv: appSettingsEnv(backendUrl, provisioningUrl),
    values: { backendUrl, provisioningUrl },
    backend: standIns.backend,
    provisioning: standIns.provisioning,
    reset: async () => {
      standIns.backend.reset();
      standIns.provisioning.control.reset();
    },
    teardown: () => standIns.close(),
  };
}

export interface JourneyContext {
  page: Page;
  /** The served web app, e.g. http://127.0.0.1:41234 (no trailing slash). */
  baseUrl: string;
  env: HarnessEnv;
  /** Saves a screenshot of the page as e2e/screenshots/<journey>-<label>.png; returns the path. */
  screenshot(label: string): Promise<string>;
}

export interface Journey {
  name: string;
  run(context: JourneyContext): Promise<void>;
}

const pollMs = 100;

/**
 * Waits are written for an idle machine; a busy CI machine renders several times slower.
 * E2E_WAIT_SCALE (default 3) stretches every wait. Waits only cost time when something is wrong.
 */
export const waitScale = Math.max(1, Number(process.env.E2E_WAIT_SCALE ?? '3') || 1);

export function stretched(ms: number): number {
  return ms * waitScale;
}

/** Lets spinners, fades and an entering message end before a page is read or photographed. */
export async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(400);
}

/** Waits until `check` passes (it throws or returns false while it does not). */
export async function eventually(
  what: string,
  check: () => Promise<boolean | void>,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + stretched(timeoutMs);
  let last: unknown;
  for (;;) {
    try {
      if ((await check()) !== false) return;
      last = undefined;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) {
      const reason = last instanceof Error ? `: ${last.message}` : '';
      throw new Error(`Timed out waiting for ${what}${reason}`);
    }
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

export async function expectVisible(
  locator: Locator,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  try {
    await locator.first().waitFor({ state: 'visible', timeout: stretched(timeoutMs) });
  } catch {
    throw new Error(`Expected to see ${what}`);
  }
}

export async function expectAttribute(
  locator: Locator,
  name: string,
  value: string,
  what: string,
): Promise<void> {
  await eventually(
    `${what} to have ${name}="${value}"`,
    async () => (await locator.getAttribute(name)) === value,
  );
}

export async function expectPath(page: Page, path: string, timeoutMs = 10_000): Promise<void> {
  await eventually(`the address ${path}`, async () => new URL(page.url()).pathname === path, timeoutMs);
}

/** A text on the page: a string matches the whole text, a pattern as given. */
export function textLocator(page: Page, value: string | RegExp): Locator {
  return page.getByText(value, { exact: typeof value === 'string' ? true : undefined });
}

export async function expectText(page: Page, value: string | RegExp, timeoutMs = 10_000): Promise<void> {
  await expectVisible(textLocator(page, value), `the text "${String(value)}"`, timeoutMs);
}

/** Opens the app at its start, waits for the start-up to reach the shell, then opens `tab`. */
export async function startAppOnTab(page: Page, baseUrl: string, tab: string): Promise<void> {
  await page.goto(`${baseUrl}/`);
  await expectPath(page, '/home', 30_000);
  await page.getByRole('tab', { name: tab }).click();
  await expectVisible(page.getByRole('tab', { name: tab, selected: true }), `the tab "${tab}" selected`);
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

/**
 * The demo's provisioning stand-in hands out a plain-http internet check, which the app refuses
 * (checks must use HTTPS): these journeys connect without one. The harness restores it before the
 * next journey.
 */
export function withoutHealthChecks(env: HarnessEnv): void {
  env.provisioning.control.healthChecks = [];
}

/** The page's stand-ins as journeys script them (a loose view: they run in the browser). */
export interface PageStandIns {
  channels: EngineStandIn;
  clipboard: { text: string | null };
  pushClient: StandInPushClient;
  appInfo: { app: { version: string; buildNumber: string } };
  [facility: string]: unknown;
}

/** `fn` as page source: a function compiled by tsx may call its __name helper, which the page lacks. */
function pageSource(fn: (standIns: PageStandIns, arg: never) => unknown): string {
  return `const __name = (target) => target; const apply = (${fn.toString()});`;
}

/**
 * Runs `fn(standIns, arg)` in the running app's page and returns its result (JSON). `fn` is sent
 * as source: it may use only its two arguments, and `arg` must be JSON.
 */
export async function inPageStandIns<R, A = null>(
  page: Page,
  fn: (standIns: PageStandIns, arg: A) => R,
  arg: A,
): Promise<R> {
  const given = JSON.stringify(arg) ?? 'undefined';
  return (await page.evaluate(`(() => { ${pageSource(fn)} return apply(window.kivanoStandIns, ${given}); })()`)) as R;
}

/**
 * Runs `fn(standIns, arg)` in the page the moment the app creates its stand-ins, before its first
 * step (call it before `page.goto`). `fn` is sent as source: it may use only its two arguments,
 * and `arg` must be JSON.
 */
export async function atStandInsCreation<A>(
  page: Page,
  fn: (standIns: PageStandIns, arg: A) => void,
  arg: A,
): Promise<void> {
  const content = `(() => {
    ${pageSource(fn)}
    const given = ${JSON.stringify(arg) ?? 'undefined'};
    let value;
    Object.defineProperty(window, 'kivanoStandIns', {
      configurable: true,
      get: () => value,
      set: (next) => {
        value = next;
        apply(next, given);
      },
    });
  })();`;
  await page.addInitScript({ content });
}

/** Starts the app as an installed version below the minimum (1.0.0): start-up stops at the notice. */
export async function startOutdatedApp(page: Page, baseUrl: string): Promise<void> {
  await atStandInsCreation(
    page,
    (standIns) => {
      standIns.appInfo.app.version = '0.9.0';
    },
    null,
  );
  await page.goto(`${baseUrl}/`);
  await expectText(page, 'Обновите приложение', 20_000);
}
