import { useLocalSearchParams } from 'expo-router';
import { useEffect } from 'react';

import { debugPrint } from '@/platform/debug_console';
import { appNavigator, paymentRouteArgs, routePaths } from '@/platform/navigator';
import { lazyScreen } from '@/widgets/lazy_screen';

// Loaded on the first visit: not needed before home.
const PaymentWebView = lazyScreen(() =>
  import('@/screens/payment/payment_screen').then((m) => m.PaymentWebView),
);

export default function PaymentRoute() {
  const args = paymentRouteArgs(useLocalSearchParams());
  const missing = args === null;

  // In-app navigation cannot get here without the extras (the navigator rejects it); only an
  // outside entry (a link, a typed address) can. Start the app properly instead of failing.
  useEffect(() => {
    if (!missing) return;
    debugPrint('[router] /payment opened without its extras, starting over');
    appNavigator().go(routePaths.splash);
  }, [missing]);

  return args === null ? null : <PaymentWebView {...args} />;
}
