/**
 * Web cold start of the app and of the floor app (dev/bench/floor: the same Expo Router, React
 * Native Web and Paper with one labelled button), both built and measured in the same run: first
 * paint and home interactive (the "Подключить" button is on screen) in a fresh Chromium profile at
 * 1× and 4× CPU, JS and font bytes loaded before home, and the bundle's bytes and gzip bytes.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type Page } from 'playwright-core';

import { startDemoStandIns, appSettingsEnv } from '../demo';
import { findChromium } from '../chromium';
import { startStaticServer } from '../static_server';
import { manifestBehind, startDelayingProxy } from './delay_proxy';
import { fmt, goal, line, spread } from './stats';

const root = path.resolve(__dirname, '../..');
const floorDir = path.join(__dirname, 'floor');
const expoCli = path.join(root, 'node_modules/expo/bin/cli');

/** A web export of the project in `projectDir` into `outDir`, with `env` added to the environment. */
export function buildWeb(projectDir: string, outDir: string, env: Record<string, string>): void {
  // Blocks until the export ends and throws on a non-zero exit or after ten minutes, so a failed
  // build is never measured. The caller's `env` overrides the inherited environment, while CI and
  // the telemetry switch override both. Only the error output is shown.
  execFileSync(
    process.execPath,
    [expoCli, 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    {
      cwd: projectDir,
      env: { ...process.env, ...env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
      timeout: 600_000,
    },
  );
}

function filesUnder(dir: string, ext: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...filesUnder(full, ext));
    else if (name.endsWith(ext)) out.push(full);
  }
  return out;
}

function bundleBytes(dir: string): { bytes: number; gzip: number } {
  let bytes = 0;
  let gzip = 0;
  // Each file is compressed on its own and the sizes are added, as separate files would be when
  // served. The total covers every script in the export, including those a start-up never
  // requests.
  for (const file of filesUnder(dir, '.js')) {
    const data = readFileSync(file);
    bytes += data.length;
    gzip += gzipSync(data, { level: 9 }).length;
  }
  return { bytes, gzip };
}

/**
 * One page load. Times are in ms since the navigation began; sizes are decoded bytes, so they do
 * not depend on compression in transit. `firstPaint` is NaN when the browser reported no paint,
 * and spread() leaves such values out.
 */
interface Load {
  firstPaint: number;
  home: number;
  jsBytes: number;
  fontBytes: number;
}

// Marks the moment the power button (or the floor's one button) is in the page.
export const homeProbe = `(() => {
  const look = () => {
    if (window.__homeAt) return;
    for (const el of document.querySelectorAll('[role="button"]')) {
      if ((el.getAttribute('aria-label') || el.textContent || '').includes('Подключить')) {
        window.__homeAt = performance.now();
        return;
      }
    }
    requestAnimationFrame(look);
  };
  look();
})();`;

/** Loads `url` in `page` and answers once home is interactive. */
async function loadIn(page: Page, url: string): Promise<Load> {
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  await page.waitForFunction(
    () => (window as { __homeAt?: number }).__homeAt !== undefined,
    null,
    {
      timeout: 120_000,
      polling: 50,
    },
  );
  // The button can be in the page a frame before the paint entry is reported.
  await page
    .waitForFunction(() => performance.getEntriesByType('paint').length > 0, null, {
      timeout: 10_000,
      polling: 50,
    })
    .catch(() => undefined);
  return await page.evaluate(() => {
    const home = (window as unknown as { __homeAt: number }).__homeAt;
    const paints = performance.getEntriesByType('paint');
    const paint =
      paints.find((e) => e.name === 'first-paint') ??
      paints.find((e) => e.name === 'first-contentful-paint');
    let jsBytes = 0;
    let fontBytes = 0;
    for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      if (e.startTime > home) continue;
      if (/\.m?js(\?|$)/.test(e.name)) jsBytes += e.decodedBodySize;
      if (/\.(ttf|otf|woff2?)(\?|$)/.test(e.name)) fontBytes += e.decodedBodySize;
    }
    return { firstPaint: paint ? paint.startTime : NaN, home, jsBytes, fontBytes };
  });
}

