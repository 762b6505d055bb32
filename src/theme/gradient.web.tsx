/**
 * The web build's gradient: one view with a CSS gradient. The toolkit's web gradient measures
 * its box after every layout to work out the angle, then draws again; here a horizontal or
 * vertical gradient needs no size at all, and a slanted one takes the window's, which is the box
 * of the page backgrounds that use one.
 */
import { useWindowDimensions, View } from 'react-native';
import type { ViewStyle } from 'react-native';

import type { GradientProps, GradientPaint } from './gradient';

/**
 * The CSS angle, in degrees, of the line from `start` to `end` on a box of `width` × `height`:
 * the one the toolkit's web gradient works out for that box.
 */
export function gradientAngle(paint: GradientPaint, width: number, height: number): number {
  const dx = (paint.end.x - paint.start.x) * width;
  const dy = (paint.end.y - paint.start.y) * height;
  return 90 + (Math.atan2(dy, dx) * 180) / Math.PI;
}

export function cssGradient(paint: GradientPaint, width: number, height: number): string {
  return `linear-gradient(${gradientAngle(paint, width, height)}deg, ${paint.colors.join(', ')})`;
}

function slanted(paint: GradientPaint): boolean {
  return paint.start.x !== paint.end.x && paint.start.y !== paint.end.y;
}

export function Gradient({ paint, style, children }: GradientProps) {
  const window = useWindowDimensions();
  const [width, height] = slanted(paint) ? [window.width, window.height] : [1, 1];
  // backgroundImage is a web-only style the toolkit passes through.
  const fill = { backgroundImage: cssGradient(paint, width, height) } as ViewStyle;
  return <View style={[style, fill]}>{children}</View>;
}
