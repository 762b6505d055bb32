/**
 * The URL launcher outside Android (web build, Node): opens a new browser tab when there is a
 * browser. It implements the interface in url_launcher.ts, as the Android variant
 * (url_launcher_android.ts) does, and both export `createPlatformUrlLauncher`.
 */
import { linkDecision } from '../utils/outside_links';
import type { UrlLauncher } from './url_launcher';

interface BrowserWindow {
  open(url: string, target?: string, features?: string): unknown;
}

/**
 * Opens the address in a new tab; false where there is no browser or the app's link decision
 * does not make it a web page (a browser tab opens no other app).
 */
export class BrowserUrlLauncher implements UrlLauncher {
  async openExternal(url: string): Promise<boolean> {
    const browser = (globalThis as { window?: BrowserWindow }).window;
    const decision = linkDecision(url);
    if (!browser || decision.kind !== 'web') return false;
    // noopener: the opened page gets no handle on the app's window (open then answers null).
    browser.open(decision.url, '_blank', 'noopener,noreferrer');
    return true;
  }
}

/** The launcher of this platform. */
export function createPlatformUrlLauncher(): UrlLauncher {
  return new BrowserUrlLauncher();
}
