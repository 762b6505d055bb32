/**
 * The half of the VPN controller that keeps a wanted tunnel alive: the connect guard, the
 * watchdog probe, network changes, the engine's status events, the automatic reconnect loop and
 * the post-connect geo refresh. It owns its timers, counters and flags and sees the controller
 * only through `SupervisedTunnel`.
 */
import type { ConnectivityMonitor, Transport } from '../platform/connectivity';
import type { HttpClient } from '../platform/http';
import { debugPrint } from '../utils/debug_console';
import { errorText } from '../utils/errors';
import type { Subscription } from '../utils/stream';
import { appLogger, LogLevel, type LogOptions } from '../services/app_logger';
import { EngineState, engineState, type VpnEngineStatus } from './engines/vpn_engine';
import {
  CONNECT_GUARD_MS,
  GRACE_AFTER_ATTEMPT_MS,
  NO_GRACE,
  PROBE_TIMEOUT_MS,
  RECONNECT_BUDGET,
  VPN_LOG_TAG,
  VpnState,
  WATCHDOG_FAILURE_THRESHOLD,
  WATCHDOG_PERIOD_MS,
  ZERO_DURATION,
  reconnectPauseSeconds,
  sleep,
  type VpnStatus,
} from './vpn_state';

/** What the supervisor sees of the controller. */
export interface SupervisedTunnel {
  state(): VpnState;
  /** The controller's `connectGeneration`, bumped by every operation that takes the state over. */
  generation(): number;
  /** The tunnel is wanted up; the supervisor acts only while it is true. */
  wantConnected(): boolean;
  /** The tunnel is no longer wanted (the supervisor gave up, or the engine ended it). */
  dropWanted(): void;
  /** Takes the state over from whatever runs (it stops at its next check); the new generation. */
  takeOver(): number;
  /** A connect sequence that has not been overtaken is running; only it may declare the tunnel up. */
  connectRunning(): boolean;
  connect(options: { fromReconnect: boolean }): Promise<void>;
  ensureEngine(): Promise<void>;
  stopEngineQuietly(): Promise<void>;
  /** Writes what the screens show, without notifying. */
  setStatus(change: Partial<VpnStatus>): void;
  notify(): void;
}

/** The supervisor's own collaborators. */
export interface SupervisorDeps {
  /** The backend client the watchdog probes through (the tunnel carries the request). */
  apiClient: { readonly restClient: HttpClient };
  /** Looked up on first use, so constructing touches no platform facility. */
  connectivity(): ConnectivityMonitor;
  geoFiles: { updateIfStale(): Promise<unknown> };
}

type Timer = ReturnType<typeof setTimeout>;

function log(message: string, level: LogLevel = LogLevel.info, options?: LogOptions): void {
  appLogger.log(VPN_LOG_TAG, message, level, options);
}

/** Started without waiting: a failure is logged, never left unhandled. */
function runDetached(work: Promise<void>, what: string): void {
  work.catch((error: unknown) => log(`${what} failed: ${errorText(error)}`, LogLevel.warn));
}

export class VpnSupervisor {
  private _reconnectAttempts = 0;
  private _reconnecting = false;
  private _retryRequested = false;
  private _probeInFlight = false;
  private _probeFailures = 0;
  private _watchdogTimer: ReturnType<typeof setInterval> | null = null;
  private _connectGuardTimer: Timer | null = null;
  private _networkSubscription: Subscription | null = null;
  private _lastTransport = '';
  /** Milliseconds since the epoch; while connecting, DISCONNECTED events before it are ignored. */
  private _ignoreDisconnectUntil = NO_GRACE;
  /**
   * The current attempt's engine start has resolved: from then on a DISCONNECTED is the tunnel's
   * own news, not the old state an engine reports while starting, and no grace hides it.
   */
  private _engineStartResolved = false;
  /** A DISCONNECTED came after the current attempt's start resolved: this attempt has no tunnel. */
  private _droppedAfterStart = false;
  private _geoRefreshed = false;

  constructor(
    private readonly tunnel: SupervisedTunnel,
    private readonly deps: SupervisorDeps,
  ) {}

