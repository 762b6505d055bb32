import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface GradientPaint {
  colors: readonly [string, string];
  start: { x: number; y: number };
  end: { x: number; y: number };
}

export interface GradientProps {
  paint: GradientPaint;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** A box painted with a two-colour linear gradient (the points are fractions of the box). */
export function Gradient({ paint, style, children }: GradientProps) {
  return (
    <LinearGradient colors={paint.colors} start={paint.start} end={paint.end} style={style}>
      {children}
    </LinearGradient>
  );
}
