/**
 * Android start-up without a phone: exports the app and the floor app (dev/bench/floor) as
 * plain-JS Android bundles (no Hermes bytecode), then evaluates each in a fresh Node process with
 * the native side stubbed (android_bundle_eval.ts), interleaved, and prints the module factories
 * run by the entry and before the first frame, and the time to that frame, app beside floor.
 * Counts are exact and the same in every run; the time is Node's, not a phone's, and only its
 * ratio to the floor's means something.
 *
 *   npx tsx dev/bench/android_modules.ts          (or: npx tsx dev/bench/run.ts android)
 *   BENCH_ANDROID_RUNS=n                          evaluations of each bundle (default 7)
 */
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { fmt, line, spread } from './stats';

const root = path.resolve(__dirname, '../..');
const floorDir = path.join(__dirname, 'floor');
const expoCli = path.join(root, 'node_modules/expo/bin/cli');
const tsxCli = path.join(root, 'node_modules/tsx/dist/cli.mjs');
const evaluator = path.join(__dirname, 'android_bundle_eval.ts');

interface Evaluation {
  entryModules: number;
  firstFrameModules: number | null;
  firstFrameMs: number | null;
  errors: number;
}

function exportAndroid(projectDir: string, outDir: string): string {
  execFileSync(
    process.execPath,
    [expoCli, 'export', '--platform', 'android', '--no-bytecode', '--output-dir', outDir],
    {
      cwd: projectDir,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      // Its one warning is about the plain-JS bundle asked for; a failure's output is thrown.
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: 600_000,
    },
  );
  const jsDir = path.join(outDir, '_expo/static/js/android');
  const bundle = readdirSync(jsDir).find((name) => name.endsWith('.js'));
  if (!bundle) throw new Error(`no Android bundle in ${jsDir}`);
  return path.join(jsDir, bundle);
}

function evaluateOnce(bundle: string, appJson: string): Evaluation {
  const out = execFileSync(process.execPath, [tsxCli, evaluator, bundle, appJson], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    timeout: 60_000,
  });
  return JSON.parse(out.toString().trim().split('\n').pop() ?? '{}') as Evaluation;
}

/** "a, b" when the runs disagree (they should not), else the one count. */
function counts(values: readonly (number | null)[]): { text: string; value: number } {
  const distinct = [...new Set(values.map((v) => (v === null ? 'none' : String(v))))];
  return { text: distinct.join(', '), value: Number(distinct[0]) };
}

export function androidSection(smoke: boolean, distPrefix: string): string[] {
  if (smoke) {
    return [
      '  skipped in the smoke run (two Android exports take a minute): npx tsx dev/bench/run.ts android',
    ];
  }
  const runs = Math.max(1, Number(process.env.BENCH_ANDROID_RUNS ?? '7') || 7);
  const targets = [
    {
      name: 'app',
      bundle: exportAndroid(root, path.resolve(root, `${distPrefix}-android-app`)),
      appJson: path.join(root, 'app.json'),
    },
    {
      name: 'floor',
      bundle: exportAndroid(floorDir, path.resolve(root, `${distPrefix}-android-floor`)),
      appJson: path.join(floorDir, 'app.json'),
    },
  ];
  const results = new Map<string, Evaluation[]>(targets.map((t) => [t.name, []]));
  for (let run = 0; run < runs; run += 1) {
    for (const target of targets)
      results.get(target.name)!.push(evaluateOnce(target.bundle, target.appJson));
  }
  const app = results.get('app')!;
  const floor = results.get('floor')!;
  const out: string[] = [];
  const ratio = (a: number, b: number) => `${fmt(a / b, 2)}x floor`;
  for (const [label, pick] of [
    ['modules run by the entry', (e: Evaluation) => e.entryModules],
    ['modules run before the first frame', (e: Evaluation) => e.firstFrameModules],
  ] as const) {
    const a = counts(app.map(pick));
    const f = counts(floor.map(pick));
    out.push(`  ${label.padEnd(44)} app ${a.text}, floor ${f.text}   ${ratio(a.value, f.value)}`);
  }
  const appMs = app.map((e) => e.firstFrameMs ?? NaN);
  const floorMs = floor.map((e) => e.firstFrameMs ?? NaN);
  out.push(line('time to the first frame, floor (Node)', floorMs, 'ms'));
  out.push(
    line(
      'time to the first frame, app (Node)',
      appMs,
      'ms',
      1,
      `median ${ratio(spread(appMs).median, spread(floorMs).median)}`,
    ),
  );
  const errors = [...app, ...floor].reduce((sum, e) => sum + e.errors, 0);
  if (errors > 0) out.push(`  (${errors} errors from stubbed native values across the runs)`);
  return out;
}

if (require.main === module) {
  console.log(
    'Android start-up, plain-JS bundles in Node with the native side stubbed, app beside its floor:',
  );
  console.log(
    androidSection(process.argv.includes('--smoke'), process.env.BENCH_DIST ?? 'dist-bench').join(
      '\n',
    ),
  );
}
