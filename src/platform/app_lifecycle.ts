/** The app's lifecycle as screens observe it: back in the foreground is "resumed". */
import type { Subscription } from '../utils/stream';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export interface AppLifecycle {
  onChange(listener: (state: AppLifecycleState) => void): Subscription;
}
