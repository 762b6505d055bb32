import type { Href } from 'expo-router';
import { router, usePathname } from 'expo-router';
import { useEffect } from 'react';
import { BackHandler, Platform } from 'react-native';

import type { AppNavigator, RouteExtra } from '@/services/navigator';
import {
  handOverPaymentArgs,
  pathOfLocation,
  paymentRouteArgs,
  routePaths,
  setAppNavigator,
} from '@/services/navigator';

// The default route "/" shows the splash screen, so it is reported as the splash location.
function locationOf(pathname: string): string {
  const path = pathOfLocation(pathname);
  return path === '/' ? routePaths.splash : path;
}

function hrefOf(path: string, extra: RouteExtra | undefined): Href {
  if (pathOfLocation(path) === routePaths.payment) {
    // Its extras stay in memory; the address carries only the ticket to them.
    const args = paymentRouteArgs(extra);
    return args === null ? path : { pathname: path, params: { ticket: handOverPaymentArgs(args) } };
  }
  return extra === undefined ? path : { pathname: path, params: { ...extra } };
}

let shownPath: string = routePaths.splash;
// The first location this process showed: an app started straight at an outside address has not
// run its start-up yet.
let firstShownPath: string | null = null;

/** Whether the app has shown any location other than `path` since it started. */
export function shownBefore(path: string): boolean {
  return firstShownPath !== null && firstShownPath !== path;
}

// The pages that cover the window, above the shell; back from one with nothing below leads home.
const fullWindowPaths: ReadonlySet<string> = new Set([
  routePaths.servers,
  routePaths.logs,
  routePaths.subscription,
  routePaths.routing,
  routePaths.notifications,
]);

/** The system back on a page the app was started on: home, as the page's own back arrow does. */
export function _onSystemBack(): boolean {
  if (router.canGoBack() || !fullWindowPaths.has(shownPath)) return false;
  expoRouterNavigator.go(routePaths.home);
  return true;
}

/** The app's navigation verbs over expo-router. */
export const expoRouterNavigator: AppNavigator = {
  go(path, extra) {
    // Back to the bottom of the stack first, so the new location replaces everything.
    if (router.canDismiss()) router.dismissAll();
    router.replace(hrefOf(path, extra));
  },
  push(path, extra) {
    // The page below is about to be hidden from assistive technology: it must not keep the focus
    // (the new page's header takes it).
    if (Platform.OS === 'web' && document.activeElement instanceof HTMLElement) document.activeElement.blur();
    router.push(hrefOf(path, extra));
  },
  pop() {
    // A page the app was started on has nothing below it: back then leads home, not nowhere.
    if (router.canGoBack()) router.back();
    else expoRouterNavigator.go(routePaths.home);
  },
  canPop() {
    return router.canGoBack();
  },
  currentPath() {
    return shownPath;
  },
};

/** Installs {@link expoRouterNavigator} while mounted; place it once inside the root layout. */
export function RouterNavigatorHost(): null {
  const pathname = usePathname();
  shownPath = locationOf(pathname);
  firstShownPath ??= shownPath;

  useEffect(() => {
    setAppNavigator(expoRouterNavigator);
    const back = BackHandler.addEventListener('hardwareBackPress', _onSystemBack);
    return () => {
      back.remove();
      setAppNavigator(null);
      firstShownPath = null;
    };
  }, []);
  return null;
}
