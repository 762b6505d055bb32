/*
 * Checks each subset font against its glyph table and the full vendor set, so a name keeps the
 * code point it has there and the font file can draw it.
 */
import path from 'node:path';

import ioniconsFull from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';
import materialFull from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { fontCodePoints } from '../../dev/icons/font_code_points';

import { ioniconsGlyphs, materialGlyphs } from './icon_glyphs';

describe.each([
  ['kivano-material.ttf', materialGlyphs, materialFull as Record<string, number>],
  ['kivano-ionicons.ttf', ioniconsGlyphs, ioniconsFull as Record<string, number>],
])('%s', (file, glyphs, full) => {
  const points = fontCodePoints(path.join(__dirname, 'icon_fonts', file));

  test.each(Object.entries(glyphs))(
    "%s is the full set's glyph and is in the font",
    (name, code) => {
      expect(code).toBe(full[name]);
      expect(points.has(code)).toBe(true);
    },
  );

  test('the font holds only those glyphs', () => {
    // Code points up to 0x7f are left out of the comparison. Both sides use the same default
    // string sort, so only membership matters.
    expect([...points].filter((c) => c > 0x7f).sort()).toEqual(Object.values(glyphs).sort());
  });
});
