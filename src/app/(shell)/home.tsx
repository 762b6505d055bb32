/*
 * Renders HomeScreen, imported directly rather than through lazyScreen.
 */
import { HomeScreen } from '@/screens/home/home_screen';

export default function HomeRoute() {
  return <HomeScreen />;
}
