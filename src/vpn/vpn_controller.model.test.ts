/**
 * Model-based test of the VPN controller: random sequences of user actions, engine events,
 * network changes, endpoint outcomes and time steps against the controller over the engine
 * stand-in, with the invariants below checked after every step.
 *
 * 1,000 runs with a fixed seed by default; for more, e.g.:
 *   FC_RUNS=10000 npx jest src/vpn/vpn_controller.model.test.ts
 * (FC_SEED=<n> picks another seed.)
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import fc from 'fast-check';
import type { Transport } from '../platform/connectivity';
import { captureDebugLines } from '../utils/debug_console';
import type { StartOutcome } from '../standins/engine_standin';
import { appLogger } from '../services/app_logger';
import { EngineState, engineState } from './engines/vpn_engine';
import { controllerRig, planFor, scriptProbes, type ControllerRig } from '@/test_kit/vpn_controller_rig.testkit';
import { VpnState, type ConnectOptions } from './vpn_controller';

jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });

// The stand-in's key pair is irrelevant here and costs more than a whole run: a fixed one.
jest.mock('tweetnacl', () => {
  const keyPair = () => ({
    publicKey: new Uint8Array(32).fill(7),
    secretKey: new Uint8Array(32).fill(9),
  });
  return { box: { keyPair: Object.assign(keyPair, { fromSecretKey: keyPair }) } };
});

const RUNS = Number(process.env.FC_RUNS ?? 1_000);
const SEED = Number(process.env.FC_SEED ?? 20_240_611);

async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Who is running: state writes are attributed to the operation whose async context made them. */
interface Actor {
  kind: 'connect' | 'disconnect' | 'loop' | 'event' | 'network' | 'timer';
  /** The generation the operation took (connect, disconnect). */
  generation: number;
}

const actors = new AsyncLocalStorage<Actor>();

/**
 * The controller and its stand-ins, instrumented:
 * - every write of `state` is checked against the operation that makes it;
 * - reconnect loops are counted while they run;
 * - every operation's promise is tracked, so "settled" means nothing is in flight.
 */
class World {
  readonly rig: ControllerRig;
  readonly violations: string[] = [];
  // One storage for all runs: each live instance costs every promise of the process.
  private readonly actors = actors;
  private readonly pending = new Set<Promise<unknown>>();
  private loopsRunning = 0;
  stopDelayMs = 0;
  private lateStopAnswers = 0;
  private disconnectSeq = 0;
  /** What the engine last told the controller: a state, not a tunnel (events may be stale). */
  lastReport: string | null = null;
  /** Set once the latest user disconnect has completed with no connect pressed since. */
  disconnectSettled = false;
  readonly trace: string[] = [];

  constructor() {
    this.rig = controllerRig();
    this.rig.provisioning.plans = [planFor(3)];
    this.instrument();
  }

  get controller() {
    return this.rig.controller;
  }

  private violation(text: string): void {
    this.violations.push(`${text} [after: ${this.trace.slice(-6).join(', ')}]`);
  }

  private track<T>(promise: Promise<T>): void {
    this.pending.add(promise);
    const done = () => this.pending.delete(promise);
    promise.then(done, done);
  }

