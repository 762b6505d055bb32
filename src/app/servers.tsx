import { ServerPickerScreen } from '@/screens/server_picker/server_picker_screen';

export default function ServersRoute() {
  return <ServerPickerScreen />;
}
