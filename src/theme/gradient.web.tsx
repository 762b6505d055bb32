/**
 * The web build's gradient: one view with a CSS gradient. The toolkit's web gradient measures
 * its box after every layout to work out the angle, then draws again; here a horizontal or
 * vertical gradient needs no size at all, and a slanted one takes the window's, which is the box
 * of the page backgrounds that use one.
 */
import { useWindowDimensions, View } from 'react-native';
import type { ViewStyle } from 'react-native';

import type { GradientProps, GradientSpec } from './gradient';

/**
 * The CSS angle, in degrees, of the line from `start` to `end` on a box of `width` × `height`:
 * the one the toolkit's web gradient works out for that box.
 */
export function gradientAngle(spec: GradientSpec, width: number, height: number): number {
  const dx = (spec.end.x - spec.start.x) * width;
  const dy = (spec.end.y - spec.start.y) * height;
  return 90 + (Math.atan2(dy, dx) * 180) / Math.PI;
}

export function cssGradient(spec: GradientSpec, width: number, height: number): string {
  return `linear-gradient(${gradientAngle(spec, width, height)}deg, ${spec.colors.join(', ')})`;
}

function slanted(spec: GradientSpec): boolean {
  return spec.start.x !== spec.end.x && spec.start.y !== spec.end.y;
}

export function Gradient({ spec, style, children }: GradientProps) {
  const window = useWindowDimensions();
  const [width, height] = slanted(spec) ? [window.width, window.height] : [1, 1];
  // backgroundImage is a web-only style the toolkit passes through.
  const paint = { backgroundImage: cssGradient(spec, width, height) } as ViewStyle;
  return <View style={[style, paint]}>{children}</View>;
}
