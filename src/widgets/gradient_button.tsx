import type { ComponentProps } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { StyleSheet, Text, View } from 'react-native';
import { Icon, TouchableRipple } from 'react-native-paper';

import { ActionGradient } from '@/theme/app_theme';
import { AppPalette, spacing, typeScale, withOpacity } from '@/theme/tokens';

/** An icon by name (Material Community Icons) or any source the paper Icon takes. */
export type WidgetIcon = ComponentProps<typeof Icon>['source'];

export interface GradientButtonProps {
  label: string;
  /** Absent means disabled: drawn at 40 % opacity and ignoring taps. */
  onPressed?: () => void;
  icon?: WidgetIcon;
  height: number;
  /** What a screen reader says; the caption when absent. */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}

const radius = 16;

/** The primary action button: the pink-to-violet gradient with a white caption. */
export function GradientButton({
  label,
  onPressed,
  icon,
  height,
  accessibilityLabel,
  style,
}: GradientButtonProps) {
  const disabled = onPressed === undefined;
  return (
    <View style={[styles.box, { height, opacity: disabled ? 0.4 : 1 }, style]}>
      <ActionGradient />
      <TouchableRipple
        onPress={onPressed}
        disabled={disabled}
        borderless
        rippleColor={withOpacity(AppPalette.white, 0.24)}
        style={styles.touch}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel ?? label}
        aria-disabled={disabled}
      >
        <View style={styles.content}>
          {icon !== undefined && (
            <View style={styles.icon}>
              <Icon source={icon} size={20} color={AppPalette.white} />
            </View>
          )}
          <Text style={styles.label} numberOfLines={1}>
            {label}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: radius, overflow: 'hidden' },
  touch: { flex: 1, borderRadius: radius, justifyContent: 'center' },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
  },
  icon: { marginRight: spacing.sm },
  label: { color: AppPalette.white, fontSize: typeScale.subtitle, fontWeight: '700', textAlign: 'center' },
});
