import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

const returnTries = 20;
const returnRetryMs = 50;

let noted: HTMLElement | null = null;

/**
 * Called by the control that opens a page, as it is pressed: by the time the page renders, the
 * page below may already have dropped the focus.
 */
export function noteFocusToReturn(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  noted = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
}


/**
 * For a pushed page (web): the focus moves onto `target()` when the page appears, and back to
 * the element that opened the page (noted by `noteFocusToReturn`, else the focused one) when it
 * closes, so a keyboard or screen-reader user lands where they left, not at the top of the page.
 */
export function useFocusOnArrivalAndReturn(target: () => HTMLElement | null | undefined): void {
  // Taken while rendering, before anything on the page focuses itself.
  const [opener] = useState(() =>
    Platform.OS !== 'web' || typeof document === 'undefined'
      ? null
      : // Kept, not taken: a render that suspends runs this again.
        (noted ?? (document.activeElement instanceof HTMLElement ? document.activeElement : null)),
  );
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    target()?.focus({ preventScroll: true });
    return () => {
      if (noted === opener) noted = null;
      if (opener === null || opener === document.body) return;
      // The page below shows again only once this one has gone; until then the opener is hidden
      // and refuses the focus. A few tries, a frame or two apart.
      // The page below may have drawn the opener anew meanwhile: then the one with its test id.
      const testId = opener.dataset['testid'];
      const find = (): HTMLElement | null =>
        document.contains(opener)
          ? opener
          : testId === undefined
            ? null
            : document.querySelector<HTMLElement>(`[data-testid="${CSS.escape(testId)}"]`);
      let tries = 0;
      const giveBack = () => {
        const element = find();
        element?.focus({ preventScroll: true });
        tries += 1;
        if ((element === null || document.activeElement !== element) && tries < returnTries) setTimeout(giveBack, returnRetryMs);
      };
      setTimeout(giveBack, 0);
    };
    // Once per visit of the page.
  }, []);
}
