/**
 * The web build's icon sets: the same subset fonts and glyph names as on Android, drawn as plain
 * text in the icon font. The browser loads the two fonts itself (FontFace), so no font loader
 * runs during start-up and an icon is one text element rather than two wrapper components.
 */
import type { TextProps } from 'react-native';
import { StyleSheet, Text } from 'react-native';

import ioniconsFont from './icon_fonts/kivano-ionicons.ttf';
import materialFont from './icon_fonts/kivano-material.ttf';
import { ioniconsGlyphs, materialGlyphs } from './icon_glyphs';

export interface IconProps<Name extends string> extends TextProps {
  name: Name;
  size?: number;
  color?: string;
}

const DEFAULT_SIZE = 12;

function iconSet<Glyphs extends Record<string, number>>(glyphs: Glyphs, fontFamily: string) {
  const overrides = StyleSheet.create({ font: { fontFamily, fontWeight: 'normal', fontStyle: 'normal' } }).font;
  return function Icon({ name, size = DEFAULT_SIZE, color, style, ...rest }: IconProps<Extract<keyof Glyphs, string>>) {
    // A glyph of a private font means nothing read aloud: hidden unless the caller names it.
    const named = rest.accessibilityLabel !== undefined || rest['aria-label'] !== undefined;
    return (
      <Text selectable={false} aria-hidden={!named} {...rest} style={[{ fontSize: size, color }, style, overrides]}>
        {String.fromCodePoint(glyphs[name] ?? 0x3f)}
      </Text>
    );
  };
}

export const MaterialIcons = iconSet(materialGlyphs, 'kivano-material');
export const Ionicons = iconSet(ioniconsGlyphs, 'kivano-ionicons');

const fontFiles: readonly [family: string, file: unknown][] = [
  ['kivano-material', materialFont],
  ['kivano-ionicons', ioniconsFont],
];

// Known to the page from the start, so an icon drawn before the preload still finds its font.
const faces: readonly FontFace[] =
  typeof document === 'undefined' || typeof FontFace === 'undefined'
    ? []
    : fontFiles.map(([family, file]) => {
        // Metro gives a font file as its address on the web.
        const face = new FontFace(family, `url(${String(file)})`, { display: 'block' });
        document.fonts.add(face);
        return face;
      });

let loading: Promise<void> | null = null;

/** Starts loading both fonts (once); icons drawn meanwhile stay blank rather than show a stand-in glyph. */
export function preloadIconFonts(): Promise<void> {
  loading ??= Promise.all(faces.map((face) => face.load())).then(
    () => undefined,
    // A font that failed leaves its icons blank; start-up goes on.
    () => undefined,
  );
  return loading;
}
