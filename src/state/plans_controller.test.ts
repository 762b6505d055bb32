/*
 * Runs the plans loader against a fake backend and a clock that stands still, checking what it
 * stores, when it notifies and when it skips the request. The shared setup registers one answer
 * for GET /plans and a listener that records the loading flag at every notification, so one array
 * shows both the number and the moment of the calls. Later tests swap the answer, hold it behind a
 * gate, or move the clock by hand to cross the 15-minute limit.
 */
import type { FakeAnswer, FakeHandler } from '@/test_kit/fake_http_client.testkit';
import { deferred, fakeApiClient } from '@/test_kit/fake_api.testkit';
import { PlansController } from './plans_controller';

const PLAN_1 = { id: 'm1', name: '1 месяц', months: 1, price_rub: 199, discount_pct: 0 };
const PLAN_12 = { id: 'm12', name: '12 месяцев', months: 12, price_rub: 1490, discount_pct: 38 };
const MINUTE = 60 * 1000;

function setup(answer: FakeHandler = { data: { plans: [PLAN_1, PLAN_12] } }) {
  const { api, rest } = fakeApiClient();
  rest.on('GET', '/plans', answer);
  const controller = new PlansController(api);
  const seen: boolean[] = [];
  controller.addListener(() => seen.push(controller.loading));
  return { controller, rest, seen };
}

// With the clock stopped, loadedAt can be compared with Date.now() exactly; time moves here only
// through setSystemTime. Promises still settle, so load can be awaited as usual.
beforeEach(() => jest.useFakeTimers({ now: new Date('2026-03-05T08:00:00Z') }));
afterEach(() => jest.useRealTimers());

describe('PlansController.load', () => {
  test('a foreground load notifies at start and end and keeps the plans in order', async () => {
    const { controller, seen } = setup();
    await controller.load();
    expect(seen).toEqual([true, false]);
    expect(controller.plans).toEqual([PLAN_1, PLAN_12]);
    expect(controller.hasData).toBe(true);
    expect(controller.loadedAt?.getTime()).toBe(Date.now());
  });

  test('a background load notifies only at the end', async () => {
    const { controller, seen } = setup();
    await controller.load({ background: true });
    expect(seen).toEqual([false]);
  });

  test('elements that are not objects are dropped silently', async () => {
    // The filter refuses null and arrays as well as primitives, so the wrapped PLAN_1 goes too and
    // only PLAN_12 is left.
    const { controller } = setup({ data: { plans: [1, 'two', null, PLAN_12, [PLAN_1], true] } });
    await controller.load();
    expect(controller.plans).toEqual([PLAN_12]);
  });

  test.each<[string, unknown]>([
    ['null', { plans: null }],
    ['absent', { other: [] }],
  ])('"plans" %s empties the list and sets the time', async (_name, body) => {
    const { controller } = setup({ data: body });
    // The list is filled but loadedAt is still unset, so it counts as stale and the request goes
    // out.
    controller.plans = [{ ...PLAN_1 }];
    await controller.load();
    expect(controller.plans).toEqual([]);
    expect(controller.loadedAt?.getTime()).toBe(Date.now());
  });

  test.each<[string, FakeAnswer]>([
    ['"plans" is a text', { data: { plans: 'soon' } }],
    ['"plans" is an object', { data: { plans: { m1: PLAN_1 } } }],
    ['the body is a list', { data: [PLAN_1] }],
    ['the body is empty', { data: null }],
    ['the backend answers 500', { status: 500 }],
  ])('%s: the previous list and time stay, loading ends, listeners are told', async (_name, answer) => {
    const { controller, rest, seen } = setup();
    // One hour before the frozen 08:00, past the 15-minute limit; with a fresher time the filled
    // list would stop load before it sent anything.
    const earlier = new Date('2026-03-05T07:00:00Z');
    controller.plans = [{ ...PLAN_1 }];
    controller.loadedAt = earlier;
    rest.on('GET', '/plans', answer);
    await expect(controller.load()).resolves.toBeUndefined();
    expect(controller.plans).toEqual([PLAN_1]);
    expect(controller.loadedAt).toBe(earlier);
    expect(controller.loading).toBe(false);
    expect(seen).toEqual([true, false]);
  });
});

