import { PlatformChannelError } from '../platform/channels';
import { StandInConnectivity } from '../standins/connectivity_standin';
import { setPlatform, type Platform } from '../platform/platform';
import { LogLevel } from '../services/app_logger';
import { advance, connectRig, flush, planFor, useControllerRig, vpnLog, type ControllerRig, type ControllerTestBed } from '@/test_kit/vpn_controller_rig.testkit';
import { VpnController, VpnState } from './vpn_controller';

// Real microtasks, so stand-in events and promise chains run between fake timer steps.
jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });

/**
 * Assigned through the callback given to useControllerRig, so it may be read inside a test but not
 * while the describe bodies are being collected. Call counts and generations are compared with
 * absolute values below, so tests must not share a used rig.
 */
let rig: ControllerRig;
let debug: ControllerTestBed['debug'];
// The parentheses turn the arrow's body into a destructuring assignment to the two outer
// variables; bare braces would be parsed as a function block.
useControllerRig((bed) => ({ rig, debug } = bed));

/**
 * A function, so that rig is read when a test calls it; evaluated here directly it would still be
 * unassigned.
 */
const connected = () => connectRig(rig);

describe('connect', () => {
  test('a successful connect shows the endpoint, starts the watchdog and refreshes the geo files once', async () => {
    // Two endpoints are offered but the first one works, so the exact call list below also proves
    // that e2 is left alone.
    rig.provisioning.plans = [planFor(2)];
    await rig.controller.init();
    await rig.controller.connect();
    const c = rig.controller;
    expect(c.state).toBe(VpnState.connected);
    expect(c.serverLabel).toBe('🇫🇮 Server 1');
    // The two timers swap roles: the guard covers the attempt and must be gone once the tunnel is
    // up, when the watchdog takes over.
    expect(c.supervisor.watchdogTimer).not.toBeNull();
    expect(c.supervisor.connectGuardTimer).toBeNull();
    expect(rig.standIn.isTunnelUp).toBe(true);
    // toEqual pins both the order and the absence of extra calls: an endpoint is stored as healthy
    // after its internet check, not right after the engine start.
    expect(rig.provisioning.calls).toEqual([
      'prepare bypass=true location=auto',
      'activate e1',
      'verify e1',
      'healthy e1',
    ]);
    // Unlike the provisioning list, the log is matched loosely: other lines may appear, and the
    // order is not checked.
    expect(vpnLog()).toEqual(
      expect.arrayContaining([
        'connect requested',
        'connect server=auto engine=awg2 remark=Aeza AWG2 G2',
        'AWG2 endpoint attempt 1/2: e1',
      ]),
    );
    expect(debug.lines).toEqual(
      expect.arrayContaining([
        '[VPN] ensuring G2 AWG2 peer',
        '[VPN] start AWG2 engine remark=Aeza AWG2 G2',
      ]),
    );
    // A second full connect on the same controller must not refresh the geo files again. The flush
    // gives a refresh started in the background the chance to be counted before the check.
    await c.disconnect();
    await c.connect();
    await flush();
    expect(rig.geo.calls).toBe(1);
  });

  test('a connect pressed before init has finished still comes up', async () => {
    // The engine reports its current state (DISCONNECTED) as soon as it is initialised.
    const initializing = rig.controller.init();
    // init is still unfinished here on purpose. The engine's initial DISCONNECTED can arrive while
    // the connect is under way and must not undo it, and both callers have to share a single
    // engine initialisation, as the last check shows.
    await rig.controller.connect();
    await initializing;
    await flush();
    expect(rig.controller.state).toBe(VpnState.connected);
    expect(rig.standIn.callsTo('initialize')).toHaveLength(1);
  });

  test('pressing connect twice quickly ignores the second press', async () => {
    await rig.controller.init();
    // Lets notifications caused by init arrive first, so that the count taken next is a stable
    // baseline.
    await flush();
    const before = rig.notifications();
    const first = rig.controller.connect();
    // Checked without an await in between: connect has to leave the disconnected state
    // synchronously, otherwise a second press in the same tick would start a second attempt.
    expect(rig.notifications()).toBe(before + 1);
    await rig.controller.connect();
    expect(debug.lines).toContain('[VPN] connect ignored: state=VpnState.connecting');
    expect(rig.notifications()).toBe(before + 1);
    await first;
    expect(rig.controller.state).toBe(VpnState.connected);
    expect(rig.standIn.callsTo('start')).toHaveLength(1);
  });

  test('connect while connected is ignored', async () => {
    await connected();
    // An ignored press must not take a new generation, because an operation whose number is no
    // longer the current one counts as overtaken.
    const generation = rig.controller.connectGeneration;
    await rig.controller.connect();
    expect(debug.lines).toContain('[VPN] connect ignored: state=VpnState.connected');
    expect(rig.controller.connectGeneration).toBe(generation);
  });

  test.each([true, false])(
    'disconnect during the permission prompt wins; the late answer (%s) returns quietly',
    async (answer) => {
      await rig.controller.init();
      // The prompt answers at 5 s and the disconnect comes at 1 s, so the answer reaches a connect
      // that has already been overtaken. Both answers are tried: a late yes must not start the
      // engine, and a late no must not show an error.
      rig.standIn.scriptPermission(answer, { delayMs: 5_000 });
      let settled = false;
      const connecting = rig.controller.connect().then(() => {
        settled = true;
      });
      await advance(1_000);
      expect(rig.standIn.callsTo('requestPermission')).toHaveLength(1);
      await rig.controller.disconnect();
      expect(rig.controller.state).toBe(VpnState.disconnected);
      const notified = rig.notifications();
      // Moves the clock to 6 s, past the answer. Since the connect is awaited without a catch, a
      // rejection would fail the test as well.
      await advance(5_000);
      await connecting;
      expect(settled).toBe(true);
      expect(rig.controller.state).toBe(VpnState.disconnected);
      expect(rig.notifications()).toBe(notified);
      expect(rig.standIn.callsTo('start')).toHaveLength(0);
      expect(vpnLog(LogLevel.error)).toEqual([]);
    },
  );

  test('a refused VPN permission fails the connect with the plain text error', async () => {
    await rig.controller.init();
    rig.standIn.scriptPermission(false);
    await expect(rig.controller.connect()).rejects.toThrow('VPN permission denied');
    expect(rig.controller.state).toBe(VpnState.error);
    expect(rig.controller.wantConnected).toBe(false);
    expect(rig.controller.supervisor.connectGuardTimer).toBeNull();
    expect(vpnLog(LogLevel.error)).toEqual(['connect failed: Error: VPN permission denied']);
    // An error state stays until it is acknowledged; resetError is the step that leads back to
    // disconnected.
    rig.controller.resetError();
    expect(rig.controller.state).toBe(VpnState.disconnected);
  });

  test('a provisioning refusal passes through unchanged and ends in error with the engine stopped', async () => {
    await rig.controller.init();
    const refusal = new Error('Устройство уже привязано');
    // A plan entry that is an Error makes the provisioning step fail with that very object; the
    // toBe check below then demands the same instance, not a wrapped copy.
    rig.provisioning.plans = [refusal];
    // Drops the engine calls made by init, so that the two stops counted below belong to this
    // connect alone.
    rig.standIn.clearCalls();
    await expect(rig.controller.connect()).rejects.toBe(refusal);
    expect(rig.controller.state).toBe(VpnState.error);
    // One stop before the permission step, one on the failure path.
    expect(rig.standIn.callsTo('stop')).toHaveLength(2);
    await flush();
    // The DISCONNECTED that our own stop causes must not turn the failure into a reconnect.
    expect(vpnLog().some((line) => line.startsWith('auto-reconnect'))).toBe(false);
  });

  test('three failing endpoints: pauses of 2 s and 4 s, none after the third, whose error is reported', async () => {
    await rig.controller.init();
    rig.provisioning.plans = [planFor(3)];
    // Two kinds of failure are mixed: e1 and e3 fail in the engine start, while e2 starts but has
    // no internet. Each kind must lead to the next endpoint and to a cooldown entry.
    rig.standIn.scriptStart('e1.test', { kind: 'fail', message: 'e1 refused' });
    rig.provisioning.internet.set('e2', false);
    rig.standIn.scriptStart('e3.test', { kind: 'fail', message: 'e3 refused' });
    let failure: unknown = null;
    let failedAt = -1;
    const started = Date.now();
    // The handler is attached at once, because the rejection happens inside a later advance and
    // would otherwise be unhandled. Date.now is faked too, so failedAt is exact.
    const connecting = rig.controller.connect().catch((error: unknown) => {
      failure = error;
      failedAt = Date.now();
    });
    // One millisecond short of the pause, then the last one. With e1 failing at 0, e2 is activated
    // at 2,000; its failure adds 4,000, so e3 follows at 6,000.
    await advance(1_999);
    expect(rig.provisioning.calls).not.toContain('activate e2');
    await advance(1);
    expect(rig.provisioning.timeOf('activate e2') - started).toBe(2_000);
    await advance(3_999);
    expect(rig.provisioning.calls).not.toContain('activate e3');
    await advance(1);
    expect(rig.provisioning.timeOf('activate e3') - started).toBe(6_000);
    await connecting;
    // The same instant as e3's activation, so the final failure is reported with no pause added
    // after it.
    expect(failedAt - started).toBe(6_000);
    expect(failure).toBeInstanceOf(PlatformChannelError);
    expect((failure as Error).message).toBe('e3 refused');
    expect(rig.controller.state).toBe(VpnState.error);
    expect(rig.provisioning.calls.filter((call) => call.startsWith('failed '))).toEqual([
      'failed e1',
      'failed e2',
      'failed e3',
    ]);
    expect(vpnLog().filter((line) => line.startsWith('AWG2 failover retry'))).toEqual([
      'AWG2 failover retry in 2s',
      'AWG2 failover retry in 4s',
    ]);
    expect(vpnLog(LogLevel.warn)).toContain(
      'AWG2 endpoint e2 failed: StateError: AWG2 internet health check failed',
    );
  });

  test('a connect that fails after the engine reported CONNECTED leaves no watchdog behind', async () => {
    await rig.controller.init();
    rig.provisioning.plans = [planFor(2)];
    // e1 comes up (its counters tick CONNECTED during the failover pause) but has no internet.
    rig.provisioning.internet.set('e1', false);
    // e2 fails after the 2 s failover pause, so the check at 1.5 s falls into the pause and the
    // one at 2.5 s comes after the whole connect has failed.
    rig.standIn.scriptStart('e2.test', { kind: 'fail' });
    const connecting = rig.controller.connect().catch((error: unknown) => error);
    await advance(1_500);
    // The abandoned endpoint's CONNECTED shows nothing and starts nothing.
    expect(rig.controller.state).toBe(VpnState.connecting);
    expect(rig.controller.supervisor.watchdogTimer).toBeNull();
    // An engine whose stop reports nothing: the failure itself must end the supervision.
    rig.standIn.scriptAnswer('stop', () => null);
    // 1,500 + 1,000 = 2,500 ms, past the start of e2 at 2,000.
    await advance(1_000);
    await connecting;
    expect(rig.controller.state).toBe(VpnState.error);
    expect(rig.controller.supervisor.watchdogTimer).toBeNull();
  });

  test('a handshake time-out on every endpoint leads to one re-provisioning pass 700 ms after the stop', async () => {
    await rig.controller.init();
    // The first plan serves the normal pass and the second the pass after re-provisioning, so a
    // third prepare would be one too many.
    rig.provisioning.plans = [planFor(2), planFor(2)];
    rig.standIn.scriptStart('*', { kind: 'handshakeTimeout' });
    const started = Date.now();
    const connecting = rig.controller.connect().catch((error: unknown) => error);
    // e1 times out at 0 and e2 after the 2 s pause, so the first pass ends exactly here and the
    // 700 ms wait begins: 2,000 + 700 gives the 2,700 checked below.
    await advance(2_000);
    // Both endpoints have failed; the engine was stopped at once after the second.
    const stopsBefore = rig.standIn.callsTo('stop').length;
    await advance(699);
    expect(rig.provisioning.calls).not.toContain('invalidateForReprovision');
    await advance(1);
    expect(rig.provisioning.timeOf('invalidateForReprovision') - started).toBe(2_700);
    expect(stopsBefore).toBeGreaterThanOrEqual(3);
    expect(vpnLog(LogLevel.warn)).toContain(
      'AWG2 handshake timeout on all endpoints — forcing live re-provision',
    );
    // The second pass starts at 2,700 and needs one more failover pause, so it ends at 4,700. Its
    // time-outs must surface as the error and not trigger another re-provisioning, or the connect
    // could loop for ever.
    await advance(2_000);
    const error = await connecting;
    expect(error).toBeInstanceOf(PlatformChannelError);
    expect((error as Error).message).toMatch(/handshake timeout/i);
    expect(rig.controller.state).toBe(VpnState.error);
    expect(
      rig.provisioning.calls.filter((call) => call === 'invalidateForReprovision'),
    ).toHaveLength(1);
    expect(rig.provisioning.calls.filter((call) => call.startsWith('prepare'))).toHaveLength(2);
  });

  test('a re-provisioning pass that gives no plan fails with the first error', async () => {
    await rig.controller.init();
    // The null entry stands for a re-provisioning that yields no plan. With a single endpoint
    // there is no failover pause, so the 1,000 ms below only have to cover the 700 ms wait.
    rig.provisioning.plans = [planFor(1), null];
    rig.standIn.scriptStart('*', { kind: 'handshakeTimeout' });
    const connecting = rig.controller.connect().catch((error: unknown) => error);
    await advance(1_000);
    const error = await connecting;
    expect((error as Error).message).toMatch(/handshake timeout: no answer from e1\.test/);
    expect(rig.controller.state).toBe(VpnState.error);
  });

  test('a connect without a plan starts the installed config and shows the test label', async () => {
    rig.provisioning.plans = [null];
    rig.standIn.installConfig({ endpoint: 'legacy.test:51820' }, { managed: false });
    await connected();
    expect(rig.controller.serverLabel).toBe('Aeza AWG2 тест');
    expect(vpnLog()).toContain('connect server=auto engine=awg2 remark=Aeza AWG2 Test');
  });

  test('no installed config after provisioning ends in error with the engine message', async () => {
    rig.provisioning.plans = [null];
    await rig.controller.init();
    await expect(rig.controller.connect()).rejects.toThrow(
      'Тестовый AWG2-конфиг не установлен в приватное хранилище приложения.',
    );
    expect(rig.controller.state).toBe(VpnState.error);
  });

  test('an engine start that never completes fails after 20 s and the next endpoint is tried', async () => {
    await rig.controller.init();
    rig.provisioning.plans = [planFor(2)];
    // A hanging start never settles by itself, so the controller's own limit has to end it. The 20
    // s limit plus the 2 s failover pause give the 22,000 checked below.
    rig.standIn.scriptStart('e1.test', { kind: 'hang' });
    const started = Date.now();
    const connecting = rig.controller.connect();
    await advance(20_000);
    expect(vpnLog(LogLevel.warn).some((line) => line.startsWith('AWG2 endpoint e1 failed:'))).toBe(
      true,
    );
    await advance(2_000);
    await connecting;
    expect(rig.provisioning.timeOf('activate e2') - started).toBe(22_000);
    expect(rig.controller.state).toBe(VpnState.connected);
  });

  // One scenario reaches both storing steps: e1 fails, which stores a cooldown, then e2 comes up,
  // which stores the last good endpoint. Each row breaks one of the two, and the connect must
  // succeed regardless.
  test.each([
    ['last good endpoint', 'markHealthy', 'failed to save AWG2 LKG endpoint: Error: store locked'],
    ['cooldown', 'markFailed', 'failed to save AWG2 endpoint cooldown: Error: store locked'],
  ] as const)(
    'a failure to store the %s is logged and never fails the connect',
    async (_what, step, line) => {
      await rig.controller.init();
      rig.provisioning.plans = [planFor(2)];
      rig.standIn.scriptStart('e1.test', { kind: 'fail' });
      rig.provisioning.failures.set(step, new Error('store locked'));
      const connecting = rig.controller.connect();
      await advance(2_000);
      await connecting;
      expect(rig.controller.state).toBe(VpnState.connected);
      expect(vpnLog(LogLevel.warn)).toContain(line);
    },
  );

  test('a failing geo refresh is logged and leaves the connection up', async () => {
    rig.geo.fail = true;
    await connected();
    expect(vpnLog(LogLevel.warn)).toContain(
      'post-connect geo refresh failed: Error: geo release host unreachable',
    );
    expect(rig.controller.state).toBe(VpnState.connected);
  });
});

