import { lazyScreen } from '@/widgets/lazy_screen';

// Loaded on the first visit: not needed before home.
const LogsScreen = lazyScreen(() => import('@/screens/logs/logs_screen').then((m) => m.LogsScreen));

export default function LogsRoute() {
  return <LogsScreen />;
}
