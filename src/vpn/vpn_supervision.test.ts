import { appLogger, LogLevel } from '../services/app_logger';
import { advance, connectRig, flush, planFor, PROBE_PATH, scriptProbes, useControllerRig, vpnLog, type ControllerRig, type ControllerTestBed } from '@/test_kit/vpn_controller_rig.testkit';
import { VpnState } from './vpn_controller';

// Real microtasks, so stand-in events and promise chains run between fake timer steps.
jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });

/**
 * The anchored pattern keeps only the numbered attempt lines and leaves out the reason line
 * "auto-reconnect: ..." and the pause line "auto-reconnect retry in 2s", so the length of the
 * result is the number of attempts made.
 */
const attemptLines = () => vpnLog().filter((line) => /^auto-reconnect attempt \d\/3$/.test(line));

/**
 * Filled by the callback below, so usable only inside a running test. The `test.each` tables are
 * evaluated while the tests are being collected and must not read it.
 */
let rig: ControllerRig;
let debug: ControllerTestBed['debug'];
// The parentheses make the arrow body a destructuring assignment; without them the brace would
// open a function body.
useControllerRig((bed) => ({ rig, debug } = bed));

/**
 * A function rather than a value, because `rig` must be read when the test runs.
 */
const connected = () => connectRig(rig);

/** Records each notified state with the time it was seen. */
function stateLog(): [number, VpnState][] {
  // An entry is added per notification, not per change of state, so the same state can appear
  // twice in a row. The times come from the faked clock and can be compared to the millisecond.
  const seen: [number, VpnState][] = [];
  rig.controller.addListener(() => seen.push([Date.now(), rig.controller.state]));
  return seen;
}

describe('watchdog', () => {
  test('starts on connect with the logged interval and threshold', async () => {
    await connected();
    expect(vpnLog()).toContain('watchdog started interval=10s threshold=2');
    expect(debug.lines).toContain('[VPN] watchdog started interval=10s threshold=2');
  });

  test('probes the backend every 10 s with 5 s time-outs', async () => {
    await connected();
    // Ticks fall at 10 s and 20 s after the connect. A probe sent at once on start would make
    // three.
    await advance(20_000);
    const probes = rig.rest.sent.filter((request) => request.path === '/app/check-update');
    expect(probes).toHaveLength(2);
    expect(probes[0]).toMatchObject({
      method: 'GET',
      query: { version: '1.0.0' },
      sendTimeoutMs: 5_000,
      receiveTimeoutMs: 5_000,
    });
  });

  test('one failure then a success resets the count and does not reconnect', async () => {
    await connected();
    // The tick at 10 s takes the failure and the tick at 20 s the success. The count goes 0, 1, 0
    // and never reaches the threshold of 2.
    scriptProbes(rig.rest, 'fail', 'ok');
    await advance(10_000);
    expect(rig.controller.supervisor.probeFailures).toBe(1);
    expect(vpnLog(LogLevel.warn)).toContain('watchdog probe failed (1/2)');
    expect(debug.lines).toContain('[VPN] watchdog probe failed (1/2)');
    await advance(10_000);
    expect(rig.controller.supervisor.probeFailures).toBe(0);
    expect(vpnLog().some((line) => line.startsWith('auto-reconnect'))).toBe(false);
  });

  test('two failures in a row reconnect with the reason', async () => {
    await connected();
    scriptProbes(rig.rest, 'fail', 'fail');
    // The second failure lands at 20 s and reaches the threshold. Nothing in the reconnect is
    // delayed here, so it also finishes within this advance.
    await advance(20_000);
    expect(vpnLog()).toContain('auto-reconnect: watchdog probe failed 2 times');
    expect(rig.controller.state).toBe(VpnState.connected);
    expect(rig.controller.supervisor.reconnecting).toBe(false);
  });

  test('a probe is skipped while the previous one still waits', async () => {
    await connected();
    // The probe sent at 10 s is answered at 25 s. The tick at 20 s finds it still waiting and
    // sends nothing; the tick at 30 s sends the second one.
    rig.rest.on('GET', PROBE_PATH, { delayMs: 15_000 });
    await advance(20_000);
    expect(rig.rest.count('GET', PROBE_PATH)).toBe(1);
    await advance(10_000);
    expect(rig.rest.count('GET', PROBE_PATH)).toBe(2);
  });

  test('a probe is skipped while a reconnect runs', async () => {
    await connected();
    rig.provisioning.delays.set('prepare', 30_000);
    void rig.controller.reconnect('test');
    await advance(0);
    // The reconnect is held in its prepare step and would show connecting. Setting connected by
    // hand means the zero below cannot be put down to the state and must come from the running
    // reconnect. The zero advance before it lets the reconnect make its own state change first.
    rig.controller._setStatus({ state: VpnState.connected });
    await advance(10_000);
    expect(rig.rest.count('GET', PROBE_PATH)).toBe(0);
  });

  test('a probe answer that arrives after a disconnect is dropped', async () => {
    await connected();
    // Only the first probe fails. It leaves at 10 s and would report at 14 s; the disconnect comes
    // at 11 s and the clock then runs to 16 s, so the failure does arrive, but too late to be
    // counted.
    rig.rest.once('GET', PROBE_PATH, { fail: 'connectionError', delayMs: 4_000 }).on('GET', PROBE_PATH, { delayMs: 4_000 });
    await advance(11_000);
    await rig.controller.disconnect();
    await advance(5_000);
    expect(rig.controller.supervisor.probeFailures).toBe(0);
    expect(vpnLog(LogLevel.warn)).not.toContain('watchdog probe failed (1/2)');
  });

  test('stops on disconnect', async () => {
    await connected();
    await rig.controller.disconnect();
    await advance(30_000);
    expect(rig.rest.count('GET', PROBE_PATH)).toBe(0);
  });
});

