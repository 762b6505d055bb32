/** Share sheet outside Android: the browser's share dialog where there is one, else recorded. */
import type { ShareContent, ShareSheet } from './share_sheet';
import { RecordingShareSheet } from '../standins/share_sheet_standin';


interface BrowserNavigator {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
}

class BrowserShareSheet extends RecordingShareSheet {
  override async share(content: ShareContent): Promise<void> {
    await super.share(content);
    const nav = (globalThis as { navigator?: BrowserNavigator }).navigator;
    if (!nav?.share) return;
    try {
      await nav.share({ title: content.subject, text: content.text });
    } catch {
      // The user closed the dialog: nothing to report.
    }
  }
}

export function createPlatformShareSheet(): ShareSheet {
  return new BrowserShareSheet();
}
