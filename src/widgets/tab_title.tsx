import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppPalette, typeScale } from '@/theme/tokens';

import { useNarrowWindow } from './window_size';

/** The product name: the title of every tab, and of the window. */
export const appTitle = 'KivanoVPN';

/**
 * The title row at the top of every tab: "KivanoVPN" centred between two icon-wide slots, so it
 * sits at the same place, size and weight on each tab (home puts its Telegram button in a slot).
 */
export function TabTitle({ leading, trailing }: { leading?: ReactNode; trailing?: ReactNode }) {
  // On a narrow window (a small phone, or zoomed in) the name is set smaller, so it stays whole.
  const narrow = useNarrowWindow();
  const slot = [styles.slot, narrow && styles.slotNarrow];
  return (
    <View style={styles.row}>
      <View style={slot}>{leading}</View>
      <Text accessibilityRole="header" style={[styles.title, narrow && styles.titleNarrow]}>
        {appTitle}
      </Text>
      <View style={slot}>{trailing}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', height: 48 },
  slot: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  slotNarrow: { width: 40 },
  title: {
    flexShrink: 1,
    color: AppPalette.textPrimary,
    fontSize: typeScale.headline,
    fontWeight: '700',
    letterSpacing: 0.3,
    textAlign: 'center',
  },
  titleNarrow: { fontSize: typeScale.titleSmall, letterSpacing: 0 },
});
