/*
 * Exercises the idle and after-paint schedulers against held host callbacks, and against Node's
 * timers where none are installed. Each test queues work that leaves a trace, then compares that
 * trace before and after the callbacks fire. The schedulers look the host functions up when
 * called, so fakes must be in place before work is queued.
 */
import { heldIdleCallbacks } from '../test_kit/idle_callbacks.testkit';
import { IDLE_TIMEOUT_MS, afterNextPaint, startWhenIdle, whenIdle } from './when_idle';

type Host = {
  requestIdleCallback?: unknown;
  cancelIdleCallback?: unknown;
  requestAnimationFrame?: unknown;
  cancelAnimationFrame?: unknown;
};
const host = globalThis as Host;

// A fake left behind would send the fallback tests down the callback branch, where nothing fires
// by itself.
afterEach(() => {
  delete host.requestIdleCallback;
  delete host.cancelIdleCallback;
  delete host.requestAnimationFrame;
  delete host.cancelAnimationFrame;
});

test('an idle callback with a time-out carries the task, and taking it back cancels that callback', () => {
  const idle = heldIdleCallbacks();
  const ran: string[] = [];
  whenIdle(() => ran.push('first'));
  const takeBack = whenIdle(() => ran.push('second'), 250);
  expect(idle.timeouts()).toEqual([IDLE_TIMEOUT_MS, 250]);
  expect(ran).toEqual([]);

  takeBack();
  // Handle 2 belongs to the second request, so the first stays queued for runAll.
  expect(idle.cancelled).toEqual([2]);
  idle.runAll();
  expect(ran).toEqual(['first']);
});

test('without an idle callback the task runs in a later task, not in the caller’s turn', async () => {
  const ran: string[] = [];
  whenIdle(() => ran.push('queued'));
  whenIdle(() => ran.push('taken back'))();
  // Drains microtasks only; the fallback uses a timer, so nothing may have run yet.
  await Promise.resolve();
  expect(ran).toEqual([]);
  await new Promise((resolve) => setTimeout(resolve, 5));
  expect(ran).toEqual(['queued']);
});

test('a job started when idle settles as the job does, a throwing one included', async () => {
  const idle = heldIdleCallbacks();
  let started = 0;
  const ok = startWhenIdle(async () => {
    started++;
    return 'done';
  });
  const failing = startWhenIdle(async () => {
    started++;
    throw new Error('offline');
  });
  // Not async, so it throws before a promise exists; startWhenIdle must catch that and reject.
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

/** Frames that are drawn only when the test says so. */
function fakeFrames() {
  const pending = new Map<number, () => void>();
  let next = 1;
  host.requestAnimationFrame = (callback: () => void) => {
    pending.set(next, callback);
    return next++;
  };
  host.cancelAnimationFrame = (handle: number) => pending.delete(handle);
  return {
    draw() {
      // Copied and cleared first, so a frame requested during drawing waits for the next draw.
      const due = [...pending.values()];
      pending.clear();
      for (const callback of due) callback();
    },
  };
}

/**
 * Timers of equal delay fire in the order set, so a task queued before this call runs first.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

test('work after the next paint waits for the frame, then runs in the task after it', async () => {
  const frames = fakeFrames();
  const ran: string[] = [];
  afterNextPaint(() => ran.push('start-up'));
  await nextTask();
  expect(ran).toEqual([]);

  frames.draw();
  // Not inside the frame itself: the frame is drawn first.
  expect(ran).toEqual([]);
  await nextTask();
  expect(ran).toEqual(['start-up']);
});

test('work after the next paint can be taken back before the frame and between frame and task', async () => {
  const frames = fakeFrames();
  const ran: string[] = [];
  afterNextPaint(() => ran.push('before the frame'))();
  const takeBack = afterNextPaint(() => ran.push('after the frame'));
  frames.draw();
  // The frame has already fired, so clearing the queued timer is what stops the work.
  takeBack();
  await nextTask();
  expect(ran).toEqual([]);
});

test('without frames, work after the next paint runs in the next task', async () => {
  const ran: string[] = [];
  afterNextPaint(() => ran.push('start-up'));
  expect(ran).toEqual([]);
  await nextTask();
  expect(ran).toEqual(['start-up']);
});
