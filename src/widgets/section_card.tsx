import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';

import { AppPalette, withOpacity } from '@/theme/tokens';

/** Spacing inside a card: one value for every side, or each side on its own (missing sides 0). */
export type EdgeInsets = number | { top?: number; right?: number; bottom?: number; left?: number };

export interface SectionCardProps {
  children?: ReactNode;
  /** Spacing around the content inside the card; 16 on every side when absent. */
  insets?: EdgeInsets;
  style?: StyleProp<ViewStyle>;
}

export function insetsStyle(insets: EdgeInsets): ViewStyle {
  if (typeof insets === 'number') return { padding: insets };
  return {
    paddingTop: insets.top ?? 0,
    paddingRight: insets.right ?? 0,
    paddingBottom: insets.bottom ?? 0,
    paddingLeft: insets.left ?? 0,
  };
}

/** The translucent card that groups content. It has no behaviour of its own. */
export function SectionCard({ children, insets = 16, style }: SectionCardProps) {
  return <View style={[styles.card, insetsStyle(insets), style]}>{children}</View>;
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: withOpacity(AppPalette.surface, 0.55),
    borderWidth: 1,
    borderColor: withOpacity(AppPalette.white, 0.05),
    borderRadius: 16,
    // Clips the ripple of a touchable that a screen puts inside.
    overflow: 'hidden',
  },
});
