import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

/**
 * For a pushed page (web): the focus moves onto `target()` when the page appears, and back to
 * the element that opened the page when it closes, so a keyboard or screen-reader user lands
 * where they left instead of at the top of the document.
 */
export function useFocusOnArrivalAndReturn(target: () => HTMLElement | null | undefined): void {
  // Taken while rendering, before anything on the page focuses itself.
  const [opener] = useState(() =>
    Platform.OS === 'web' && typeof document !== 'undefined' && document.activeElement instanceof HTMLElement
      ? document.activeElement
      : null,
  );
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    target()?.focus({ preventScroll: true });
    return () => {
      // Once the page has left and the one below shows again.
      setTimeout(() => {
        if (opener !== null && opener !== document.body && document.contains(opener)) opener.focus({ preventScroll: true });
      }, 0);
    };
    // Once per visit of the page.
  }, []);
}
