/** Share sheet outside Android: the browser's share dialog where there is one, after `kept`. */
import type { ShareContent, ShareSheet } from './share_sheet';

interface BrowserNavigator {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
}

class BrowserShareSheet implements ShareSheet {
  constructor(private readonly kept: ShareSheet) {}

  async share(content: ShareContent): Promise<void> {
    await this.kept.share(content);
    const nav = (globalThis as { navigator?: BrowserNavigator }).navigator;
    if (!nav?.share) return;
    try {
      await nav.share({ title: content.subject, text: content.text });
    } catch {
      // The user closed the dialog: nothing to report.
    }
  }
}

/** Hands each share to `kept` (the platform set's, which records it), then to the browser. */
export function createPlatformShareSheet(kept: ShareSheet): ShareSheet {
  return new BrowserShareSheet(kept);
}