  // Read-only views for the controller and for tests.
  get reconnectAttempts(): number {
    return this._reconnectAttempts;
  }
  get reconnecting(): boolean {
    return this._reconnecting;
  }
  get retryRequested(): boolean {
    return this._retryRequested;
  }
  get probeInFlight(): boolean {
    return this._probeInFlight;
  }
  get probeFailures(): number {
    return this._probeFailures;
  }
  get watchdogTimer(): ReturnType<typeof setInterval> | null {
    return this._watchdogTimer;
  }
  get connectGuardTimer(): Timer | null {
    return this._connectGuardTimer;
  }
  get networkSubscription(): Subscription | null {
    return this._networkSubscription;
  }
  get lastTransport(): string {
    return this._lastTransport;
  }
  get ignoreDisconnectUntil(): number {
    return this._ignoreDisconnectUntil;
  }
  get droppedAfterStart(): boolean {
    return this._droppedAfterStart;
  }

  /** A fresh budget of automatic reconnect attempts. */
  resetAttempts(): void {
    this._reconnectAttempts = 0;
  }

  /** Ignore an engine DISCONNECTED for the next `ms` while connecting. */
  graceFor(ms: number): void {
    this._ignoreDisconnectUntil = Date.now() + ms;
  }

  clearGrace(): void {
    this._ignoreDisconnectUntil = NO_GRACE;
  }

  /** A start is about to be made: what the engine says is about an old tunnel until it resolves. */
  newEngineAttempt(): void {
    this._engineStartResolved = false;
    this._droppedAfterStart = false;
  }

  /** The current attempt's engine start has resolved. */
  engineStarted(): void {
    this._engineStartResolved = true;
  }

  /** Cancels the timers and the network subscription (tests, and a controller thrown away). */
  dispose(): void {
    this._networkSubscription?.cancel();
    this._networkSubscription = null;
    this._stopWatchdog();
    this._stopConnectGuard();
  }

  // ---- connect guard ----

  _startConnectGuard(): void {
    this._stopConnectGuard();
    const timer = setTimeout(() => {
      if (this._connectGuardTimer === timer) this._connectGuardTimer = null;
      runDetached(this._onConnectGuard(), 'connect guard');
    }, CONNECT_GUARD_MS);
    this._connectGuardTimer = timer;
  }

  _stopConnectGuard(): void {
    if (this._connectGuardTimer !== null) clearTimeout(this._connectGuardTimer);
    this._connectGuardTimer = null;
  }

  private async _onConnectGuard(): Promise<void> {
    const t = this.tunnel;
    if (t.state() !== VpnState.connecting) return;
    if (this._reconnecting && t.wantConnected()) {
      log('connect guard timeout during auto-reconnect; preserving tunnel', LogLevel.warn);
      return;
    }
    log('connect guard timeout — forcing disconnect', LogLevel.warn);
    const generation = t.takeOver();
    t.dropWanted();
    await t.stopEngineQuietly();
    // A connect pressed while the engine was stopping owns the state now.
    if (t.generation() !== generation) return;
    t.setStatus({ state: VpnState.error });
    t.notify();
  }

  // ---- watchdog ----

  _startWatchdog(): void {
    if (this._watchdogTimer !== null) return;
    this._probeFailures = 0;
    const line = `watchdog started interval=${WATCHDOG_PERIOD_MS / 1000}s threshold=${WATCHDOG_FAILURE_THRESHOLD}`;
    log(line);
    debugPrint(`[VPN] ${line}`);
    this._watchdogTimer = setInterval(
      () => runDetached(this._probeHealth(), 'watchdog probe'),
      WATCHDOG_PERIOD_MS,
    );
  }

  _stopWatchdog(): void {
    if (this._watchdogTimer !== null) clearInterval(this._watchdogTimer);
    this._watchdogTimer = null;
    this._probeFailures = 0;
  }

