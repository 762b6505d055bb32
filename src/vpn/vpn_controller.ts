/**
 * The one state machine that brings the AWG2 tunnel up and down: connect with failover over the
 * plan's endpoints, disconnect, and the small engine operations. The supervision that keeps a
 * connected tunnel alive lives in vpn_supervision.ts and attaches at the points named here.
 */
import { type ConnectivityMonitor } from '../platform/connectivity';
import { debugPrint } from '../utils/debug_console';
import type { HttpClient } from '../platform/http';
import { platform } from '../platform/platform';
import { appLogger, LogLevel } from '../services/app_logger';
import { GeoFilesService } from '../services/geo_files';
import { ChangeNotifier } from '../utils/change_notifier';
import { StateError, errorText } from '../utils/errors';
import { RoutingPrefs } from './routing';
import {
  shouldForceAwg2Reprovision,
  type Awg2ConnectionPlan,
} from './engines/awg2_connection_plan';
import type { Awg2Endpoint } from './engines/awg2_endpoint_pool';
import type { Awg2LocationsResult } from './engines/awg2_locations';
import { Awg2ProvisioningService } from './engines/awg2_provisioning_service';
import { NativeAwg2Engine } from './engines/native_awg2_engine';
import type { VpnEngineConfig } from './engines/vpn_engine';
import { VpnSupervisor } from './vpn_supervision';
import {
  ConnectCancelled,
  EMPTY_POOL_TEXT,
  ENGINE_START_TIMEOUT_MS,
  ENGINE_STOP_TIMEOUT_MS,
  GRACE_AFTER_ATTEMPT_MS,
  GRACE_AFTER_CONNECTED_MS,
  GRACE_AFTER_ENGINE_START_MS,
  INITIAL_VPN_STATUS,
  INTERNET_CHECK_FAILED_TEXT,
  TUNNEL_DROPPED_TEXT,
  REPROVISION_PAUSE_MS,
  TEST_SERVER_LABEL,
  VPN_LOG_TAG,
  VpnPermissionDenied,
  VpnState,
  ZERO_DURATION,
  failoverPauseSeconds,
  sleep,
  vpnStateText,
  type VpnStatus,
} from './vpn_state';

export { ConnectCancelled, VpnState, type VpnStatus } from './vpn_state';

/** What the controller needs of the API client: its backend HTTP client. */
export interface VpnApiClient {
  readonly restClient: HttpClient;
}

/** The provisioning operations the controller calls. */
export interface VpnProvisioning {
  prepareConnection(
    apiClient: VpnApiClient,
    engine: NativeAwg2Engine,
    bypassRu: boolean,
    location: string,
  ): Promise<Awg2ConnectionPlan | null>;
  activateEndpoint(
    engine: NativeAwg2Engine,
    plan: Awg2ConnectionPlan,
    endpoint: Awg2Endpoint,
  ): Promise<void>;
  verifyInternet(plan: Awg2ConnectionPlan): Promise<boolean>;
  markEndpointHealthy(apiClient: VpnApiClient, endpointId: string): Promise<void>;
  markEndpointFailed(apiClient: VpnApiClient, endpointId: string): Promise<void>;
  invalidateForReprovision(apiClient: VpnApiClient): Promise<void>;
  invalidateMetadata(apiClient: VpnApiClient): Promise<void>;
  saveEnrollmentCode(apiClient: VpnApiClient, code: string): Promise<void>;
  fetchLocations(apiClient: VpnApiClient): Promise<Awg2LocationsResult>;
}

export interface VpnGeoRefresher {
  /** Never fails in production; a failure is still logged, never propagated. */
  updateIfStale(): Promise<unknown>;
}

export interface VpnRoutingPrefs {
  bypassRu(): Promise<boolean>;
}

/** Replacements for tests; production uses the real services over the platform. */
export interface VpnControllerDeps {
  engine?: NativeAwg2Engine;
  provisioning?: VpnProvisioning;
  connectivity?: ConnectivityMonitor;
  geoFiles?: VpnGeoRefresher;
  routingPrefs?: VpnRoutingPrefs;
}

