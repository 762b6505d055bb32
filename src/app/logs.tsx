import { loadLaterScreens } from '@/screens/load_later_screens';
import { lazyScreen } from '@/widgets/lazy_screen';

// Loaded on the first visit: not needed before home.
const LogsScreen = lazyScreen(() => loadLaterScreens().then((m) => m.LogsScreen));

export default function LogsRoute() {
  return <LogsScreen />;
}
