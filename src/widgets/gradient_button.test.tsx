/*
 * Renders the gradient button and checks it through its accessibility role and name: disabled and
 * dimmed without a handler, enabled and opaque with one, and named by its caption unless an
 * explicit label replaces it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { GradientButton } from './gradient_button';

// Jest hoists this call above the imports, so the factory loads its stub with requireActual
// instead of using an imported binding.
jest.mock('expo-font', () => jest.requireActual('@/test_kit/icon_fonts.testkit').loadedFonts);

function opacityOf(label: string): number | undefined {
  // The outermost box carries the opacity; the touchable inside it carries the label.
  let node = screen.getByRole('button', { name: label }).parent;
  let opacity: number | undefined;
  while (node) {
    const style = StyleSheet.flatten(node.props.style as object) as { opacity?: number } | undefined;
    // Each hit overwrites the last, so the outermost opacity wins; nested values are not
    // multiplied, and undefined means no ancestor sets one.
    if (style?.opacity !== undefined) opacity = style.opacity;
    node = node.parent;
  }
  return opacity;
}

test('without a handler the button is drawn at 40 % opacity and ignores taps', () => {
  const { rerender } = render(<GradientButton label="Оплатить" height={56} />);
  const button = screen.getByRole('button', { name: 'Оплатить' });
  expect(button).toBeDisabled();
  expect(opacityOf('Оплатить')).toBe(0.4);

  const onPressed = jest.fn();
  rerender(<GradientButton label="Оплатить" height={56} onPressed={onPressed} />);
  expect(screen.getByRole('button', { name: 'Оплатить' })).toBeEnabled();
  expect(opacityOf('Оплатить')).toBe(1);
  fireEvent.press(screen.getByRole('button', { name: 'Оплатить' }));
  expect(onPressed).toHaveBeenCalledTimes(1);
});

test('the caption is what a screen reader says, unless a label is given', () => {
  render(<GradientButton label="Пригласить друга" icon="link" height={48} onPressed={() => {}} />);
  expect(screen.getByRole('button', { name: 'Пригласить друга' })).toBeOnTheScreen();
  // The caption is only an arrow, so this name can match only through accessibilityLabel.
  render(<GradientButton label="→" accessibilityLabel="Продолжить" height={48} onPressed={() => {}} />);
  expect(screen.getByRole('button', { name: 'Продолжить' })).toBeOnTheScreen();
});
