import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { appNavigator } from '@/services/navigator';
import { AppPalette, useAppTheme } from '@/theme/app_theme';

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
  return (
    <Appbar.Header
      mode="center-aligned"
      statusBarHeight={insets.top}
      style={theme.appBar.style}
      elevated={false}
    >
      {onClose === undefined ? (
        <Appbar.BackAction
          color={AppPalette.textPrimary}
          onPress={() => appNavigator().pop()}
          accessibilityLabel="Назад"
        />
      ) : (
        <Appbar.Action
          icon="close"
          color={AppPalette.textPrimary}
          onPress={onClose}
          accessibilityLabel="Закрыть"
        />
      )}
      <Appbar.Content title={title} titleStyle={theme.appBar.titleStyle} />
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
