/**
 * Where a web cold start spends its time: loads a built app (default dist-bench-app) in a fresh
 * Chromium profile at 4× CPU with the CPU profiler on until home is interactive, then prints the
 * self time per package or source file (through the bundle's source map when the build has one,
 * `expo export --source-maps`), the busiest functions, and when each request ran.
 *
 *   npx tsx dev/bench/web_profile.ts [dist-dir] [runs] [--latency ms] [--relaunch]
 *
 * --relaunch: each run first loads the app once unprofiled in the same profile, and profiles the
 * second start (stored tokens, the browser's caches).
 *
 * --latency: the build talks to delaying proxies on BENCH_BACKEND_PORT / BENCH_PROVISIONING_PORT
 * (build it for those ports), the stand-ins behind them take free ports; a browser's preflights
 * are passed on at once, as the Android app sends none.
 *
 * PROFILE_FUNCTIONS=1 lists the windows between requests by function instead of by package;
 * PROFILE_TOP and PROFILE_WINDOW_TOP set how many rows the inclusive list and each window show.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';
import { SourceMapConsumer } from 'source-map';

import { startDemoStandIns } from '../demo';
import { startStaticServer } from '../static_server';
import { latencyOption, manifestBehind, startDelayingProxy, type DelayingProxy } from './delay_proxy';
import { chromiumPath, homeProbe } from './web_bench';

/**
 * One position in the call tree, so a function called from two places has two nodes. Line and
 * column numbers count from zero.
 */
interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
  children?: number[];
}
/**
 * samples[i] is the id of the node running at sample i, timeDeltas[i] the microseconds since the
 * sample before it (for the first, since startTime). startTime and endTime are microseconds too,
 * on another clock than the page's.
 */
