import type { ReactNode } from 'react';
import { Children, useEffect, useRef } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { appNavigator } from '@/services/navigator';
import { useAppTheme } from '@/theme/app_theme';
import { AppPalette, typeScale } from '@/theme/tokens';

import { useNarrowWindow } from './window_size';

export interface PageHeaderProps {
  title: string;
  /** Replaces the back arrow (which pops the page) with a close cross that calls this. */
  onClose?: () => void;
  /** Trailing actions, e.g. `<PageHeaderAction …/>`. */
  children?: ReactNode;
}

/** The app bar of a pushed page: back arrow or close cross, centred title, optional actions. */
export function PageHeader({ title, onClose, children }: PageHeaderProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const narrow = useNarrowWindow();
  // The title is centred in the space between the actions. With more than one trailing action,
  // empty slots of an action's width even out the leading side (the toolkit itself only fills
  // an empty side), so the title sits in the middle of the bar.
  // On a narrow window the title's room matters more than its centring.
  const leadingSlots = narrow ? 0 : Math.max(0, Children.toArray(children).length - 1);
  // A pushed page takes the focus: left on the page below, which is then hidden from assistive
  // technology, it would be lost (and the browser refuses to hide a focused element).
  const leading = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    // The ref is the action's frame; the button inside it is what takes the focus.
    const frame = leading.current as unknown as HTMLElement | null;
    frame?.querySelector<HTMLElement>('[role="button"]')?.focus({ preventScroll: true });
  }, []);
  return (
    <Appbar.Header
      mode="center-aligned"
      statusBarHeight={insets.top}
      style={theme.appBar.style}
      elevated={false}
    >
      {onClose === undefined ? (
        // The toolkit's back action draws its arrow past the app's icon settings (an unnamed image).
        <Appbar.Action
          ref={leading}
          icon="arrow-left"
          isLeading
          color={AppPalette.textPrimary}
          onPress={() => appNavigator().pop()}
          accessibilityLabel="Назад"
        />
      ) : (
        <Appbar.Action
          ref={leading}
          icon="close"
          color={AppPalette.textPrimary}
          onPress={onClose}
          accessibilityLabel="Закрыть"
        />
      )}
      {Array.from({ length: leadingSlots }, (_, i) => (
        <View key={`lead-${i}`} style={styles.slot} aria-hidden />
      ))}
      {/* Our own title text: the toolkit's cuts a long title to one line; this one wraps. */}
      <Appbar.Content
        title={
          <Text accessibilityRole="header" style={[theme.appBar.titleStyle, styles.title, narrow && styles.titleNarrow]}>
            {title}
          </Text>
        }
      />
      {children}
    </Appbar.Header>
  );
}

export function PageHeaderAction({
  icon,
  label,
  onPress,
}: {
  icon: string;
  label: string;
  onPress: () => void;
}) {
  return (
    <Appbar.Action
      icon={icon}
      color={AppPalette.textPrimary}
      onPress={onPress}
      accessibilityLabel={label}
    />
  );
}

const styles = StyleSheet.create({
  // An app-bar action: a 40-wide button with 6 on either side.
  slot: { width: 52 },
  title: { textAlign: 'center' },
  titleNarrow: { fontSize: typeScale.subtitle },
});
