/*
 * Serves the splash screen at an address of its own.
 */
import { SplashScreen } from '@/screens/splash/splash_screen';

export default function SplashRoute() {
  return <SplashScreen />;
}
