import { lazyScreen } from '@/widgets/lazy_screen';

// Loaded on the first visit: not needed before home.
const PremiumScreen = lazyScreen(() =>
  import('@/screens/premium/premium_screen').then((m) => m.PremiumScreen),
);

export default function PremiumRoute() {
  return <PremiumScreen />;
}
