/** Clipboard outside Android: the browser's clipboard where allowed, always remembered too. */
import type { Clipboard } from './clipboard';
import { MemoryClipboard } from '../standins/clipboard_standin';


interface BrowserNavigator {
  clipboard?: { writeText(text: string): Promise<void> };
}

class BrowserClipboard extends MemoryClipboard {
  override async setText(text: string): Promise<void> {
    await super.setText(text);
    const nav = (globalThis as { navigator?: BrowserNavigator }).navigator;
    try {
      await nav?.clipboard?.writeText(text);
    } catch {
      // Without a user gesture or permission the browser refuses; the memory copy stands.
    }
  }
}

export function createPlatformClipboard(): Clipboard {
  return new BrowserClipboard();
}
