import { lazyScreen } from '@/widgets/lazy_screen';

// Loaded on the first visit: not needed before home.
const ProfileScreen = lazyScreen(() =>
  import('@/screens/profile/profile_screen').then((m) => m.ProfileScreen),
);

export default function ProfileRoute() {
  return <ProfileScreen />;
}
