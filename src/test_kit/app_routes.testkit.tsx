/**
 * The app's real route files over stand-in screens, for tests about navigation and start-up:
 * each screen module becomes a header with the screen's title. Call `stubAppScreens` at the top
 * level, before anything renders a route (the route files load the screens only then).
 */
import { useEffect } from 'react';
import { Text } from 'react-native';

/** Module path, exported name and title of every screen a route file renders. */
const appScreens: [path: string, name: string, title: string][] = [
  ['@/screens/splash/splash_screen', 'SplashScreen', 'KivanoVPN'],
  ['@/screens/payment/payment_screen', 'PaymentWebView', 'Оплата'],
  ['@/screens/server_picker/server_picker_screen', 'ServerPickerScreen', 'Серверы'],
  ['@/screens/logs/logs_screen', 'LogsScreen', 'Логи'],
  ['@/screens/subscription/subscription_screen', 'SubscriptionScreen', 'Подписка'],
  ['@/screens/routing/routing_screen', 'RoutingScreen', 'Маршрутизация'],
  ['@/screens/notifications/notifications_screen', 'NotificationsScreen', 'Уведомления'],
  ['@/screens/home/home_screen', 'HomeScreen', 'Главная'],
  ['@/screens/utilities/utilities_screen', 'UtilsScreen', 'Утилиты'],
  ['@/screens/premium/premium_screen', 'PremiumScreen', 'Премиум'],
  ['@/screens/profile/profile_screen', 'ProfileScreen', 'Профиль'],
];

export interface StubOptions {
  /** Screens (by module path) that stay real. */
  keep?: string[];
  /** Told the title each time a stand-in screen is shown. */
  onShown?: (title: string) => void;
}

export function stubAppScreens({ keep = [], onShown }: StubOptions = {}): void {
  for (const [path, name, title] of appScreens) {
    if (keep.includes(path)) continue;
    const Screen = () => {
      useEffect(() => onShown?.(title), []);
      return <Text accessibilityRole="header">{title}</Text>;
    };
    jest.doMock(path, () => ({ [name]: Screen }));
  }
}
