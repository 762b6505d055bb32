/**
 * The half of the VPN controller that keeps a wanted tunnel alive: the connect guard, the
 * watchdog probe, network changes, the engine's status events, the automatic reconnect loop and
 * the post-connect geo refresh. Each function works on the controller's own fields.
 */
import type { Transport } from '../platform/connectivity';
import { debugPrint } from '../utils/debug_console';
import { appLogger, LogLevel } from '../services/app_logger';
import { EngineState, engineState, type VpnEngineStatus } from './engines/vpn_engine';
import type { VpnController } from './vpn_controller';
import {
  CONNECT_GUARD_MS,
  GRACE_AFTER_ATTEMPT_MS,
  PROBE_TIMEOUT_MS,
  RECONNECT_BUDGET,
  VPN_LOG_TAG,
  VpnState,
  WATCHDOG_FAILURE_THRESHOLD,
  WATCHDOG_PERIOD_MS,
  ZERO_DURATION,
  errorText,
  reconnectPauseSeconds,
  sleep,
} from './vpn_state';

function log(message: string, level: LogLevel = LogLevel.info): void {
  appLogger.log(VPN_LOG_TAG, message, level);
}

/** Started without waiting: a failure is logged, never left unhandled. */
function runDetached(work: Promise<void>, what: string): void {
  work.catch((error: unknown) => log(`${what} failed: ${errorText(error)}`, LogLevel.warn));
}

// ---- connect guard ----

export function startConnectGuard(c: VpnController): void {
  stopConnectGuard(c);
  const timer = setTimeout(() => {
    if (c.connectGuardTimer === timer) c.connectGuardTimer = null;
    runDetached(onConnectGuard(c), 'connect guard');
  }, CONNECT_GUARD_MS);
  c.connectGuardTimer = timer;
}

export function stopConnectGuard(c: VpnController): void {
  if (c.connectGuardTimer !== null) clearTimeout(c.connectGuardTimer);
  c.connectGuardTimer = null;
}

async function onConnectGuard(c: VpnController): Promise<void> {
  if (c.state !== VpnState.connecting) return;
  if (c.reconnecting && c.wantConnected) {
    log('connect guard timeout during auto-reconnect; preserving tunnel', LogLevel.warn);
    return;
  }
  log('connect guard timeout — forcing disconnect', LogLevel.warn);
  const generation = ++c.connectGeneration;
  c.wantConnected = false;
  await c._stopEngineQuietly();
  // A connect pressed while the engine was stopping owns the state now.
  if (c.connectGeneration !== generation) return;
  c.state = VpnState.error;
  c.notifyListeners();
}

// ---- watchdog ----

export function startWatchdog(c: VpnController): void {
  if (c.watchdogTimer !== null) return;
  c.probeFailures = 0;
  const line = `watchdog started interval=${WATCHDOG_PERIOD_MS / 1000}s threshold=${WATCHDOG_FAILURE_THRESHOLD}`;
  log(line);
  debugPrint(`[VPN] ${line}`);
  c.watchdogTimer = setInterval(
    () => runDetached(c._probeHealth(), 'watchdog probe'),
    WATCHDOG_PERIOD_MS,
  );
}

export function stopWatchdog(c: VpnController): void {
  if (c.watchdogTimer !== null) clearInterval(c.watchdogTimer);
  c.watchdogTimer = null;
  c.probeFailures = 0;
}

