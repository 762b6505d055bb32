/*
 * Renders an icon from each native set with expo-font mocked, checking that it is hidden by
 * default and that a caller's props override that.
 */
import { render, screen } from '@testing-library/react-native';

import { Ionicons, MaterialIcons } from './icons';

jest.mock('expo-font', () => jest.requireActual('@/test_kit/icon_fonts.testkit').loadedFonts);

test.each([
  ['MaterialIcons', () => <MaterialIcons name="send" size={24} testID="icon" />],
  ['Ionicons', () => <Ionicons name="home" size={24} testID="icon" />],
])('%s: the glyph is drawn and hidden from assistive technology', (_set, draw) => {
  render(draw());
  expect(screen.getByTestId('icon', { includeHiddenElements: true })).toHaveTextContent(/\S/);
  // Default queries skip hidden elements, so null here, after the match above, means drawn but
  // hidden.
  expect(screen.queryByTestId('icon')).toBeNull();
});

test('a caller can still make an icon heard', () => {
  render(<MaterialIcons name="send" testID="icon" accessibilityLabel="Отправить" importantForAccessibility="yes" accessibilityElementsHidden={false} />);
  expect(screen.getByTestId('icon')).toBeOnTheScreen();
});
