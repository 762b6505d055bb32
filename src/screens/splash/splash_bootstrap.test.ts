/*
 * Runs `_bootstrap` and `_isAppOutdated` directly on hand-made steps and a hand-made view, so
 * neither React nor the network takes part. The steps and the view of one rig write into a single
 * `events` array, which lets a test check the order across both sides. Tests swap single steps for
 * promises that hang, reject or are settled by hand, then look at what the sequence still did.
 * Failures it swallows show only as printed debug lines, so those tests capture the lines and
 * restore the output afterwards.
 */
import { captureDebugLines } from '@/utils/debug_console';
import { HttpError, type HttpRequest } from '@/platform/http';
import { deferred } from '@/test_kit/fake_api.testkit';

import type { BootstrapSteps, BootstrapView } from './splash_bootstrap';
import { _bootstrap, _isAppOutdated } from './splash_bootstrap';

interface Rig {
  steps: BootstrapSteps;
  view: BootstrapView;
  /** Steps and view changes in the order they happened. */
  events: string[];
  /**
   * An object rather than a bare boolean, so a test can flip it after the rig is built and
   * `isMounted` sees the new value.
   */
  mounted: { value: boolean };
}

/**
 * An override replaces the whole step, so its default event is no longer logged: a test that
 * passes its own `initPush` finds no `push` entry unless the override adds one.
 */
function rig(overrides: Partial<BootstrapSteps> = {}): Rig {
  const events: string[] = [];
  const mounted = { value: true };
  // An async function runs synchronously up to its first await, so the entry is written when the
  // job is started, and the order of entries is the order of starting.
  const job = (name: string) => async () => {
    events.push(`job ${name}`);
  };
  const beside = (name: string) => async () => {
    events.push(`beside push ${name}`);
  };
  const steps: BootstrapSteps = {
    ensureRegistered: async () => {
      events.push('register');
      return { deviceUuid: 'uuid-1' };
    },
    besidePush: [beside('profile'), beside('update check')],
    initPush: async () => void events.push('push'),
    initFlags: async (uuid) => void events.push(`flags ${uuid}`),
    // The defaults pass the version gate, 1.4.2 being above 1.0.0, so a test gets the full way
    // home unless it overrides one of the two.
    minAppVersion: async () => '1.0.0',
    installedVersion: async () => '1.4.2',
    backgroundJobs: [job('geo'), job('referrer'), job('plans')],
    ...overrides,
  };
  const view: BootstrapView = {
    isMounted: () => mounted.value,
    setStatusText: (text) => void events.push(`status ${text}`),
    setOutdated: () => void events.push('outdated'),
    goHome: () => void events.push('home'),
  };
  return { steps, view, events, mounted };
}

const register: HttpRequest = { method: 'POST', path: '/device/register', headers: {}, extras: {} };

test('start-up registers, reads the version gate, subscribes to push beside the loads home needs, starts the jobs and goes home, in this order', async () => {
  const { steps, view, events } = rig();
  await _bootstrap(steps, view);
  // The whole list is compared, so an extra or repeated step fails too. The two version reads log
  // nothing; the gate is visible only by the loads beside push following `flags uuid-1`.
  expect(events).toEqual([
    'status Регистрация устройства…',
    'register',
    'status Подписка на уведомления…',
    'flags uuid-1',
    'beside push profile',
    'beside push update check',
    'push',
    'job geo',
    'job referrer',
    'job plans',
    'home',
  ]);
});

test('the loads beside the push step neither wait for it nor hold it up', async () => {
  let pushed: () => void = () => undefined;
  // These promises never settle, so reaching home at the end proves that nothing awaits them.
  // Their executors run at once and log the start.
  const { steps, view, events } = rig({
    besidePush: [
      () => new Promise<void>(() => void events.push('beside push started')),
      () => new Promise<void>(() => void events.push('beside push started')),
    ],
    initPush: () => new Promise((resolve) => (pushed = resolve)),
  });
  const running = _bootstrap(steps, view);
  // A zero timer fires after the pending promise callbacks, so by then the sequence has gone as
  // far as it can and is held at `initPush`.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Both loads are out while the push step is still running; home waits for the push step.
  expect(events.filter((e) => e === 'beside push started')).toHaveLength(2);
  expect(events).not.toContain('home');
  pushed();
  await running;
  expect(events.at(-1)).toBe('home');
});

test('home is reached without waiting for the background jobs', async () => {
  // If the sequence awaited even one of these, the test would time out instead of reaching home.
  const never = () => new Promise<void>(() => undefined);
  const { steps, view, events } = rig({ backgroundJobs: [never, never, never, never] });
  await _bootstrap(steps, view);
  expect(events.at(-1)).toBe('home');
});

test('a background job that fails does not hold start-up back, and its failure is caught and printed', async () => {
  const geo = deferred<void>();
  const { steps, view, events } = rig({
    backgroundJobs: [
      () => geo.promise,
      () => {
        // Thrown before a promise exists, so `.catch` is never attached and the `try` around the
        // call in `startJobs` has to handle it. It is therefore printed first, although the geo
        // job was started earlier.
        throw new Error('referrer broken');
      },
    ],
  });
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => void unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  const { lines, restore } = captureDebugLines();
  try {
    await _bootstrap(steps, view);
    expect(events.at(-1)).toBe('home');
    expect(lines).toEqual(['[startup job failed] Error: referrer broken']);
    // The asynchronous failure comes after home was reached.
    geo.reject(new Error('geo down'));
    // `setImmediate` lets the promise callbacks run first, so the rejection handler has printed
    // its line by the next check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual([
      '[startup job failed] Error: referrer broken',
      '[startup job failed] Error: geo down',
    ]);
    // One more turn gives Node the time to report a rejection nobody handled, without which the
    // empty list would prove little.
    await new Promise((resolve) => setImmediate(resolve));
    expect(unhandled).toEqual([]);
  } finally {
    // In `finally`, so a failed expectation does not leave the capture or the process listener in
    // place for later tests.
    restore();
    process.off('unhandledRejection', onUnhandled);
  }
});

