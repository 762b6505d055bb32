/**
 * `npm test`: every stage in turn (typecheck, lint, Jest, JVM, bench smoke, e2e), each through its
 * own npm script, with its output kept aside. A stage that fails prints its whole output and the
 * run stops there; the run ends with one line per stage and its counts.
 *
 *   TEST_VERBOSE=1   show every stage's own output as it runs
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { summarize, testCounts, type StageName } from './test_summary';

interface Stage {
  name: StageName;
  script: string;
  /** Lines worth showing while the stage runs (a long stage's progress). */
  progress?: (line: string) => boolean;
}

const stages: Stage[] = [
  { name: 'typecheck', script: 'typecheck' },
  { name: 'lint', script: 'lint' },
  { name: 'Jest', script: 'test:unit' },
  { name: 'JVM', script: 'test:jvm' },
  { name: 'bench smoke', script: 'bench:smoke' },
  {
    name: 'e2e',
    script: 'test:e2e',
    progress: (line) => /^[✓✗] |^ {2}screenshot of the failure/.test(line),
  },
];

const verbose = process.env.TEST_VERBOSE === '1';
const root = path.resolve(__dirname, '..');

function run(stage: Stage): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', stage.script], {
      cwd: root,
      env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let pending = '';
    const take = (chunk: Buffer) => {
      const text = chunk.toString();
      output += text;
      if (verbose) process.stdout.write(text);
      else if (stage.progress) {
        pending += text;
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) if (stage.progress(line)) console.log(`    ${line}`);
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('error', (error) => resolve({ code: 1, output: `${output}\n${error.message}` }));
    child.once('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output }));
  });
}

function seconds(since: number): string {
  return `${((Date.now() - since) / 1000).toFixed(1)} s`;
}

async function main(): Promise<number> {
  const logs = mkdtempSync(path.join(tmpdir(), 'kivanovpn-test-'));
  const lines: string[] = [];
  let failed: Stage | undefined;
  const total = { passed: 0, failed: 0 };
  for (const stage of stages) {
    if (failed) {
      lines.push(`${stage.name.padEnd(12)} not run (${failed.name} failed)`);
      continue;
    }
    console.log(`▸ ${stage.name} (npm run ${stage.script})`);
    const started = Date.now();
    const { code, output } = await run(stage);
    const log = path.join(logs, `${stage.script.replace(/[^a-z0-9]+/g, '-')}.log`);
    writeFileSync(log, output);
    const counts = testCounts(stage.name, output);
    total.passed += counts?.passed ?? 0;
    total.failed += counts?.failed ?? 0;
    const verdict = code === 0 ? 'ok    ' : 'FAILED';
    lines.push(
      `${stage.name.padEnd(12)} ${verdict} ${summarize(stage.name, output)} (${seconds(started)})`,
    );
    if (code !== 0) {
      failed = stage;
      if (!verbose) console.log(output);
      console.log(`${stage.name} failed (exit ${code}); its output is also in ${log}`);
    }
  }
  console.log('');
  console.log(failed ? 'npm test: FAILED' : 'npm test: every stage passed');
  for (const line of lines) console.log(`  ${line}`);
  // Jest's tests, JUnit's and the journeys together, on a line of its own for whoever reads the end.
  console.log(`tests: ${total.passed} passed, ${total.failed} failed`);
  return failed ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
