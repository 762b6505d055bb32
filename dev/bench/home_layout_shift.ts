/**
 * Home's start-up layout shift: loads the web app in a fresh Chromium profile N times per viewport
 * and prints, as min / median / max, the layout-shift score summed over start-up (every
 * 'layout-shift' entry not caused by input, from the first byte until home has been still for a
 * while), when the power button is first drawn, and its top (y, px) then and once home has
 * settled.
 *
 *   npx tsx dev/bench/home_layout_shift.ts [runs] [--latency ms]   (default 5 runs per viewport)
 *   --latency ms          every request to the stand-ins held this long by a delaying proxy
 *   HOME_BENCH_DIST=dir   load this existing build (built for the two ports below) instead of
 *                         building the app into dist-bench-home
 *   HOME_BENCH_BACKEND_PORT / HOME_BENCH_PROVISIONING_PORT   the ports the build talks to (9132 /
 *                         9133): the stand-ins', or with --latency the proxies' in front of them
 *   HOME_BENCH_SRC=dir    build the app checked out in dir (another version) instead of this one
 *   HOME_BENCH_CPU=n      CDP CPU throttling rate (default 1)
 *
 * Loopback only; the stand-ins, the static server and the browser are stopped at the end.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { portFrom, startDemoStandIns, appSettingsEnv } from '../demo';
import { startStaticServer } from '../static_server';
import { line } from './stats';
import { latencyOption, manifestBehind, startDelayingProxy, type DelayingProxy } from './delay_proxy';
import { buildWeb, chromiumPath } from './web_bench';

const root = path.resolve(__dirname, '../..');
const viewports = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];
// Home counts as settled after this long without a shift or a move of the button.
const quietMs = 2000;
const loadTimeoutMs = 60_000;

// Sums the shifts and follows the power button's top on every frame, from the first byte on.
const probe = `(() => {
  const seen = { score: 0, shifts: 0, firstY: null, firstAt: null, lastY: null, moves: 0, lastChange: performance.now() };
  window.__homeLayout = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.hadRecentInput) continue;
      seen.score += entry.value;
      seen.shifts += 1;
      seen.lastChange = performance.now();
    }
  }).observe({ type: 'layout-shift', buffered: true });
  const look = () => {
    for (const el of document.querySelectorAll('[role="button"]')) {
      if ((el.getAttribute('aria-label') || '') !== 'Подключить') continue;
      const y = Math.round(el.getBoundingClientRect().top);
      if (seen.firstY === null) { seen.firstY = y; seen.firstAt = performance.now(); seen.lastChange = seen.firstAt; }
      else if (y !== seen.lastY) { seen.moves += 1; seen.lastChange = performance.now(); }
      seen.lastY = y;
      break;
    }
    requestAnimationFrame(look);
  };
  look();
})();`;

interface Seen {
  score: number;
  shifts: number;
  firstY: number | null;
  firstAt: number | null;
  lastY: number | null;
  moves: number;
  lastChange: number;
}

async function loadOnce(browser: Browser, url: string, viewport: { width: number; height: number }, cpu: number): Promise<Seen> {
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    if (cpu > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    }
    await page.addInitScript(probe);
    await page.goto(url, { waitUntil: 'commit', timeout: loadTimeoutMs });
    await page.waitForFunction(
      (quiet) => {
        const seen = (window as unknown as { __homeLayout?: Seen }).__homeLayout;
        return seen !== undefined && seen.firstY !== null && performance.now() - seen.lastChange > quiet;
      },
      quietMs,
      { timeout: loadTimeoutMs, polling: 100 },
    );
    return await page.evaluate(() => (window as unknown as { __homeLayout: Seen }).__homeLayout);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const { latencyMs, words: positional } = latencyOption(args);
  const runs = Math.max(1, Number(positional[0] ?? 5) || 5);
  const cpu = Math.max(1, Number(process.env.HOME_BENCH_CPU ?? 1) || 1);
  const ports = {
    backend: portFrom(process.env, 'HOME_BENCH_BACKEND_PORT', 9132),
    provisioning: portFrom(process.env, 'HOME_BENCH_PROVISIONING_PORT', 9133),
  };
  const executablePath = chromiumPath();

  // With a latency the build talks to the proxies on the given ports, the stand-ins behind them
  // take free ones. A browser's preflights are passed on at once: the Android app sends none.
  const standIns = await startDemoStandIns(latencyMs > 0 ? { backend: 0, provisioning: 0 } : ports);
  const proxies: DelayingProxy[] = [];
  if (latencyMs > 0) {
    proxies.push(await startDelayingProxy(standIns.backend.standIn.url, latencyMs, { port: ports.backend, delayPreflights: false }));
    proxies.push(await startDelayingProxy(standIns.provisioning.url, latencyMs, { port: ports.provisioning, delayPreflights: false }));
  }
  const given = process.env.HOME_BENCH_DIST;
  const dist = path.resolve(root, given ?? 'dist-bench-home');
  const servers: { close(): Promise<void> }[] = [];
  let browser: Browser | undefined;
  try {
    if (given === undefined) {
      const local = (port: number) => `http://127.0.0.1:${port}`;
      buildWeb(path.resolve(process.env.HOME_BENCH_SRC ?? root), dist, appSettingsEnv(local(ports.backend), local(ports.provisioning)));
    } else if (!existsSync(path.join(dist, 'index.html'))) {
      throw new Error(`No web build in ${dist}`);
    }
    const server = await startStaticServer({ root: dist });
    servers.push(server);
    browser = await chromium.launch({
      executablePath,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    });
    console.log(`Home start-up layout shift (${path.relative(root, dist)}, ${runs} loads per viewport, ${cpu}x CPU, ${latencyMs} ms per request):`);
    for (const viewport of viewports) {
      const loads: Seen[] = [];
      for (let i = 0; i < runs; i++) {
        standIns.backend.reset();
        standIns.provisioning.control.reset();
        if (proxies[0]) manifestBehind(standIns.backend.account, proxies[0].url);
        loads.push(await loadOnce(browser, server.url, viewport, cpu));
      }
      const size = `${viewport.width}x${viewport.height}`;
      console.log(line(`layout-shift score, ${size}`, loads.map((l) => l.score), '', 3, '(goal < 0.1)'));
      console.log(line(`power button first drawn, ${size}`, loads.map((l) => l.firstAt ?? NaN), 'ms', 0, 'after navigation start'));
      console.log(line(`power button y at first draw, ${size}`, loads.map((l) => l.firstY ?? NaN), 'px', 0));
      console.log(line(`power button y when settled, ${size}`, loads.map((l) => l.lastY ?? NaN), 'px', 0));
      const moved = loads.filter((l) => l.moves > 0).length;
      const shifts = loads.map((l) => l.shifts).join(', ');
      console.log(`  ${`button moved after first draw, ${size}`.padEnd(44)} ${moved}/${runs} loads   shift entries per load: ${shifts}`);
    }
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    for (const proxy of proxies) await proxy.close();
    await standIns.close();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
