import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

type ToolkitIconRenderer = NonNullable<NonNullable<ComponentProps<typeof PaperProvider>['settings']>['icon']>;

/**
 * The toolkit's icons (buttons, rows, chips) as the app draws them: always beside a text or inside
 * a named control, so hidden from assistive technology on every platform. The toolkit's own icon
 * is an unnamed image on the web, which a screen reader announces as "image".
 */
export const toolkitIcon: ToolkitIconRenderer = ({ name, color, size, direction, allowFontScaling, testID }) => (
  <MaterialCommunityIcons
    name={name}
    color={color}
    size={size}
    allowFontScaling={allowFontScaling}
    testID={testID}
    pointerEvents="none"
    selectable={false}
    style={[styles.icon, { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }]}
    aria-hidden
    accessibilityElementsHidden
    importantForAccessibility="no-hide-descendants"
  />
);

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
