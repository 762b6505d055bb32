import { lazyScreen } from '@/widgets/lazy_screen';

// Loaded on the first visit: not needed before home.
const UtilsScreen = lazyScreen(() =>
  import('@/screens/utilities/utilities_screen').then((m) => m.UtilsScreen),
);

export default function UtilsRoute() {
  return <UtilsScreen />;
}
