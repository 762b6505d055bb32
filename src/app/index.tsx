/*
 * Renders the splash screen for the default address.
 */
import { SplashScreen } from '@/screens/splash/splash_screen';

export default function IndexRoute() {
  return <SplashScreen />;
}
