/**
 * The toolkit's subset font holds exactly the glyphs the app can draw: the names read from the
 * app's views and from the Paper components it imports (used_icons.ts), no more and no fewer.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { communityGlyphs } from '../../src/widgets/icon_glyphs';
import { communityGlyphMapFile, usedCommunityIcons } from './used_icons';

const fontFile = path.resolve(__dirname, '../../src/widgets/icon_fonts/kivano-community.ttf');

/** The code points a TrueType font maps, from its cmap subtables of formats 4 and 12. */
function fontCodePoints(file: string): Set<number> {
  const font = readFileSync(file);
  let cmap = -1;
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap')
      cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error(`${file} has no cmap`);
  const points = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(at);
    if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(at + 14 + s * 2);
        const start = font.readUInt16BE(at + 16 + segments * 2 + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c++) points.add(c);
      }
    } else if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const start = font.readUInt32BE(at + 16 + g * 12);
        const end = font.readUInt32BE(at + 20 + g * 12);
        for (let c = start; c <= end; c++) points.add(c);
      }
    }
  }
  return points;
}

const full = JSON.parse(readFileSync(communityGlyphMapFile, 'utf8')) as Record<string, number>;
const used = usedCommunityIcons();

test('every name the code draws is a glyph of the full set', () => {
  const unknown = [...used].filter(([name]) => full[name] === undefined);
  expect(unknown.map(([name, at]) => `${name} (${at.join(', ')})`)).toEqual([]);
});

test("the glyph map holds the used names with the full set's code points", () => {
  expect(Object.keys(communityGlyphs).sort()).toEqual([...used.keys()].sort());
  for (const [name, code] of Object.entries(communityGlyphs))
    expect([name, code]).toEqual([name, full[name]]);
});

test('the font maps exactly the used glyphs (run dev/icons/subset_icons.ts after a change)', () => {
  const byCode = new Map(Object.entries(full).map(([name, code]) => [code, name]));
  const inFont = [...fontCodePoints(fontFile)]
    .filter((code) => code > 0x7f)
    .map((code) => byCode.get(code) ?? `U+${code.toString(16)}`)
    .sort();
  expect(inFont).toEqual([...used.keys()].sort());
});

test("the toolkit draws its own names too: the app bar's back arrow is among them", () => {
  const paperUses = [...used].filter(([, at]) =>
    at.some((where) => where.startsWith('node_modules/react-native-paper/')),
  );
  expect(paperUses.map(([name]) => name)).toContain('arrow-left');
});
