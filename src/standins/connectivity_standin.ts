/**
 * The connectivity monitor on web and in tests: the scriptable stand-in. On Android Metro picks
 * connectivity.native.ts instead.
 */
import { StandInConnectivity, type ConnectivityMonitor } from '../platform/connectivity';

export * from '../platform/connectivity';

export function createConnectivityMonitor(): ConnectivityMonitor {
  return new StandInConnectivity();
}
