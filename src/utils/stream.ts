/** A subscription to a {@link Stream}; cancel stops delivery of later events. */
export interface Subscription {
  cancel(): void;
}

/**
 * A broadcast stream: any number of listeners, events delivered asynchronously (after the
 * call that added them returns), and a listener only sees events added after it subscribed.
 */
export class Stream<T> {
  private readonly listeners = new Set<(event: T) => void>();
  private closed = false;

  listen(onEvent: (event: T) => void): Subscription {
    // A wrapper per subscription, so the same function can subscribe twice.
    const wrapper = (event: T) => onEvent(event);
    this.listeners.add(wrapper);
    return { cancel: () => void this.listeners.delete(wrapper) };
  }

  add(event: T): void {
    if (this.closed) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const target of targets) {
        // A listener cancelled between add and delivery gets nothing.
        if (!this.listeners.has(target)) continue;
        try {
          target(event);
        } catch (error) {
          reportListenerError(error);
        }
      }
    });
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}

function reportListenerError(error: unknown): void {
  // A failing listener must not stop the others; surface it like an uncaught error would.
  setTimeout(() => {
    throw error;
  }, 0);
}
