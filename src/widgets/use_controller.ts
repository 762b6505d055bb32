import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from '@/utils/change_notifier';

/** Re-renders the calling component whenever `notifier` notifies; returns the notifier. */
export function useController<T extends ChangeNotifier>(notifier: T): T {
  // The notifier itself is mutable, so the snapshot is a count of its notifications.
  const version = useRef(0);
  const subscribe = useCallback(
    (onStoreChange: () => void) => {
      const listener = () => {
        version.current += 1;
        onStoreChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  const snapshot = () => version.current;
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return notifier;
}

/**
 * A stable `isMounted()` check for the continuation of an async action: after each wait, touch
 * the view, show a message or navigate only while it answers true.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
