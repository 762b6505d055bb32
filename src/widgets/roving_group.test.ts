/*
 * Pins what `groupKey` answers for each key, given the item's index and the size of the group.
 * Wrapping is covered at both ends: with four items, (3 + 1) % 4 gives 0 and (0 - 1 + 4) % 4 gives
 * 3. An empty group yields null, as there is no item to move to.
 */
import { groupKey } from './roving_group';

test.each([
  ['ArrowRight', 0, 4, { move: 1 }],
  ['ArrowDown', 2, 4, { move: 3 }],
  ['ArrowRight', 3, 4, { move: 0 }],
  ['ArrowLeft', 0, 4, { move: 3 }],
  ['ArrowUp', 2, 4, { move: 1 }],
  ['Home', 3, 4, { move: 0 }],
  ['End', 0, 4, { move: 3 }],
  [' ', 1, 4, 'activate'],
  ['Spacebar', 1, 4, 'activate'],
  // Enter is the pressable's own: handled here it would activate twice.
  ['Enter', 1, 4, null],
  ['Tab', 1, 4, null],
  ['a', 1, 4, null],
  ['ArrowRight', 0, 1, { move: 0 }],
  ['ArrowRight', 0, 0, null],
] as const)('%j on item %i of %i: %j', (key, index, count, expected) => {
  expect(groupKey(key, index, count)).toEqual(expected);
});
