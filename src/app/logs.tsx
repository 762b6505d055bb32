import { LogsScreen } from '@/screens/logs/logs_screen';

export default function LogsRoute() {
  return <LogsScreen />;
}