  private instrument(): void {
    const c = this.controller;
    const s = c.supervisor;

    const setStatus = c._setStatus.bind(c);
    c._setStatus = (change) => {
      const state = c.state;
      const next = change.state ?? state;
      const actor = this.actors.getStore();
      if (
        next !== state &&
        actor &&
        (actor.kind === 'connect' || actor.kind === 'disconnect') &&
        c.connectGeneration !== actor.generation
      ) {
        this.violation(
          `an overtaken ${actor.kind} (generation ${actor.generation}, now ${c.connectGeneration}) ` +
            `changed the state ${VpnState[state]} -> ${VpnState[next]}`,
        );
      }
      setStatus(change);
    };

    const connect = c.connect.bind(c);
    c.connect = (options?: ConnectOptions) =>
      this.actors.run({ kind: 'connect', generation: c.connectGeneration + 1 }, () => {
        const promise = connect(options);
        this.track(promise);
        return promise;
      });

    const disconnect = c.disconnect.bind(c);
    c.disconnect = () =>
      this.actors.run({ kind: 'disconnect', generation: c.connectGeneration + 1 }, () => {
        const promise = disconnect();
        this.track(promise);
        return promise;
      });

    // A loop has started when its first log line appears; counted apart from the controller's
    // own `reconnecting` flag, so a broken flag cannot hide a second loop.
    const reconnectLoop = s._reconnect.bind(s);
    s._reconnect = (reason: string) =>
      this.actors.run({ kind: 'loop', generation: -1 }, () => {
        const logged = appLogger.entries().length;
        const promise = reconnectLoop(reason);
        this.track(promise);
        const started = appLogger
          .entries()
          .slice(logged)
          .some((entry) => entry.message === `auto-reconnect: ${reason}`);
        if (started) {
          this.loopsRunning += 1;
          if (this.loopsRunning > 1) this.violation(`${this.loopsRunning} reconnect loops at once`);
          const done = () => {
            this.loopsRunning -= 1;
          };
          promise.then(done, done);
        }
        return promise;
      });

    // Stops started without waiting (a stale CONNECTED) are work in flight too.
    const stopQuietly = c._stopEngineQuietly.bind(c);
    c._stopEngineQuietly = () => {
      const promise = stopQuietly();
      this.track(promise);
      return promise;
    };

    // An engine whose stop takes effect at once but answers late (past the 5 s limit, too).
    // Its answer timers are the only ones a settled controller may leave behind.
    const stop = this.rig.engine.stop.bind(this.rig.engine);
    this.rig.engine.stop = async () => {
      const done = stop();
      if (this.stopDelayMs > 0) {
        this.lateStopAnswers += 1;
        await new Promise((resolve) => setTimeout(resolve, this.stopDelayMs));
        this.lateStopAnswers -= 1;
      }
      await done;
    };

    const onStatus = s._onStatus.bind(s);
    s._onStatus = (status) =>
      this.actors.run({ kind: 'event', generation: -1 }, () => {
        const reported = engineState(status);
        if (reported === EngineState.connected || reported === EngineState.disconnected) {
          this.lastReport = reported;
        }
        return onStatus(status);
      });

    const onNetworkChange = s._onNetworkChange.bind(s);
    s._onNetworkChange = (transports) =>
      this.actors.run({ kind: 'network', generation: -1 }, () => {
        const promise = onNetworkChange(transports);
        this.track(promise);
        return promise;
      });

    for (const name of ['_startConnectGuard', '_startWatchdog'] as const) {
      const start = s[name].bind(s);
      s[name] = () => this.actors.run({ kind: 'timer', generation: -1 }, start);
    }
  }

  /** Starts `init` without waiting, with an engine that takes `delayMs` to initialise. */
  init(delayMs: number): void {
    const engine = this.rig.engine;
    const initialize = engine.initialize.bind(engine);
    engine.initialize = async (onStatus) => {
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      await initialize(onStatus);
    };
    this.track(this.controller.init());
  }

  // ---- user actions ----

  connect(): void {
    this.disconnectSettled = false;
    this.disconnectSeq += 1;
    void this.controller.connect().catch(() => undefined);
  }

  disconnect(): void {
    const seq = ++this.disconnectSeq;
    this.disconnectSettled = false;
    void this.controller.disconnect().then(() => {
      if (seq === this.disconnectSeq) this.disconnectSettled = true;
    });
  }

  setServer(id: string): void {
    this.controller.setServer(id, id);
  }

  routingChanged(): void {
    this.track(this.controller.routingSettingsChanged());
  }

  // ---- checks ----

  get settled(): boolean {
    const c = this.controller;
    return this.pending.size === 0 && !c.supervisor.reconnecting && !c.supervisor.probeInFlight;
  }

  check(): void {
    const c = this.controller;
    if (c.state === VpnState.connected && !c.wantConnected)
      this.violation('connected while the tunnel is not wanted');
    if (this.disconnectSettled) {
      if (c.state !== VpnState.disconnected)
        this.violation(`state ${VpnState[c.state]} after a settled disconnect`);
      if (this.rig.standIn.tunnelState !== 'down') {
        this.violation(`tunnel ${this.rig.standIn.tunnelState} after a settled disconnect`);
      }
    }
    // Settled in connected, the tunnel is up, or the engine's last word was CONNECTED (a stale
    // event the controller cannot tell from the truth). A DISCONNECTED that came after the
    // engine start resolved must never leave a "connected" behind.
    if (
      this.settled &&
      c.state === VpnState.connected &&
      !this.rig.standIn.isTunnelUp &&
      this.lastReport !== EngineState.connected
    ) {
      this.violation(`connected while the tunnel is ${this.rig.standIn.tunnelState}`);
    }
    if (this.settled && (c.state === VpnState.disconnected || c.state === VpnState.error)) {
      if (c.supervisor.watchdogTimer !== null || c.supervisor.connectGuardTimer !== null) {
        this.violation(`a supervision timer runs in ${VpnState[c.state]}`);
      }
      // Nothing in flight, so any pending timer could only change the state or touch the engine.
      const timers = jest.getTimerCount() - this.lateStopAnswers;
      if (timers !== 0)
        this.violation(`${timers} timers pending in a settled ${VpnState[c.state]}`);
    }
  }