  /** One backend request through the tunnel; two failures in a row start a reconnect. */
  async _probeHealth(): Promise<void> {
    const t = this.tunnel;
    if (t.state() !== VpnState.connected || this._reconnecting || this._probeInFlight) return;
    this._probeInFlight = true;
    const generation = t.generation();
    try {
      let passed: boolean;
      try {
        await this.deps.apiClient.restClient.get('/app/check-update', {
          query: { version: '1.0.0' },
          sendTimeoutMs: PROBE_TIMEOUT_MS,
          receiveTimeoutMs: PROBE_TIMEOUT_MS,
        });
        passed = true;
      } catch {
        passed = false;
      }
      // The answer of a tunnel that has since been replaced or dropped says nothing about the current one.
      if (t.generation() !== generation || t.state() !== VpnState.connected) return;
      if (passed) {
        this._probeFailures = 0;
        return;
      }
      this._probeFailures += 1;
      const line = `watchdog probe failed (${this._probeFailures}/${WATCHDOG_FAILURE_THRESHOLD})`;
      log(line, LogLevel.warn);
      debugPrint(`[VPN] ${line}`);
      if (this._probeFailures >= WATCHDOG_FAILURE_THRESHOLD) {
        await this._reconnect(`watchdog probe failed ${WATCHDOG_FAILURE_THRESHOLD} times`);
      }
    } finally {
      this._probeInFlight = false;
    }
  }

  // ---- network changes ----

  _startNetworkListener(): void {
    this._networkSubscription?.cancel();
    this._networkSubscription = this.deps.connectivity().onChange((transports) => {
      runDetached(this._onNetworkChange(transports), 'network change reconnect');
    });
  }

  /** The usable transports, sorted and joined with "+"; empty when there is no usable network. */
  _transportKey(transports: Iterable<string>): string {
    const usable = new Set<string>();
    for (const name of transports) {
      if (name !== 'none' && name !== 'vpn') usable.add(name);
    }
    return [...usable].sort().join('+');
  }

  async _onNetworkChange(transports: ReadonlySet<Transport>): Promise<void> {
    const key = this._transportKey(transports);
    // Losing the network alone never triggers a reconnect.
    if (key === '') return;
    if (key === this._lastTransport) return;
    const old = this._lastTransport;
    this._lastTransport = key;
    log(`network transport changed: ${old} -> ${key}`);
    if (!this.tunnel.wantConnected()) return;
    if (this._reconnecting) {
      this._reconnectAttempts = 0;
      this._retryRequested = true;
      log('network changed during reconnect; restarting attempt budget');
    } else if (this.tunnel.state() === VpnState.connected) {
      await this._reconnect(`network changed: ${old} -> ${key}`);
    }
  }

  // ---- automatic reconnect ----

  private async _giveUp(): Promise<void> {
    const t = this.tunnel;
    t.dropWanted();
    this._stopConnectGuard();
    this._stopWatchdog();
    // The attempts leave the engine alone, so it may still hold a tunnel without internet that
    // would swallow the user's traffic behind an error screen.
    const generation = t.generation();
    await t.stopEngineQuietly();
    // A connect pressed while the engine was stopping owns the state now.
    if (t.generation() !== generation) return;
    t.setStatus({ state: VpnState.error });
    t.notify();
  }

  async _reconnect(reason: string): Promise<void> {
    const t = this.tunnel;
    if (this._reconnecting || !t.wantConnected()) return;
    if (this._reconnectAttempts >= RECONNECT_BUDGET) {
      log(`auto-reconnect skipped after ${RECONNECT_BUDGET} attempts`, LogLevel.warn);
      await this._giveUp();
      return;
    }
    this._reconnecting = true;
    log(`auto-reconnect: ${reason}`);
    try {
      while (t.wantConnected() && this._reconnectAttempts < RECONNECT_BUDGET) {
        const n = ++this._reconnectAttempts;
        this._retryRequested = false;
        log(`auto-reconnect attempt ${n}/${RECONNECT_BUDGET}`);

        t.takeOver();
        this._stopWatchdog();
        this._stopConnectGuard();
        t.setStatus({ state: VpnState.connecting });
        t.notify();
        this.graceFor(GRACE_AFTER_ATTEMPT_MS);

        await t.ensureEngine();
        if (!t.wantConnected()) return;

        try {
          await t.connect({ fromReconnect: true });
          // Re-read: the attempt ran while we waited.
          if (t.state() === VpnState.connected && !this._retryRequested) return;
        } catch (error) {
          log(`auto-reconnect attempt failed: ${errorText(error)}`, LogLevel.warn);
        }
        if (!t.wantConnected()) break;
        const pause = reconnectPauseSeconds(n);
        log(`auto-reconnect retry in ${pause}s`, LogLevel.warn);
        await sleep(pause * 1000);
      }
      if (t.wantConnected()) await this._giveUp();
    } finally {
      this._reconnecting = false;
      this._retryRequested = false;
    }
  }

