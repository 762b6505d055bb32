import { usePathname } from 'expo-router';
import type { ReactElement } from 'react';
import { useEffect } from 'react';

import { appNavigator, routePaths } from '@/services/navigator';
import { startupGate } from '@/services/startup_gate';

// The root routes that run the start-up sequence themselves ("/" shows the splash screen).
const startupRoutes: ReadonlySet<string> = new Set(['index', 'splash']);

/** Sends a cold start on another address to the splash screen, remembering the address. */
function ToSplash(): null {
  const pathname = usePathname();
  // Once, for the address the app was started on.
  useEffect(() => {
    startupGate.request(pathname);
    appNavigator().go(routePaths.splash);
  }, []);
  return null;
}

/** An address that matches no route: start-up first on a cold start, then (or else) home. */
export function UnknownAddress(): ReactElement | null {
  useEffect(() => {
    if (startupGate.isOpen()) appNavigator().go(routePaths.home);
  }, []);
  return startupGate.isOpen() ? null : <ToSplash />;
}

/**
 * The root stack's screen layout: until start-up has run, a route other than the splash screen
 * renders nothing and hands over to the splash screen, so no screen talks to the backend before
 * the device is registered.
 */
export function startupScreenLayout({ route, children }: { route: { name: string }; children: ReactElement }): ReactElement {
  if (startupGate.isOpen() || startupRoutes.has(route.name)) return children;
  return <ToSplash />;
}