  /**
   * Settled in disconnected or error, time alone must change nothing: not the state, not the
   * engine, not the listeners.
   */
  async quietStretch(): Promise<void> {
    const c = this.controller;
    if (!this.settled || (c.state !== VpnState.disconnected && c.state !== VpnState.error)) return;
    const before = [c.state, this.rig.standIn.calls.length, this.rig.notifications()];
    await jest.advanceTimersByTimeAsync(200_000);
    await flush();
    const after = [c.state, this.rig.standIn.calls.length, this.rig.notifications()];
    if (after.some((value, i) => value !== before[i])) {
      throw new Error(
        `time alone acted in a settled ${VpnState[before[0] as VpnState]}: ${before} -> ${after}`,
      );
    }
  }

  dispose(): void {
    this.rig.dispose();
    jest.clearAllTimers();
  }
}

type Cmd = fc.AsyncCommand<object, World>;

/** One step: act, let the event loop run what is due, check the invariants. */
function step(label: string, act: (world: World) => void | Promise<void>): Cmd {
  return {
    check: () => true,
    run: async (_model, world) => {
      world.trace.push(label);
      await act(world);
      await flush();
      await jest.advanceTimersByTimeAsync(0);
      await flush();
      world.check();
      if (world.violations.length > 0) throw new Error(world.violations.join('\n'));
    },
    toString: () => label,
  };
}

const engineEvents: Record<string, unknown> = {
  CONNECTED: ['00:00:05', 1, 2, 300, 400, 'CONNECTED'],
  CONNECTING: ['00:00:00', 0, 0, 0, 0, 'CONNECTING'],
  DISCONNECTED: ['00:00:00', 0, 0, 0, 0, 'DISCONNECTED'],
  'lower-case connected': ['00:00:01', 0, 0, 0, 0, ' connected '],
  unknown: ['00:00:01', 0, 0, 0, 0, 'PAUSED'],
  'too short': ['00:00:01', 0, 0, 0, 'CONNECTED'],
  'not a list': { state: 'CONNECTED' },
};

const outcomeArb: fc.Arbitrary<StartOutcome> = fc.oneof(
  fc.constantFrom(0, 500, 3_000).map((delayMs): StartOutcome => ({ kind: 'up', delayMs })),
  fc.constantFrom(0, 1_000).map((delayMs): StartOutcome => ({ kind: 'handshakeTimeout', delayMs })),
  fc
    .constantFrom(0, 1_000)
    .map((delayMs): StartOutcome => ({ kind: 'fail', message: 'peer refused', delayMs })),
  fc.constant<StartOutcome>({ kind: 'hang' }),
);

const transportArb = fc.constantFrom<Transport[]>(
  ['wifi'],
  ['mobile'],
  ['mobile', 'wifi'],
  ['none'],
  ['vpn'],
  ['ethernet'],
);

// Short waits are cheap and find the races; the long ones reach the guard and the watchdog.
const waitCmd = fc
  .oneof(
    { weight: 6, arbitrary: fc.constantFrom(100, 700, 2_000, 5_000) },
    { weight: 3, arbitrary: fc.constantFrom(10_000, 20_000) },
    { weight: 1, arbitrary: fc.constant(75_000) },
  )
  .map((ms) => step(`wait ${ms}`, () => jest.advanceTimersByTimeAsync(ms)));

const connectCmd = fc.constant(step('connect', (w) => w.connect()));
const disconnectCmd = fc.constant(step('disconnect', (w) => w.disconnect()));

