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
  /** The least height: a caption that needs two lines on a narrow window makes it taller. */
  height: number;
  /** The small button beside a banner's texts: a smaller caption, as wide as it needs. */
  compact?: boolean;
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
  compact = false,
  accessibilityLabel,
  style,
}: GradientButtonProps) {
  const disabled = onPressed === undefined;
  return (
    <View style={[styles.box, { minHeight: height, opacity: disabled ? 0.4 : 1 }, style]}>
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
        <View style={[styles.content, compact && styles.contentCompact]}>
          {icon !== undefined && (
            <View style={styles.icon}>
              <Icon source={icon} size={20} color={AppPalette.white} />
            </View>
          )}
          <Text style={[styles.label, compact && styles.labelCompact]}>
            {label}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: radius, overflow: 'hidden' },
  touch: { flexGrow: 1, borderRadius: radius, justifyContent: 'center' },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.xs,
  },
  contentCompact: { paddingHorizontal: 10 },
  icon: { marginRight: spacing.sm },
  // Wraps rather than cuts, between words only.
  label: { flexShrink: 1, color: AppPalette.white, fontSize: typeScale.subtitle, fontWeight: '700', textAlign: 'center' },
  labelCompact: { fontSize: typeScale.body },
});
