import { lazyScreen } from '@/widgets/lazy_screen';

// Loaded on the first visit: not needed before home.
const RoutingScreen = lazyScreen(() =>
  import('@/screens/routing/routing_screen').then((m) => m.RoutingScreen),
);

export default function RoutingRoute() {
  return <RoutingScreen />;
}