export interface ConnectOptions {
  fromReconnect?: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

function log(message: string, level: LogLevel = LogLevel.info): void {
  appLogger.log(VPN_LOG_TAG, message, level);
}

/** The monitor of the installed platform set, asked for only when supervision first needs it. */
function defaultConnectivity(): ConnectivityMonitor {
  return platform().connectivity;
}

export class VpnController extends ChangeNotifier {
  readonly apiClient: VpnApiClient;
  readonly engine: NativeAwg2Engine;
  readonly provisioning: VpnProvisioning;

  /** Keeps the tunnel alive once it is wanted; owns its timers, counters and grace window. */
  readonly supervisor: VpnSupervisor;

  engineReady = false;
  initialized = false;
  /** The tunnel is wanted up; supervision and status handling act only while it is true. */
  wantConnected = false;
  /** Bumped by every operation that takes the state over; overtaken work stops at its next check. */
  connectGeneration = 0;
  /** The generation of the connect sequence running, if any; only it may declare the tunnel up. */
  runningConnect: number | null = null;

  private _status: VpnStatus = INITIAL_VPN_STATUS;
  private _connectivity: ConnectivityMonitor | null;
  private readonly _geoFiles: VpnGeoRefresher;
  private readonly _routingPrefs: VpnRoutingPrefs | null;
  /** One engine initialisation shared by callers that overlap. */
  private _engineInit: Promise<void> | null = null;
  /** init()'s stop of a tunnel left from an earlier process, while it runs. */
  private _leftoverStop: Promise<void> | null = null;

  /** Performs no I/O: every platform facility is reached on first use. */
  constructor(apiClient: VpnApiClient, deps: VpnControllerDeps = {}) {
    super();
    this.apiClient = apiClient;
    this.engine = deps.engine ?? new NativeAwg2Engine();
    this.provisioning = deps.provisioning ?? new Awg2ProvisioningService();
    this._connectivity = deps.connectivity ?? null;
    this._geoFiles = deps.geoFiles ?? { updateIfStale: () => GeoFilesService.updateIfStale() };
    this._routingPrefs = deps.routingPrefs ?? null;
    this.supervisor = new VpnSupervisor(
      {
        state: () => this.state,
        generation: () => this.connectGeneration,
        wantConnected: () => this.wantConnected,
        dropWanted: () => {
          this.wantConnected = false;
        },
        takeOver: () => ++this.connectGeneration,
        connectRunning: () => this.connectRunning,
        connect: (options) => this.connect(options),
        ensureEngine: () => this._ensureEngine(),
        stopEngineQuietly: () => this._stopEngineQuietly(),
        setStatus: (change) => this._setStatus(change),
        notify: () => this.notifyListeners(),
      },
      { apiClient, connectivity: () => this.connectivity, geoFiles: this._geoFiles },
    );
  }

  /** What the screens show of the tunnel; a new value on every change. */
  get status(): VpnStatus {
    return this._status;
  }

  get state(): VpnState {
    return this._status.state;
  }

  get serverId(): string {
    return this._status.serverId;
  }

  get serverLabel(): string {
    return this._status.serverLabel;
  }

  get durationText(): string {
    return this._status.durationText;
  }

  get bytesUp(): number {
    return this._status.bytesUp;
  }

  get bytesDown(): number {
    return this._status.bytesDown;
  }

  /** The one write path of the visible state; notifies nobody (callers do, as they always did). */
  _setStatus(change: Partial<VpnStatus>): void {
    this._status = Object.freeze({ ...this._status, ...change });
  }

  /** Looked up on first use, so constructing the controller touches no platform facility. */
  get connectivity(): ConnectivityMonitor {
    this._connectivity ??= defaultConnectivity();
    return this._connectivity;
  }

  get geoFiles(): VpnGeoRefresher {
    return this._geoFiles;
  }

  // ---------------------------------------------------------------------------------------------
  // Public operations

