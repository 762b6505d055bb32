import { lazyScreen } from '@/widgets/lazy_screen';

// Loaded on the first visit: not needed before home.
const SubscriptionScreen = lazyScreen(() =>
  import('@/screens/subscription/subscription_screen').then((m) => m.SubscriptionScreen),
);

export default function SubscriptionRoute() {
  return <SubscriptionScreen />;
}
