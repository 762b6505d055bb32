import { lazyScreen } from '@/widgets/lazy_screen';

// Loaded on the first visit: not needed before home.
const NotificationsScreen = lazyScreen(() =>
  import('@/screens/notifications/notifications_screen').then((m) => m.NotificationsScreen),
);

export default function NotificationsRoute() {
  return <NotificationsScreen />;
}