// How long a first launch is left to finish its work after home (the update check's store
// write, the idle jobs) before the app is started again.
const settleBeforeRelaunchMs = 2500;

/**
 * A first launch in a fresh profile, then a relaunch: a new page in the same profile (stored
 * tokens, the browser's caches), as a phone starts the app again.
 */
async function launches(
  browser: Browser,
  url: string,
  cpuRate: number,
): Promise<{ first: Load; again: Load }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const open = async () => {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
      await page.addInitScript(homeProbe);
      return page;
    };
    const firstPage = await open();
    const first = await loadIn(firstPage, url);
    await firstPage.waitForTimeout(settleBeforeRelaunchMs);
    await firstPage.close();
    const again = await loadIn(await open(), url);
    return { first, again };
  } finally {
    await context.close();
  }
}

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('Chromium not found (CHROMIUM_PATH, or chromium on PATH)');
  return found;
}

/**
 * Decimal kilobytes: 1234567 bytes print as "1235 KB".
 */
const kb = (n: number) => `${(n / 1000).toFixed(0)} KB`;

export interface WebBenchOptions {
  smoke: boolean;
  /** Web builds go to <distPrefix>-app, -floor and -before. */
  distPrefix: string;
  /** Every request to the stand-ins held this long by a delaying proxy (a phone's round trip). */
  latencyMs: number;
  /** Checkouts of other versions of the app (with their node_modules), by name, measured beside this one. */
  others?: readonly { name: string; dir: string }[];
}

/** The round trips the start-up sequence makes one after another before home. */
const requiredRoundTrips = { first: 2, again: 1 } as const; // registration, push token; push token

