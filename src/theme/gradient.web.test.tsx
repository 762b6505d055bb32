/*
 * Compares the web gradient's angles with those of the toolkit's own function, first by direct
 * calls on several box sizes, then through the styles of rendered gradients.
 */
import { render, screen } from '@testing-library/react-native';
// The toolkit's own web gradient, to check that the angles agree with it.
import { getLinearGradientBackgroundImage } from 'expo-linear-gradient/build/NativeLinearGradient.web';
import { Dimensions, StyleSheet, Text } from 'react-native';

import { actionGradient, backgroundGradient } from './app_theme';
import type { GradientPaint } from './gradient';
import { Gradient, gradientAngle } from './gradient.web';

function toolkitAngle(paint: GradientPaint, width: number, height: number): number {
  // The toolkit returns a whole CSS string, so the angle is parsed back out of it; if the pattern
  // did not match, indexing the null result would throw.
  const css = getLinearGradientBackgroundImage([...paint.colors], undefined, [paint.start.x, paint.start.y], [paint.end.x, paint.end.y], width, height);
  return Number(/^linear-gradient\(([-\d.e]+)deg/.exec(css)![1]);
}

test.each([
  [390, 844],
  [844, 390],
  [1280, 720],
  [1, 1],
])('on a %i × %i box the angles are the toolkit’s', (width, height) => {
  for (const paint of [backgroundGradient, actionGradient]) {
    // On the 1 × 1 box the background runs along (1, 1), so atan2 gives 45° and the angle is 135°;
    // the action gradient has no vertical part and stays at 90°.
    expect(gradientAngle(paint, width, height)).toBeCloseTo(toolkitAngle(paint, width, height), 9);
  }
});

test('a horizontal gradient is drawn at 90° whatever the window; a slanted one follows the window', () => {
  // A slanted gradient takes its size from the window, so the window is pinned; 390 × 844 gives
  // about 155.2°.
  jest.spyOn(Dimensions, 'get').mockReturnValue({ width: 390, height: 844, scale: 1, fontScale: 1 });
  render(
    <>
      <Gradient paint={actionGradient} style={{ height: 52 }}>
        <Text>Подключить</Text>
      </Gradient>
      <Gradient paint={backgroundGradient}>
        <Text>Фон</Text>
      </Gradient>
    </>,
  );
  // The style of the view that holds the text.
  const paint = (text: string) => {
    let node = screen.getByText(text).parent;
    while (node && String(node.type) !== 'View') node = node.parent;
    // Gradient passes its style as an array, the caller's first and its own fill second, hence the
    // flattening.
    return StyleSheet.flatten(node?.props.style) as { backgroundImage?: string; height?: number };
  };
  expect(paint('Подключить')).toMatchObject({
    height: 52,
    backgroundImage: `linear-gradient(90deg, ${actionGradient.colors.join(', ')})`,
  });
  expect(paint('Фон').backgroundImage).toBe(
    `linear-gradient(${toolkitAngle(backgroundGradient, 390, 844)}deg, ${backgroundGradient.colors.join(', ')})`,
  );
});