describe('network changes', () => {
  // The key drops "vpn" and "none", sorts the rest and joins them with "+". Sorting makes the key
  // independent of the order in which the system lists the networks, and leaving out "vpn" keeps
  // the tunnel's own appearance from looking like a network change.
  test.each<[string[], string]>([
    [['wifi'], 'wifi'],
    [['wifi', 'mobile'], 'mobile+wifi'],
    [['vpn', 'wifi', 'ethernet'], 'ethernet+wifi'],
    [['none'], ''],
    [['vpn'], ''],
    [[], ''],
  ])('the transport key of %j is "%s"', (transports, key) => {
    expect(rig.controller.supervisor._transportKey(transports)).toBe(key);
  });

  test('wifi to mobile+wifi while connected reconnects', async () => {
    await connected();
    rig.connectivity.set(['wifi', 'mobile']);
    await advance(0);
    expect(vpnLog()).toEqual(
      expect.arrayContaining([
        'network transport changed: wifi -> mobile+wifi',
        'auto-reconnect: network changed: wifi -> mobile+wifi',
      ]),
    );
    expect(rig.controller.state).toBe(VpnState.connected);
  });

  test.each<[string, string[]]>([
    ['airplane mode', ['none']],
    ['only the tunnel', ['vpn']],
    ['the same network again', ['wifi', 'vpn']],
  ])('%s does not reconnect', async (_what, transports) => {
    await connected();
    // The generation moves with every new attempt, so an equal value afterwards shows that none
    // was begun, even one that had already finished.
    const generation = rig.controller.connectGeneration;
    rig.connectivity.set(transports as never);
    await advance(0);
    expect(rig.controller.connectGeneration).toBe(generation);
    // An empty key is not recorded. After airplane mode the last transport is still wifi, so
    // returning to wifi is no change.
    expect(rig.controller.supervisor.lastTransport).toBe('wifi');
  });

  test('a change while disconnected is only recorded', async () => {
    await rig.controller.init();
    rig.connectivity.set(['mobile']);
    await advance(0);
    expect(rig.controller.supervisor.lastTransport).toBe('mobile');
    // Zero means that no connect has begun since the controller was created; the listener alone,
    // started by `init()`, recorded the new transport.
    expect(rig.controller.connectGeneration).toBe(0);
  });

  test('a change during a reconnect restores the full budget of 3 attempts', async () => {
    await connected();
    rig.standIn.scriptStart('*', { kind: 'fail', message: 'peer unreachable' });
    await advance(12_000);
    rig.standIn.dropTunnel();
    await advance(0);
    expect(attemptLines()).toEqual(['auto-reconnect attempt 1/3']);
    // The first attempt has failed and the loop is in its 2 s pause, so the network change falls
    // between two attempts.
    await advance(1_000);
    rig.connectivity.set(['mobile']);
    await advance(0);
    expect(vpnLog()).toContain('network changed during reconnect; restarting attempt budget');
    await advance(60_000);
    // The first 1/3 belongs to the old budget. The network change starts the count again, and
    // three more failures are needed before the error.
    expect(attemptLines()).toEqual([
      'auto-reconnect attempt 1/3',
      'auto-reconnect attempt 1/3',
      'auto-reconnect attempt 2/3',
      'auto-reconnect attempt 3/3',
    ]);
    expect(rig.controller.state).toBe(VpnState.error);
  });
});

