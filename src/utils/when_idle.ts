/**
 * Work that should not compete with drawing the next screen: it runs once the UI thread is idle
 * (the browser and React Native both offer an idle callback), and at the latest after
 * `timeoutMs`, so a thread that never goes idle still gets to it. Where there is no idle
 * callback (Node), it runs in the next task.
 */
type IdleHost = {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

export const IDLE_TIMEOUT_MS = 1000;

/** Queues `task` (callbacks run in the order queued); the returned function takes it back. */
export function whenIdle(task: () => void, timeoutMs: number = IDLE_TIMEOUT_MS): () => void {
  const host = globalThis as IdleHost;
  if (typeof host.requestIdleCallback === 'function') {
    const handle = host.requestIdleCallback(task, { timeout: timeoutMs });
    return () => host.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(task, 0);
  return () => clearTimeout(timer);
}

/** Starts `job` once the UI thread is idle; the promise settles as the job does. */
export function startWhenIdle<T>(job: () => Promise<T>, timeoutMs?: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    whenIdle(() => {
      try {
        job().then(resolve, reject);
      } catch (error) {
        reject(error);
      }
    }, timeoutMs);
  });
}