  // ---- engine status events ----

  /** Never throws: events arrive in any order, and a bad one must not break the stream. */
  _onStatus(status: VpnEngineStatus): void {
    try {
      this._handleStatus(status);
    } catch (error) {
      debugPrint(`[VPN] status callback failed: ${errorText(error)}`);
    }
  }

  private _handleStatus(status: VpnEngineStatus): void {
    const t = this.tunnel;
    const s = engineState(status);
    debugPrint(
      `[VPN] status callback: state=${s} duration=${status.duration} up=${status.up} dn=${status.down}`,
    );
    // One record per run of a state: the counters move every second and would fill the log.
    log(`status=${s} dur=${status.duration} up=${status.up} dn=${status.down}`, LogLevel.debug, {
      runKey: `status=${s}`,
    });
    t.setStatus({
      durationText: status.duration,
      bytesUp: status.bytesUp,
      bytesDown: status.bytesDown,
    });

    if (s === EngineState.connected) {
      if (!t.wantConnected()) {
        log('stale CONNECTED callback — stopping engine', LogLevel.warn);
        void t.stopEngineQuietly();
        return;
      }
      if (t.state() !== VpnState.connected && (t.connectRunning() || this._reconnecting)) {
        // While a connect or a reconnect runs only its sequence may declare the tunnel up: the
        // CONNECTED of an endpoint being abandoned would show "connected" for a failing walk.
        debugPrint('[VPN] ignoring stale CONNECTED during endpoint replacement');
        return;
      }
      this._stopConnectGuard();
      // A running loop keeps its budget: a tunnel that reports up between attempts while its
      // internet check keeps failing would otherwise be retried for ever.
      if (!this._reconnecting) this._reconnectAttempts = 0;
      t.setStatus({ state: VpnState.connected });
      this._startWatchdog();
    } else if (s === EngineState.disconnected) {
      if (t.state() === VpnState.connecting && t.connectRunning() && this._engineStartResolved) {
        // The grace covers the start itself; after it the tunnel fell, and the running sequence
        // fails this attempt when it next looks.
        log('DISCONNECTED after the engine start — attempt has no tunnel', LogLevel.warn);
        this._droppedAfterStart = true;
        return;
      }
      if (t.state() === VpnState.connecting && Date.now() < this._ignoreDisconnectUntil) {
        log('ignoring early DISCONNECTED after start', LogLevel.debug);
        return;
      }
      if (!t.wantConnected() || t.state() === VpnState.disconnecting) {
        this._stopConnectGuard();
        this._stopWatchdog();
        t.dropWanted();
        t.setStatus({
          state: VpnState.disconnected,
          durationText: ZERO_DURATION,
          bytesDown: 0,
          bytesUp: 0,
        });
      } else if (!this._reconnecting) {
        this._stopConnectGuard();
        this._stopWatchdog();
        t.setStatus({ state: VpnState.connecting });
        t.notify();
        runDetached(this._reconnect('service disconnected'), 'auto-reconnect');
        return;
      } else {
        this._retryRequested = true;
        t.setStatus({ state: VpnState.connecting });
      }
    } else if (s === EngineState.connecting) {
      if (!t.wantConnected()) return;
      t.setStatus({ state: VpnState.connecting });
    }
    t.notify();
  }

  // ---- geo files ----

  async _refreshGeoOnce(): Promise<void> {
    if (this._geoRefreshed) return;
    this._geoRefreshed = true;
    try {
      await this.deps.geoFiles.updateIfStale();
    } catch (error) {
      log(`post-connect geo refresh failed: ${errorText(error)}`, LogLevel.warn);
    }
  }
}
