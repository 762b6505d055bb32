/**
 * The VPN controller's states, its cancellation signal and its timing constants, shared by the
 * connect sequence and the supervision.
 */
import { AppError } from '../utils/errors';

export enum VpnState {
  disconnected,
  connecting,
  connected,
  disconnecting,
  error,
}

/** "VpnState.connecting": the enumeration text used in debug lines. */
export function vpnStateText(state: VpnState): string {
  return `VpnState.${VpnState[state]}`;
}

/**
 * Raised inside a connect attempt that a newer connect, disconnect or reconnect attempt has
 * overtaken. It never leaves `connect`.
 */
export class ConnectCancelled extends AppError {
  constructor() {
    super('ConnectCancelled', 'connect cancelled');
  }

  override toString(): string {
    return this.message;
  }
}

/** The user refused the OS VPN permission. */
export class VpnPermissionDenied extends AppError {
  constructor() {
    super('VpnPermissionDenied', PERMISSION_DENIED_TEXT);
  }

  /** The plain-text form the logs have always shown for this refusal. */
  override toString(): string {
    return `Error: ${this.message}`;
  }
}

export const VPN_LOG_TAG = 'vpn';

// The connect sequence.
export const ENGINE_START_TIMEOUT_MS = 20_000;
export const ENGINE_STOP_TIMEOUT_MS = 5_000;
export const REPROVISION_PAUSE_MS = 700;
/** Pause after failed endpoint number k (1, 2, ...): 2^k seconds. */
export function failoverPauseSeconds(k: number): number {
  return 2 ** k;
}

// The supervision.
export const WATCHDOG_PERIOD_MS = 10_000;
export const WATCHDOG_FAILURE_THRESHOLD = 2;
export const PROBE_TIMEOUT_MS = 5_000;
export const CONNECT_GUARD_MS = 75_000;
export const RECONNECT_BUDGET = 3;
/** Pause after failed reconnect attempt n (1, 2, 3): 2 × n seconds. */
export function reconnectPauseSeconds(n: number): number {
  return 2 * n;
}

// Grace windows for an early DISCONNECTED from the engine.
export const GRACE_AFTER_ATTEMPT_MS = 8_000;
export const GRACE_AFTER_ENGINE_START_MS = 20_000;
export const GRACE_AFTER_CONNECTED_MS = 12_000;

/** 2000-01-01 00:00 local time: the "no grace" value of `ignoreDisconnectUntil`. */
export const NO_GRACE = new Date(2000, 0, 1, 0, 0, 0, 0).getTime();

export const DEFAULT_SERVER_ID = 'auto';
export const DEFAULT_SERVER_LABEL = 'Лучшая локация';
export const TEST_SERVER_LABEL = 'Aeza AWG2 тест';
export const ZERO_DURATION = '00:00:00';

/** What the screens show of the tunnel: one value, replaced as a whole on every change and never changed in place. */
export interface VpnStatus {
  readonly state: VpnState;
  readonly serverId: string;
  readonly serverLabel: string;
  readonly durationText: string;
  readonly bytesUp: number;
  readonly bytesDown: number;
}

export const INITIAL_VPN_STATUS: VpnStatus = Object.freeze({
  state: VpnState.disconnected,
  serverId: DEFAULT_SERVER_ID,
  serverLabel: DEFAULT_SERVER_LABEL,
  durationText: ZERO_DURATION,
  bytesUp: 0,
  bytesDown: 0,
});

export const PERMISSION_DENIED_TEXT = 'VPN permission denied';
export const INTERNET_CHECK_FAILED_TEXT = 'AWG2 internet health check failed';
export const TUNNEL_DROPPED_TEXT = 'AWG2 tunnel went down after the engine start';
export const EMPTY_POOL_TEXT = 'AWG2 endpoint pool is empty';

/** A plain pause on the event loop. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
