/** The one way to reach the screens not needed before home (see later_screens.ts). */
import { useEffect } from 'react';

// Only the type: a value import would put the screens back into the first bundle.
import type * as LaterScreensModule from './later_screens';

export type LaterScreens = typeof LaterScreensModule;

/** Long enough for home's own start-up requests to go first. */
export const PREFETCH_DELAY_MS = 1500;

let loading: Promise<LaterScreens> | null = null;

export function loadLaterScreens(): Promise<LaterScreens> {
  // A failed fetch (a flaky line) is tried again on the next need.
  loading ??= import('./later_screens').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/** Once home is up, fetches the later screens, so the first tap on a tab does not wait for them. */
export function usePrefetchLaterScreens(): void {
  useEffect(() => {
    const timer = setTimeout(
      () => void loadLaterScreens().catch(() => undefined),
      PREFETCH_DELAY_MS,
    );
    return () => clearTimeout(timer);
  }, []);
}