  /** Once per process: initialise the engine, take down a tunnel left from before, listen to the network. */
  async init(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    const generation = this.connectGeneration;
    try {
      await this._ensureEngine();
    } catch (error) {
      // Let a later call try again rather than leave the controller without its listener.
      this.initialized = false;
      throw error;
    }
    // A connect (or disconnect) begun meanwhile owns the engine and stops the old tunnel itself;
    // a stop from here could land after its start.
    if (this.connectGeneration === generation) {
      this.wantConnected = false;
      log('init: clearing stale AWG2 service');
      this._leftoverStop = this._stopEngineQuietly().finally(() => {
        this._leftoverStop = null;
      });
      await this._leftoverStop;
    }
    this.supervisor._startNetworkListener();
  }

  async connect({ fromReconnect = false }: ConnectOptions = {}): Promise<void> {
    if (
      this.state === VpnState.connected ||
      (this.state === VpnState.connecting && !fromReconnect)
    ) {
      debugPrint(`[VPN] connect ignored: state=${vpnStateText(this.state)}`);
      return;
    }
    const generation = ++this.connectGeneration;
    this.runningConnect = generation;
    try {
      await this._connect(generation, fromReconnect);
    } finally {
      if (this.runningConnect === generation) this.runningConnect = null;
    }
  }

  /** A connect sequence that has not been overtaken is running. */
  get connectRunning(): boolean {
    return this.runningConnect !== null && this.runningConnect === this.connectGeneration;
  }

  // One sequence read top to bottom: every wait is followed by the check that this attempt is
  // still the current one. Split into helpers, those checks would hide behind return values.
  private async _connect(generation: number, fromReconnect: boolean): Promise<void> {
    this.supervisor.newEngineAttempt();
    if (fromReconnect) {
      this.wantConnected = true;
    } else {
      this.supervisor.resetAttempts();
      // Status events of a tunnel being replaced count as stale until the permission step.
      this.wantConnected = false;
    }
    // The grace starts with the attempt: the engine reports its current (old) state as soon as
    // it is initialised, and that DISCONNECTED must not end this attempt before it has begun.
    this.supervisor.graceFor(GRACE_AFTER_ATTEMPT_MS);
    this._setStatus({ state: VpnState.connecting });
    this.supervisor._startConnectGuard();
    this.notifyListeners();
    log('connect requested');

    const isCurrent = () =>
      this.connectGeneration === generation && this.state === VpnState.connecting;
    try {
      await this._ensureEngine();
      // Overtaken while the engine initialised: the engine may already carry a newer tunnel.
      if (this.connectGeneration !== generation) return;
      this.supervisor.graceFor(GRACE_AFTER_ATTEMPT_MS);
      // The leftover tunnel's stop must have landed before this attempt can start a tunnel.
      if (this._leftoverStop) await this._leftoverStop;
      if (!fromReconnect) await this._stopEngineQuietly();
      if (!isCurrent()) return;

      this.wantConnected = true;
      const granted = await this.engine.requestPermission();
      if (granted !== true) throw new VpnPermissionDenied();
      if (!isCurrent()) return;

      if (!fromReconnect) {
        try {
          await this.engine.requestIgnoreBatteryOptimization();
        } catch {
          // The exemption is a courtesy; the tunnel works without it.
        }
        if (!isCurrent()) return;
      }

      debugPrint('[VPN] ensuring G2 AWG2 peer');
      const bypassRu = await this._readBypassRu();
      if (!isCurrent()) return;
      const plan = await this.provisioning.prepareConnection(
        this.apiClient,
        this.engine,
        bypassRu,
        this.serverId,
      );
      if (!isCurrent()) return;

      const config = await this.engine.buildConfigFromUrl();
      if (!isCurrent()) return;
      debugPrint(`[VPN] start AWG2 engine remark=${config.remark}`);
      log(`connect server=${this.serverId} engine=awg2 remark=${config.remark}`);

      let endpoint: Awg2Endpoint | null = null;
      try {
        if (plan) endpoint = await this._startAwg2WithFailover(this.engine, config, plan);
        else await this._startEngine(config);
      } catch (firstError) {
        // An overtaken attempt leaves the engine to the newer one (the failure path returns).
        if (!shouldForceAwg2Reprovision(firstError) || this.connectGeneration !== generation) {
          throw firstError;
        }
        const fresh = await this._reprovisionAndStart(config, firstError, isCurrent);
        if (fresh === undefined) return;
        endpoint = fresh;
      }

      if (this.connectGeneration !== generation || !this.wantConnected) return;
      // The tunnel went down after the start resolved (during the check, or while saving the
      // endpoint's health): this attempt failed, whatever the internet check said.
      if (this.supervisor.droppedAfterStart) throw new StateError(TUNNEL_DROPPED_TEXT);
      this.supervisor.graceFor(GRACE_AFTER_CONNECTED_MS);
      this.supervisor._stopConnectGuard();
      if (!(fromReconnect && this.supervisor.retryRequested)) this.supervisor.resetAttempts();
      this._setStatus({
        serverLabel: endpoint ? endpoint.publicLabel : TEST_SERVER_LABEL,
        state: VpnState.connected,
      });
      this.supervisor._startWatchdog();
      this.notifyListeners();
      void this.supervisor._refreshGeoOnce();
    } catch (error) {
      await this._connectFailed(error, generation, fromReconnect);
    }
  }

