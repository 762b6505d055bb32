/**
 * The surface shared with the native AWG2 engine: its channel names, the handle of the installed
 * configuration and the parsed status event.
 */
import type { CodecValue } from '../../platform/channels';

export const ENGINE_CHANNEL = 'ru.kivanolab.kivanovpn/native_awg2';
export const STATUS_CHANNEL = 'ru.kivanolab.kivanovpn/awg2_status';
export const BATTERY_CHANNEL = 'ru.kivanolab.kivanovpn/battery';
export const GEO_FILES_CHANNEL = 'ru.kivanolab.kivanovpn/geo_files';

/** The engine's error code for a tunnel that could not come up. */
export const START_FAILED = 'START_FAILED';

/** Engine states the app acts on (compare against {@link engineState}). */
export const EngineState = {
  connected: 'CONNECTED',
  connecting: 'CONNECTING',
  disconnected: 'DISCONNECTED',
} as const;

/** Handle of the installed tunnel configuration. */
export interface VpnEngineConfig {
  /** "Aeza AWG2 G2" for a provisioned config, "Aeza AWG2 Test" otherwise. */
  readonly remark: string;
  /** Always empty: the engine starts the config installed by installProvisionedConfig. */
  readonly config: string;
}

/** One status event of the engine. */
export interface VpnEngineStatus {
  /** As the engine sent it; compare through {@link engineState}. */
  readonly state: string;
  readonly duration: string;
  /** Two counters that are only logged. */
  readonly up: number;
  readonly down: number;
  /** Total bytes through the tunnel. */
  readonly bytesUp: number;
  readonly bytesDown: number;
}

export const DEFAULT_DURATION = '00:00:00';

const INT64_MIN = BigInt('-9223372036854775808');
const INT64_MAX = BigInt('9223372036854775807');

/** The text form of one event element, as the engine would print it. */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * A decimal 64-bit integer, or 0 when the value is missing or does not parse (fractions and
 * values outside the 64-bit range included).
 */
export function parseEngineInt(value: unknown): number {
  if (value === null || value === undefined) return 0;
  const text = textOf(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const parsed = BigInt(text);
  if (parsed < INT64_MIN || parsed > INT64_MAX) return 0;
  return Number(parsed);
}

/**
 * Reads one raw event of the status channel. Events that are not a list, or have fewer than six
 * elements, are dropped (null); extra elements are ignored.
 */
export function parseVpnEngineStatus(event: unknown): VpnEngineStatus | null {
  if (!Array.isArray(event) || event.length < 6) return null;
  const items = event as unknown[];
  const text = (index: number, fallback: string): string => {
    const value = items[index];
    return value === null || value === undefined ? fallback : textOf(value);
  };
  return {
    duration: text(0, DEFAULT_DURATION),
    up: parseEngineInt(items[1]),
    down: parseEngineInt(items[2]),
    bytesUp: parseEngineInt(items[3]),
    bytesDown: parseEngineInt(items[4]),
    state: text(5, EngineState.disconnected),
  };
}

/** The state of an event as the app compares it: trimmed and upper-cased. */
export function engineState(status: VpnEngineStatus): string {
  return status.state.trim().toUpperCase();
}

/** A map as the codec carries it. */
export type CodecMap = { [key: string]: CodecValue };

export function isCodecMap(value: unknown): value is CodecMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Turns a JSON-like value (provisioning metadata) into a codec value: members that are undefined
 * are left out as JSON would; anything the codec cannot carry is refused rather than mangled.
 */
export function toCodecValue(value: unknown, path = 'value'): CodecValue {
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
    case 'bigint':
      return value;
    case 'number':
      return value;
    case 'object':
      break;
    default:
      throw new TypeError(`${path}: a ${typeof value} cannot be sent to the engine`);
  }
  if (Array.isArray(value)) {
    return value.map((item, index) => (item === undefined ? null : toCodecValue(item, `${path}[${index}]`)));
  }
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype !== Object.prototype && prototype !== null) {
    throw new TypeError(`${path}: only plain maps can be sent to the engine`);
  }
  const result: CodecMap = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (item === undefined) continue;
    Object.defineProperty(result, key, {
      value: toCodecValue(item, `${path}.${key}`),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return result;
}
