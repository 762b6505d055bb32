import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon, TouchableRipple } from 'react-native-paper';

import type { WidgetIcon } from './gradient_button';
import { useTinyWindow } from './window_size';
import { AppPalette, spacing, typeScale, withOpacity } from '@/theme/tokens';

export interface ListRowProps {
  icon: WidgetIcon;
  title: string;
  /** Shown at the right end; a chevron when absent. */
  trailing?: ReactNode;
  /** Absent: the row is inert and looks the same. */
  onTap?: () => void;
  /** What a screen reader says for a tappable row; the title when absent. */
  accessibilityLabel?: string;
}

/**
 * One row of a settings-like list: icon, title, trailing part. On a tiny window (200 % zoom) the
 * title has the row to itself: the icon and the chevron only decorate it and give way, so a long
 * word such as "конфиденциальности" stays whole; a trailing part of the row's own moves under it.
 */
export function ListRow({ icon, title, trailing, onTap, accessibilityLabel }: ListRowProps) {
  const tiny = useTinyWindow();
  let end = trailing;
  if (end === undefined && !tiny) {
    end = (
      <View testID="list-row-chevron">
        <Icon source="chevron-right" size={22} color={AppPalette.textMuted} />
      </View>
    );
  }
  const content = (
    <View style={[styles.row, tiny && styles.rowTiny]}>
      {!tiny && (
        <View testID="list-row-icon">
          <Icon source={icon} size={22} color={AppPalette.violet} />
        </View>
      )}
      {/* The trailing space keeps the title and a trailing mark apart as words. */}
      <Text style={[styles.title, tiny && styles.titleTiny]}>{`${title} `}</Text>
      {end}
    </View>
  );
  if (onTap === undefined) return content;
  return (
    <TouchableRipple
      onPress={onTap}
      borderless
      rippleColor={withOpacity(AppPalette.white, 0.12)}
      style={styles.touch}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
    >
      {content}
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  touch: { borderRadius: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.xs, paddingVertical: 14 },
  rowTiny: { flexWrap: 'wrap', rowGap: spacing.xs, paddingVertical: spacing.md },
  title: { flex: 1, fontSize: typeScale.callout, color: AppPalette.textPrimary },
  titleTiny: { flexBasis: '100%', fontSize: typeScale.body },
});