// Each case holds the name of a stage, the script that makes the connect linger there, and the
// time in milliseconds at which the disconnect is pressed. That time has to fall inside the stage:
// 500 within a scripted 1,000 ms delay, 1,000 within the 2 s failover pause, 300 within the 700 ms
// wait before re-provisioning. When one of those pauses changes, the matching number must be
// checked too.
describe('an overtaken connect stops at its next check', () => {
  type Setup = (r: ControllerRig) => void;
  const cases: [string, Setup, number][] = [
    ['the permission prompt', (r) => r.standIn.scriptPermission(true, { delayMs: 1_000 }), 500],
    ['provisioning', (r) => r.provisioning.delays.set('prepare', 1_000), 500],
    [
      'reading the installed config',
      (r) =>
        r.standIn.scriptAnswer(
          'configStatus',
          () =>
            new Promise((resolve) =>
              setTimeout(() => resolve({ installed: true, managed: true, expiresAt: 0 }), 1_000),
            ),
        ),
      500,
    ],
    ['endpoint activation', (r) => r.provisioning.delays.set('activate', 1_000), 500],
    ['the engine start', (r) => r.standIn.scriptStart('*', { kind: 'up', delayMs: 1_000 }), 500],
    ['the internet check', (r) => r.provisioning.delays.set('verify', 1_000), 500],
    ['storing the last good endpoint', (r) => r.provisioning.delays.set('markHealthy', 1_000), 500],
    [
      'the failover pause',
      (r) => {
        // A second endpoint is needed here, since no failover pause follows the last one.
        r.provisioning.plans = [planFor(2)];
        r.standIn.scriptStart('e1.test', { kind: 'fail' });
      },
      1_000,
    ],
    [
      'storing a cooldown',
      (r) => {
        r.provisioning.plans = [planFor(2)];
        r.standIn.scriptStart('e1.test', { kind: 'fail' });
        r.provisioning.delays.set('markFailed', 1_000);
      },
      500,
    ],
    [
      'the pause before re-provisioning',
      (r) => {
        // With just one endpoint the time-out leads straight to the wait before re-provisioning,
        // with no failover pause in front of it.
        r.provisioning.plans = [planFor(1)];
        r.standIn.scriptStart('*', { kind: 'handshakeTimeout' });
      },
      300,
    ],
  ];

  test.each(cases)(
    'a disconnect during %s leaves the state and the engine to the disconnect',
    async (_stage, setup, at) => {
      await rig.controller.init();
      // Scripted after init, so that the delays are met by the connect under test.
      setup(rig);
      let outcome = 'pending';
      // Returning and failing are recorded apart, because an overtaken connect must resolve: the
      // user's own disconnect is not an error to report.
      const connecting = rig.controller.connect().then(
        () => (outcome = 'returned'),
        () => (outcome = 'failed'),
      );
      await advance(at);
      // The engine's own CONNECTED may already have declared the tunnel up.
      expect([VpnState.connecting, VpnState.connected]).toContain(rig.controller.state);
      // The counts taken right after this call are the baseline: from then on the overtaken
      // connect may neither notify nor make another provisioning call.
      await rig.controller.disconnect();
      const callsAtDisconnect = rig.standIn.calls.length;
      const provisioningAtDisconnect = rig.provisioning.calls.length;
      const notified = rig.notifications();
      // Far longer than the scripted delays and pauses, so a connect that forgot one of its checks
      // would have time to act.
      await advance(60_000);
      await connecting;
      expect(outcome).toBe('returned');
      expect(rig.controller.state).toBe(VpnState.disconnected);
      expect(rig.notifications()).toBe(notified);
      expect(rig.standIn.isTunnelUp).toBe(false);
      // A provisioning step already in flight may still store its config; nothing may start.
      const later = rig.standIn.calls.slice(callsAtDisconnect).map((call) => call.method);
      expect(
        later.filter((method) =>
          ['start', 'requestPermission', 'requestIgnoreBatteryOptimization'].includes(method),
        ),
      ).toEqual([]);
      expect(rig.provisioning.calls.slice(provisioningAtDisconnect)).toEqual([]);
      expect(vpnLog(LogLevel.error)).toEqual([]);
    },
  );

  test('a disconnect that stops a starting engine does not put the endpoint on cooldown', async () => {
    await rig.controller.init();
    // The disconnect comes halfway through a 1 s start and stops the engine under it. That
    // interrupted start says nothing about the endpoint, so it must not be recorded as failed.
    rig.standIn.scriptStart('*', { kind: 'up', delayMs: 1_000 });
    const connecting = rig.controller.connect();
    await advance(500);
    await rig.controller.disconnect();
    await advance(10_000);
    await connecting;
    expect(rig.provisioning.calls.filter((call) => call.startsWith('failed'))).toEqual([]);
    expect(rig.controller.state).toBe(VpnState.disconnected);
  });
});

