import { loadLaterScreens } from '@/screens/load_later_screens';
import { lazyScreen } from '@/widgets/lazy_screen';

// Loaded on the first visit: not needed before home.
const RoutingScreen = lazyScreen(() => loadLaterScreens().then((m) => m.RoutingScreen));

export default function RoutingRoute() {
  return <RoutingScreen />;
}
