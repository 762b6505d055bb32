import { SubscriptionScreen } from '@/screens/subscription/subscription_screen';

export default function SubscriptionRoute() {
  return <SubscriptionScreen />;
}
