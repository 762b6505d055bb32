/*
 * Checks how words select end-to-end journeys from a fixed list, loosely or by exact name, and
 * which words an exact run reports as unknown.
 */
import { pickJourneys, unknownNames } from '../e2e/pick_journeys';

/**
 * No journey name contains "payments", so a match on that word can only come from the file name.
 */
const found = [
  { file: 'home.e2e.ts', journeys: [{ name: 'home' }, { name: 'home-offline' }] },
  {
    file: 'payments.e2e.ts',
    journeys: [{ name: 'premium-purchase' }, { name: 'payment-history-retry' }],
  },
  { file: 'server_picker.e2e.ts', journeys: [{ name: 'server-picker' }] },
];

// No words picks everything; several words pick the union, so "offline" and "premium" yield one
// journey each.
test.each<[string[], string[]]>([
  [[], ['home', 'home-offline', 'premium-purchase', 'payment-history-retry', 'server-picker']],
  [['payments'], ['premium-purchase', 'payment-history-retry']],
  [['server-picker'], ['server-picker']],
  [['retry'], ['payment-history-retry']],
  [
    ['offline', 'premium'],
    ['home-offline', 'premium-purchase'],
  ],
  [['nothing'], []],
])('words %p pick %p', (words, names) => {
  expect(pickJourneys(found, words).map((journey) => journey.name)).toEqual(names);
});

// Exact mode ignores file names and partial names, so "payments" and "hom" pick nothing.
test.each<[string[], string[]]>([
  [['home'], ['home']],
  [
    ['home', 'server-picker'],
    ['home', 'server-picker'],
  ],
  [['payments'], []],
  [['hom'], []],
])('exact names %p pick %p', (words, names) => {
  expect(pickJourneys(found, words, { exact: true }).map((journey) => journey.name)).toEqual(names);
});

test('an exact run names the words that are no journey', () => {
  expect(unknownNames(found, ['home', 'hom', 'server-picker', 'payments'])).toEqual([
    'hom',
    'payments',
  ]);
});