export async function webSection(options: WebBenchOptions): Promise<string[]> {
  const { smoke, distPrefix, latencyMs, others = [] } = options;
  const out: string[] = [];
  const appDist = path.resolve(root, `${distPrefix}-app`);
  const floorDist = path.resolve(root, `${distPrefix}-floor`);
  const port = (name: string) => Number(process.env[name] ?? 0);
  const standIns = await startDemoStandIns({
    backend: port('BENCH_BACKEND_PORT'),
    provisioning: port('BENCH_PROVISIONING_PORT'),
  });
  // The app reaches the stand-ins through the proxies, at 0 ms too. A browser's preflights are
  // passed on at once: the Android app sends none.
  const proxies = [
    await startDelayingProxy(standIns.backend.standIn.url, latencyMs, { delayPreflights: false }),
    await startDelayingProxy(standIns.provisioning.url, latencyMs, { delayPreflights: false }),
  ];
  const [backendProxy, provisioningProxy] = proxies as [typeof proxies[0], typeof proxies[0]];
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  const servers: { close(): Promise<void> }[] = [];
  try {
    buildWeb(floorDir, floorDist, {});
    const targets: [string, string][] = [['floor', floorDist]];
    // The smoke run measures the floor only: building the app costs minutes of CPU.
    if (!smoke) {
      const env = appSettingsEnv(backendProxy.url, provisioningProxy.url);
      for (const other of others) {
        const dist = path.resolve(root, `${distPrefix}-${other.name}`);
        buildWeb(path.resolve(other.dir), dist, env);
        targets.push([other.name, dist]);
      }
      buildWeb(root, appDist, env);
      targets.push(['app', appDist]);
    }
    type Launches = { first: Load; again: Load };
    const results = new Map<string, Map<number, Launches[]>>();
    const urls = new Map<string, string>();
    for (const [name, dir] of targets) {
      const server = await startStaticServer({ root: dir });
      servers.push(server);
      urls.set(name, server.url);
      results.set(name, new Map());
    }
    // BENCH_WEB_RUNS: more loads for a steadier median on a busy machine.
    const runs = smoke ? 1 : Number(process.env.BENCH_WEB_RUNS ?? 15);
    const rates = smoke ? [1] : [1, 4];
    for (const rate of rates) {
      for (let i = 0; i < runs; i++) {
        // Interleaved, so a busy moment of the machine hits all alike.
        for (const [name] of targets) {
          standIns.backend.reset();
          standIns.provisioning.control.reset();
          manifestBehind(standIns.backend.account, backendProxy.url);
          const load = await launches(browser, urls.get(name)!, rate);
          const byRate = results.get(name)!;
          byRate.set(rate, [...(byRate.get(rate) ?? []), load]);
        }
      }
    }
    const median = (loads: readonly Load[], pick: (l: Load) => number) => spread(loads.map(pick)).median;
    const home = (l: Load) => l.home;
    for (const rate of rates) {
      const of = (name: string, launch: keyof Launches) =>
        results.get(name)?.get(rate)?.map((l) => l[launch]);
      const floorFirst = of('floor', 'first')!;
      out.push(line(`floor first paint, ${rate}x CPU`, floorFirst.map((l) => l.firstPaint), 'ms', 0));
      const appFirst = of('app', 'first');
      if (appFirst) {
        const ratio = median(appFirst, (l) => l.firstPaint) / median(floorFirst, (l) => l.firstPaint);
        out.push(line(`app   first paint, ${rate}x CPU`, appFirst.map((l) => l.firstPaint), 'ms', 0, `median ${fmt(ratio, 2)}x floor`));
      }
      for (const [launch, title] of [['first', 'first launch'], ['again', 'relaunch']] as const) {
        const floor = of('floor', launch)!;
        const floorMs = median(floor, home);
        out.push(line(`floor home interactive, ${title}, ${rate}x`, floor.map(home), 'ms', 0));
        for (const [name] of targets.slice(1)) {
          const loads = of(name, launch)!;
          const ms = median(loads, home);
          let extra = `median ${fmt(ms / floorMs, 2)}x floor`;
          if (latencyMs > 0) {
            // The app's own time: beyond the floor, less the round trips it must make in a row.
            const n = requiredRoundTrips[launch];
            const own = (ms - floorMs - n * latencyMs) / floorMs;
            extra += `; beyond floor less ${n} x ${latencyMs} ms: ${fmt(own, 2)}x floor (${goal('goal <= 0.30', smoke)})`;
          } else if (rate === 4) {
            extra += ` (${goal('goal <= 1.20', smoke)})`;
          }
          out.push(line(`${name.padEnd(6)} home interactive, ${title}, ${rate}x`, loads.map(home), 'ms', 0, extra));
        }
      }
      if (appFirst) {
        // What the start-up sequence adds after the splash is painted (the floor has none).
        const sequence = appFirst.map((l) => l.home - l.firstPaint);
        const share = spread(sequence).median / median(floorFirst, home);
        out.push(
          line(
            `app   first paint -> home, ${rate}x CPU`,
            sequence,
            'ms',
            0,
            `median ${fmt(share, 2)}x the floor's home interactive`,
          ),
        );
      }
    }
    const floorLoad = results.get('floor')!.get(1)!.map((l) => l.first);
    const appLoad = results.get('app')?.get(1)?.map((l) => l.first);
    const floorJs = spread(floorLoad.map((l) => l.jsBytes)).median;
    out.push(`  ${'floor JS before home'.padEnd(44)} ${kb(floorJs)}`);
    if (appLoad) {
      const appJs = spread(appLoad.map((l) => l.jsBytes)).median;
      const fonts = spread(appLoad.map((l) => l.fontBytes)).median;
      out.push(
        `  ${'app   JS before home'.padEnd(44)} ${kb(appJs)}   ${fmt(appJs / floorJs, 2)}x floor (${goal('goal <= 1.15', smoke)}); fonts before home ${kb(fonts)}`,
      );
    }
    for (const [name, dir] of targets) {
      const b = bundleBytes(dir);
      out.push(
        `  ${`${name.padEnd(6)} bundle (all JS files)`.padEnd(44)} ${kb(b.bytes)}, gzip ${kb(b.gzip)}`,
      );
    }
  } finally {
    for (const server of servers) await server.close();
    await browser.close();
    for (const proxy of proxies) await proxy.close();
    await standIns.close();
  }
  return out;
}
