/**
 * The toolkit's subset font holds exactly the glyphs the app can draw: the names read from the
 * app's views and from the Paper components it imports (used_icons.ts), no more and no fewer.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { communityGlyphs } from '../../src/widgets/icon_glyphs';
import { fontCodePoints } from './font_code_points';
import { communityGlyphMapFile, usedCommunityIcons } from './used_icons';

const fontFile = path.resolve(__dirname, '../../src/widgets/icon_fonts/kivano-community.ttf');

/**
 * The full set maps each name to its code point; the used names map to the places they were found,
 * which the tests below print or filter by.
 */
const full = JSON.parse(readFileSync(communityGlyphMapFile, 'utf8')) as Record<string, number>;
const used = usedCommunityIcons();

test('every name the code draws is a glyph of the full set', () => {
  // Compared as a list against an empty one, so a failure shows each unknown name with its file
  // and line.
  const unknown = [...used].filter(([name]) => full[name] === undefined);
  expect(unknown.map(([name, at]) => `${name} (${at.join(', ')})`)).toEqual([]);
});

test("the glyph map holds the used names with the full set's code points", () => {
  expect(Object.keys(communityGlyphs).sort()).toEqual([...used.keys()].sort());
  for (const [name, code] of Object.entries(communityGlyphs))
    expect([name, code]).toEqual([name, full[name]]);
});

test('the font maps exactly the used glyphs (run dev/icons/subset_icons.ts after a change)', () => {
  // Turned round to get from a code point back to a name; if two names shared a code point, the
  // later would win.
  const byCode = new Map(Object.entries(full).map(([name, code]) => [code, name]));
  // ASCII code points are left out of the comparison. A glyph the full set lacks appears as U+ and
  // its hex code, so it fails the test legibly.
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
  // This fails if the scan stops following Paper's own sources, even when the names in the app's
  // views are still found.
  expect(paperUses.map(([name]) => name)).toContain('arrow-left');
});
