/**
 * The project's benchmarks: `npm run bench` prints every figure as min / median / max over several
 * runs with the ratio it is judged by; `--smoke` runs each once, quickly, asserting nothing about
 * time (npm test does that). Loopback only; every server is stopped at the end.
 *
 *   npx tsx dev/bench/run.ts [--smoke] [controller] [connect] [speed] [web] [links] [android]
 *   BENCH_DIST=dir-prefix   web builds go to <prefix>-app and <prefix>-floor (default dist-bench)
 */
import { androidSection } from './android_modules';
import { connectSection, LATENCY_MS } from './connect_bench';
import { controllerSection } from './controller_bench';
import { linkDecisionSection } from './link_decisions';
import { speedSection } from './speed_bench';
import { webSection } from './web_bench';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const smoke = args.includes('--smoke');
  const wanted = args.filter((a) => !a.startsWith('--'));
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
    console.log('Web cold start, fresh profile (Chromium), app beside its floor:');
    console.log((await webSection(smoke, distPrefix)).join('\n'));
  }
  if (want('android')) {
    console.log('Android start-up, plain-JS bundles in Node with the native side stubbed, app beside its floor:');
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
