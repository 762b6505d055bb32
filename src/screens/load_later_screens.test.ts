import { renderHook } from '@testing-library/react-native';

import { PREFETCH_DELAY_MS, loadLaterScreens, usePrefetchLaterScreens } from './load_later_screens';

// Each fetch of the screens' code is one call of this factory; while "offline" it fails (and, like
// a failed chunk fetch, leaves nothing behind to reuse).
let mockFetches = 0;
let mockOffline = false;
jest.mock('./later_screens', () => {
  mockFetches++;
  if (mockOffline) throw new Error('chunk fetch failed');
  return { LogsScreen: 'logs' };
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const settle = async () => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

// One loader for the whole story (as in the app): the cases run in this order.
test('a shell gone before the pause fetches nothing', async () => {
  const { unmount } = renderHook(() => usePrefetchLaterScreens());
  jest.advanceTimersByTime(PREFETCH_DELAY_MS - 1);
  unmount();
  jest.advanceTimersByTime(PREFETCH_DELAY_MS);
  await settle();
  expect(mockFetches).toBe(0);
});

test('offline: the prefetch fails quietly and the next need tries again', async () => {
  mockOffline = true;
  renderHook(() => usePrefetchLaterScreens());
  jest.advanceTimersByTime(PREFETCH_DELAY_MS);
  await settle();
  expect(mockFetches).toBe(1);
  await expect(loadLaterScreens()).rejects.toThrow('chunk fetch failed');
  expect(mockFetches).toBe(2);
});

test('online again: the prefetch after the pause fetches the screens', async () => {
  mockOffline = false;
  renderHook(() => usePrefetchLaterScreens());
  jest.advanceTimersByTime(PREFETCH_DELAY_MS - 1);
  await settle();
  expect(mockFetches).toBe(2);
  jest.advanceTimersByTime(1);
  await settle();
  expect(mockFetches).toBe(3);
  await expect(loadLaterScreens()).resolves.toMatchObject({ LogsScreen: 'logs' });
});
