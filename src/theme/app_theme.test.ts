/*
 * Holds the app's theme against Paper's MD3 dark theme, so a difference in the base fields or the
 * set of colour roles fails here.
 */
import { MD3DarkTheme } from 'react-native-paper';

import { AppTheme, paperDarkBase } from './app_theme';

const theme = AppTheme.dark();

test("the written-out base equals Paper's dark theme outside colours and fonts", () => {
  const { colors: _colors, fonts: _fonts, ...paperBase } = MD3DarkTheme;
  expect(paperDarkBase).toEqual(paperBase);
});

test("the theme sets every colour role of Paper's dark theme, and nothing Paper lacks", () => {
  // Sorted, because key order carries no meaning; a role missing on either side breaks the
  // equality.
  expect(Object.keys(theme.colors).sort()).toEqual(Object.keys(MD3DarkTheme.colors).sort());
  expect(Object.keys(theme.colors.elevation).sort()).toEqual(Object.keys(MD3DarkTheme.colors.elevation).sort());
  for (const value of Object.values(theme.colors)) expect(value).toBeTruthy();
});

test('titles are bold; the other type styles are Paper’s', () => {
  expect(theme.fonts.titleLarge.fontWeight).toBe('700');
  expect(theme.fonts.bodyMedium).toEqual(MD3DarkTheme.fonts.bodyMedium);
});
