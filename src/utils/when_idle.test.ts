import { IDLE_TIMEOUT_MS, startWhenIdle, whenIdle } from './when_idle';

type Host = { requestIdleCallback?: unknown; cancelIdleCallback?: unknown };
const host = globalThis as Host;

afterEach(() => {
  delete host.requestIdleCallback;
  delete host.cancelIdleCallback;
});

/** An idle callback host whose callbacks run only when the test says so. */
function fakeIdleHost() {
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
    queued,
    cancelled,
    runAll() {
      const due = [...queued.values()];
      queued.clear();
      for (const { callback } of due) callback();
    },
  };
}

test('an idle callback with a time-out carries the task, and taking it back cancels that callback', () => {
  const idle = fakeIdleHost();
  const ran: string[] = [];
  whenIdle(() => ran.push('first'));
  const takeBack = whenIdle(() => ran.push('second'), 250);
  expect([...idle.queued.values()].map((q) => q.timeout)).toEqual([IDLE_TIMEOUT_MS, 250]);
  expect(ran).toEqual([]);

  takeBack();
  expect(idle.cancelled).toEqual([2]);
  idle.runAll();
  expect(ran).toEqual(['first']);
});

test('without an idle callback the task runs in a later task, not in the caller’s turn', async () => {
  const ran: string[] = [];
  whenIdle(() => ran.push('queued'));
  whenIdle(() => ran.push('taken back'))();
  await Promise.resolve();
  expect(ran).toEqual([]);
  await new Promise((resolve) => setTimeout(resolve, 5));
  expect(ran).toEqual(['queued']);
});

test('a job started when idle settles as the job does, a throwing one included', async () => {
  const idle = fakeIdleHost();
  let started = 0;
  const ok = startWhenIdle(async () => {
    started++;
    return 'done';
  });
  const failing = startWhenIdle(async () => {
    started++;
    throw new Error('offline');
  });
  const throwing = startWhenIdle((): Promise<never> => {
    started++;
    throw new Error('no service');
  });
  await Promise.resolve();
  expect(started).toBe(0);

  idle.runAll();
  expect(started).toBe(3);
  await expect(ok).resolves.toBe('done');
  await expect(failing).rejects.toThrow('offline');
  await expect(throwing).rejects.toThrow('no service');
});
