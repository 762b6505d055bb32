import { loadLaterScreens } from '@/screens/load_later_screens';
import { lazyScreen } from '@/widgets/lazy_screen';

// Loaded on the first visit: not needed before home.
const SubscriptionScreen = lazyScreen(() => loadLaterScreens().then((m) => m.SubscriptionScreen));

export default function SubscriptionRoute() {
  return <SubscriptionScreen />;
}
