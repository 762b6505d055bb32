/** The app's lifecycle as screens observe it: back in the foreground is "resumed". */
import type { Subscription } from '../utils/stream';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export interface AppLifecycle {
  onChange(listener: (state: AppLifecycleState) => void): Subscription;
}

/** Scriptable lifecycle for tests and the web demo. */
export class StandInAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  onChange(listener: (state: AppLifecycleState) => void): Subscription {
    const wrapper = (state: AppLifecycleState) => listener(state);
    this.listeners.add(wrapper);
    return { cancel: () => void this.listeners.delete(wrapper) };
  }

  emit(state: AppLifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
