import { UtilsScreen } from '@/screens/utils/utils_screen';

export default function UtilsRoute() {
  return <UtilsScreen />;
}
