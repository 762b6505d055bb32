/**
 * The web build's toolkit icon set: the same subset font as on Android (see community_icons.tsx),
 * drawn as plain text in it, like the app's own sets (icons.web.tsx). The browser fetches the
 * font when a glyph is first laid out, so a page without a toolkit icon never loads it.
 */
import type { ComponentProps } from 'react';
import { StyleSheet, Text } from 'react-native';

import communityFont from './icon_fonts/kivano-community.ttf';
import { communityGlyphs } from './icon_glyphs';

const fontFamily = 'kivano-community';
const glyphs: Readonly<Record<string, number>> = communityGlyphs;

type TextProps = ComponentProps<typeof Text>;

export interface CommunityIconProps extends Omit<TextProps, 'pointerEvents'> {
  name: string;
  size?: number;
  color?: string;
  pointerEvents?: 'auto' | 'none' | 'box-none' | 'box-only';
}

if (typeof document !== 'undefined' && typeof FontFace !== 'undefined') {
  // Metro gives a font file as its address on the web.
  document.fonts.add(
    new FontFace(fontFamily, `url(${String(communityFont)})`, { display: 'block' }),
  );
}

const styles = StyleSheet.create({
  font: { fontFamily, fontWeight: 'normal', fontStyle: 'normal' },
});

/** One text element; an unknown name draws "?", as the full set does. */
export default function MaterialCommunityIcons({
  name,
  size = 12,
  color,
  style,
  pointerEvents,
  ...rest
}: CommunityIconProps) {
  return (
    <Text
      selectable={false}
      {...rest}
      style={[
        { fontSize: size, color },
        pointerEvents ? { pointerEvents } : null,
        style,
        styles.font,
      ]}
    >
      {String.fromCodePoint(glyphs[name] ?? 0x3f)}
    </Text>
  );
}
