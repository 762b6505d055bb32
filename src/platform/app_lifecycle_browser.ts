/** Lifecycle outside Android: the page's visibility (visible again = resumed). */
import type { AppLifecycle } from './app_lifecycle';
import { StandInAppLifecycle } from '../standins/app_lifecycle_standin';


interface BrowserDocument {
  visibilityState?: string;
  addEventListener?(type: string, listener: () => void): void;
}

export function createPlatformAppLifecycle(): AppLifecycle {
  const lifecycle = new StandInAppLifecycle();
  // Read through globalThis with optional calls, so without a document the lifecycle is still
  // returned and just gets no visibility events.
  const doc = (globalThis as { document?: BrowserDocument }).document;
  doc?.addEventListener?.('visibilitychange', () => {
    // Any state but visible maps to paused; inactive is not emitted here.
    lifecycle.emit(doc.visibilityState === 'visible' ? 'resumed' : 'paused');
  });
  return lifecycle;
}