describe('disconnect', () => {
  test('from connected: disconnecting then disconnected, counters cleared, the backend told', async () => {
    await connected();
    // Choosing another location while connected causes a reconnect. The advance and flush let it
    // finish before the listener is added, so its state changes stay out of the recorded list.
    rig.controller.setServer('fi-hel', 'Финляндия');
    await advance(0);
    await flush();
    expect(rig.controller.state).toBe(VpnState.connected);
    const states: VpnState[] = [];
    rig.controller.addListener(() => states.push(rig.controller.state));
    // A stop without a status event, so only the operation's own notifications are seen.
    rig.standIn.scriptAnswer('stop', () => null);
    // A non-zero counter makes the later reset visible. The expected list has no entry for this
    // write, so a counter change alone must not notify the listeners.
    rig.controller._setStatus({ bytesUp: 10 });
    // The connects so far have made stops of their own, so the check is relative: the disconnect
    // adds exactly one.
    const stops = rig.standIn.callsTo('stop').length;
    await rig.controller.disconnect();
    await flush();
    expect(states).toEqual([VpnState.disconnecting, VpnState.disconnected]);
    expect(rig.controller.durationText).toBe('00:00:00');
    expect([rig.controller.bytesUp, rig.controller.bytesDown]).toEqual([0, 0]);
    expect(rig.standIn.callsTo('stop')).toHaveLength(stops + 1);
    expect(rig.controller.supervisor.watchdogTimer).toBeNull();
    const notice = rig.rest.sent.find((request) => request.path === '/connection/disconnect');
    expect(notice?.method).toBe('POST');
    expect(notice?.data).toEqual({ server_id: 'fi-hel' });
    // The HEAD request is the fallback for a failed notice, so a delivered notice must not be
    // followed by it.
    expect(rig.rest.count('HEAD', '/')).toBe(0);
    expect(vpnLog()).toContain('disconnect requested');
  });

  test('a failed notice falls back to HEAD "/", and a failing fallback is ignored', async () => {
    await connected();
    // Both requests fail, which shows the order of the attempts and that neither failure reaches
    // the caller or the state.
    rig.rest.on('POST', '/connection/disconnect', { fail: 'connectionError' });
    rig.rest.on('HEAD', '/', { fail: 'connectionError' });
    await rig.controller.disconnect();
    await flush();
    expect(rig.rest.lines.slice(-2)).toEqual(['POST /connection/disconnect', 'HEAD /']);
    expect(rig.controller.state).toBe(VpnState.disconnected);
  });

  test('in disconnected: no backend notice and one notification', async () => {
    await rig.controller.init();
    await flush();
    rig.standIn.scriptAnswer('stop', () => null);
    const before = rig.notifications();
    await rig.controller.disconnect();
    await flush();
    expect(rig.notifications()).toBe(before + 1);
    // Nothing was connected, so there is no connection end to report to the backend, although the
    // operation still notifies its listeners once.
    expect(rig.rest.sent).toEqual([]);
    expect(rig.controller.state).toBe(VpnState.disconnected);
  });

  test('an engine that cannot be initialised still ends in disconnected', async () => {
    rig.standIn.scriptAnswer('initialize', () => {
      throw new PlatformChannelError('INIT_FAILED', 'engine unavailable');
    });
    // The state is set directly and init has not run, so the disconnect meets an engine that was
    // never initialised. It must still reach disconnected, or the user would be stuck in the error
    // state.
    rig.controller._setStatus({ state: VpnState.error });
    await rig.controller.disconnect();
    expect(rig.controller.state).toBe(VpnState.disconnected);
  });
});

