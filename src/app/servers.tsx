import { lazyScreen } from '@/widgets/lazy_screen';

// Loaded on the first visit: not needed before home.
const ServerPickerScreen = lazyScreen(() =>
  import('@/screens/server_picker/server_picker_screen').then((m) => m.ServerPickerScreen),
);

export default function ServersRoute() {
  return <ServerPickerScreen />;
}
