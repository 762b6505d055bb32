/** Lifecycle stand-in: tests and the web build emit the states themselves. */
import type { Subscription } from '../utils/stream';
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle';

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
