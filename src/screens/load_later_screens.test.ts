import type * as RendererModule from '@testing-library/react-native/pure';

import type * as LoaderModule from './load_later_screens';

// Each fetch of the screens' code is one call of this factory; while "offline" it fails (and, like
// a failed chunk fetch, leaves nothing behind to reuse).
let mockFetches = 0;
let mockOffline = false;
jest.mock('./later_screens', () => {
  mockFetches++;
  if (mockOffline) throw new Error('chunk fetch failed');
  return { LogsScreen: 'logs' };
});

type Loader = typeof LoaderModule;
type Renderer = typeof RendererModule;

// The loader keeps what it fetched for the app's whole life: each test starts a new life, with a
// fresh module registry (React and the renderer along with it, so the hook runs on theirs).
let loader: Loader;
let renderer: Renderer;
const renderHook: Renderer['renderHook'] = (...args) => renderer.renderHook(...args);

beforeEach(() => {
  jest.useFakeTimers();
  jest.resetModules();
  mockFetches = 0;
  mockOffline = false;
  loader = jest.requireActual<Loader>('./load_later_screens');
  // The pure entry: the default one would register its clean-up hooks from inside a hook.
  renderer = jest.requireActual<Renderer>('@testing-library/react-native/pure');
});
afterEach(() => {
  renderer.cleanup();
  jest.useRealTimers();
});

const settle = async () => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

test('a shell gone before the pause fetches nothing', async () => {
  const { unmount } = renderHook(() => loader.usePrefetchLaterScreens());
  jest.advanceTimersByTime(loader.PREFETCH_DELAY_MS - 1);
  unmount();
  jest.advanceTimersByTime(loader.PREFETCH_DELAY_MS);
  await settle();
  expect(mockFetches).toBe(0);
});

test('offline: the prefetch fails quietly and the next need tries again', async () => {
  mockOffline = true;
  renderHook(() => loader.usePrefetchLaterScreens());
  jest.advanceTimersByTime(loader.PREFETCH_DELAY_MS);
  await settle();
  expect(mockFetches).toBe(1);
  await expect(loader.loadLaterScreens()).rejects.toThrow('chunk fetch failed');
  expect(mockFetches).toBe(2);
});

test('online again after a failed prefetch: the next need fetches the screens, once', async () => {
  mockOffline = true;
  renderHook(() => loader.usePrefetchLaterScreens());
  jest.advanceTimersByTime(loader.PREFETCH_DELAY_MS);
  await settle();
  expect(mockFetches).toBe(1);
  mockOffline = false;
  await expect(loader.loadLaterScreens()).resolves.toMatchObject({ LogsScreen: 'logs' });
  await expect(loader.loadLaterScreens()).resolves.toMatchObject({ LogsScreen: 'logs' });
  expect(mockFetches).toBe(2);
});

test('online: the prefetch after the pause fetches the screens, and a later need reuses them', async () => {
  renderHook(() => loader.usePrefetchLaterScreens());
  jest.advanceTimersByTime(loader.PREFETCH_DELAY_MS - 1);
  await settle();
  expect(mockFetches).toBe(0);
  jest.advanceTimersByTime(1);
  await settle();
  expect(mockFetches).toBe(1);
  await expect(loader.loadLaterScreens()).resolves.toMatchObject({ LogsScreen: 'logs' });
  expect(mockFetches).toBe(1);
});