describe('init', () => {
  test('stops a tunnel left from before, once per process, and only records the first network', async () => {
    rig.standIn.installConfig({ endpoint: 'old.test:51820' });
    rig.standIn.emitState('CONNECTED');
    await rig.controller.init();
    // The repeated call must change nothing: the counts below stay at one initialisation and one
    // stop.
    await rig.controller.init();
    await flush();
    expect(rig.standIn.callsTo('initialize')).toHaveLength(1);
    expect(rig.standIn.callsTo('stop')).toHaveLength(1);
    // The empty name before the arrow is the transport before any was recorded; this first report
    // must not be taken for a network switch.
    expect(vpnLog()).toEqual(
      expect.arrayContaining([
        'init: clearing stale AWG2 service',
        'network transport changed:  -> wifi',
      ]),
    );
    expect(rig.controller.supervisor.lastTransport).toBe('wifi');
    expect(rig.controller.state).toBe(VpnState.disconnected);
  });

  test('without an injected monitor, the one start-up installed is used', async () => {
    const monitor = new StandInConnectivity(['ethernet']);
    // This platform has a connectivity monitor and nothing else, hence the cast. The other
    // collaborators are injected below, including the routing preference, whose default
    // constructor would ask the platform for its secure store.
    setPlatform({ connectivity: monitor } as unknown as Platform);
    const controller = new VpnController(
      { restClient: rig.rest },
      {
        engine: rig.engine,
        provisioning: rig.provisioning,
        geoFiles: rig.geo,
        routingPrefs: { bypassRu: async () => false },
      },
    );
    await controller.init();
    await flush();
    expect(controller.supervisor.lastTransport).toBe('ethernet');
    expect(monitor.hasListeners).toBe(true);
    // This controller was built by the test and not by the rig, so the test has to end its
    // supervision itself.
    controller.supervisor.dispose();
  });

  test('a failed engine initialisation can be retried', async () => {
    rig.standIn.scriptAnswer('initialize', () => {
      throw new PlatformChannelError('INIT_FAILED', 'engine unavailable');
    });
    await expect(rig.controller.init()).rejects.toThrow('engine unavailable');
    // init initialises the engine once when that succeeds, so a failure must not be remembered as
    // done; otherwise the second init would skip the engine.
    expect(rig.controller.engineReady).toBe(false);
    rig.standIn.scriptAnswer('initialize', null);
    await rig.controller.init();
    expect(rig.controller.engineReady).toBe(true);
    expect(rig.controller.supervisor.networkSubscription).not.toBeNull();
  });
});

