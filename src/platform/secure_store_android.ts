/** The secure key-value store on Android: expo-secure-store (Keystore-backed encryption). */
import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './secure_store';

/**
 * Keys pass to expo-secure-store unchanged, without the prefix that the browser store adds.
 */
export class NativeSecureStore implements SecureStore {
  read(key: string): Promise<string | null> {
    return ExpoSecureStore.getItemAsync(key);
  }

  async write(key: string, value: string | null): Promise<void> {
    // Null has to branch off to deletion, since the interface defines writing it as removing the
    // key.
    if (value === null) await ExpoSecureStore.deleteItemAsync(key);
    else await ExpoSecureStore.setItemAsync(key, value);
  }

  delete(key: string): Promise<void> {
    return ExpoSecureStore.deleteItemAsync(key);
  }
}
