/**
 * The app's icon sets: only the glyphs the screens draw, in subset fonts of a few KB (the whole
 * Material Icons and Ionicons fonts would load 750 KB before the home screen). A new glyph is
 * added in dev/icons/subset_icons.ts; the names are typed, so a missing one fails the typecheck.
 */
import createIconSet from '@expo/vector-icons/createIconSet';

import ioniconsFont from './icon_fonts/kivano-ionicons.ttf';
import materialFont from './icon_fonts/kivano-material.ttf';
import { ioniconsGlyphs, materialGlyphs } from './icon_glyphs';

export const MaterialIcons = createIconSet(materialGlyphs, 'kivano-material', materialFont);
export const Ionicons = createIconSet(ioniconsGlyphs, 'kivano-ionicons', ioniconsFont);

// A glyph of a private font means nothing read aloud: every icon sits beside a text or inside a
// named control, so it is hidden from assistive technology unless a caller says otherwise.
for (const set of [MaterialIcons, Ionicons]) {
  set.defaultProps = { ...set.defaultProps, accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' };
}

/**
 * Starts loading both icon fonts. Called as the root view mounts, so they arrive during start-up:
 * an icon drawn before its font is loaded renders empty, loads the font itself and renders again.
 */
export function preloadIconFonts(): Promise<void> {
  return Promise.all([MaterialIcons.loadFont(), Ionicons.loadFont()]).then(
    () => undefined,
    // An icon that finds its font missing loads it again on its own.
    () => undefined,
  );
}
