/**
 * Text colours that stay readable on the fill behind them (WCAG AA, 4.5:1). Plain values and
 * functions, no React: the snackbar host uses them and a Node test checks every pair.
 */
import { AA_TEXT, contrastRatio, mostReadable } from '../utils/contrast';
import { seedSchemeDark } from './seed_scheme';
import { AppPalette } from './tokens';

/** The toolkit's own snackbar fill (inverse surface), used when a request names none. */
export const defaultSnackbarFill = seedSchemeDark.inverseSurface;
/** The toolkit's text on its own snackbar fill. */
export const defaultSnackbarText = seedSchemeDark.inverseOnSurface;

/** The near-white text on a dark fill, the darkest background colour on a light one (green, orange). */
export function textColorOn(fill: string): string {
  return mostReadable(fill, [AppPalette.textPrimary, AppPalette.backgroundStart]);
}

/**
 * A snackbar's action label: the accent pink when it reads on the fill, else the nearest shade of
 * it that does, else the snackbar's text colour (a fill of another hue).
 */
export function snackbarActionColorOn(fill: string): string {
  for (const pink of [AppPalette.accentPink, AppPalette.accentPinkLight, AppPalette.accentPinkDeep]) {
    if (contrastRatio(pink, fill) >= AA_TEXT) return pink;
  }
  return fill === defaultSnackbarFill ? defaultSnackbarText : textColorOn(fill);
}
