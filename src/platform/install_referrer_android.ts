/**
 * The Play Install Referrer API on Android, through react-native-play-install-referrer. Exports the
 * same names as install_referrer.ts.
 */
import { Platform as RNPlatform } from 'react-native';
import { PlayInstallReferrer } from 'react-native-play-install-referrer';
import type { InstallReferrerClient, InstallReferrerDetails } from './install_referrer';


// The library answers through an event; if the Play service never answers, give up rather than
// keep the start-up job pending for the whole run.
const ANSWER_TIMEOUT_MS = 15_000;

export class NativeInstallReferrer implements InstallReferrerClient {
  installReferrerDetails(): Promise<InstallReferrerDetails> {
    if (RNPlatform.OS !== 'android') {
      return Promise.reject(new Error('Install referrer is available on Android only'));
    }
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        reject(new Error('Install referrer service did not answer'));
      }, ANSWER_TIMEOUT_MS);
      PlayInstallReferrer.getInstallReferrerInfo((info, error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error || !info) {
          const code = error?.responseCode !== undefined ? ` (code ${error.responseCode})` : '';
          reject(new Error(`Install referrer unavailable: ${error?.message ?? 'no answer'}${code}`));
          return;
        }
        resolve({ installReferrer: info.installReferrer });
      });
    });
  }
}

/** The referrer client of this platform. */
export function createPlatformInstallReferrer(): InstallReferrerClient {
  return new NativeInstallReferrer();
}
