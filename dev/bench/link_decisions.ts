/**
 * How long one link decision takes for addresses with long runs (blanks, control characters,
 * slashes) beside a plain address of the same length: min / median / max in ms over several
 * runs. The cost should grow with the length, never with the square of a run.
 *
 *   npx tsx dev/bench/link_decisions.ts [--smoke] [--module path/to/outside_links.ts]
 *
 * `--module` measures another copy of the decision (an older checkout, say). A size whose runs
 * already took longer than the budget at the size below is skipped: every run is bounded.
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { fmt, line } from './stats';

type Decide = (url: unknown) => unknown;
type Normalise = (url: string) => string;

const KIB = 1024;
const SIZES: readonly [string, number][] = [
  ['1 KiB', KIB],
  ['32 KiB', 32 * KIB],
  ['1 MiB', 1024 * KIB],
];
/**
 * A larger size is measured only while its runs could not take longer than this each, even if
 * the time grew with the square of the length (as it did with the backtracking patterns).
 */
const BUDGET_MS = 10_000;

/** Addresses of `length` characters; each run sits where the old patterns backtracked over it. */
const SHAPES: readonly [string, (length: number) => string][] = [
  ['plain address', (n) => pad('https://example.org/', 'a', n, 'x')],
  ['run of blanks', (n) => pad('https://example.org/', ' ', n, 'x')],
  ['run of control chars', (n) => pad('https://example.org/', '\u0001', n, 'x')],
  ['run of slashes', (n) => pad('kivanovpn://servers', '/', n, 'x')],
];

function pad(head: string, filler: string, length: number, tail: string): string {
  return head + filler.repeat(Math.max(0, length - head.length - tail.length)) + tail;
}

interface LinkModule {
  linkDecision?: Decide;
  normalisedAddress?: Normalise;
}

async function loadModule(modulePath: string): Promise<{ decide: Decide; normalise: Normalise }> {
  const loaded = (await import(pathToFileURL(resolve(modulePath)).href)) as LinkModule & {
    default?: LinkModule;
  };
  const decide = loaded.linkDecision ?? loaded.default?.linkDecision;
  const normalise = loaded.normalisedAddress ?? loaded.default?.normalisedAddress;
  if (typeof decide !== 'function' || typeof normalise !== 'function')
    throw new Error(`${modulePath} has no linkDecision or normalisedAddress`);
  return { decide, normalise };
}

/** Times `work` up to `runs` times; stops early once the runs together took a budget. */
function timed(runs: number, work: () => void): number[] {
  const times: number[] = [];
  let total = 0;
  for (let run = 0; run < runs && total < BUDGET_MS; run++) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
    total += times[times.length - 1]!;
  }
  return times;
}

export async function linkDecisionSection(smoke: boolean, modulePath?: string): Promise<string[]> {
  const { decide, normalise } = await loadModule(
    modulePath ?? resolve(__dirname, '../../src/utils/outside_links.ts'),
  );
  const runs = smoke ? 1 : 7;
  const lines: string[] = [];
  const measures: [string, (address: string) => string][] = [
    ['decision', (address) => (decide(address) as { kind?: string }).kind ?? '?'],
    // The trimming alone, which any caller may run on an address of any length.
    ['normalised', (address) => `${normalise(address).length} chars`],
  ];
  for (const [measure, work] of measures) {
    for (const [shape, make] of SHAPES) {
      let skip: string | null = null;
      let previous: { length: number; slowest: number } | null = null;
      for (const [label, length] of SIZES) {
        const name = `${measure}: ${shape}, ${label}`;
        const worst = previous ? previous.slowest * (length / previous.length) ** 2 : 0;
        if (skip === null && worst > BUDGET_MS) {
          skip = `skipped: up to ${fmt(worst / 1000, 0)} s a run if it grows with the square`;
        }
        if (skip !== null) {
          lines.push(`  ${name.padEnd(44)} ${skip}`);
          continue;
        }
        const address = make(length);
        let result = '';
        const times = timed(runs, () => {
          result = work(address);
        });
        lines.push(line(name, times, 'ms', 3, result));
        previous = { length, slowest: Math.max(...times) };
      }
    }
  }
  lines.push(
    `  (${runs} run${runs === 1 ? '' : 's'} per size, fewer once they took ${fmt(BUDGET_MS / 1000, 0)} s)`,
  );
  return lines;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const smoke = args.includes('--smoke');
  const at = args.indexOf('--module');
  const modulePath = at >= 0 ? args[at + 1] : undefined;
  console.log(`Link decisions${modulePath ? ` (${modulePath})` : ''}: min / median / max`);
  console.log((await linkDecisionSection(smoke, modulePath)).join('\n'));
}

if (require.main === module) {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
