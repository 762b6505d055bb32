/**
 * The URL launcher on Android: the system picks the app that handles the address (Telegram for
 * t.me links when it is installed). Exports the same names as url_launcher.ts.
 */
import * as Linking from 'expo-linking';

import { launchableAddress } from '../utils/outside_links';
import type { UrlLauncher } from './url_launcher';

export class NativeUrlLauncher implements UrlLauncher {
  async openExternal(url: string): Promise<boolean> {
    // The system hands any scheme to whatever claims it (intent:, content:, file:, our own), so
    // the launcher takes only what the app's one link decision lets out, whoever calls it.
    const address = launchableAddress(url);
    if (address === null) return false;
    try {
      await Linking.openURL(address);
      return true;
    } catch {
      // No app can handle the address (or it is malformed): the caller decides what follows.
      return false;
    }
  }
}

/** The launcher of this platform. */
export function createPlatformUrlLauncher(): UrlLauncher {
  return new NativeUrlLauncher();
}
