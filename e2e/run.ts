/**
 * End-to-end runner: starts the stand-ins, builds the web app against them once, serves it on
 * loopback and runs every e2e/*.e2e.ts journey in headless Chromium with a phone viewport, the
 * stand-ins reset before each. Ends with the line "N passed, M failed". See e2e/harness.ts.
 *
 *   npm run test:e2e [-- word ...]     only the journeys whose name or file name contains a word
 *   npm run test:e2e -- --exact name ...   only the journeys of exactly these names
 *   npm run test:e2e -- --list [word ...]  list the journeys (those the words pick), run none
 *   E2E_REUSE_BUILD=1                  use the existing build when its sources and stand-in
 *                                      ports are unchanged (a stale one is built again)
 *   E2E_DIST_DIR=dir                   build into dir (default dist-e2e; `npm start` serves dist/)
 *   E2E_WAIT_SCALE=n                   stretch every wait n times (default 3)
 *   E2E_BACKEND_PORT, E2E_PROVISIONING_PORT   stand-in ports (default 8797, 8798)
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { BrowserContext } from 'playwright-core';
import { chromium } from 'playwright-core';

import { findChromium } from '../dev/chromium';
import { buildStamp, lastBuildMatches, writeBuildStamp } from '../dev/demo';
import type { StaticServer } from '../dev/static_server';
import { startStaticServer } from '../dev/static_server';
import type { HarnessEnv, Journey } from './harness';
import { setupEnv, stretched } from './harness';
import { pickJourneys, unknownNames } from './pick_journeys';

const root = path.resolve(__dirname, '..');
const e2eDir = __dirname;
// A build directory of its own: a running `npm start` serves dist/, which a test run leaves alone;
// E2E_DIST_DIR separates two runs at once.
const distDir = path.resolve(root, process.env.E2E_DIST_DIR ?? 'dist-e2e');
const screenshotDir = path.join(e2eDir, 'screenshots');
const viewport = { width: 390, height: 844 };
const journeyTimeoutMs = stretched(120_000);
const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function journeyFiles(): string[] {
  return readdirSync(e2eDir)
    .filter((file) => file.endsWith('.e2e.ts'))
    .sort();
}

function isJourney(value: unknown): value is Journey {
  const journey = value as Partial<Journey> | null | undefined;
  return typeof journey?.run === 'function' && typeof journey.name === 'string';
}

/** The file's journeys: `journeys` (a list), or its own `name` and `run`, or those of its default. */
async function loadJourneys(file: string): Promise<Journey[]> {
  const mod = (await import(pathToFileURL(path.join(e2eDir, file)).href)) as Partial<Journey> & {
    default?: Partial<Journey> & { journeys?: unknown };
    journeys?: unknown;
  };
  const list = mod.journeys ?? mod.default?.journeys;
  if (Array.isArray(list) && list.length > 0 && list.every(isJourney)) return list;
  const journey = isJourney(mod) ? mod : mod.default;
  if (!isJourney(journey)) {
    throw new Error(
      `${file} must export a name and a run({ page, baseUrl, ... }) function, or a list of journeys`,
    );
  }
  return [journey];
}

