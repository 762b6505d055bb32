/**
 * What the connectivity monitor's two implementations share: the transport names, the interface,
 * the mapping from the platform library's connection types, and the scriptable stand-in used on
 * web, in the demo and in tests. Metro resolves "./connectivity" to the native file on Android,
 * so both entry files re-export this one.
 */
import { Stream, type Subscription } from '../utils/stream';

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

/** A monitor whose network the caller sets; events arrive asynchronously, like the platform's. */
export class StandInConnectivity implements ConnectivityMonitor {
  private _transports: Set<Transport>;
  private readonly _stream = new Stream<Set<Transport>>();

  constructor(initial: Iterable<Transport> = ['wifi']) {
    this._transports = new Set(initial);
  }

  async current(): Promise<Set<Transport>> {
    return new Set(this._transports);
  }

  onChange(listener: (transports: Set<Transport>) => void): Subscription {
    let active = true;
    // A copy per listener, so none can change what another sees.
    const subscription = this._stream.listen((transports) => listener(new Set(transports)));
    const initial = new Set(this._transports);
    queueMicrotask(() => {
      if (active) listener(initial);
    });
    return {
      cancel: () => {
        active = false;
        subscription.cancel();
      },
    };
  }

  /** Switches the network: every listener is told, even when the set did not change. */
  set(transports: Iterable<Transport>): void {
    this._transports = new Set(transports);
    this._stream.add(new Set(this._transports));
  }

  get transports(): ReadonlySet<Transport> {
    return new Set(this._transports);
  }

  get hasListeners(): boolean {
    return this._stream.hasListeners;
  }
}
