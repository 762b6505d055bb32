import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface GradientSpec {
  colors: readonly [string, string];
  start: { x: number; y: number };
  end: { x: number; y: number };
}

export interface GradientProps {
  spec: GradientSpec;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** A box painted with a two-colour linear gradient (the points are fractions of the box). */
export function Gradient({ spec, style, children }: GradientProps) {
  return (
    <LinearGradient colors={spec.colors} start={spec.start} end={spec.end} style={style}>
      {children}
    </LinearGradient>
  );
}