describe('engine status events', () => {
  test('counters and duration are copied from every event', async () => {
    await connected();
    // The event is a list: duration, two figures that only reach the log as up and dn, the byte
    // totals up and down, and the state last. The controller's `bytesUp` is therefore 1000 and not
    // 7.
    rig.standIn.emitStatus(['00:01:02', 7, 8, 1_000, 2_000, 'CONNECTED']);
    await flush();
    expect([rig.controller.durationText, rig.controller.bytesUp, rig.controller.bytesDown]).toEqual(
      ['00:01:02', 1_000, 2_000],
    );
    expect(debug.lines).toContain(
      '[VPN] status callback: state=CONNECTED duration=00:01:02 up=7 dn=8',
    );
    expect(vpnLog(LogLevel.debug)).toContain('status=CONNECTED dur=00:01:02 up=7 dn=8');
  });

  test('ten minutes of per-second events take one log record, so the connect lines stay', async () => {
    await connected();
    const before = vpnLog();
    for (let second = 1; second <= 600; second++) {
      const minutes = String(Math.floor(second / 60)).padStart(2, '0');
      // Each event has different figures, so the log must fold them by their kind and not by equal
      // text. The one record keeps the latest text and counts 600 repeats.
      rig.standIn.emitStatus([`00:${minutes}:00`, second, second, 0, 0, 'CONNECTED']);
      await flush();
    }
    // A different state ends the run and opens a record of its own.
    rig.standIn.emitState('CONNECTING');
    await flush();

    // The records of the connect are still at the front in the same order, so the stream of events
    // pushed none of them out.
    expect(vpnLog().slice(0, before.length)).toEqual(before);
    const runs = appLogger.entries().filter((entry) => entry.message.startsWith('status='));
    expect(runs.slice(-2).map((entry) => [entry.message, entry.repeats])).toEqual([
      ['status=CONNECTED dur=00:10:00 up=600 dn=600', 600],
      [expect.stringMatching(/^status=CONNECTING /), 1],
    ]);
  });

  test('DISCONNECTED 3 s after an attempt began is ignored', async () => {
    await rig.controller.init();
    rig.provisioning.delays.set('prepare', 30_000);
    void rig.controller.connect();
    // 3 s lies inside the 8 s grace that follows the beginning of an attempt; the next test uses 9
    // s, just outside it.
    await advance(3_000);
    rig.standIn.emitState('DISCONNECTED');
    await flush();
    expect(vpnLog(LogLevel.debug)).toContain('ignoring early DISCONNECTED after start');
    expect(rig.controller.state).toBe(VpnState.connecting);
    expect(rig.controller.supervisor.reconnecting).toBe(false);
  });

  test('DISCONNECTED 9 s after an attempt began, before any engine start, reconnects', async () => {
    await rig.controller.init();
    rig.provisioning.delays.set('prepare', 30_000);
    void rig.controller.connect();
    await advance(9_000);
    // With no engine start made, the longer 20 s grace cannot apply and only the expired 8 s one
    // is in question.
    expect(rig.standIn.callsTo('start')).toHaveLength(0);
    rig.standIn.emitState('DISCONNECTED');
    await flush();
    expect(vpnLog()).toContain('auto-reconnect: service disconnected');
    expect(rig.controller.state).toBe(VpnState.connecting);
  });

  test('DISCONNECTED 15 s after an engine start is ignored', async () => {
    await rig.controller.init();
    rig.standIn.scriptStart('*', { kind: 'up', delayMs: 18_000 });
    const connecting = rig.controller.connect();
    // The attempt's 8 s grace is over, but the start was issued less than 20 s ago, so its own
    // grace holds. The start takes 18 s, under its 20 s time-out, and completes after 3 s more.
    await advance(15_000);
    expect(rig.standIn.callsTo('start')).toHaveLength(1);
    rig.standIn.emitState('DISCONNECTED');
    await flush();
    expect(rig.controller.supervisor.reconnecting).toBe(false);
    await advance(3_000);
    await connecting;
    expect(rig.controller.state).toBe(VpnState.connected);
  });

  test('a drop of a connected tunnel reconnects, and the tunnel comes back', async () => {
    await connected();
    await advance(12_000);
    rig.standIn.dropTunnel();
    // No time passes, yet the tunnel is back: the first attempt of a reconnect runs without a
    // pause before it.
    await advance(0);
    expect(vpnLog()).toContain('auto-reconnect: service disconnected');
    expect(rig.controller.state).toBe(VpnState.connected);
    expect(rig.standIn.isTunnelUp).toBe(true);
  });

  test('a drop right after the connect succeeded reconnects: the grace only covers connecting', async () => {
    await connected();
    await advance(1_000);
    rig.standIn.dropTunnel();
    await advance(0);
    expect(vpnLog()).toContain('auto-reconnect: service disconnected');
  });

  test('after the third failed reconnect attempt the controller waits 6 s, then shows error', async () => {
    await connected();
    rig.standIn.scriptStart('*', { kind: 'fail' });
    await advance(12_000);
    const seen = stateLog();
    rig.standIn.dropTunnel();
    // Attempts at 0, 2 and 6 s (pauses of 2 and 4 s), each failing at once.
    await advance(8_000);
    // The last disconnected entry marks the failure of the third attempt, 6 s after the drop.
    const third = seen.filter(([, state]) => state === VpnState.disconnected).pop();
    expect(third).toBeDefined();
    expect(attemptLines()).toHaveLength(3);
    expect(rig.controller.state).toBe(VpnState.disconnected);
    const failedAt = (third as [number, VpnState])[0];
    // The clock stands 8 s after the drop and the pause ends at 12 s. The step is 6000 + 5999 -
    // 8000 = 3999 ms, which stops 1 ms short of the end, so the next single millisecond must bring
    // the error.
    await advance(failedAt + 5_999 - Date.now());
    expect(rig.controller.state).toBe(VpnState.disconnected);
    await advance(1);
    expect(rig.controller.state).toBe(VpnState.error);
    expect(rig.controller.wantConnected).toBe(false);
    expect(vpnLog(LogLevel.warn)).toEqual(
      expect.arrayContaining([
        'auto-reconnect retry in 2s',
        'auto-reconnect retry in 4s',
        'auto-reconnect retry in 6s',
      ]),
    );
    // Neither timer may outlive the give-up, or it would act on a tunnel nobody wants any more.
    expect([
      rig.controller.supervisor.watchdogTimer,
      rig.controller.supervisor.connectGuardTimer,
    ]).toEqual([null, null]);
  });

  test('a reconnect asked for with the budget used up ends in error at once', async () => {
    await connected();
    // Bracket access gets past the member's TypeScript visibility. The value equals
    // `RECONNECT_BUDGET`, so no attempt is left. The clock is not moved afterwards, so the error
    // must come without any timed pause.
    rig.controller.supervisor['_reconnectAttempts'] = 3;
    await rig.controller.supervisor._reconnect('service disconnected');
    expect(vpnLog(LogLevel.warn)).toContain('auto-reconnect skipped after 3 attempts');
    expect(rig.controller.state).toBe(VpnState.error);
  });

  test('a CONNECTED after the user disconnected stops the engine again', async () => {
    await connected();
    await rig.controller.disconnect();
    await flush();
    // Counted after the disconnect has settled, so its own stop is not mistaken for the one the
    // stale event causes.
    const stops = rig.standIn.callsTo('stop').length;
    const notified = rig.notifications();
    rig.standIn.emitState('CONNECTED');
    await flush();
    expect(vpnLog(LogLevel.warn)).toContain('stale CONNECTED callback — stopping engine');
    expect(rig.standIn.callsTo('stop')).toHaveLength(stops + 1);
    expect(rig.controller.state).toBe(VpnState.disconnected);
    // The stop's own DISCONNECTED notifies; the stale CONNECTED itself does not.
    expect(rig.notifications()).toBeLessThanOrEqual(notified + 1);
  });

  test('a CONNECTED during a reconnect attempt does not declare the tunnel up', async () => {
    await connected();
    rig.provisioning.delays.set('prepare', 5_000);
    void rig.controller.reconnect('test');
    // The attempt is still in its 5 s prepare step, so this CONNECTED cannot speak for the
    // replacement tunnel. The state must stay connecting until the attempt itself finishes.
    await advance(1_000);
    rig.standIn.emitState('CONNECTED');
    await flush();
    expect(debug.lines).toContain('[VPN] ignoring stale CONNECTED during endpoint replacement');
    expect(rig.controller.state).toBe(VpnState.connecting);
    await advance(5_000);
    expect(rig.controller.state).toBe(VpnState.connected);
  });

  test.each<[string, unknown]>([
    ['not a list', 'CONNECTED'],
    ['five elements', ['00:00:01', 1, 2, 3, 4]],
    ['an unknown state', ['00:00:01', 'x', 'y', 'z', 'w', 'PAUSED']],
    ['null counters', [null, null, null, null, null, 'CONNECTED']],
    ['nested values', [{}, [], { a: 1 }, [1], true, 'CONNECTING']],
  ])(
    'a malformed or unknown event (%s) never throws and never changes the state',
    async (_what, event) => {
      await connected();
      const generation = rig.controller.connectGeneration;
      rig.standIn.emitStatus(event);
      await flush();
      // The last row ends in a valid CONNECTING, which may move the state to connecting, so both
      // values are accepted. The unchanged generation shows that no row set off a reconnect.
      expect([VpnState.connected, VpnState.connecting]).toContain(rig.controller.state);
      expect(rig.controller.connectGeneration).toBe(generation);
    },
  );

  test('a lower-case state with a trailing space counts as CONNECTED', async () => {
    await connected();
    // The engine reports a renegotiation, then the tunnel back up, with no connect running.
    rig.standIn.emitState('CONNECTING');
    await flush();
    expect(rig.controller.state).toBe(VpnState.connecting);
    // The state text is trimmed and compared without regard to case. With no attempt running, the
    // engine's report alone is enough to return to connected.
    rig.standIn.emitStatus(['00:00:01', 0, 0, 0, 0, 'connected ']);
    await flush();
    expect(rig.controller.state).toBe(VpnState.connected);
  });

  test('a CONNECTED during the connect itself waits for the connect to declare the tunnel up', async () => {
    await rig.controller.init();
    // The tunnel is up while the check still runs for 5 s. Showing connected at 1 s would promise
    // internet access that has not been verified.
    rig.provisioning.delays.set('verify', 5_000);
    void rig.controller.connect();
    await advance(1_000);
    rig.standIn.emitStatus(['00:00:01', 0, 0, 0, 0, 'connected ']);
    await flush();
    expect(rig.controller.state).toBe(VpnState.connecting);
    await advance(5_000);
    expect(rig.controller.state).toBe(VpnState.connected);
  });

  test('CONNECTING while the tunnel is not wanted is ignored', async () => {
    await rig.controller.init();
    await flush();
    const notified = rig.notifications();
    rig.standIn.emitState('CONNECTING');
    await flush();
    expect(rig.controller.state).toBe(VpnState.disconnected);
    expect(rig.notifications()).toBe(notified);
  });
});

