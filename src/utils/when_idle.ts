/**
 * Work that should not compete with drawing a screen. `whenIdle` runs it once the UI thread is
 * idle (the browser and React Native both offer an idle callback), and at the latest after
 * `timeoutMs`, so a thread that never goes idle still gets to it; `afterNextPaint` runs it right
 * after the next frame. Where there are no such callbacks (Node), both run in the next task.
 */
type IdleHost = {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

export const IDLE_TIMEOUT_MS = 1000;

/** `task` in the next task; the returned function takes it back. */
function inNextTask(task: () => void): () => void {
  const timer = setTimeout(task, 0);
  return () => clearTimeout(timer);
}

/** Queues `task` (callbacks run in the order queued); the returned function takes it back. */
export function whenIdle(task: () => void, timeoutMs: number = IDLE_TIMEOUT_MS): () => void {
  const host = globalThis as IdleHost;
  if (typeof host.requestIdleCallback === 'function') {
    const handle = host.requestIdleCallback(task, { timeout: timeoutMs });
    return () => host.cancelIdleCallback?.(handle);
  }
  return inNextTask(task);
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

type FrameHost = {
  requestAnimationFrame?: (callback: () => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
};

/**
 * Runs `task` in the first task after the next frame is drawn: a screen that has just been
 * rendered is on the glass before its own start-up work begins. Without frames (Node), the next task.
 */
export function afterNextPaint(task: () => void): () => void {
  const host = globalThis as FrameHost;
  if (typeof host.requestAnimationFrame !== 'function') return inNextTask(task);
  let cancelTask: (() => void) | null = null;
  const frame = host.requestAnimationFrame(() => {
    cancelTask = inNextTask(task);
  });
  return () => {
    host.cancelAnimationFrame?.(frame);
    cancelTask?.();
  };
}
