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

import { chromium, type Browser } from 'playwright-core';

import { startDemoStandIns, webBuildEnv } from '../demo';
import { findChromium } from '../chromium';
import { startStaticServer } from '../static_server';
import { fmt, goal, line, spread } from './stats';

const root = path.resolve(__dirname, '../..');
const floorDir = path.join(__dirname, 'floor');
const expoCli = path.join(root, 'node_modules/expo/bin/cli');

/** A web export of the project in `projectDir` into `outDir`, with `env` added to the environment. */
export function buildWeb(projectDir: string, outDir: string, env: Record<string, string>): void {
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
  for (const file of filesUnder(dir, '.js')) {
    const data = readFileSync(file);
    bytes += data.length;
    gzip += gzipSync(data, { level: 9 }).length;
  }
  return { bytes, gzip };
}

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

async function loadOnce(browser: Browser, url: string, cpuRate: number): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.addInitScript(homeProbe);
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
      const nav = performance.getEntriesByType('navigation')[0] as
        PerformanceResourceTiming | undefined;
      for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
        if (e.startTime > home) continue;
        if (/\.m?js(\?|$)/.test(e.name)) jsBytes += e.decodedBodySize;
        if (/\.(ttf|otf|woff2?)(\?|$)/.test(e.name)) fontBytes += e.decodedBodySize;
      }
      void nav;
      return { firstPaint: paint ? paint.startTime : NaN, home, jsBytes, fontBytes };
    });
  } finally {
    await context.close();
  }
}

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('Chromium not found (CHROMIUM_PATH, or chromium on PATH)');
  return found;
}

const kb = (n: number) => `${(n / 1000).toFixed(0)} KB`;

export async function webSection(smoke: boolean, distPrefix: string): Promise<string[]> {
  const out: string[] = [];
  const appDist = path.resolve(root, `${distPrefix}-app`);
  const floorDist = path.resolve(root, `${distPrefix}-floor`);
  const ports = {
    backend: Number(process.env.BENCH_BACKEND_PORT ?? 0),
    provisioning: Number(process.env.BENCH_PROVISIONING_PORT ?? 0),
  };
  const standIns = await startDemoStandIns(ports);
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
      buildWeb(root, appDist, webBuildEnv(standIns.backend.standIn.url, standIns.provisioning.url));
      targets.push(['app', appDist]);
    }
    const results = new Map<string, Map<number, Load[]>>();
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
        // Interleaved, so a busy moment of the machine hits both alike.
        for (const [name] of targets) {
          standIns.backend.reset();
          standIns.provisioning.control.reset();
          const load = await loadOnce(browser, urls.get(name)!, rate);
          const byRate = results.get(name)!;
          byRate.set(rate, [...(byRate.get(rate) ?? []), load]);
        }
      }
    }
    for (const rate of rates) {
      const floor = results.get('floor')!.get(rate)!;
      const app = results.get('app')?.get(rate);
      for (const [label, pick] of [
        ['first paint', (l: Load) => l.firstPaint],
        ['home interactive', (l: Load) => l.home],
      ] as const) {
        out.push(line(`floor ${label}, ${rate}x CPU`, floor.map(pick), 'ms', 0));
        if (app) {
          const ratio = spread(app.map(pick)).median / spread(floor.map(pick)).median;
          const judged =
            label === 'home interactive' && rate === 4 ? ` (${goal('goal <= 1.25', smoke)})` : '';
          out.push(
            line(
              `app   ${label}, ${rate}x CPU`,
              app.map(pick),
              'ms',
              0,
              `median ${fmt(ratio, 2)}x floor${judged}`,
            ),
          );
        }
      }
      if (app) {
        // What the start-up sequence adds after the splash is painted (the floor has none).
        const sequence = app.map((l) => l.home - l.firstPaint);
        const share = spread(sequence).median / spread(floor.map((l) => l.home)).median;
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
    const floorLoad = results.get('floor')!.get(1)!;
    const appLoad = results.get('app')?.get(1);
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
        `  ${`${name.padEnd(5)} bundle (all JS files)`.padEnd(44)} ${kb(b.bytes)}, gzip ${kb(b.gzip)}`,
      );
    }
  } finally {
    for (const server of servers) await server.close();
    await browser.close();
    await standIns.close();
  }
  return out;
}
