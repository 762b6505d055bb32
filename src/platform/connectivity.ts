/**
 * The connectivity monitor: the transport names, the interface and the mapping from the platform
 * library's connection types.
 */
import type { Subscription } from '../utils/stream';

/** Transport names as the app compares them. "none" and "vpn" never count as a usable network. */
export type Transport =
  'none' | 'vpn' | 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'satellite' | 'other';

export const transportNames: readonly Transport[] = Object.freeze([
  'none',
  'vpn',
  'wifi',
  'mobile',
  'ethernet',
  'bluetooth',
  'satellite',
  'other',
]);

export interface ConnectivityMonitor {
  /** The transports active now. */
  current(): Promise<Set<Transport>>;
  /**
   * Tells `listener` the current transports soon after subscribing (as the platform's monitor
   * does), then each change.
   */
  onChange(listener: (transports: Set<Transport>) => void): Subscription;
}

/** The platform library's connection type ("cellular", "wifi", ...) as the app names it. */
const netInfoNames: Readonly<Record<string, Transport>> = Object.freeze({
  none: 'none',
  unknown: 'none',
  vpn: 'vpn',
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'other',
  other: 'other',
});

/**
 * The transports of one report of the platform library, which names a single type: a
 * one-element set. A type the library has not determined yet, or a network that is not
 * connected, counts as "none" so it never looks like a network change.
 */
export function transportsFromNetInfo(type: string, isConnected: boolean | null): Set<Transport> {
  if (isConnected === false) return new Set<Transport>(['none']);
  const name = Object.prototype.hasOwnProperty.call(netInfoNames, type)
    ? netInfoNames[type]
    : undefined;
  return new Set<Transport>([name ?? 'other']);
}
