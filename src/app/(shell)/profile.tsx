import { loadLaterScreens } from '@/screens/load_later_screens';
import { lazyScreen } from '@/widgets/lazy_screen';

// Loaded on the first visit: not needed before home.
const ProfileScreen = lazyScreen(() => loadLaterScreens().then((m) => m.ProfileScreen));

export default function ProfileRoute() {
  return <ProfileScreen />;
}