test('a failing push initialisation is printed and start-up still reaches home', async () => {
  const { steps, view, events } = rig({ initPush: () => Promise.reject(new Error('no Firebase config')) });
  const { lines, restore } = captureDebugLines();
  await _bootstrap(steps, view).finally(restore);
  expect(lines).toContain('[FCM init failed, continuing] Error: no Firebase config');
  expect(events).toContain('flags uuid-1');
  expect(events.at(-1)).toBe('home');
});

test('failing feature flags are printed and the app counts as up to date', async () => {
  const { steps, view, events } = rig({
    initFlags: () => Promise.reject(new Error('flags offline')),
    // 9.0.0 is above the installed 1.4.2 and would count as outdated if it were compared. The
    // rejected `initFlags` skips `_isAppOutdated` altogether, and the gate answers false.
    minAppVersion: async () => '9.0.0',
  });
  const { lines, restore } = captureDebugLines();
  await _bootstrap(steps, view).finally(restore);
  expect(lines).toContain('[ConfigCat init failed, continuing] Error: flags offline');
  expect(events).not.toContain('outdated');
  expect(events.at(-1)).toBe('home');
});

// Parts are compared as numbers, so 1.9 is below 1.10 although it sorts after it as text. A
// missing part does not make a version lower: 1.2 is not below 1.2.0.
test.each([
  ['1.0.0', '1.0.1', true],
  ['2.0', '1.9.9', false],
  ['1.2', '1.2.0', false],
  ['1.9', '1.10', true],
  ['1.2.beta', '1.2.0', false],
])('installed %s with minimum %s: outdated %s', async (installed, minimum, outdated) => {
  expect(await _isAppOutdated({ installedVersion: async () => installed, minAppVersion: async () => minimum })).toBe(outdated);
});

test('a version check that fails never locks the user out', async () => {
  expect(
    await _isAppOutdated({ installedVersion: () => Promise.reject(new Error('no app info')), minAppVersion: async () => '2.0.0' }),
  ).toBe(false);
});

test('an outdated app shows the update notice and never goes home nor starts the jobs', async () => {
  const { steps, view, events } = rig({ installedVersion: async () => '1.0.0', minAppVersion: async () => '1.0.1' });
  await _bootstrap(steps, view);
  expect(events).toContain('outdated');
  expect(events).not.toContain('home');
  expect(events.filter((e) => e.startsWith('job'))).toEqual([]);
  // Nothing is asked for that an outdated app cannot show; push was still set up.
  expect(events.filter((e) => e.startsWith('beside push'))).toEqual([]);
  expect(events).toContain('push');
});

test.each([
  ['a 500 with a "detail"', () => new HttpError('badResponse', register, { status: 500, data: { detail: 'db down' }, headers: {}, request: register }), 'Ошибка: 500 · POST /device/register · db down'],
  ['no network', () => new HttpError('connectionError', register), 'Ошибка: POST /device/register'],
  ['a storage failure', () => new Error('keystore locked'), 'Ошибка: Error: keystore locked'],
])('registration failing with %s stops start-up with the error line', async (_what, makeError, line) => {
  const { steps, view, events } = rig({ ensureRegistered: () => Promise.reject(makeError()) });
  await _bootstrap(steps, view);
  // The full list shows that the failure skips everything after registration: no flags, no push,
  // no jobs.
  expect(events).toEqual(['status Регистрация устройства…', `status ${line}`]);
});

test('a screen left during registration is neither updated nor navigated', async () => {
  let finish: (value: { deviceUuid: string }) => void = () => undefined;
  const { steps, view, events, mounted } = rig({
    ensureRegistered: () => new Promise((resolve) => (finish = resolve)),
  });
  const running = _bootstrap(steps, view);
  // The first status was already written, because `_bootstrap` runs synchronously up to the
  // pending registration. Later ones find `isMounted` false.
  mounted.value = false;
  finish({ deviceUuid: 'uuid-1' });
  await running;
  // Only view entries are compared, since the remaining steps still run after the screen is left;
  // just the view calls are held back.
  const viewEvents = events.filter((e) => e.startsWith('status') || e === 'home' || e === 'outdated');
  expect(viewEvents).toEqual(['status Регистрация устройства…']);
});

test('a screen left before the version gate answers does not switch to the notice', async () => {
  const { steps, view, events, mounted } = rig({
    installedVersion: async () => '1.0.0',
    minAppVersion: async () => {
      // Flipped inside the gate itself: 1.0.0 against 2.0.0 is outdated, so only the `isMounted`
      // check before `setOutdated` keeps the notice away.
      mounted.value = false;
      return '2.0.0';
    },
  });
  await _bootstrap(steps, view);
  expect(events).not.toContain('outdated');
  expect(events).not.toContain('home');
});
