import { RoutingScreen } from '@/screens/routing/routing_screen';

export default function RoutingRoute() {
  return <RoutingScreen />;
}
