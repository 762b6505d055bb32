import { loadLaterScreens } from '@/screens/load_later_screens';
import { lazyScreen } from '@/widgets/lazy_screen';

// Loaded on the first visit: not needed before home.
const NotificationsScreen = lazyScreen(() => loadLaterScreens().then((m) => m.NotificationsScreen));

export default function NotificationsRoute() {
  return <NotificationsScreen />;
}
