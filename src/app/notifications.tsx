import { NotificationsScreen } from '@/screens/notifications/notifications_screen';

export default function NotificationsRoute() {
  return <NotificationsScreen />;
}
