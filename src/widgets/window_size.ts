import { useWindowDimensions } from 'react-native';

import { tinyWindowWidth } from '@/theme/tokens';

/** True on a window too narrow for an icon, a long word and a chevron side by side (200 % zoom). */
export function useTinyWindow(): boolean {
  return useWindowDimensions().width < tinyWindowWidth;
}
