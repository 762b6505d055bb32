import { useLocalSearchParams } from 'expo-router';
import { useEffect } from 'react';

import { debugPrint } from '@/utils/debug_console';
import { appNavigator, handedOverPaymentArgs, routePaths } from '@/services/navigator';
import { loadLaterScreens } from '@/screens/load_later_screens';
import { lazyScreen } from '@/widgets/lazy_screen';
import { shownBefore } from '@/widgets/router_navigator';

// Loaded on the first visit: not needed before home.
const PaymentWebView = lazyScreen(() => loadLaterScreens().then((m) => m.PaymentWebView));

export default function PaymentRoute() {
  // The address's own parameters are never read: only the extras the app handed over in memory.
  const { ticket } = useLocalSearchParams();
  const args = handedOverPaymentArgs(ticket);
  const missing = args === null;

  // Only an outside entry (a link, a typed address) gets here without them. A running app goes
  // home; one started at this address runs its start-up first, which then goes home.
  useEffect(() => {
    if (!missing) return;
    debugPrint('[router] /payment opened without in-app extras, going home');
    appNavigator().go(shownBefore(routePaths.payment) ? routePaths.home : routePaths.splash);
  }, [missing]);

  return args === null ? null : <PaymentWebView {...args} />;
}
