/** Lifecycle outside Android: the page's visibility (visible again = resumed). */
import type { AppLifecycle, AppLifecycleState } from './app_lifecycle';

interface BrowserDocument {
  visibilityState?: string;
  addEventListener?(type: string, listener: () => void): void;
}

/** A lifecycle that states are emitted into; the platform set gives one. */
export interface EmittingLifecycle extends AppLifecycle {
  emit(state: AppLifecycleState): void;
}

/** `lifecycle`, told each change of the page's visibility from now on. */
export function followPageVisibility<L extends EmittingLifecycle>(lifecycle: L): L {
  const doc = (globalThis as { document?: BrowserDocument }).document;
  doc?.addEventListener?.('visibilitychange', () => {
    lifecycle.emit(doc.visibilityState === 'visible' ? 'resumed' : 'paused');
  });
  return lifecycle;
}
