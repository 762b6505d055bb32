import { ProfileScreen } from '@/screens/profile/profile_screen';

export default function ProfileRoute() {
  return <ProfileScreen />;
}
