/** Idle callbacks that run only when the test says so; `restore` puts back what was there. */
export function heldIdleCallbacks() {
  const host = globalThis as { requestIdleCallback?: unknown; cancelIdleCallback?: unknown };
  const saved = { request: host.requestIdleCallback, cancel: host.cancelIdleCallback };
  const queued = new Map<number, { callback: () => void; timeout: number | undefined }>();
  const cancelled: number[] = [];
  let next = 1;
  host.requestIdleCallback = (callback: () => void, options?: { timeout: number }) => {
    queued.set(next, { callback, timeout: options?.timeout });
    return next++;
  };
  host.cancelIdleCallback = (handle: number) => {
    cancelled.push(handle);
    queued.delete(handle);
  };
  return {
    /** The time-out of each callback still queued, in order. */
    timeouts: () => [...queued.values()].map((entry) => entry.timeout),
    queued: () => queued.size,
    cancelled,
    runAll() {
      const due = [...queued.values()];
      queued.clear();
      for (const { callback } of due) callback();
    },
    restore() {
      host.requestIdleCallback = saved.request;
      host.cancelIdleCallback = saved.cancel;
    },
  };
}
