/**
 * The connectivity monitor on Android, over @react-native-community/netinfo. The library reports
 * one connection type at a time; VPN networks report their underlying transport, so the app's
 * own tunnel does not look like a network change.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import type { Subscription } from '../utils/stream';
import {
  transportsFromNetInfo,
  type ConnectivityMonitor,
  type Transport,
} from './connectivity';


function transportsOf(state: NetInfoState): Set<Transport> {
  return transportsFromNetInfo(String(state.type), state.isConnected);
}

export class NativeConnectivity implements ConnectivityMonitor {
  async current(): Promise<Set<Transport>> {
    return transportsOf(await NetInfo.fetch());
  }

  /** The library calls a new listener with the current state first, then on each change. */
  onChange(listener: (transports: Set<Transport>) => void): Subscription {
    const unsubscribe = NetInfo.addEventListener((state) => listener(transportsOf(state)));
    return { cancel: () => unsubscribe() };
  }
}

export function createConnectivityMonitor(): ConnectivityMonitor {
  return new NativeConnectivity();
}