  /**
   * The one live re-provisioning pass after a handshake time-out on every endpoint: a fresh plan,
   * walked like the first. Answers the endpoint that came up, or undefined when overtaken; fails
   * with `firstError` when no fresh plan comes.
   */
  private async _reprovisionAndStart(
    config: VpnEngineConfig,
    firstError: unknown,
    isCurrent: () => boolean,
  ): Promise<Awg2Endpoint | undefined> {
    log('AWG2 handshake timeout on all endpoints — forcing live re-provision', LogLevel.warn);
    await this._stopEngineQuietly();
    await sleep(REPROVISION_PAUSE_MS);
    if (!isCurrent()) return undefined;
    await this.provisioning.invalidateForReprovision(this.apiClient);
    if (!isCurrent()) return undefined;
    const bypassAgain = await this._readBypassRu();
    if (!isCurrent()) return undefined;
    const fresh = await this.provisioning.prepareConnection(
      this.apiClient,
      this.engine,
      bypassAgain,
      this.serverId,
    );
    if (!fresh) throw firstError;
    if (!isCurrent()) return undefined;
    return this._startAwg2WithFailover(this.engine, config, fresh);
  }

  /** The failure path of `connect`: returns for an overtaken attempt, otherwise fails with `error`. */
  private async _connectFailed(
    error: unknown,
    generation: number,
    fromReconnect: boolean,
  ): Promise<void> {
    if (error instanceof ConnectCancelled) {
      log('connect cancelled by user');
      return;
    }
    if (this.connectGeneration !== generation) return;
    this.supervisor._stopConnectGuard();
    // No timer may outlive a failed attempt (a CONNECTED event may have started the watchdog).
    this.supervisor._stopWatchdog();
    this.supervisor.clearGrace();
    const stack = error instanceof Error && error.stack ? error.stack : '';
    // During an automatic reconnect the engine is left alone (a tunnel may recover by itself)
    // and the loop decides what follows.
    if (fromReconnect && this.wantConnected) {
      this._reportConnectError(error, stack);
      this._setStatus({ state: VpnState.disconnected });
      this.notifyListeners();
      throw error;
    }
    // Given up before the engine is stopped, so the DISCONNECTED that the stop causes ends the
    // tunnel instead of starting an automatic reconnect.
    this.wantConnected = false;
    await this._stopEngineQuietly();
    if (this.connectGeneration !== generation) return;
    this._reportConnectError(error, stack);
    this._setStatus({ state: VpnState.error });
    this.notifyListeners();
    throw error;
  }

