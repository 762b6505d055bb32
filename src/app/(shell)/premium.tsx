import { PremiumScreen } from '@/screens/premium/premium_screen';

export default function PremiumRoute() {
  return <PremiumScreen />;
}
