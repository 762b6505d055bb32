/** The counts of one `npm test` stage, read from its own output. */
export type StageName = 'typecheck' | 'lint' | 'Jest' | 'JVM' | 'bench smoke' | 'e2e';

/**
 * The number in the first match's first group, or 0 when nothing matches.
 */
function count(text: string, pattern: RegExp): number {
  const found = pattern.exec(text);
  return found ? Number(found[1]) : 0;
}

/**
 * Adds up the first group of every match. The pattern needs the `g` flag: `matchAll` throws
 * without it.
 */
function sum(text: string, pattern: RegExp): number {
  let total = 0;
  for (const found of text.matchAll(pattern)) total += Number(found[1]);
  return total;
}

/** Jest's own summary line ("Tests: 1 failed, 2 passed, 3 total") without its label. */
function jestLine(output: string, label: string): string | undefined {
  // With the `m` flag, `^` and `$` hold at each line, so the label has to start a line and the
  // capture ends with it. `label` goes into the pattern unescaped.
  return new RegExp(`^${label}:\\s+(.+)$`, 'm').exec(output)?.[1]?.trim();
}

/** Tests passed and failed in a stage that runs tests (Jest, JUnit, e2e journeys); null for the others. */
export function testCounts(
  stage: StageName,
  output: string,
): { passed: number; failed: number } | null {
  switch (stage) {
    case 'Jest': {
      // Counting within this one line keeps the suites' numbers out; with no such line, both
      // counts are 0.
      const tests = jestLine(output, 'Tests') ?? '';
      return { passed: count(tests, /(\d+) passed/), failed: count(tests, /(\d+) failed/) };
    }
    case 'JVM': {
      // A passing run prints `OK (n tests)`, a failing one `Tests run: n,  Failures: m`, and the
      // output may hold several of each. Passed is the OK tests plus the failing runs' tests less
      // their failures: 49 + 7 - 2 = 54.
      const run = sum(output, /^Tests run: (\d+)/gm);
      const failed = sum(output, /^Tests run: \d+,\s+Failures: (\d+)/gm);
      return { passed: sum(output, /^OK \((\d+) tests?\)/gm) + run - failed, failed };
    }
    case 'e2e': {
      // The pattern must fill a whole line, so a journey's own line is not taken for the totals.
      const found = /^(\d+) passed, (\d+) failed$/m.exec(output);
      return { passed: Number(found?.[1] ?? 0), failed: Number(found?.[2] ?? 0) };
    }
    default:
      return null;
  }
}

export function summarize(stage: StageName, output: string): string {
  switch (stage) {
    case 'typecheck': {
      // Without a `Found n errors` total, any `error TS` line counts as 1, however many there are,
      // so the stage does not read as free of errors.
      const errors = count(output, /Found (\d+) errors?/) || (/error TS\d+/.test(output) ? 1 : 0);
      return `${errors} error(s)`;
    }
    case 'lint': {
      const errors = count(output, /\((\d+) errors?,/);
      const warnings = count(output, /, (\d+) warnings?\)/);
      return `${errors} error(s), ${warnings} warning(s)`;
    }
    case 'Jest': {
      const tests = jestLine(output, 'Tests');
      const suites = jestLine(output, 'Test Suites');
      // Added to the line when Jest printed a seed, which may be negative.
      const seed = /^Seed:\s+(-?\d+)/m.exec(output)?.[1];
      if (!tests) return 'no Jest summary in its output';
      return `tests ${tests}; suites ${suites ?? '?'}${seed ? `; seed ${seed}` : ''}`;
    }
    case 'JVM': {
      const passed = sum(output, /^OK \((\d+) tests?\)/gm);
      // These totals include the failed tests, so they are added to the OK ones without
      // subtracting: 49 + 7 = 56.
      const run = sum(output, /^Tests run: (\d+)/gm);
      const failures = sum(output, /^Tests run: \d+,\s+Failures: (\d+)/gm);
      return `${passed + run} JUnit test(s), ${failures} failed`;
    }
    case 'bench smoke': {
      // A figure line has exactly two leading spaces and three values parted by ` / `, such as
      // `1.1 / 1.5 / 5.4 ms`. Deeper-indented details and single values such as `1682 KB` are left
      // out.
      const figures = output.split('\n').filter((line) => /^ {2}\S.* \/ .* \/ /.test(line)).length;
      return `${figures} figure line(s), one quick run each (figures not judged)`;
    }
    case 'e2e': {
      const found = /^(\d+) passed, (\d+) failed$/m.exec(output);
      return found
        ? `${found[1]} journey(s) passed, ${found[2]} failed`
        : 'no journey summary in its output';
    }
  }
}
