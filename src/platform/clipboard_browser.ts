/** Clipboard outside Android: the browser's clipboard where allowed, after the kept copy. */
import type { Clipboard } from './clipboard';

interface BrowserNavigator {
  clipboard?: { writeText(text: string): Promise<void> };
}

class BrowserClipboard implements Clipboard {
  constructor(private readonly kept: Clipboard) {}

  async setText(text: string): Promise<void> {
    await this.kept.setText(text);
    const nav = (globalThis as { navigator?: BrowserNavigator }).navigator;
    try {
      await nav?.clipboard?.writeText(text);
    } catch {
      // Without a user gesture or permission the browser refuses; the kept copy stands.
    }
  }
}

/** Copies to `kept` (the platform set's, which remembers the text), then to the browser. */
export function createPlatformClipboard(kept: Clipboard): Clipboard {
  return new BrowserClipboard(kept);
}
