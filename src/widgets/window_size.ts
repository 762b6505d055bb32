import { useWindowDimensions } from 'react-native';

import { narrowWindowWidth, tinyWindowWidth } from '@/theme/tokens';

/** True on a window that gets the compact spacing (a small phone, or a phone zoomed in). */
export function useNarrowWindow(): boolean {
  return useWindowDimensions().width < narrowWindowWidth;
}

/** True on a window too narrow for an icon, a long word and a chevron side by side (200 % zoom). */
export function useTinyWindow(): boolean {
  return useWindowDimensions().width < tinyWindowWidth;
}
