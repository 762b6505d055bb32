/*
 * Draws a toolkit icon through the provider's icon setting and checks that it has a glyph yet
 * stays out of the accessibility tree.
 */
import { render, screen } from '@testing-library/react-native';
import { Icon, PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/theme/app_theme';

import { toolkitIcon } from './toolkit_icon';

// Jest hoists this call above the imports, so the factory loads its module with requireActual
// instead of using an imported name.
jest.mock('expo-font', () => jest.requireActual('@/test_kit/icon_fonts.testkit').loadedFonts);

function withSettings(element: React.ReactElement) {
  return render(
    <PaperProvider theme={AppTheme.dark()} settings={{ icon: toolkitIcon }}>
      {element}
    </PaperProvider>,
  );
}

// The toolkit's own icon hides itself on Android only; on the web it is an image without a name.
test('a toolkit icon is drawn but hidden from assistive technology on every platform', () => {
  withSettings(<Icon source="check-circle" size={18} color="#22D38B" testID="mark" />);
  const icon = screen.getByTestId('mark', { includeHiddenElements: true });
  expect(icon).toHaveTextContent(/\S/);
  expect(icon.props['aria-hidden']).toBe(true);
  expect(icon.props.importantForAccessibility).toBe('no-hide-descendants');
  expect(icon.props.accessibilityElementsHidden).toBe(true);
  // The default query skips hidden elements, so it misses the icon found above with
  // includeHiddenElements.
  expect(screen.queryByTestId('mark')).toBeNull();
});