// Repeated entries weigh the user's own actions and the passing of time more.
const commands = [
  connectCmd,
  connectCmd,
  connectCmd,
  disconnectCmd,
  disconnectCmd,
  fc
    .constantFrom('auto', 'fi-hel', 'nl-ams')
    .map((id) => step(`setServer(${id})`, (w) => w.setServer(id))),
  fc.constant(step('routing changed', (w) => w.routingChanged())),
  fc
    .constantFrom(...Object.keys(engineEvents))
    .map((name) => step(`engine ${name}`, (w) => w.rig.standIn.emitStatus(engineEvents[name]))),
  fc.constant(step('tunnel drops', (w) => w.rig.standIn.dropTunnel())),
  transportArb.map((t) => step(`network ${t.join('+')}`, (w) => w.rig.connectivity.set(t))),
  fc
    .tuple(fc.constantFrom('e1.test', 'e2.test', 'e3.test', '*'), outcomeArb)
    .map(([host, outcome]) =>
      step(`start ${host} -> ${JSON.stringify(outcome)}`, (w) =>
        w.rig.standIn.scriptStart(host, outcome),
      ),
    ),
  fc
    .tuple(fc.constantFrom(['e1'], ['e2'], ['e3'], ['e1', 'e2', 'e3']), fc.boolean())
    .map(([ids, ok]) =>
      step(`internet ${ids.join('+')} ${ok}`, (w) => {
        for (const id of ids) w.rig.provisioning.internet.set(id, ok);
      }),
    ),
  fc
    .tuple(
      fc.constantFrom('activate', 'verify', 'markHealthy', 'markFailed'),
      fc.constantFrom(0, 1_000, 3_000),
    )
    .map(([what, ms]) =>
      step(`${what} takes ${ms}`, (w) => void w.rig.provisioning.delays.set(what, ms)),
    ),
  fc.constantFrom(0, 1_000, 6_000).map((ms) =>
    step(`engine stop takes ${ms}`, (w) => {
      w.stopDelayMs = ms;
    }),
  ),
  fc
    .constantFrom<'ok' | 'fail'>('ok', 'fail')
    .map((answer) => step(`probe ${answer}`, (w) => scriptProbes(w.rig.rest, answer))),
  fc
    .tuple(fc.boolean(), fc.constantFrom(0, 2_000))
    .map(([answer, delayMs]) =>
      step(`permission ${answer}/${delayMs}`, (w) =>
        w.rig.standIn.scriptPermission(answer, { delayMs }),
      ),
    ),
  fc
    .constantFrom(0, 1_000, 9_000)
    .map((ms) =>
      step(`provisioning takes ${ms}`, (w) => void w.rig.provisioning.delays.set('prepare', ms)),
    ),
  fc.boolean().map((refuse) =>
    step(`provisioning ${refuse ? 'refuses' : 'answers'}`, (w) => {
      if (refuse) w.rig.provisioning.failures.set('prepare', new Error('device limit'));
      else w.rig.provisioning.failures.delete('prepare');
    }),
  ),
  // Short waits are cheap and find the races; the long ones reach the guard and the watchdog.
  ...[1, 2, 3].map(() => waitCmd),
];

const unhandled: unknown[] = [];
const onRejection = (reason: unknown) => unhandled.push(reason);
let debug: ReturnType<typeof captureDebugLines>;

beforeAll(() => {
  process.on('unhandledRejection', onRejection);
  debug = captureDebugLines();
});

afterAll(() => {
  process.off('unhandledRejection', onRejection);
  debug.restore();
});

function invariantsHold() {
  return fc.asyncProperty(
    fc.commands(commands, { maxCommands: 40, size: 'max' }),
    // The home screen does not wait for init: the user may act while the engine initialises.
    fc.constantFrom(0, 0, 3_000),
    async (cmds, initDelayMs) => {
      appLogger.clear();
      debug.lines.length = 0;
      unhandled.length = 0;
      // Whatever an earlier (failed, cut short) run left behind must not leak into this one.
      await flush();
      jest.clearAllTimers();
      const world = new World();
      try {
        world.init(initDelayMs);
        await fc.asyncModelRun(() => ({ model: {}, real: world }), cmds);
        // Whatever was left running must finish within the longest timer without breaking anything.
        await step('wait until quiet', async (w) => {
          for (let i = 0; i < 4 && !w.settled; i++) await jest.advanceTimersByTimeAsync(80_000);
        }).run({}, world);
        await world.quietStretch();
        await new Promise((resolve) => setImmediate(resolve));
        if (unhandled.length > 0) throw new Error(`unhandled rejection: ${String(unhandled[0])}`);
      } finally {
        world.dispose();
      }
    },
  );
}

test('the controller keeps its invariants under any interleaving of actions, events and time', async () => {
  await fc.assert(invariantsHold(), { numRuns: RUNS, seed: SEED });
}, 600_000);

// The seed that found "connected" over a fallen tunnel: connect, the endpoint's health takes
// 3 s to save, the tunnel drops meanwhile (its DISCONNECTED hidden by the start's grace), and the
// controller declared the tunnel up for good. Its run 94 is replayed, then the first 200.
test('seed 3: a tunnel dropping while its endpoint is saved never leaves "connected"', async () => {
  await fc.assert(invariantsHold(), { seed: 3, path: '93' });
  await fc.assert(invariantsHold(), { seed: 3, numRuns: 200 });
}, 600_000);
