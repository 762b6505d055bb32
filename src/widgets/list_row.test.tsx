/*
 * Renders a settings row with and without its optional parts, and checks that the trailing part
 * replaces the chevron and that only a row with a handler is a button.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Switch } from 'react-native';

import { ListRow } from './list_row';

jest.mock('expo-font', () => jest.requireActual('@/test_kit/icon_fonts.testkit').loadedFonts);

test('a row without a trailing part shows a chevron', () => {
  render(<ListRow icon="routes" title="Маршрутизация" onTap={() => {}} />);
  expect(screen.getByTestId('list-row-chevron')).toBeOnTheScreen();
});

test('a trailing component replaces the chevron', () => {
  render(<ListRow icon="bell-outline" title="Фоновая работа" trailing={<Switch testID="switch" value />} />);
  expect(screen.getByTestId('switch')).toBeOnTheScreen();
  expect(screen.queryByTestId('list-row-chevron')).toBeNull();
});

test('a tappable row is one button named by its title', () => {
  const onTap = jest.fn();
  render(<ListRow icon="file-document-outline" title="Логи" onTap={onTap} />);
  // The button's name comes from the title, since no accessibilityLabel is passed.
  fireEvent.press(screen.getByRole('button', { name: 'Логи' }));
  expect(onTap).toHaveBeenCalledTimes(1);
});

test('a row without a handler is not offered as a button', () => {
  render(<ListRow icon="information-outline" title="Версия 1.4.2" />);
  // The row draws the title with a trailing space; the text query trims it, so the plain title
  // matches.
  expect(screen.getByText('Версия 1.4.2')).toBeOnTheScreen();
  expect(screen.queryByRole('button')).toBeNull();
});
