import { loadLaterScreens } from '@/screens/load_later_screens';
import { lazyScreen } from '@/widgets/lazy_screen';

// Loaded on the first visit: not needed before home.
const UtilsScreen = lazyScreen(() => loadLaterScreens().then((m) => m.UtilsScreen));

export default function UtilsRoute() {
  return <UtilsScreen />;
}
