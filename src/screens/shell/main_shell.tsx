import { usePathname } from 'expo-router';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { _indexFor, shellTabs } from './index_for';
import { appNavigator } from '@/services/navigator';
import { BackgroundGradient, useAppTheme } from '@/theme/app_theme';
import { AppPalette, spacing, typeScale, withOpacity } from '@/theme/tokens';
import { useSnackbarBottomInset } from '@/widgets/root_snackbar_host';
import { useRovingGroup } from '@/widgets/roving_group';
import { Ionicons } from '@/widgets/icons';

type IconName = ComponentProps<typeof Ionicons>['name'];

// Outlined, and filled when selected; same order as the tabs.
const tabIcons: readonly { idle: IconName; selected: IconName }[] = [
  { idle: 'home-outline', selected: 'home' },
  { idle: 'speedometer-outline', selected: 'speedometer' },
  { idle: 'ribbon-outline', selected: 'ribbon' },
  { idle: 'person-outline', selected: 'person' },
];

const barHeight = 80;
// Below this window width four labels no longer fit side by side: the bar shows the icons alone,
// each still named for screen readers.
const labelledBarWidth = 300;

/** The frame around the four tab screens: the gradient behind, the bottom navigation bar. */
export function MainShell({ children }: { children?: ReactNode }) {
  const selectedIndex = _indexFor(usePathname());
  const insets = useSafeAreaInsets();
  const barTotal = barHeight + insets.bottom;
  const labelled = useWindowDimensions().width >= labelledBarWidth;
  useSnackbarBottomInset(barHeight);
  // Go, not push: the shell screen is replaced and the back stack does not grow.
  const select = (index: number) => {
    const tab = shellTabs[index];
    if (tab !== undefined) appNavigator().go(tab.path);
  };
  // One Tab stop for the bar; the arrows move between the tabs, Space or Enter opens one.
  const { itemProps } = useRovingGroup({ count: shellTabs.length, current: selectedIndex, onActivate: select });

  return (
    <BackgroundGradient>
      {/* The bar floats over the body; the body keeps its content clear of it. */}
      <View
        style={[
          styles.body,
          { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right, paddingBottom: barTotal },
        ]}
      >
        {children}
      </View>
      <View style={[styles.bar, { height: barTotal, paddingBottom: insets.bottom }]} accessibilityRole="tablist">
        {shellTabs.map((tab, index) => (
          <ShellTab
            key={tab.path}
            label={tab.label}
            icons={tabIcons[index] ?? { idle: 'ellipse-outline', selected: 'ellipse' }}
            selected={index === selectedIndex}
            labelled={labelled}
            onPress={() => select(index)}
            keyboard={itemProps(index)}
          />
        ))}
      </View>
    </BackgroundGradient>
  );
}

interface ShellTabProps {
  label: string;
  icons: { idle: IconName; selected: IconName };
  selected: boolean;
  /** The label under the icon; without it the icon alone, with the label as its name. */
  labelled: boolean;
  onPress: () => void;
  /** The bar's keyboard handling (web). */
  keyboard: object;
}

function ShellTab({ label, icons, selected, labelled, onPress, keyboard }: ShellTabProps) {
  const { colors } = useAppTheme();
  return (
    <Pressable
      onPress={onPress}
      style={styles.tab}
      accessibilityRole="tab"
      accessibilityLabel={label}
      aria-selected={selected}
      {...keyboard}
    >
      <View style={[styles.indicator, selected && { backgroundColor: colors.secondaryContainer }]}>
        <Ionicons
          name={selected ? icons.selected : icons.idle}
          size={24}
          color={selected ? colors.onSecondaryContainer : AppPalette.textMuted}
        />
      </View>
      {labelled && (
        <Text style={[styles.label, { color: selected ? AppPalette.textPrimary : AppPalette.textMuted }]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    backgroundColor: withOpacity(AppPalette.surface, 0.95),
  },
  tab: { flex: 1, minWidth: 0, alignItems: 'center', justifyContent: 'center', gap: spacing.xs, paddingHorizontal: spacing.xxs },
  indicator: { width: '100%', maxWidth: 64, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: typeScale.caption, fontWeight: '500' },
});
