import { UtilsScreen } from '@/screens/utilities/utilities_screen';

export default function UtilsRoute() {
  return <UtilsScreen />;
}
