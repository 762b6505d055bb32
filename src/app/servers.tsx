import { loadLaterScreens } from '@/screens/load_later_screens';
import { lazyScreen } from '@/widgets/lazy_screen';

// Loaded on the first visit: not needed before home.
const ServerPickerScreen = lazyScreen(() => loadLaterScreens().then((m) => m.ServerPickerScreen));

export default function ServersRoute() {
  return <ServerPickerScreen />;
}
