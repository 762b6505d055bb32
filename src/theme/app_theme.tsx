import type { ReactNode } from 'react';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';
import type { MD3Theme } from 'react-native-paper';
import { configureFonts, useTheme } from 'react-native-paper';

import { Gradient } from './gradient';
import type { GradientPaint } from './gradient';
import { seedSchemeDark } from './seed_scheme';
import { AppPalette, actionGradientStops, contentMaxWidth, typeScale, withOpacity } from './tokens';

/** The brand colour the whole scheme is generated from. */
export const seedColor = 0xffe94faa;

/** Primary actions: pink on the left to violet on the right. */
export const actionGradient: GradientPaint = {
  colors: actionGradientStops,
  start: { x: 0, y: 0.5 },
  end: { x: 1, y: 0.5 },
};

/** Behind every page: top-left to bottom-right. */
export const backgroundGradient: GradientPaint = {
  colors: [AppPalette.backgroundStart, AppPalette.backgroundEnd],
  start: { x: 0, y: 0 },
  end: { x: 1, y: 1 },
};

export interface AppThemeData extends MD3Theme {
  appBar: { style: ViewStyle; titleStyle: TextStyle; centerTitle: true };
}

/** `over` laid at `alpha` on top of the opaque `base`, as an opaque colour (elevation tints). */
function blend(base: string, over: string, alpha: number): string {
  const channels = (c: string) => {
    const n = Number.parseInt(c.slice(1), 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255] as const;
  };
  const b = channels(base);
  const o = channels(over);
  const mix = (i: 0 | 1 | 2) => Math.round(b[i] * (1 - alpha) + o[i] * alpha);
  return `rgb(${mix(0)}, ${mix(1)}, ${mix(2)})`;
}

/** The fields of Paper's MD3 dark theme that are not colours or fonts. */
export const paperDarkBase = {
  dark: true,
  mode: 'adaptive',
  version: 3,
  isV3: true,
  roundness: 4,
  animation: { scale: 1.0 },
} as const;

function darkTheme(): AppThemeData {
  // Generated from seedColor with dark brightness (precomputed: it never changes).
  const scheme = seedSchemeDark;
  const surface = AppPalette.surface;
  const tint = scheme.surfaceTint;
  const onSurface = scheme.onSurface;
  const fonts = configureFonts({ config: { titleLarge: { fontWeight: '700' } } });
  return {
    // Paper's MD3 dark theme, written out: taking it from Paper's index would pull all of Paper
    // into the first bundle.
    ...paperDarkBase,
    fonts,
    colors: {
      primary: AppPalette.accentPink,
      onPrimary: scheme.onPrimary,
      primaryContainer: scheme.primaryContainer,
      onPrimaryContainer: scheme.onPrimaryContainer,
      secondary: AppPalette.violet,
      onSecondary: scheme.onSecondary,
      secondaryContainer: scheme.secondaryContainer,
      onSecondaryContainer: scheme.onSecondaryContainer,
      tertiary: scheme.tertiary,
      onTertiary: scheme.onTertiary,
      tertiaryContainer: scheme.tertiaryContainer,
      onTertiaryContainer: scheme.onTertiaryContainer,
      error: scheme.error,
      onError: scheme.onError,
      errorContainer: scheme.errorContainer,
      onErrorContainer: scheme.onErrorContainer,
      surface,
      // Paper paints plain text in onSurface; the design's body text is this near-white.
      onSurface: AppPalette.textPrimary,
      surfaceVariant: scheme.surfaceVariant,
      onSurfaceVariant: scheme.onSurfaceVariant,
      surfaceDisabled: withOpacity(onSurface, 0.12),
      onSurfaceDisabled: withOpacity(onSurface, 0.38),
      background: 'transparent',
      onBackground: AppPalette.textPrimary,
      outline: scheme.outline,
      outlineVariant: scheme.outlineVariant,
      inverseSurface: scheme.inverseSurface,
      inverseOnSurface: scheme.inverseOnSurface,
      inversePrimary: scheme.inversePrimary,
      shadow: scheme.shadow,
      scrim: scheme.scrim,
      backdrop: withOpacity(scheme.scrim, 0.4),
      elevation: {
        level0: 'transparent',
        level1: blend(surface, tint, 0.05),
        level2: blend(surface, tint, 0.08),
        level3: blend(surface, tint, 0.11),
        level4: blend(surface, tint, 0.12),
        level5: blend(surface, tint, 0.14),
      },
    },
    appBar: {
      style: { backgroundColor: 'transparent', elevation: 0 },
      titleStyle: { fontSize: typeScale.title, fontWeight: '700', color: AppPalette.textPrimary },
      centerTitle: true,
    },
  };
}

export const AppTheme = {
  /** The app's one theme: Material 3, dark, generated from {@link seedColor}. */
  dark: darkTheme,
};

/** The installed theme, with the app's own additions typed. */
export function useAppTheme(): AppThemeData {
  return useTheme<AppThemeData>();
}

/** The background gradient filling its box; pages put their content inside it. */
export function BackgroundGradient({
  children,
  style,
  columnStyle,
}: {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** The content column's own layout (for example centring its content). */
  columnStyle?: StyleProp<ViewStyle>;
}) {
  return (
    <Gradient paint={backgroundGradient} style={[styles.fill, style]}>
      {/* The page's content keeps to a centred column on a wide window; the gradient spans it all. */}
      <View style={[styles.column, columnStyle]}>{children}</View>
    </Gradient>
  );
}

/** The pink-to-violet action gradient; without a style it fills its parent. */
export function ActionGradient({
  children,
  style,
}: {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Gradient paint={actionGradient} style={style ?? StyleSheet.absoluteFill}>
      {children}
    </Gradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: contentMaxWidth, alignSelf: 'center' },
});