  private _reportConnectError(error: unknown, stack: string): void {
    debugPrint(`[VPN] connect error: ${errorText(error)}\n${stack}`);
    log(`connect failed: ${errorText(error)}`, LogLevel.error);
  }

  /**
   * Walks the plan's candidates in order until one comes up and passes the internet check.
   * Answers that endpoint; fails with the last endpoint's error.
   */
  async _startAwg2WithFailover(
    engine: NativeAwg2Engine,
    config: VpnEngineConfig,
    plan: Awg2ConnectionPlan,
  ): Promise<Awg2Endpoint> {
    const generation = this.connectGeneration;
    const overtaken = () => this.connectGeneration !== generation;
    const candidates = plan.candidates;
    const n = candidates.length;
    if (n === 0) throw new StateError(EMPTY_POOL_TEXT);
    let lastError: unknown = null;
    for (let k = 1; k <= n; k++) {
      const endpoint = candidates[k - 1] as Awg2Endpoint;
      if (overtaken()) throw new ConnectCancelled();
      log(`AWG2 endpoint attempt ${k}/${n}: ${endpoint.id}`);
      try {
        await this.provisioning.activateEndpoint(engine, plan, endpoint);
        if (overtaken()) throw new ConnectCancelled();
        await this._startEngine(config);
        if (overtaken()) {
          await this._stopEngineQuietly();
          throw new ConnectCancelled();
        }
        const online = await this.provisioning.verifyInternet(plan);
        // The engine now belongs to whoever overtook us (it may be their tunnel by now).
        if (overtaken()) throw new ConnectCancelled();
        // A check that passed over the plain network says nothing about a tunnel that fell.
        if (this.supervisor.droppedAfterStart) throw new StateError(TUNNEL_DROPPED_TEXT);
        if (!online) throw new StateError(INTERNET_CHECK_FAILED_TEXT);
      } catch (error) {
        if (error instanceof ConnectCancelled) throw error;
        // A failure caused by the operation that overtook us (a disconnect stopping the engine
        // mid-start) says nothing about the endpoint, and the state is no longer ours.
        if (overtaken()) throw new ConnectCancelled();
        log(`AWG2 endpoint ${endpoint.id} failed: ${errorText(error)}`, LogLevel.warn);
        this._setStatus({ state: VpnState.connecting });
        // The next endpoint's start is a new attempt: the abandoned one's DISCONNECTED is old news.
        this.supervisor.newEngineAttempt();
        this.supervisor.graceFor(GRACE_AFTER_ATTEMPT_MS);
        try {
          await this.provisioning.markEndpointFailed(this.apiClient, endpoint.id);
        } catch (storeError) {
          log(`failed to save AWG2 endpoint cooldown: ${errorText(storeError)}`, LogLevel.warn);
        }
        if (k < n) {
          const pause = failoverPauseSeconds(k);
          log(`AWG2 failover retry in ${pause}s`);
          await sleep(pause * 1000);
        }
        if (overtaken()) throw new ConnectCancelled();
        lastError = error;
        continue;
      }
      try {
        await this.provisioning.markEndpointHealthy(this.apiClient, endpoint.id);
      } catch (storeError) {
        log(`failed to save AWG2 LKG endpoint: ${errorText(storeError)}`, LogLevel.warn);
      }
      return endpoint;
    }
    throw lastError;
  }

  async disconnect(): Promise<void> {
    log('disconnect requested');
    const generation = ++this.connectGeneration;
    this.wantConnected = false;
    this.supervisor.clearGrace();
    this.supervisor._stopConnectGuard();
    this.supervisor._stopWatchdog();
    const wasDisconnected = this.state === VpnState.disconnected;
    if (!wasDisconnected) {
      this._setStatus({ state: VpnState.disconnecting });
      this.notifyListeners();
    }
    try {
      await this._ensureEngine();
    } catch (error) {
      // An engine that cannot be reached cannot be running our tunnel either; the state must
      // still come back to disconnected.
      debugPrint(`[VPN] engine init failed during disconnect: ${errorText(error)}`);
    }
    await this._stopEngineQuietly();
    // A connect pressed meanwhile owns the state now.
    if (this.connectGeneration !== generation) return;
    this._setStatus({
      state: VpnState.disconnected,
      durationText: ZERO_DURATION,
      bytesDown: 0,
      bytesUp: 0,
    });
    this.notifyListeners();
    if (!wasDisconnected) void this._sendDisconnectNotice(this.serverId);
  }

