/*
 * Renders StateBlock as loading, empty and error, and checks what can be found on screen by label,
 * text, colour or role.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { StateBlock } from './state_block';
import { AppPalette } from '@/theme/tokens';

/**
 * The error line carries two styles; flatten merges them in order, so the later errorRed replaces
 * the base textMuted.
 */
const colourOf = (text: string) =>
  (StyleSheet.flatten(screen.getByText(text).props.style) as { color?: string }).color;

test('loading shows a spinner named "Загрузка" unless told otherwise', () => {
  const { rerender } = render(<StateBlock kind="loading" />);
  expect(screen.getByLabelText('Загрузка')).toBeOnTheScreen();
  rerender(<StateBlock kind="loading" label="Загрузка тарифов" />);
  expect(screen.getByLabelText('Загрузка тарифов')).toBeOnTheScreen();
  // A string query matches the whole label, so "Загрузка" does not find "Загрузка тарифов": null
  // means the default was replaced.
  expect(screen.queryByLabelText('Загрузка')).toBeNull();
});

test.each([
  ['empty', AppPalette.textMuted],
  ['error', AppPalette.errorRed],
] as const)('%s shows its line in its colour and no spinner', (kind, colour) => {
  render(<StateBlock kind={kind} text="Лог пуст" />);
  expect(colourOf('Лог пуст')).toBe(colour);
  expect(screen.queryByLabelText('Загрузка')).toBeNull();
});

test('an error with a retry offers "Повторить", which runs it; without one there is no button', () => {
  const onRetry = jest.fn();
  const { rerender } = render(<StateBlock kind="error" text="Ошибка сервера. Попробуйте позже." onRetry={onRetry} />);
  expect(screen.getByRole('alert')).toHaveTextContent('Ошибка сервера. Попробуйте позже.');
  fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
  expect(onRetry).toHaveBeenCalledTimes(1);

  // The same mounted block loses onRetry here, so a button already on screen has to disappear.
  rerender(<StateBlock kind="error" text="Ошибка сервера. Попробуйте позже." />);
  expect(screen.queryByRole('button')).toBeNull();
});
