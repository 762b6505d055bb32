import { loadLaterScreens } from '@/screens/load_later_screens';
import { lazyScreen } from '@/widgets/lazy_screen';

// Loaded on the first visit: not needed before home.
const PremiumScreen = lazyScreen(() => loadLaterScreens().then((m) => m.PremiumScreen));

export default function PremiumRoute() {
  return <PremiumScreen />;
}
