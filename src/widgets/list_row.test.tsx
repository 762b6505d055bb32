/*
 * Renders `ListRow` on its own and checks which parts it draws and how it is exposed to assistive
 * technology, depending on its trailing part, its handler and the window's width. The width cases
 * replace `Dimensions.get` before rendering, and the spy is removed after each test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, Switch } from 'react-native';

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
  // The name comes from the accessibility label, which falls back to the title; the drawn text has
  // an extra trailing space.
  fireEvent.press(screen.getByRole('button', { name: 'Логи' }));
  expect(onTap).toHaveBeenCalledTimes(1);
});

test('a row without a handler is not offered as a button', () => {
  render(<ListRow icon="information-outline" title="Версия 1.4.2" />);
  expect(screen.getByText('Версия 1.4.2')).toBeOnTheScreen();
  expect(screen.queryByRole('button')).toBeNull();
});

/**
 * Width is passed as already zoomed, while height is divided here: a 390 by 844 phone at scale 2
 * becomes 195 by 422.
 */
function windowOf(width: number, scale = 1) {
  jest.spyOn(Dimensions, 'get').mockReturnValue({ width, height: 844 / scale, scale, fontScale: 1 });
}

// Without this the last faked width would carry over into the next test.
afterEach(() => jest.restoreAllMocks());

test.each([
  ['a small phone', 320, 1, true],
  ['a phone', 390, 1, true],
  // 200 % zoom: the icon, a long word and the chevron do not fit side by side.
  ['a phone at 200 % zoom', 195, 2, false],
])('on %s the icon and the chevron are drawn: %s', (_window, width, scale, drawn) => {
  windowOf(width, scale);
  render(<ListRow icon="shield-outline" title="Политика конфиденциальности" onTap={() => {}} />);
  expect(screen.getByRole('button', { name: 'Политика конфиденциальности' })).toBeOnTheScreen();
  // Hidden elements are included so that null means the part was not rendered at all, rather than
  // merely hidden from screen readers.
  expect(screen.queryByTestId('list-row-icon', { includeHiddenElements: true }) !== null).toBe(drawn);
  expect(screen.queryByTestId('list-row-chevron', { includeHiddenElements: true }) !== null).toBe(drawn);
});

// Only the default chevron gives way on a tiny window; a trailing part passed by the caller is
// kept whatever the width.
test("at 200 % zoom a trailing part of the row's own stays", () => {
  windowOf(195, 2);
  render(<ListRow icon="battery-outline" title="Работа в фоне" trailing={<Switch testID="switch" value />} />);
  expect(screen.getByTestId('switch')).toBeOnTheScreen();
  expect(screen.getByText('Работа в фоне')).toBeOnTheScreen();
});
