/**
 * Helpers the account journeys share: the backend stand-in's control API over HTTP, and getting
 * the app from its splash screen onto a tab.
 */
import type { Page } from 'playwright-core';

import type { HarnessEnv } from './harness';
import { eventually, expectVisible } from './harness';

/** The backend stand-in's root address, from the harness values. */
export function backendUrl(env: HarnessEnv): string {
  const values = env.values as { backendUrl?: unknown; backend?: { url?: unknown } };
  const url = typeof values.backendUrl === 'string' ? values.backendUrl : values.backend?.url;
  if (typeof url !== 'string') {
    throw new Error(
      'The harness gives no backend stand-in (env.values.backendUrl or env.values.backend.url)',
    );
  }
  return url.replace(/\/+$/, '');
}

async function control(
  env: HarnessEnv,
  method: string,
  path: string,
  body?: unknown,
): Promise<unknown> {
  const response = await fetch(`${backendUrl(env)}/__control${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`control ${method} ${path} answered ${response.status}`);
  return response.status === 204 ? null : ((await response.json()) as unknown);
}

export interface ScriptedAnswer {
  status?: number;
  body?: unknown;
  hangUp?: boolean;
  delayMs?: number;
  times?: number;
}

/** Scripts the answer of "METHOD path" below /api/v2 (":name" segments match any segment). */
export function script(
  env: HarnessEnv,
  method: string,
  path: string,
  answer: ScriptedAnswer,
): Promise<unknown> {
  return control(env, 'POST', '/script', { method, path, ...answer });
}

export function clearScripts(env: HarnessEnv): Promise<unknown> {
  return control(env, 'DELETE', '/script');
}

export async function requestCount(env: HarnessEnv, method: string, path: RegExp): Promise<number> {
  const answer = (await control(env, 'GET', '/received')) as {
    requests: { method: string; path: string }[];
  };
  return answer.requests.filter((r) => r.method === method && path.test(r.path)).length;
}

/** Opens the app at its start, waits for the start-up to reach the shell, then opens `tab`. */
export async function startAppOnTab(page: Page, baseUrl: string, tab: string): Promise<void> {
  await page.goto(`${baseUrl}/`);
  await eventually(
    'the app to reach the shell',
    async () => new URL(page.url()).pathname === '/home',
    30_000,
  );
  await page.getByRole('tab', { name: tab }).click();
  await expectVisible(
    page.getByRole('tab', { name: tab, selected: true }),
    `the tab "${tab}" selected`,
  );
}

export async function expectPath(page: Page, path: string, timeoutMs = 10_000): Promise<void> {
  await eventually(
    `the address ${path}`,
    async () => new URL(page.url()).pathname === path,
    timeoutMs,
  );
}

export async function expectText(page: Page, text: string, timeoutMs = 10_000): Promise<void> {
  await expectVisible(page.getByText(text, { exact: true }), `the text "${text}"`, timeoutMs);
}