/** One backend request through the tunnel; two failures in a row start a reconnect. */
export async function probeHealth(c: VpnController): Promise<void> {
  if (c.state !== VpnState.connected || c.reconnecting || c.probeInFlight) return;
  c.probeInFlight = true;
  const generation = c.connectGeneration;
  try {
    let passed: boolean;
    try {
      await c.apiClient.restClient.get('/app/check-update', {
        query: { version: '1.0.0' },
        sendTimeoutMs: PROBE_TIMEOUT_MS,
        receiveTimeoutMs: PROBE_TIMEOUT_MS,
      });
      passed = true;
    } catch {
      passed = false;
    }
    // The answer of a tunnel that has since been replaced or dropped says nothing about the current one.
    if (c.connectGeneration !== generation || c.state !== VpnState.connected) return;
    if (passed) {
      c.probeFailures = 0;
      return;
    }
    c.probeFailures += 1;
    const line = `watchdog probe failed (${c.probeFailures}/${WATCHDOG_FAILURE_THRESHOLD})`;
    log(line, LogLevel.warn);
    debugPrint(`[VPN] ${line}`);
    if (c.probeFailures >= WATCHDOG_FAILURE_THRESHOLD) {
      await c._reconnect(`watchdog probe failed ${WATCHDOG_FAILURE_THRESHOLD} times`);
    }
  } finally {
    c.probeInFlight = false;
  }
}

// ---- network changes ----

export function startNetworkListener(c: VpnController): void {
  c.networkSubscription?.cancel();
  c.networkSubscription = c.connectivity.onChange((transports) => {
    runDetached(c._onNetworkChange(transports), 'network change reconnect');
  });
}

/** The usable transports, sorted and joined with "+"; empty when there is no usable network. */
export function transportKey(transports: Iterable<string>): string {
  const usable = new Set<string>();
  for (const name of transports) {
    if (name !== 'none' && name !== 'vpn') usable.add(name);
  }
  return [...usable].sort().join('+');
}

export async function onNetworkChange(
  c: VpnController,
  transports: ReadonlySet<Transport>,
): Promise<void> {
  const key = transportKey(transports);
  // Losing the network alone never triggers a reconnect.
  if (key === '') return;
  if (key === c.lastTransport) return;
  const old = c.lastTransport;
  c.lastTransport = key;
  log(`network transport changed: ${old} -> ${key}`);
  if (!c.wantConnected) return;
  if (c.reconnecting) {
    c.reconnectAttempts = 0;
    c.retryRequested = true;
    log('network changed during reconnect; restarting attempt budget');
  } else if (c.state === VpnState.connected) {
    await c._reconnect(`network changed: ${old} -> ${key}`);
  }
}

// ---- automatic reconnect ----

async function giveUp(c: VpnController): Promise<void> {
  c.wantConnected = false;
  stopConnectGuard(c);
  stopWatchdog(c);
  // The attempts leave the engine alone, so it may still hold a tunnel without internet that
  // would swallow the user's traffic behind an error screen.
  const generation = c.connectGeneration;
  await c._stopEngineQuietly();
  // A connect pressed while the engine was stopping owns the state now.
  if (c.connectGeneration !== generation) return;
  c.state = VpnState.error;
  c.notifyListeners();
}

export async function reconnectLoop(c: VpnController, reason: string): Promise<void> {
  if (c.reconnecting || !c.wantConnected) return;
  if (c.reconnectAttempts >= RECONNECT_BUDGET) {
    log(`auto-reconnect skipped after ${RECONNECT_BUDGET} attempts`, LogLevel.warn);
    await giveUp(c);
    return;
  }
  c.reconnecting = true;
  log(`auto-reconnect: ${reason}`);
  try {
    while (c.wantConnected && c.reconnectAttempts < RECONNECT_BUDGET) {
      const n = ++c.reconnectAttempts;
      c.retryRequested = false;
      log(`auto-reconnect attempt ${n}/${RECONNECT_BUDGET}`);

      c.connectGeneration += 1;
      stopWatchdog(c);
      stopConnectGuard(c);
      c.state = VpnState.connecting;
      c.notifyListeners();
      c.ignoreDisconnectUntil = Date.now() + GRACE_AFTER_ATTEMPT_MS;

      await c._ensureEngine();
      if (!c.wantConnected) return;

      try {
        await c.connect({ fromReconnect: true });
        // Re-read: the attempt ran while we waited.
        if ((c.state as VpnState) === VpnState.connected && !c.retryRequested) return;
      } catch (error) {
        log(`auto-reconnect attempt failed: ${errorText(error)}`, LogLevel.warn);
      }
      if (!c.wantConnected) break;
      const pause = reconnectPauseSeconds(n);
      log(`auto-reconnect retry in ${pause}s`, LogLevel.warn);
      await sleep(pause * 1000);
    }
    if (c.wantConnected) await giveUp(c);
  } finally {
    c.reconnecting = false;
    c.retryRequested = false;
  }
}