describe('connect guard', () => {
  test('a connect that hangs for 75 s ends in error with the engine stopped', async () => {
    await rig.controller.init();
    rig.provisioning.delays.set('prepare', 120_000);
    let outcome = 'pending';
    // Both outcomes are recorded, so a rejection is neither lost nor left unhandled while the
    // clock moves.
    const connecting = rig.controller.connect().then(
      () => (outcome = 'returned'),
      () => (outcome = 'failed'),
    );
    await advance(74_999);
    expect(rig.controller.state).toBe(VpnState.connecting);
    const stops = rig.standIn.callsTo('stop').length;
    await advance(1);
    expect(vpnLog(LogLevel.warn)).toContain('connect guard timeout — forcing disconnect');
    expect(rig.controller.state).toBe(VpnState.error);
    expect(rig.standIn.callsTo('stop')).toHaveLength(stops + 1);
    // The clock reaches 135 s, past the 120 s at which prepare answers. The overtaken connect then
    // wakes, and must return without throwing, leave the error state alone and not start the
    // engine.
    await advance(60_000);
    await connecting;
    expect(outcome).toBe('returned');
    expect(rig.controller.state).toBe(VpnState.error);
    expect(rig.standIn.callsTo('start')).toHaveLength(0);
  });

  test('during an automatic reconnect the guard leaves the tunnel alone', async () => {
    await connected();
    rig.provisioning.delays.set('prepare', 80_000);
    void rig.controller.reconnect('test');
    // The guard fires at 75 s while prepare runs until 80 s. In a reconnect it only logs, so the
    // attempt goes on and succeeds within the next 10 s.
    await advance(75_000);
    expect(vpnLog(LogLevel.warn)).toContain(
      'connect guard timeout during auto-reconnect; preserving tunnel',
    );
    expect(rig.controller.state).toBe(VpnState.connecting);
    await advance(10_000);
    expect(rig.controller.state).toBe(VpnState.connected);
  });

  test('is stopped by a successful connect', async () => {
    await connected();
    // Longer than the guard's 75 s, so a guard left running would have fired by now.
    await advance(80_000);
    expect(rig.controller.state).toBe(VpnState.connected);
    expect(vpnLog(LogLevel.warn).some((line) => line.startsWith('connect guard'))).toBe(false);
  });
});

