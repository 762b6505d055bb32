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
 *     The same API over HTTP: `${env.values.backendUrl}/__control/...` (see dev/backend/server.ts).
 *   - `env.provisioning.control`: the provisioning stand-in's (exchangeEnabled, addEnrollmentCode,
 *     script('POST /v1/auth/exchange', { status: 403, times: 1 }), deviceLimit, ...).
 *   - In the page, the app's own stand-ins are `window.kivanoStandIns` (engine: `.channels`, push:
 *     `.pushClient`, app info: `.appInfo`); use `page.evaluate`, or `atStandInsCreation` to change
 *     them before the app's first step.
 *   - `screenshot(label)` saves e2e/screenshots/<journey>-<label>.png; look at them.
 *
 * Journeys run one after another against the same stand-ins; a journey leaves no state behind for
 * the next (the reset takes care of the stand-ins, the fresh profile of the browser).
 */
import type { Locator, Page } from 'playwright-core';

import type { DemoBackend } from '../dev/backend/demo';
import type { DemoStandIns } from '../dev/demo';
import { portFrom, startDemoStandIns, webBuildEnv } from '../dev/demo';
import type { ProvisioningStandIn } from '../dev/provisioning/stand_in';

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
 * ports are the web build's defaults (8787, 8788) unless E2E_BACKEND_PORT / E2E_PROVISIONING_PORT
 * say otherwise (0: any free port).
 */
export async function setupEnv(env: NodeJS.ProcessEnv = process.env): Promise<HarnessEnv> {
  let standIns: DemoStandIns;
  const ports = {
    backend: portFrom(env, 'E2E_BACKEND_PORT', 8787),
    provisioning: portFrom(env, 'E2E_PROVISIONING_PORT', 8788),
  };
  try {
    standIns = await startDemoStandIns(ports);
  } catch (error) {
    if ((error as { code?: string } | null)?.code === 'EADDRINUSE') {
      throw new Error(
        `Port ${ports.backend} or ${ports.provisioning} is taken (is \`npm start\` running?). Stop it, ` +
          'or choose other ports with E2E_BACKEND_PORT and E2E_PROVISIONING_PORT.',
      );
    }
    throw error;
  }
  const backendUrl = standIns.backend.standIn.url;
  const provisioningUrl = standIns.provisioning.url;
  return {
    buildEnv: webBuildEnv(backendUrl, provisioningUrl),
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

/** The page's stand-ins as journeys script them (a loose view: they run in the browser). */
export interface PageStandIns {
  channels: Record<string, (...args: never[]) => unknown>;
  pushClient: Record<string, (...args: never[]) => unknown>;
  appInfo: { app: { version: string; buildNumber: string } };
  [facility: string]: unknown;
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
  // Sent as text: a function compiled by tsx may call its __name helper, which the page lacks.
  const content = `(() => {
    const __name = (target) => target;
    const apply = (${fn.toString()});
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