interface Profile {
  nodes: Node[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

function owner(source: string): string {
  const i = source.lastIndexOf('node_modules/');
  if (i < 0) return source.replace(/^.*?\/(src|app)\//, '$1/');
  const parts = source.slice(i + 'node_modules/'.length).split('/');
  return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const { latencyMs, words: positional } = latencyOption(args);
  const dist = path.resolve(positional[0] ?? 'dist-bench-app');
  const runs = Number(positional[1] ?? 3);
  const jsDir = path.join(dist, '_expo/static/js/web');
  const maps = new Map<string, SourceMapConsumer>();
  for (const name of readdirSync(jsDir)) {
    const mapFile = path.join(jsDir, `${name}.map`);
    if (name.endsWith('.js') && existsSync(mapFile)) {
      maps.set(name, await new SourceMapConsumer(JSON.parse(readFileSync(mapFile, 'utf8'))));
    }
  }
  const ports = {
    backend: Number(process.env.BENCH_BACKEND_PORT ?? 0),
    provisioning: Number(process.env.BENCH_PROVISIONING_PORT ?? 0),
  };
  const standIns = await startDemoStandIns(latencyMs > 0 ? { backend: 0, provisioning: 0 } : ports);
  const proxies: DelayingProxy[] = [];
  if (latencyMs > 0) {
    proxies.push(await startDelayingProxy(standIns.backend.standIn.url, latencyMs, { port: ports.backend, delayPreflights: false }));
    proxies.push(await startDelayingProxy(standIns.provisioning.url, latencyMs, { port: ports.provisioning, delayPreflights: false }));
  }
  const server = await startStaticServer({ root: dist });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const byOwner = new Map<string, number>();
  const byFunction = new Map<string, number>();
  const windows = new Map<string, Map<string, number>>();
  const inclusive = new Map<string, number>();
  let total = 0;
  let homeSum = 0;
  try {
    for (let run = 0; run < runs; run++) {
      standIns.backend.reset();
      standIns.provisioning.control.reset();
      if (proxies[0]) manifestBehind(standIns.backend.account, proxies[0].url);
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      if (args.includes('--relaunch')) {
        const first = await context.newPage();
        await first.addInitScript(homeProbe);
        await first.goto(server.url, { waitUntil: 'commit' });
        await first.waitForFunction(() => (window as { __homeAt?: number }).__homeAt !== undefined, null, {
          polling: 50,
          timeout: 120_000,
        });
        await first.waitForTimeout(2500);
        await first.close();
      }
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
      await page.addInitScript(homeProbe);
      await page.goto(server.url, { waitUntil: 'commit' });
      await page.waitForFunction(() => (window as { __homeAt?: number }).__homeAt !== undefined, null, {
        polling: 50,
        timeout: 120_000,
      });
      const stoppedAt = await page.evaluate(() => performance.now());
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
      const timeline = await page.evaluate(() => {
        const home = (window as unknown as { __homeAt: number }).__homeAt;
        const rows = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => e.startTime <= home)
          .map((e) => `${e.startTime.toFixed(0).padStart(6)} -> ${e.responseEnd.toFixed(0).padStart(6)}  ${e.initiatorType.padEnd(6)} ${e.name.replace(/^https?:\/\/[^/]+/, '')}`);
        const paint = performance.getEntriesByType('paint').map((e) => `${e.name} ${e.startTime.toFixed(0)}`);
        const marks = [
          ...performance.getEntriesByType('paint').map((e) => e.startTime),
          ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[])
            .filter((e) => e.initiatorType === 'xmlhttprequest' || e.initiatorType === 'css')
            .flatMap((e) => [e.startTime]),
        ].sort((a, b) => a - b);
        return { home, rows, paint, marks };
      });
      homeSum += timeline.home;
      if (run === 0) {
        console.log(`run 1: home at ${timeline.home.toFixed(0)} ms; ${timeline.paint.join(', ')}`);
        for (const row of timeline.rows) console.log(`  ${row}`);
      }
      await context.close();
      // Sample times in the page's clock: the profile ends about when the page read stoppedAt.
      const offset = profile.endTime / 1000 - stoppedAt;
      const marks = [0, ...timeline.marks.filter((m) => m < timeline.home), timeline.home];
      const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
      const parents = new Map<number, number>();
      for (const n of profile.nodes) for (const c of n.children ?? []) parents.set(c, n.id);
      const where = (frame: Node['callFrame']): string => {
        const file = frame.url.split('/').pop() ?? '';
        const map = maps.get(file.split('?')[0]!);
        if (!map) return '';
        const pos = map.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
        return pos.source ? `${owner(pos.source)} ${pos.name ?? frame.functionName}` : '';
      };
      let at = profile.startTime / 1000 - offset;
      for (let i = 0; i < profile.samples.length; i++) {
        const node = nodes.get(profile.samples[i]!)!;
        at += (profile.timeDeltas[i] ?? 0) / 1000;
        const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
        if (at > timeline.home) break;
        // Samples a little before the page's time origin count to the first window.
        const slot = Math.max(0, marks.findIndex((m, k) => at >= m && at < (marks[k + 1] ?? Infinity)));
        const slotName = `${marks[slot]!.toFixed(0)}-${marks[slot + 1]?.toFixed(0)}`;
        if (run === 0) windows.set(slotName, (windows.get(slotName) ?? new Map()));
        total += ms;
        const frame = node.callFrame;
        const file = frame.url.split('/').pop() ?? '';
        let who = frame.url === '' ? `(${frame.functionName || 'native'})` : file;
        const map = maps.get(file.split('?')[0]!);
        if (map) {
          const pos = map.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
          if (pos.source) who = owner(pos.source);
        }
        byOwner.set(who, (byOwner.get(who) ?? 0) + ms);
        if (run === 0) {
          const w = windows.get(slotName)!;
          // PROFILE_FUNCTIONS=1: the windows by function (source-mapped name) instead of package.
          const key = process.env.PROFILE_FUNCTIONS === '1' ? where(node.callFrame) || who : who;
          w.set(key, (w.get(key) ?? 0) + ms);
          // Inclusive time of the app's own functions on the stack.
          const seen = new Set<string>();
          for (let id: number | undefined = node.id; id !== undefined; id = parents.get(id)) {
            const name = where(nodes.get(id)!.callFrame);
            if (name.startsWith('src/') && !seen.has(name)) {
              seen.add(name);
              const key = `${slotName} ${name}`;
              inclusive.set(key, (inclusive.get(key) ?? 0) + ms);
            }
          }
        }
        const fn = `${frame.functionName || '(anonymous)'} ${who}`;
        byFunction.set(fn, (byFunction.get(fn) ?? 0) + ms);
      }
    }
  } finally {
    await browser.close();
    await server.close();
    for (const proxy of proxies) await proxy.close();
    await standIns.close();
  }
  const show = (title: string, table: Map<string, number>, count: number) => {
    console.log(title);
    for (const [name, ms] of [...table].sort((a, b) => b[1] - a[1]).slice(0, count)) {
      console.log(`  ${(ms / runs).toFixed(1).padStart(8)} ms  ${name}`);
    }
  };
  console.log(`home interactive mean ${(homeSum / runs).toFixed(0)} ms; profiled ${(total / runs).toFixed(0)} ms per run`);
  show('self time per package / source (mean per run):', byOwner, 45);
  show('busiest functions:', byFunction, 30);
  show('run 1: inclusive time of the app\'s functions per window:', new Map([...inclusive].map(([k, v]) => [k, v * runs])), Number(process.env.PROFILE_TOP ?? 40));
  for (const [name, table] of windows) {
    const sum = [...table.values()].reduce((a, b) => a + b, 0);
    const top = [...table].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.PROFILE_WINDOW_TOP ?? 8));
    console.log(`run 1 window ${name} ms: busy ${sum.toFixed(0)} ms: ${top.map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')}`);
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
