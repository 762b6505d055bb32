import { readFileSync } from 'node:fs';
import path from 'node:path';

import ioniconsFull from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';
import materialFull from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { ioniconsGlyphs, materialGlyphs } from './icon_glyphs';

/** The code points a TrueType font maps (its format-4 cmap subtables). */
function fontCodePoints(file: string): Set<number> {
  const font = readFileSync(file);
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap')
      cmap = font.readUInt32BE(record + 8);
  }
  const points = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    if (font.readUInt16BE(at) !== 4) continue;
    const segments = font.readUInt16BE(at + 6) / 2;
    for (let s = 0; s < segments; s++) {
      const end = font.readUInt16BE(at + 14 + s * 2);
      const start = font.readUInt16BE(at + 16 + segments * 2 + s * 2);
      for (let c = start; c <= end && c !== 0xffff; c++) points.add(c);
    }
  }
  return points;
}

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
    expect([...points].filter((c) => c > 0x7f).sort()).toEqual(Object.values(glyphs).sort());
  });
});