describe('reconnect loop', () => {
  test('a tunnel that reports up between failed attempts neither resets the budget nor outlives the give-up', async () => {
    // With a single endpoint there is no failover inside an attempt, so each attempt ends at its
    // failed internet check.
    rig.provisioning.plans = [planFor(1)];
    await connected();
    // The tunnel stays up (its counters tick CONNECTED every second) but has no internet.
    rig.provisioning.internet.set('e1', false);
    await advance(12_000);
    void rig.controller.reconnect('test');
    await advance(60_000);
    // Had a CONNECTED report reset the budget, 1/3 would show up again and the loop would not end.
    expect(attemptLines()).toEqual([
      'auto-reconnect attempt 1/3',
      'auto-reconnect attempt 2/3',
      'auto-reconnect attempt 3/3',
    ]);
    expect(rig.controller.supervisor.reconnecting).toBe(false);
    expect(rig.controller.wantConnected).toBe(false);
    // Giving up takes that tunnel down: it would swallow the user's traffic.
    expect(rig.controller.state).toBe(VpnState.error);
    expect(rig.standIn.tunnelState).toBe('down');
  });

  test('only one loop runs at a time', async () => {
    await connected();
    rig.provisioning.delays.set('prepare', 5_000);
    const first = rig.controller.reconnect('one');
    // Goes straight to the supervisor while the first loop waits in prepare. It must return
    // without logging its reason, and awaiting both promises below shows that it does settle.
    const second = rig.controller.supervisor._reconnect('two');
    await advance(10_000);
    await Promise.all([first, second]);
    expect(vpnLog().filter((line) => line.startsWith('auto-reconnect: '))).toEqual([
      'auto-reconnect: one',
    ]);
  });

  test('a user disconnect during the pause between attempts ends the loop quietly', async () => {
    await connected();
    rig.standIn.scriptStart('*', { kind: 'fail' });
    await advance(12_000);
    rig.standIn.dropTunnel();
    // This falls in the 2 s pause after the first failed attempt.
    await advance(1_000);
    expect(rig.controller.state).toBe(VpnState.disconnected);
    await rig.controller.disconnect();
    // Long enough for the remaining pauses to run out, so a loop that was still alive would have
    // made its second attempt and ended in error.
    await advance(60_000);
    expect(attemptLines()).toHaveLength(1);
    expect(rig.controller.state).toBe(VpnState.disconnected);
    expect(rig.controller.supervisor.reconnecting).toBe(false);
  });
});