describe('PlansController.error', () => {
  test.each<[string, FakeAnswer, (error: unknown) => void]>([
    ['the backend answers 500', { status: 500 }, (error) => expect(error).toMatchObject({ response: { status: 500 } })],
    ['the connection fails', { fail: 'connectionError' }, (error) => expect(error).toMatchObject({ kind: 'connectionError' })],
    ['"plans" is a text', { data: { plans: 'soon' } }, (error) => expect(String(error)).toContain('"plans" is not a list')],
  ])('%s: the failure is kept for the screens, and listeners are told', async (_name, answer, check) => {
    const { controller } = setup(answer);
    const told: unknown[] = [];
    controller.addListener(() => told.push(controller.error));
    await controller.load();
    check(controller.error);
    // The error is cleared before the first notification and set before the last, so a listener
    // sees undefined, then the failure.
    expect(told).toEqual([undefined, controller.error]);
    expect(controller.plans).toEqual([]);
  });

  test('the next load forgets the failure when it starts, and a success leaves none', async () => {
    const { controller, rest } = setup({ status: 500 });
    await controller.load();
    expect(controller.error).toBeDefined();

    const gate = deferred<FakeAnswer>();
    rest.on('GET', '/plans', () => gate.promise);
    const retry = controller.load();
    // Load runs synchronously up to its first await, so the raised flag and the cleared error can
    // be read before the gate opens.
    expect([controller.loading, controller.error]).toEqual([true, undefined]);
    gate.resolve({ data: { plans: [PLAN_1] } });
    await retry;
    expect([controller.error, controller.plans]).toEqual([undefined, [PLAN_1]]);
  });
});

describe('PlansController freshness', () => {
  test('a non-empty list is not reloaded within 15 minutes: no request, no notification', async () => {
    const { controller, rest, seen } = setup();
    await controller.load();
    jest.setSystemTime(Date.now() + 14 * MINUTE + 59 * 1000);
    await controller.load();
    await controller.load({ background: true });
    expect(rest.count('GET', '/plans')).toBe(1);
    expect(seen).toEqual([true, false]);

    // The age was 899 seconds, one short of the limit; one more makes exactly 900, which is no
    // longer fresh because the comparison is strict.
    jest.setSystemTime(Date.now() + 1000);
    await controller.load();
    expect(rest.count('GET', '/plans')).toBe(2);
  });

  test('an empty list is requested again at every call', async () => {
    const { controller, rest } = setup({ data: { plans: [] } });
    await controller.load();
    await controller.load();
    expect(rest.count('GET', '/plans')).toBe(2);
    // The time is fresh, yet the second request went out: load skips only when the list is both
    // fresh and non-empty.
    expect(controller._fresh).toBe(true);
    expect(controller.hasData).toBe(false);
  });

  test('a clock set back makes the list stale', async () => {
    const { controller, rest } = setup();
    await controller.load();
    // The age becomes minus 24 hours; a test of the upper limit alone would call that fresh.
    jest.setSystemTime(Date.now() - 24 * 60 * MINUTE);
    expect(controller._fresh).toBe(false);
    await controller.load();
    expect(rest.count('GET', '/plans')).toBe(2);
  });

  test('any load while one runs returns at once, background or not', async () => {
    const gate = deferred<FakeAnswer>();
    const { controller, rest, seen } = setup(() => gate.promise);
    // A background load raises the flag too, only without a notification, so the later calls
    // return early and seen stays empty until the gate opens.
    const first = controller.load({ background: true });
    await controller.load();
    await controller.load({ background: true });
    expect(rest.count('GET', '/plans')).toBe(1);
    expect(seen).toEqual([]);
    gate.resolve({ data: { plans: [PLAN_1] } });
    await first;
    expect(seen).toEqual([false]);
  });
});