describe('the small operations', () => {
  test('setServer with the current id notifies without reconnecting', async () => {
    await connected();
    const generation = rig.controller.connectGeneration;
    const notified = rig.notifications();
    rig.controller.setServer('auto', 'Лучшая локация');
    // A reconnect after setServer runs from a zero-delay timer, so without this step the test
    // would pass even if one had been scheduled.
    await advance(0);
    expect(rig.notifications()).toBe(notified + 1);
    expect(rig.controller.connectGeneration).toBe(generation);
    expect(vpnLog().some((line) => line.startsWith('auto-reconnect'))).toBe(false);
  });

  test('setServer with a new id while connected reconnects to that location', async () => {
    await connected();
    rig.controller.setServer('fi-hel', 'Финляндия');
    // The label changes within the call itself, before the reconnect has begun.
    expect(rig.controller.serverLabel).toBe('Финляндия');
    await advance(0);
    await flush();
    expect(vpnLog()).toContain('auto-reconnect: manual server selection: fi-hel');
    expect(rig.provisioning.calls).toContain('prepare bypass=true location=fi-hel');
    expect(rig.controller.state).toBe(VpnState.connected);
  });

  test('setServer while disconnected only remembers the choice', async () => {
    await rig.controller.init();
    rig.controller.setServer('nl-ams', 'Нидерланды');
    await advance(0);
    expect([rig.controller.serverId, rig.controller.serverLabel]).toEqual(['nl-ams', 'Нидерланды']);
    expect(rig.provisioning.calls).toEqual([]);
  });

  test('a routing change while disconnected only invalidates the metadata', async () => {
    await rig.controller.init();
    await rig.controller.routingSettingsChanged();
    expect(rig.provisioning.calls).toEqual(['invalidateMetadata']);
    expect(rig.controller.state).toBe(VpnState.disconnected);
  });

  test('a routing change while connected reconnects', async () => {
    await connected();
    // Here the reconnect is part of the awaited promise, so no timer step is needed, in contrast
    // to setServer.
    await rig.controller.routingSettingsChanged();
    expect(rig.provisioning.calls).toContain('invalidateMetadata');
    expect(vpnLog()).toContain('auto-reconnect: routing settings changed');
    expect(rig.controller.state).toBe(VpnState.connected);
  });

  test('reconnect does nothing unless connected or connecting', async () => {
    await rig.controller.init();
    await rig.controller.reconnect('manual');
    // The generation is still 0 because init takes none; a reconnect that did anything would have
    // raised it.
    expect(rig.controller.connectGeneration).toBe(0);
    expect(rig.controller.wantConnected).toBe(false);
  });

  test('enrollment codes, pings and locations are forwarded', async () => {
    await rig.controller.saveAwg2EnrollmentCode('code-123');
    rig.standIn.scriptPing('e1.test', 42);
    await expect(rig.controller.pingHosts(['e1.test'])).resolves.toEqual({ 'e1.test': 42 });
    const locations = await rig.controller.loadLocations();
    expect(locations.locations).toEqual([{ id: 'fi-hel' }]);
    expect(rig.provisioning.calls).toEqual(['saveEnrollmentCode code-123', 'fetchLocations']);
  });

  test('resetError leaves other states alone', () => {
    // The controller starts in disconnected, so there is no error to clear and the listeners must
    // not be told of a change.
    rig.controller.resetError();
    expect(rig.notifications()).toBe(0);
  });
});