// ---- engine status events ----

/** Never throws: events arrive in any order, and a bad one must not break the stream. */
export function onStatus(c: VpnController, status: VpnEngineStatus): void {
  try {
    handleStatus(c, status);
  } catch (error) {
    debugPrint(`[VPN] status callback failed: ${errorText(error)}`);
  }
}

function handleStatus(c: VpnController, status: VpnEngineStatus): void {
  const s = engineState(status);
  debugPrint(
    `[VPN] status callback: state=${s} duration=${status.duration} up=${status.up} dn=${status.down}`,
  );
  log(`status=${s} dur=${status.duration} up=${status.up} dn=${status.down}`, LogLevel.debug);
  c.durationText = status.duration;
  c.bytesUp = status.bytesUp;
  c.bytesDown = status.bytesDown;

  if (s === EngineState.connected) {
    if (!c.wantConnected) {
      log('stale CONNECTED callback — stopping engine', LogLevel.warn);
      void c._stopEngineQuietly();
      return;
    }
    if (c.state !== VpnState.connected && (c.connectRunning || c.reconnecting)) {
      // While a connect or a reconnect runs only its sequence may declare the tunnel up: the
      // CONNECTED of an endpoint being abandoned would show "connected" for a failing walk.
      debugPrint('[VPN] ignoring stale CONNECTED during endpoint replacement');
      return;
    }
    stopConnectGuard(c);
    // A running loop keeps its budget: a tunnel that reports up between attempts while its
    // internet check keeps failing would otherwise be retried for ever.
    if (!c.reconnecting) c.reconnectAttempts = 0;
    c.state = VpnState.connected;
    startWatchdog(c);
  } else if (s === EngineState.disconnected) {
    if (c.state === VpnState.connecting && c.connectRunning && c.engineStartResolved) {
      // The grace covers the start itself; after it the tunnel fell, and the running sequence
      // fails this attempt when it next looks.
      log('DISCONNECTED after the engine start — attempt has no tunnel', LogLevel.warn);
      c.droppedAfterStart = true;
      return;
    }
    if (c.state === VpnState.connecting && Date.now() < c.ignoreDisconnectUntil) {
      log('ignoring early DISCONNECTED after start', LogLevel.debug);
      return;
    }
    if (!c.wantConnected || c.state === VpnState.disconnecting) {
      stopConnectGuard(c);
      stopWatchdog(c);
      c.wantConnected = false;
      c.state = VpnState.disconnected;
      c.durationText = ZERO_DURATION;
      c.bytesDown = 0;
      c.bytesUp = 0;
    } else if (!c.reconnecting) {
      stopConnectGuard(c);
      stopWatchdog(c);
      c.state = VpnState.connecting;
      c.notifyListeners();
      runDetached(c._reconnect('service disconnected'), 'auto-reconnect');
      return;
    } else {
      c.retryRequested = true;
      c.state = VpnState.connecting;
    }
  } else if (s === EngineState.connecting) {
    if (!c.wantConnected) return;
    c.state = VpnState.connecting;
  }
  c.notifyListeners();
}

// ---- geo files ----

export async function refreshGeoOnce(c: VpnController): Promise<void> {
  if (c.geoRefreshed) return;
  c.geoRefreshed = true;
  try {
    await c.geoFiles.updateIfStale();
  } catch (error) {
    log(`post-connect geo refresh failed: ${errorText(error)}`, LogLevel.warn);
  }
}
