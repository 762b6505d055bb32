import type { ConnectivityMonitor, Transport } from '../platform/connectivity';
import { Stream, type Subscription } from '../utils/stream';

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