  /** Tells the backend; on failure only checks that it is reachable. Never fails. */
  private async _sendDisconnectNotice(serverId: string): Promise<void> {
    const client = this.apiClient.restClient;
    try {
      await client.post('/connection/disconnect', { server_id: serverId });
    } catch {
      try {
        await client.send({ method: 'HEAD', path: '/', headers: {}, extras: {} });
      } catch {
        // Nothing depends on the answer.
      }
    }
  }

  async reconnect(reason: string): Promise<void> {
    if (this.state !== VpnState.connected && this.state !== VpnState.connecting) return;
    this.wantConnected = true;
    this.supervisor.resetAttempts();
    await this.supervisor._reconnect(reason);
  }

  async routingSettingsChanged(): Promise<void> {
    await this.provisioning.invalidateMetadata(this.apiClient);
    if (this.state === VpnState.connected) await this.reconnect('routing settings changed');
  }

  setServer(id: string, label: string): void {
    const changed = id !== this.serverId;
    this._setStatus({ serverId: id, serverLabel: label });
    this.notifyListeners();
    if (changed && (this.state === VpnState.connected || this.state === VpnState.connecting)) {
      void this.reconnect(`manual server selection: ${id}`).catch((error: unknown) => {
        log(`auto-reconnect failed: ${errorText(error)}`, LogLevel.warn);
      });
    }
  }

  resetError(): void {
    if (this.state !== VpnState.error) return;
    this._setStatus({ state: VpnState.disconnected });
    this.notifyListeners();
  }

  saveAwg2EnrollmentCode(code: string): Promise<void> {
    return this.provisioning.saveEnrollmentCode(this.apiClient, code);
  }

  pingHosts(hosts: readonly string[]): Promise<Record<string, number>> {
    return this.engine.pingHosts(hosts);
  }

  loadLocations(): Promise<Awg2LocationsResult> {
    return this.provisioning.fetchLocations(this.apiClient);
  }

  // ---------------------------------------------------------------------------------------------
  // Engine helpers

  async _ensureEngine(): Promise<void> {
    if (this.engineReady) return;
    if (!this._engineInit) {
      const pending = this.engine
        .initialize((status) => this.supervisor._onStatus(status))
        .then(
          () => {
            this.engineReady = true;
            this._engineInit = null;
          },
          (error: unknown) => {
            this._engineInit = null;
            throw error;
          },
        );
      this._engineInit = pending;
    }
    await this._engineInit;
  }

  /** Stops the engine with a 5 s limit; never fails. */
  async _stopEngineQuietly(): Promise<void> {
    let timer: Timer | null = null;
    try {
      await Promise.race([
        this.engine.stop(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new StateError('AWG2 engine stop timed out after 5s')),
            ENGINE_STOP_TIMEOUT_MS,
          );
        }),
      ]);
    } catch (error) {
      debugPrint(`[VPN] engine stop ignored: ${errorText(error)}`);
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }

  /** Starts the installed config; fails when the engine has not come up within 20 s. */
  async _startEngine(config: VpnEngineConfig): Promise<void> {
    this.supervisor.graceFor(GRACE_AFTER_ENGINE_START_MS);
    this.supervisor.newEngineAttempt();
    let timer: Timer | null = null;
    try {
      await Promise.race([
        this.engine.start(config.config),
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new StateError('AWG2 engine start timed out after 20s')),
            ENGINE_START_TIMEOUT_MS,
          );
        }),
      ]);
      this.supervisor.engineStarted();
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }

  private async _readBypassRu(): Promise<boolean> {
    return (this._routingPrefs ?? new RoutingPrefs()).bypassRu();
  }
}
