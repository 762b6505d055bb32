import { Slot } from 'expo-router';

import { usePrefetchLaterScreens } from '@/screens/load_later_screens';
import { MainShell } from '@/screens/shell/main_shell';

/** The four tab routes share this layout: one nested navigator inside the shell's frame. */
export default function ShellLayout() {
  usePrefetchLaterScreens();
  return (
    <MainShell>
      <Slot />
    </MainShell>
  );
}
