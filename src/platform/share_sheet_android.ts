/** Share sheet on Android: React Native's Share. Exports the same names as share_sheet.ts. */
import { Share } from 'react-native';
import type { ShareContent, ShareSheet } from './share_sheet';


class NativeShareSheet implements ShareSheet {
  async share(content: ShareContent): Promise<void> {
    await Share.share({ message: content.text, title: content.subject }, { subject: content.subject, dialogTitle: content.subject });
  }
}

export function createPlatformShareSheet(): ShareSheet {
  return new NativeShareSheet();
}
