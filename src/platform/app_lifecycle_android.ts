/** Lifecycle on Android: React Native's AppState. Exports the same names as app_lifecycle.ts. */
import { AppState, type AppStateStatus } from 'react-native';
import type { AppLifecycle, AppLifecycleState } from './app_lifecycle';


/**
 * Anything other than active and inactive, background included, counts as paused.
 */
function mapState(state: AppStateStatus): AppLifecycleState {
  if (state === 'active') return 'resumed';
  if (state === 'inactive') return 'inactive';
  return 'paused';
}

export function createPlatformAppLifecycle(): AppLifecycle {
  return {
    onChange(listener) {
      const subscription = AppState.addEventListener('change', (state) => listener(mapState(state)));
      // Adapts React Native's remove() to the cancel() of a Subscription; each onChange call has
      // its own AppState listener, so cancelling one leaves the others.
      return { cancel: () => subscription.remove() };
    },
  };
}
