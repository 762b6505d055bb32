import type { ComponentType } from 'react';
import { Suspense, lazy } from 'react';

/**
 * A screen (or dialog) whose code is fetched on its first visit: only the splash, the shell and
 * home are needed at start, and every byte of the first bundle costs start-up time on a slow
 * phone. While the code loads the page shows nothing (the navigator's background).
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const Screen = lazy(async () => ({ default: await load() }));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}
