/** Clipboard on Android: expo-clipboard. Exports the same names as clipboard.ts. */
import * as ExpoClipboard from 'expo-clipboard';
import type { Clipboard } from './clipboard';


class NativeClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    await ExpoClipboard.setStringAsync(text);
  }
}

export function createPlatformClipboard(): Clipboard {
  return new NativeClipboard();
}
