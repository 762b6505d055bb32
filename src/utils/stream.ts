/** A subscription to a {@link Stream}; cancel stops delivery of later events. */
export interface Subscription {
  cancel(): void;
}

export interface StreamOptions {
  /**
   * Events added before anyone has ever listened are kept, up to this many (the latest), and
   * handed to the first listener; from then on the stream broadcasts as usual.
   */
  holdForFirstListener?: number;
}

/**
 * A broadcast stream: any number of listeners, events delivered asynchronously (after the
 * call that added them returns), and a listener only sees events added after it subscribed
 * (but see {@link StreamOptions.holdForFirstListener}).
 */
export class Stream<T> {
  private readonly listeners = new Set<(event: T) => void>();
  private closed = false;
  private held: T[] | null;
  private readonly holdLimit: number;

  constructor(options: StreamOptions = {}) {
    this.holdLimit = Math.max(0, options.holdForFirstListener ?? 0);
    this.held = this.holdLimit > 0 ? [] : null;
  }

  listen(onEvent: (event: T) => void): Subscription {
    // A wrapper per subscription, so the same function can subscribe twice.
    const wrapper = (event: T) => onEvent(event);
    this.listeners.add(wrapper);
    const held = this.held;
    this.held = null;
    if (held !== null) for (const event of held) this.deliver(event, [wrapper]);
    return { cancel: () => void this.listeners.delete(wrapper) };
  }

  add(event: T): void {
    if (this.closed) return;
    if (this.held !== null) {
      this.held.push(event);
      if (this.held.length > this.holdLimit) this.held.shift();
      return;
    }
    this.deliver(event, [...this.listeners]);
  }

  private deliver(event: T, targets: readonly ((event: T) => void)[]): void {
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
    this.held = null;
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
