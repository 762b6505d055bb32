/**
 * The project's benchmarks: `npm run bench` prints every figure as min / median / max over several
 * runs with the ratio it is judged by; `--smoke` runs each once, quickly, asserting nothing about
 * time (npm test does that). Loopback only; every server is stopped at the end.
 *
 *   npx tsx dev/bench/run.ts [--smoke] [--latency ms] [controller] [connect] [speed] [web] [links] [android]
 *   --latency ms            the web part: every request to the stand-ins held this long (default 0)
 *   BENCH_DIST=dir-prefix   web builds go to <prefix>-app and <prefix>-floor (default dist-bench)
 *   BENCH_BEFORE_SRC=dir    the web part also builds and measures the app checked out in dir
 *                           ("name=dir,name=dir" for several, each printed under its name)
 */
import { androidSection } from './android_modules';
import { connectSection, LATENCY_MS } from './connect_bench';
import { controllerSection } from './controller_bench';
import { latencyOption } from './delay_proxy';
import { linkDecisionSection } from './link_decisions';
import { speedSection } from './speed_bench';
import { webSection } from './web_bench';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const smoke = args.includes('--smoke');
  const { latencyMs, words: wanted } = latencyOption(args);
  const want = (name: string) => wanted.length === 0 || wanted.includes(name);
  const distPrefix = process.env.BENCH_DIST ?? 'dist-bench';
  console.log(
    `KivanoVPN bench${smoke ? ' (smoke: one run each, figures mean nothing)' : ''}: min / median / max`,
  );
  if (want('controller')) {
    console.log('VPN controller (Node, engine stand-in, in-process provisioning):');
    console.log((await controllerSection(smoke)).join('\n'));
  }
  if (want('connect')) {
    console.log(
      `Connect over the stand-ins (Node, real API client and provisioning, ${LATENCY_MS} ms per request by a delaying proxy):`,
    );
    console.log((await connectSection(smoke)).join('\n'));
  }
  if (want('speed')) {
    console.log('Speed test vs an independent download of the same bytes (ratio app / other):');
    console.log((await speedSection(smoke)).join('\n'));
  }
  if (want('links')) {
    console.log('Link decisions (addresses with long runs beside plain ones of the same length):');
    console.log((await linkDecisionSection(smoke)).join('\n'));
  }
  if (want('web')) {
    // "dir" (measured as "before") or "name=dir", several separated by commas.
    const others = (process.env.BENCH_BEFORE_SRC ?? '')
      .split(',')
      .filter((entry: string) => entry.trim() !== '')
      .map((entry: string) => {
        const at = entry.indexOf('=');
        return at < 0
          ? { name: 'before', dir: entry.trim() }
          : { name: entry.slice(0, at).trim(), dir: entry.slice(at + 1).trim() };
      });
    console.log(
      `Web start-up (Chromium), first launch in a fresh profile and relaunch, app beside its floor, ${latencyMs} ms per request to the stand-ins:`,
    );
    console.log((await webSection({ smoke, distPrefix, latencyMs, others })).join('\n'));
  }
  if (want('android')) {
    console.log(
      'Android start-up, plain-JS bundles in Node with the native side stubbed, app beside its floor:',
    );
    console.log(androidSection(smoke, distPrefix).join('\n'));
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
