/*
 * Feeds sample stage outputs to the two readers and checks the line each gives for the summary and
 * the counts it adds to the run total. The samples for Jest and JUnit are shared by both tables,
 * so the two readers are held to the same text. Outputs with no summary in them are covered too.
 */
import { summarize, testCounts, type StageName } from './test_summary';

const jestPassed = `PASS core src/a.test.ts
Test Suites: 180 passed, 180 total
Tests:       2511 passed, 2511 total
Snapshots:   0 total`;
/**
 * Here the failed count comes before the passed one, and the suites line has counts of its own
 * that must not be taken for tests.
 */
const jestFailed = `Seed:        -1207744
FAIL core src/a.test.ts
Test Suites: 1 failed, 179 passed, 180 total
Tests:       1 failed, 2510 passed, 2511 total`;
/**
 * Several JUnit runs in one output: 39 + 10 tests in passing runs and 7 in a run with 2 failures,
 * so 56 tests, of which 54 passed.
 */
const junit = `JUnit version 4.13.2
....
Time: 1.2

OK (39 tests)

OK (10 tests)
JUnit version 4.13.2
.E
Tests run: 7,  Failures: 2
`;

test.each<[StageName, string, string]>([
  ['typecheck', '', '0 error(s)'],
  [
    'typecheck',
    'src/a.ts(1,1): error TS2304: x\nsrc/b.ts(2,2): error TS2304: y\nFound 2 errors in 2 files.',
    '2 error(s)',
  ],
  ['typecheck', 'src/a.ts(1,1): error TS2304: x', '1 error(s)'],
  ['lint', '', '0 error(s), 0 warning(s)'],
  ['lint', '\n✖ 3 problems (2 errors, 1 warning)\n', '2 error(s), 1 warning(s)'],
  ['Jest', jestPassed, 'tests 2511 passed, 2511 total; suites 180 passed, 180 total'],
  [
    'Jest',
    jestFailed,
    'tests 1 failed, 2510 passed, 2511 total; suites 1 failed, 179 passed, 180 total; seed -1207744',
  ],
  ['Jest', 'SyntaxError in the config', 'no Jest summary in its output'],
  ['JVM', junit, '56 JUnit test(s), 2 failed'],
  [
    'bench smoke',
    'VPN controller:\n  connect app time   1.1 / 1.5 / 5.4 ms   goal\n      round trips: none\n  floor JS before home   1682 KB',
    '1 figure line(s), one quick run each (figures not judged)',
  ],
  ['e2e', '✓ shell (3.7 s)\n✗ home: boom\n1 passed, 1 failed\n', '1 journey(s) passed, 1 failed'],
  ['e2e', 'Chromium not found.', 'no journey summary in its output'],
])('%s output %# reads as %p', (stage, output, line) => {
  expect(summarize(stage, output)).toBe(line);
});

// A Jest output without a summary counts as zero tests, while stages that run no tests give null.
test.each<[StageName, string, { passed: number; failed: number } | null]>([
  ['Jest', jestPassed, { passed: 2511, failed: 0 }],
  ['Jest', jestFailed, { passed: 2510, failed: 1 }],
  ['Jest', 'SyntaxError in the config', { passed: 0, failed: 0 }],
  ['JVM', junit, { passed: 54, failed: 2 }],
  ['e2e', '✓ shell (3.7 s)\n✗ home: boom\n1 passed, 1 failed\n', { passed: 1, failed: 1 }],
  ['lint', '\n✖ 3 problems (2 errors, 1 warning)\n', null],
  ['bench smoke', '  connect app time   1.1 / 1.5 / 5.4 ms', null],
])('the tests %s output %# counts toward the run total: %p', (stage, output, counts) => {
  expect(testCounts(stage, output)).toEqual(counts);
});