function build(buildEnv: Record<string, string>): void {
  const shown = `${path.relative(root, distDir) || '.'}/`;
  const stamp = buildStamp(buildEnv);
  if (process.env.E2E_REUSE_BUILD === '1') {
    if (lastBuildMatches(distDir, stamp)) {
      console.log(`Reusing the web build in ${shown} (sources and ports unchanged)`);
      return;
    }
    console.log(
      existsSync(path.join(distDir, 'index.html'))
        ? `The web build in ${shown} is stale (sources or stand-in ports changed since): building again`
        : `No web build in ${shown} to reuse: building it`,
    );
  }
  console.log('Building the web app…');
  // --clear: Metro's cache keeps inlined EXPO_PUBLIC_* values from an earlier build.
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', distDir, '--clear'],
    {
      cwd: root,
      env: { ...process.env, ...buildEnv, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  if (result.status !== 0) throw new Error(`The web build failed (exit ${String(result.status)})`);
  writeBuildStamp(distDir, stamp);
}

/** A journey that failed, with the screenshot of the page at that moment (when one was taken). */
class JourneyFailure extends Error {
  constructor(
    readonly reason: unknown,
    readonly screenshot: string | undefined,
  ) {
    super(reason instanceof Error ? reason.message : String(reason));
  }
}

function isLoopback(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    if (protocol === 'data:' || protocol === 'blob:' || protocol === 'about:') return true;
    return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
  } catch {
    return false;
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

async function runJourney(
  journey: Journey,
  chromiumPath: string,
  server: StaticServer,
  env: HarnessEnv,
): Promise<void> {
  const userDataDir = mkdtempSync(path.join(tmpdir(), 'kivanovpn-e2e-'));
  let context: BrowserContext | undefined;
  const pageErrors: string[] = [];
  const consoleErrors: string[] = [];
  try {
    context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: chromiumPath,
      headless: true,
      args: chromiumArgs,
      viewport,
      locale: 'ru-RU',
    });
    // The app and its stand-ins live on loopback; anything else is a fault to surface, not to fetch.
    await context.route('**/*', async (route) => {
      const url = route.request().url();
      if (isLoopback(url)) await route.continue();
      else {
        consoleErrors.push(`blocked request to ${url}`);
        await route.abort('blockedbyclient');
      }
    });
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(stretched(15_000));
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // A normal run is console-clean: any error or warning fails the journey. The one exception
    // is the browser's line for an error status that a stand-in answered: journeys script those
    // on purpose, and the app's handling of them is what they check.
    const standIns = [env.values.backendUrl, env.values.provisioningUrl].map(String);
    page.on('console', (message) => {
      const type = message.type();
      if (type !== 'error' && type !== 'warning') return;
      const source = message.location().url;
      const scripted =
        message.text().startsWith('Failed to load resource') &&
        standIns.some((base) => source.startsWith(base));
      if (!scripted)
        consoleErrors.push(`${type}: ${message.text()}${source ? ` (${source})` : ''}`);
    });
    const screenshot = async (label: string) => {
      const file = path.join(screenshotDir, `${journey.name}-${label}.png`);
      await page.screenshot({ path: file });
      return file;
    };
    let ran = false;
    try {
      await withTimeout(
        journey.run({ page, baseUrl: server.url, env, screenshot }),
        journeyTimeoutMs,
        journey.name,
      );
      ran = true;
      if (pageErrors.length > 0)
        throw new Error(`uncaught error in the page: ${pageErrors.join(' | ')}`);
      if (consoleErrors.length > 0) {
        throw new Error(
          `${consoleErrors.length} console error(s) or warning(s):\n    ${consoleErrors.join('\n    ')}`,
        );
      }
    } catch (error) {
      const shot = await screenshot('failure').catch(() => undefined);
      if (!ran && consoleErrors.length > 0)
        console.log(`  console errors and warnings:\n    ${consoleErrors.join('\n    ')}`);
      throw new JourneyFailure(error, shot);
    }
  } finally {
    await context?.close().catch(() => undefined);
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

/** The command line: options anywhere among the words. */
function parseArguments(args: readonly string[]): {
  words: string[];
  list: boolean;
  exact: boolean;
} {
  const options = new Set(args.filter((arg) => arg.startsWith('--')));
  for (const option of options) {
    if (option !== '--list' && option !== '--exact')
      throw new Error(`Unknown option ${option} (the runner takes --list and --exact)`);
  }
  return {
    words: args.filter((arg) => !arg.startsWith('--')),
    list: options.has('--list'),
    exact: options.has('--exact'),
  };
}

async function main(): Promise<number> {
  const { words, list, exact } = parseArguments(process.argv.slice(2));
  if (list) return listJourneys(words, exact);
  let passed = 0;
  let failed = 0;
  let env: HarnessEnv | undefined;
  let server: StaticServer | undefined;
  try {
    const chromiumPath = findChromium();
    if (chromiumPath === null) {
      throw new Error(
        'Chromium not found. Install it with `apt-get install -y chromium` (Debian), ' +
          'or point CHROMIUM_PATH at a Chromium binary.',
      );
    }
    console.log(
      `Chromium: ${chromiumPath} (${execFileSync(chromiumPath, ['--version']).toString().trim()})`,
    );
    const found = await findJourneys();
    if (exact) {
      const unknown = unknownNames(found, words);
      if (unknown.length > 0 || words.length === 0) {
        throw new Error(
          `--exact needs journey names; not one: ${unknown.join(' ') || '(none given)'} ` +
            '(`npx tsx e2e/run.ts --list` lists them)',
        );
      }
    }
    const journeys = pickJourneys(found, words, { exact });
    if (journeys.length === 0)
      throw new Error(
        `No journey or journey file matches: ${words.join(' ')} (\`npx tsx e2e/run.ts --list\` lists them)`,
      );
    mkdirSync(screenshotDir, { recursive: true });
    // Screenshots of the journeys about to run replace any from an earlier run.
    for (const journey of journeys) {
      for (const file of readdirSync(screenshotDir)) {
        if (file.startsWith(`${journey.name}-`) && file.endsWith('.png'))
          rmSync(path.join(screenshotDir, file));
      }
    }
    env = await setupEnv();
    build(env.buildEnv);
    server = await startStaticServer({ root: distDir });
    console.log(`Serving the web build at ${server.url}`);

    for (const journey of journeys) {
      const started = Date.now();
      try {
        // Every journey is a first start: no accounts, tokens or scripts left from the one before.
        await env.reset();
        await runJourney(journey, chromiumPath, server, env);
        passed += 1;
        console.log(`✓ ${journey.name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
      } catch (error) {
        failed += 1;
        console.log(`✗ ${journey.name}: ${error instanceof Error ? error.message : String(error)}`);
        if (error instanceof JourneyFailure && error.screenshot)
          console.log(`  screenshot of the failure: ${path.relative(root, error.screenshot)}`);
      }
    }
  } catch (error) {
    // Nothing could run: every journey counts as failed.
    console.error(error instanceof Error ? error.message : String(error));
    failed = Math.max(failed, 1);
  } finally {
    await server?.close().catch(() => undefined);
    await env?.teardown().catch(() => undefined);
  }
  console.log(`${passed} passed, ${failed} failed`);
  return failed === 0 && passed > 0 ? 0 : 1;
}

async function findJourneys(): Promise<{ file: string; journeys: Journey[] }[]> {
  const found: { file: string; journeys: Journey[] }[] = [];
  for (const file of journeyFiles()) found.push({ file, journeys: await loadJourneys(file) });
  return found;
}

/** Prints each journey the words pick (every one without words) beside its file; runs none. */
async function listJourneys(words: readonly string[], exact: boolean): Promise<number> {
  const found = await findJourneys();
  const picked = new Set(pickJourneys(found, words, { exact }));
  const width = Math.max(...found.flatMap(({ journeys }) => journeys.map((j) => j.name.length)));
  for (const { file, journeys } of found) {
    for (const journey of journeys) {
      if (picked.has(journey)) console.log(`${journey.name.padEnd(width)}  e2e/${file}`);
    }
  }
  console.log(`${picked.size} journey(s)`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    console.log('0 passed, 1 failed');
    process.exit(1);
  },
);
