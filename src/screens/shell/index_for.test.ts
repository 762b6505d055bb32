/*
 * Checks the mapping from a location path to a tab index, including nested paths such as /utils/x
 * and the fallback to tab 0.
 */
import { _indexFor, shellTabs } from './index_for';

test.each([
  ['/home', 0],
  ['/utils', 1],
  ['/premium', 2],
  ['/profile', 3],
  ['/utils/x', 1],
  ['/profile/edit', 3],
  ['/nope', 0],
  ['/', 0],
])('location %s selects tab %i', (path, index) => {
  expect(_indexFor(path)).toBe(index);
});

test('the tabs read Главная, Утилиты, Премиум, Профиль in that order', () => {
  expect(shellTabs.map((tab) => tab.label)).toEqual(['Главная', 'Утилиты', 'Премиум', 'Профиль']);
});