describe('the state follows what the engine last reported', () => {
  test('a drop right after the engine start of a reconnect is not hidden by the start grace', async () => {
    rig.provisioning.plans = [planFor(3)];
    await connected();
    // The check then passes over the plain network whatever the tunnel does.
    rig.provisioning.delays.set('verify', 3_000);
    rig.standIn.dropTunnel();
    await advance(1_000);
    expect(rig.controller.supervisor.reconnecting).toBe(true);
    // The reconnect's start has resolved and its check runs: the new tunnel falls at once.
    expect(rig.standIn.isTunnelUp).toBe(true);
    rig.standIn.dropTunnel();
    // Now 3.5 s after the first drop, past the 3 s check. The check has passed by then, and only
    // the engine's DISCONNECTED tells that the tunnel is gone.
    await advance(2_500);
    expect(rig.controller.state).not.toBe(VpnState.connected);
    // The loop tries again and ends with a tunnel that is really up.
    rig.provisioning.delays.set('verify', 0);
    // The bound of ten steps, 50 s in all, makes a loop that never ends fail at the assertions
    // below and not hang the test.
    for (let i = 0; i < 10 && rig.controller.supervisor.reconnecting; i++) await advance(5_000);
    expect(rig.controller.state).toBe(VpnState.connected);
    expect(rig.standIn.isTunnelUp).toBe(true);
  });

  test('a drop while the connect saves the endpoint ends the connect, never in "connected"', async () => {
    rig.provisioning.plans = [planFor(1)];
    await rig.controller.init();
    rig.provisioning.delays.set('markHealthy', 1_000);
    // The handler is attached at once, because the rejection comes while the clock is being
    // advanced and would otherwise count as unhandled.
    const connecting = rig.controller.connect().catch((error: unknown) => error);
    // The start and the check are done and the 1 s save is under way, the last moment at which a
    // drop could be overlooked.
    await advance(200);
    rig.standIn.dropTunnel();
    await advance(2_000);
    expect(String(await connecting)).toBe(
      'StateError: AWG2 tunnel went down after the engine start',
    );
    expect(rig.standIn.isTunnelUp).toBe(false);
    expect(rig.controller.state).toBe(VpnState.error);
    expect(vpnLog(LogLevel.warn)).toContain(
      'DISCONNECTED after the engine start — attempt has no tunnel',
    );
  });

  test('a failover walk that ends in an error never shows "connected" on the way', async () => {
    rig.provisioning.plans = [planFor(3)];
    await rig.controller.init();
    // Every endpoint comes up (and reports CONNECTED) but has no internet.
    for (const id of ['e1', 'e2', 'e3']) rig.provisioning.internet.set(id, false);
    const seen = stateLog();
    const connecting = rig.controller.connect().catch((error: unknown) => error);
    // The walk pauses 2 s after the first endpoint and 4 s after the second, so 12 s is enough to
    // reach the end.
    for (let i = 0; i < 12; i++) await advance(1_000);
    await connecting;
    // The log holds every notified state, so a brief connected between two endpoints would be
    // caught even though the final state is error.
    expect(seen.map(([, state]) => state)).not.toContain(VpnState.connected);
    expect(rig.controller.state).toBe(VpnState.error);
  });
});
